import { startBenchServer, fmt } from './server';

/** List additions per second with 64 clients adding distinct ids to one list at once. */
export async function benchLists(clients = 64, each = 1000): Promise<void> {
  const server = await startBenchServer();
  const all = await Promise.all(Array.from({ length: clients }, () => server.client()));
  const path = 'events/bench/users';
  const started = performance.now();
  await Promise.all(
    all.map(async (c, i) => {
      const pending: Promise<unknown>[] = [];
      for (let k = 0; k < each; k++) pending.push(c.listAddCount(path, `u${i}-${k}`, { unique: true }));
      await Promise.all(pending);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const list = server.tree.get(path) as string[];
  console.log(`list additions: ${clients} clients x ${each} ids on one list`);
  console.log(`  ${fmt((clients * each) / seconds, 'additions/s')} (${fmt(seconds, 's')}); entries stored ${list.length}, distinct ${new Set(list).size}`);
  await server.close();
}
