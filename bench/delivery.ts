import { startBenchServer, percentile, fmt } from './server';

/** Latency from one write to its delivery at each of 1,000 subscribers of one path. */
export async function benchDelivery(subscribers = 1000, rounds = 20): Promise<void> {
  const server = await startBenchServer();
  const path = 'events/delivery/views';
  const writer = await server.client();
  const readers = await Promise.all(Array.from({ length: 50 }, () => server.client()));
  const latencies: number[] = [];
  let sentAt = 0;
  let expected = 0;
  let waiting = 0;
  let roundDone: () => void = () => {};
  await Promise.all(
    Array.from({ length: subscribers }, (_, i) => {
      const c = readers[i % readers.length];
      return new Promise<void>((ready) => {
        let first = true;
        c.onValue(path, (v) => {
          if (first) {
            first = false;
            ready();
            return;
          }
          if (typeof v === 'number' && v === expected) {
            latencies.push(performance.now() - sentAt);
            if (--waiting === 0) roundDone();
          }
        });
      });
    }),
  );
  for (let r = 1; r <= rounds; r++) {
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    expected = r;
    waiting = subscribers;
    sentAt = performance.now();
    await writer.set(path, r);
    await done;
  }
  console.log(`delivery of one write to ${subscribers} subscribers of one path (${rounds} writes)`);
  console.log(`  p50 ${fmt(percentile(latencies, 50), 'ms')}, p99 ${fmt(percentile(latencies, 99), 'ms')}`);
  await server.close();
}
