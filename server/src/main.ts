import { loadConfig } from './config';
import { build } from './app';

const config = loadConfig();
const app = await build(config);
const address = await app.listen({ port: config.port, host: config.host });
const port = new URL(address).port;
console.log(`Moravine is running at http://localhost:${port}`);
if (!config.smtpUrl) console.log(`No SMTP_URL set: mails are kept in the outbox at http://localhost:${port}/outbox`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
