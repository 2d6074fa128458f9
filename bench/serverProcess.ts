// A realtime server in a process of its own, for benchmarks that read the server's memory apart
// from their clients' or that give the server a core of its own. Takes connection limits as JSON
// in REALTIME_LIMITS, its data folder in DATA_DIR (which the parent removes once it has killed
// it), and the PostgreSQL database to share with others in DATABASE_URL (none: SQLite in the data
// folder); prints {"port": N}.
import { startBenchServer } from './server';

const limits = process.env.REALTIME_LIMITS ? JSON.parse(process.env.REALTIME_LIMITS) : undefined;
const server = await startBenchServer(limits, process.env.DATABASE_URL || undefined, process.env.DATA_DIR);
process.stdout.write(JSON.stringify({ port: Number(new URL(server.url).port) }) + '\n');
// Asked for its memory, it collects its garbage first and answers `process.memoryUsage()`; asked
// for its commits, it answers the tree's group commit counts; asked 'cpu', the processor time it
// used so far (`process.cpuUsage()`).
process.on('message', (message) => {
  if (message === 'commits') {
    process.send?.(server.tree.groupStats);
    return;
  }
  if (message === 'exit') process.exit(0);
  if (message === 'cpu') {
    process.send?.(process.cpuUsage());
    return;
  }
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.(process.memoryUsage());
});
