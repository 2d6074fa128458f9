import { loadConfig } from './config';
import { build } from './app';

let app: Awaited<ReturnType<typeof build>>;
let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
  app = await build(config);
} catch (err) {
  // A setting that cannot work (a database that cannot be reached or holds another schema, say)
  // stops the start with what is wrong, and nothing written.
  console.error(`Moravine could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
console.log(`Moravine is running at http://localhost:${port}`);
if (!config.smtpUrl) console.log(`No SMTP_URL set: mails are kept in the outbox at http://localhost:${port}/outbox`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
