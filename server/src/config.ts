import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

/** Everything the services need to know about their surroundings, read once at start. */
export interface ServerConfig {
  /** TCP port to listen on (0 picks a free one). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database file, the stored files, the outbox and the generated secrets. */
  dataDir: string;
  /** The address people reach this server at; links in mails start with it. */
  publicUrl: string;
  /** When set, every mail goes to this SMTP server; otherwise mails are kept in the local outbox. */
  smtpUrl?: string;
  /** Sender of the service's mails. */
  mailFrom: string;
  /** City answered for loopback and private addresses. */
  defaultCity: string;
  /** Key that authorizes calls to the push send endpoint. Never logged. */
  pushServerKey: string;
  /** Key that signs session tokens. Never logged. */
  sessionSecret: Uint8Array;
  /** Lifetime of a session token, in seconds. */
  sessionTtlSeconds: number;
  /** Lifetime of a verification or reset link, in seconds. */
  linkTtlSeconds: number;
  /** Largest file the file store takes, in bytes. */
  fileMaxBytes: number;
  /** Folder of the built web app served at "/" (absent when only the services run). */
  webRoot: string;
  /** Folder of the pictures of the web host ("/eyes/N.png", "/logo2.0-02.png"). */
  publicRoot: string;
  /** The app's own settings, handed to the web app at start; empty means "this server". */
  app: {
    webHost: string;
    storeListingUrl: string;
    ipGeoUrl: string;
    pushEndpoint: string;
  };
}

type Source = Record<string, string | undefined>;

const projectRoot = resolve(new URL('.', import.meta.url).pathname, '..', '..');

/** Reads a secret from the environment, or from a file in the data folder, creating it on first use. */
function secretFile(dataDir: string, name: string, bytes: number): string {
  const path = join(dataDir, name);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const value = randomBytes(bytes).toString('base64url');
  writeFileSync(path, value + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return value;
}

/**
 * Builds the configuration from the environment and an optional JSON config file
 * (`CONFIG_FILE`, or `moravine.config.json` in the working folder). The environment wins over
 * the file; `overrides` (used by tests) win over both.
 */
export function loadConfig(env: Source = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const filePath = env.CONFIG_FILE ?? (existsSync('moravine.config.json') ? 'moravine.config.json' : undefined);
  const file: Source = filePath ? JSON.parse(readFileSync(filePath, 'utf8')) : {};
  const get = (key: string): string | undefined => {
    const v = env[key] ?? file[key];
    return v === undefined || v === '' ? undefined : String(v);
  };
  const port = overrides.port ?? Number(get('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${get('PORT')}"`);
  const dataDir = resolve(overrides.dataDir ?? get('DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const host = overrides.host ?? get('HOST') ?? '0.0.0.0';
  const publicUrl = (overrides.publicUrl ?? get('PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    publicUrl,
    smtpUrl: overrides.smtpUrl ?? get('SMTP_URL'),
    mailFrom: overrides.mailFrom ?? get('MAIL_FROM') ?? 'Moravine <no-reply@moravine.local>',
    defaultCity: overrides.defaultCity ?? get('DEFAULT_CITY') ?? 'Riyadh',
    pushServerKey: overrides.pushServerKey ?? get('PUSH_SERVER_KEY') ?? secretFile(dataDir, 'push-server-key', 32),
    sessionSecret:
      overrides.sessionSecret ?? Buffer.from(get('SESSION_SECRET') ?? secretFile(dataDir, 'session-secret', 48), 'utf8'),
    sessionTtlSeconds: overrides.sessionTtlSeconds ?? Number(get('SESSION_TTL_SECONDS') ?? 7 * 24 * 3600),
    linkTtlSeconds: overrides.linkTtlSeconds ?? Number(get('LINK_TTL_SECONDS') ?? 24 * 3600),
    fileMaxBytes: overrides.fileMaxBytes ?? Number(get('FILE_MAX_BYTES') ?? 100 * 1024 * 1024),
    webRoot: overrides.webRoot ?? resolve(get('WEB_ROOT') ?? join(projectRoot, 'dist')),
    publicRoot: overrides.publicRoot ?? join(projectRoot, 'server', 'public'),
    app: {
      webHost: overrides.app?.webHost ?? get('WEB_HOST') ?? '',
      storeListingUrl: overrides.app?.storeListingUrl ?? get('STORE_LISTING_URL') ?? '',
      ipGeoUrl: overrides.app?.ipGeoUrl ?? get('IP_GEO_URL') ?? '',
      pushEndpoint: overrides.app?.pushEndpoint ?? get('PUSH_ENDPOINT') ?? '',
    },
  };
}
