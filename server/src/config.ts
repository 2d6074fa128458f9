import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { OPERATOR_PLACEHOLDERS } from '../../src/contract/operator';

/** Everything the services need to know about their surroundings, read once at start. */
export interface ServerConfig {
  /** TCP port to listen on (0 picks a free one). */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database file, the stored files, the outbox and the generated secrets. */
  dataDir: string;
  /**
   * PostgreSQL to keep the records in (`DATABASE_URL`) in place of the SQLite file of the data
   * folder; several servers on one such database serve the same community.
   */
  databaseUrl?: string;
  /** Folder of the stored files' bytes (`FILES_DIR`; the data folder's `files` by default), shared by every server of one database. */
  filesDir: string;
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
  /** The bounds on every caller. */
  limits: ServerLimits;
  /** Whose `X-Forwarded-For` names the client's address (none: the socket's address counts). */
  trustProxy: TrustProxy;
  /** Origin that serves the stored files (`/media/...`), when it is not this server's own. */
  mediaOrigin: string;
  /** Address that every feedback sent from the app is mailed to, when set. */
  feedbackTo?: string;
  /** How the operator is reached and where the privacy policy holds, shown on the app's information pages. */
  operator: OperatorSettings;
  /** The app's own settings, handed to the web app at start; empty means "this server". */
  app: {
    webHost: string;
    storeListingUrl: string;
    ipGeoUrl: string;
    pushEndpoint: string;
  };
}

/**
 * The bounds that keep one caller from crowding out the others. Each is a setting: `LIMITS` holds
 * a JSON object with any of these names (the others keep their defaults).
 */
export interface ServerLimits {
  /** Wrong sign-ins for one account address, per 15 minutes; past it, that address's sign-ins wait. */
  signInFailuresPerAddress: number;
  /** Sign-in attempts from one client address, per hour. */
  signInsPerClient: number;
  /** Accounts created from one client address, per hour. */
  signUpsPerClient: number;
  /** Verification and reset mails asked for from one client address, per hour. */
  mailsPerClient: number;
  /** Verification and reset mails to one account address, per hour. */
  mailsPerAddress: number;
  /** Device tokens one account may have in use (a device not seen for four weeks frees its place). */
  deviceTokensPerAccount: number;
  /** Notices one sender may post, per minute. */
  noticesPerSender: number;
  /** Notices kept waiting for one device; older ones go first. */
  noticesWaitingPerDevice: number;
  /** Bytes of tree data one user may hold (keys and values of the leaves the user wrote). */
  treeBytesPerUser: number;
  /** Subscriptions one realtime connection may hold at once. */
  subscriptionsPerConnection: number;
  /** Realtime connections signed in to one account at once, on one server; a sign-in past it is refused and its connection closed. */
  connectionsPerAccount: number;
  /** Bytes waiting to be sent to one realtime connection; past it, the connection is closed. */
  unsentBytesPerConnection: number;
  /** Requests one realtime connection may queue while its sign-in is being checked. */
  queuedRequestsPerConnection: number;
  /** How often a realtime connection is pinged, in milliseconds; one that missed a ping is ended. */
  heartbeatMs: number;
  /** Hours an account may stay unverified before it is removed with its user record. */
  unverifiedAccountHours: number;
  /** Minutes a geo index entry may wait for its event before it is removed. */
  pendingIndexMinutes: number;
  /** Geo index entries one user may have waiting for their events at once. */
  pendingIndexPerUser: number;
  /** Feedback messages one account may send, per hour. */
  feedbackPerAccount: number;
}

/** The limits when `LIMITS` names none. */
export const DEFAULT_LIMITS: ServerLimits = {
  signInFailuresPerAddress: 10,
  signInsPerClient: 1000,
  signUpsPerClient: 100,
  mailsPerClient: 100,
  mailsPerAddress: 5,
  deviceTokensPerAccount: 20,
  noticesPerSender: 60,
  noticesWaitingPerDevice: 100,
  treeBytesPerUser: 10 * 1024 * 1024,
  subscriptionsPerConnection: 2000,
  connectionsPerAccount: 20,
  unsentBytesPerConnection: 4 * 1024 * 1024,
  queuedRequestsPerConnection: 1000,
  heartbeatMs: 30_000,
  unverifiedAccountHours: 24,
  pendingIndexMinutes: 5,
  pendingIndexPerUser: 20,
  feedbackPerAccount: 20,
};

/** Reads `LIMITS` (a JSON object, or one from the config file) over the defaults; a bad one stops the start. */
export function parseLimits(raw: unknown): ServerLimits {
  if (raw === undefined || raw === '') return { ...DEFAULT_LIMITS };
  let given: unknown = raw;
  if (typeof raw === 'string') {
    try {
      given = JSON.parse(raw);
    } catch {
      throw new Error('LIMITS must be a JSON object, such as {"signUpsPerClient": 50}');
    }
  }
  if (typeof given !== 'object' || given === null || Array.isArray(given)) throw new Error('LIMITS must be a JSON object');
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, value] of Object.entries(given)) {
    if (!Object.hasOwn(DEFAULT_LIMITS, name)) {
      throw new Error(`LIMITS names "${name}", which is not a limit; known are ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`LIMITS.${name} must be a number of at least 0`);
    limits[name as keyof ServerLimits] = value;
  }
  return limits;
}

/**
 * Whose `X-Forwarded-For` to believe, as Fastify's `trustProxy` takes it: off (the socket's
 * address counts), `true` (any proxy), or the proxies' addresses and subnets separated by commas.
 */
export type TrustProxy = boolean | string[];

function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The operator's contact details and the privacy policy's date and country, as the information pages show them. */
export interface OperatorSettings {
  contactEmail: string;
  contactPhone: string;
  policyDate: string;
  policyCountry: string;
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
  const file: Record<string, unknown> = filePath ? JSON.parse(readFileSync(filePath, 'utf8')) : {};
  const get = (key: string): string | undefined => {
    const v = env[key] ?? file[key];
    if (v === undefined || v === '') return undefined;
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  };
  const port = overrides.port ?? Number(get('PORT') ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${get('PORT')}"`);
  const dataDir = resolve(overrides.dataDir ?? get('DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const host = overrides.host ?? get('HOST') ?? '0.0.0.0';
  const databaseUrl = overrides.databaseUrl ?? get('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a PostgreSQL address, such as postgres://user:password@host:5432/moravine');
  }
  // Servers sharing one database must sign and check with the same keys: one made up in each
  // data folder would hold on that server alone.
  if (databaseUrl !== undefined) {
    for (const name of ['SESSION_SECRET', 'PUSH_SERVER_KEY'] as const) {
      const given = name === 'SESSION_SECRET' ? overrides.sessionSecret : overrides.pushServerKey;
      if (given === undefined && get(name) === undefined) {
        throw new Error(`With DATABASE_URL set, ${name} must be set too, the same on every server of that database`);
      }
    }
  }
  const publicUrl = (overrides.publicUrl ?? get('PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    filesDir: resolve(overrides.filesDir ?? get('FILES_DIR') ?? join(dataDir, 'files')),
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
    limits: overrides.limits ?? parseLimits(get('LIMITS')),
    trustProxy: overrides.trustProxy ?? parseTrustProxy(get('TRUST_PROXY')),
    mediaOrigin: (overrides.mediaOrigin ?? get('MEDIA_ORIGIN') ?? '').replace(/\/+$/, ''),
    feedbackTo: overrides.feedbackTo ?? get('FEEDBACK_TO'),
    operator: {
      contactEmail: overrides.operator?.contactEmail ?? get('CONTACT_EMAIL') ?? OPERATOR_PLACEHOLDERS.contactEmail,
      contactPhone: overrides.operator?.contactPhone ?? get('CONTACT_PHONE') ?? OPERATOR_PLACEHOLDERS.contactPhone,
      policyDate: overrides.operator?.policyDate ?? get('POLICY_DATE') ?? OPERATOR_PLACEHOLDERS.policyDate,
      policyCountry: overrides.operator?.policyCountry ?? get('POLICY_COUNTRY') ?? OPERATOR_PLACEHOLDERS.policyCountry,
    },
    app: {
      webHost: overrides.app?.webHost ?? get('WEB_HOST') ?? '',
      storeListingUrl: overrides.app?.storeListingUrl ?? get('STORE_LISTING_URL') ?? '',
      ipGeoUrl: overrides.app?.ipGeoUrl ?? get('IP_GEO_URL') ?? '',
      pushEndpoint: overrides.app?.pushEndpoint ?? get('PUSH_ENDPOINT') ?? '',
    },
  };
}
