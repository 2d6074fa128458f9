// A reference for the file store's memory: Node's own HTTP server piping each request's body to a
// file, and nothing else. Prints {"port", "token", "eventId"} as `fileServerProcess.ts` does.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = mkdtempSync(join(tmpdir(), 'moravine-bench-plain-'));
let n = 0;
const server = createServer((req, res) => {
  pipeline(req, createWriteStream(join(dir, `put${n++}`))).then(
    () => res.end('{}'),
    () => res.writeHead(500).end(),
  );
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(JSON.stringify({ port, token: 'none', eventId: 'none' }) + '\n');
});
process.on('message', () => {
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.(process.memoryUsage());
});
process.on('SIGTERM', () => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
