import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { readSettings, type LOG_LEVELS, type ServerLimits, type SettingName } from './settings';
import { vapidKeysIn, type VapidKeys } from './push/vapid';
import type { BackgroundPeriods } from './background';

export { DEFAULT_LIMITS, SettingsError, type ServerLimits } from './settings';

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
  /** Key that opens the operator's review of reported items; none: the review stays shut. Never logged. */
  operatorKey: string | undefined;
  /** The push relay's VAPID key pair, which the app subscribes to Web Push with; the private key is never logged. */
  vapidKeys: VapidKeys;
  /** How the push services reach the relay's operator: a `mailto:` or an https address. */
  vapidSubject: string;
  /** Hosts of the push services a subscription's endpoint may name (`*.` and a name: any host below it). */
  pushServiceHosts: string[];
  /** Whether endpoints on loopback are taken too (tests with a push endpoint of their own). */
  pushServiceLoopback: boolean;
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
  /** Level of the request log; none: no log. */
  logLevel?: LogLevel;
  /** Whose `X-Forwarded-For` names the client's address (none: the socket's address counts). */
  trustProxy: TrustProxy;
  /** Origin that serves the stored files (`/media/...`), when it is not this server's own. */
  mediaOrigin: string;
  /** Address that every feedback sent from the app is mailed to, when set. */
  feedbackTo?: string;
  /** The address each report of an item is mailed to, when set. */
  reportsTo?: string;
  /** How the operator is reached and where the privacy policy holds, shown on the app's information pages. */
  operator: OperatorSettings;
  /** The app's own settings, handed to the web app at start; empty means "this server". */
  app: {
    webHost: string;
    storeListingUrl: string;
    ipGeoUrl: string;
    pushEndpoint: string;
  };
  /**
   * How often the background tasks run, each left out at its own default: no setting, as no
   * operator needs another; the tests make them short.
   */
  periods: BackgroundPeriods;
}

/** A level of the request log, as Fastify's logger takes it. */
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * Whose `X-Forwarded-For` to believe, as Fastify's `trustProxy` takes it: off (the socket's
 * address counts), `true` (any proxy), or the proxies' addresses and subnets separated by commas.
 */
export type TrustProxy = boolean | string[];

/** The operator's contact details and the privacy policy's date and country, as the information pages show them. */
export interface OperatorSettings {
  contactEmail: string;
  contactPhone: string;
  policyDate: string;
  policyCountry: string;
}


const projectRoot = resolve(new URL('.', import.meta.url).pathname, '..', '..');

/** Reads a secret from a file in the data folder, creating it on first use. */
function secretFile(dataDir: string, name: string, bytes: number): string {
  const path = join(dataDir, name);
  if (existsSync(path)) return readFileSync(path, 'utf8').trim();
  const value = randomBytes(bytes).toString('base64url');
  writeFileSync(path, value + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return value;
}

/** The e-mail address of a sender as `MAIL_FROM` names it: alone, or in angle brackets after a name. */
function addressIn(sender: string): string {
  return /<([^<>]+)>\s*$/.exec(sender)?.[1].trim() ?? sender.trim();
}

/**
 * Builds the configuration from the environment and an optional JSON config file
 * (`CONFIG_FILE`, or `moravine.config.json` in the working folder). The environment wins over
 * the file; `overrides` (used by tests) win over both. Every setting is checked first (see
 * `SETTINGS`): a bad one throws a `SettingsError` naming all of them, before the data folder or
 * a generated key is written.
 */
export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const given: Partial<Record<SettingName, unknown>> = {
    PORT: overrides.port,
    HOST: overrides.host,
    DATA_DIR: overrides.dataDir,
    DATABASE_URL: overrides.databaseUrl,
    FILES_DIR: overrides.filesDir,
    PUBLIC_URL: overrides.publicUrl,
    SMTP_URL: overrides.smtpUrl,
    MAIL_FROM: overrides.mailFrom,
    DEFAULT_CITY: overrides.defaultCity,
    PUSH_SERVER_KEY: overrides.pushServerKey,
    OPERATOR_KEY: overrides.operatorKey,
    VAPID_PUBLIC_KEY: overrides.vapidKeys?.publicKey,
    VAPID_PRIVATE_KEY: overrides.vapidKeys?.privateKey,
    VAPID_SUBJECT: overrides.vapidSubject,
    PUSH_SERVICE_HOSTS: overrides.pushServiceHosts,
    PUSH_SERVICE_LOOPBACK: overrides.pushServiceLoopback,
    SESSION_SECRET: overrides.sessionSecret,
    SESSION_TTL_SECONDS: overrides.sessionTtlSeconds,
    LINK_TTL_SECONDS: overrides.linkTtlSeconds,
    FILE_MAX_BYTES: overrides.fileMaxBytes,
    WEB_ROOT: overrides.webRoot,
    MEDIA_ORIGIN: overrides.mediaOrigin,
    WEB_HOST: overrides.app?.webHost,
    STORE_LISTING_URL: overrides.app?.storeListingUrl,
    IP_GEO_URL: overrides.app?.ipGeoUrl,
    PUSH_ENDPOINT: overrides.app?.pushEndpoint,
    FEEDBACK_TO: overrides.feedbackTo,
    REPORTS_TO: overrides.reportsTo,
    CONTACT_EMAIL: overrides.operator?.contactEmail,
    CONTACT_PHONE: overrides.operator?.contactPhone,
    POLICY_DATE: overrides.operator?.policyDate,
    POLICY_COUNTRY: overrides.operator?.policyCountry,
    LOG_LEVEL: overrides.logLevel,
    TRUST_PROXY: overrides.trustProxy,
    LIMITS: overrides.limits,
  };
  const s = readSettings({ env, given });
  // Only now that every setting holds is anything written.
  mkdirSync(s.DATA_DIR, { recursive: true });
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    filesDir: s.FILES_DIR ?? join(s.DATA_DIR, 'files'),
    publicUrl: s.PUBLIC_URL ?? `http://localhost:${s.PORT}`,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    defaultCity: s.DEFAULT_CITY,
    pushServerKey: s.PUSH_SERVER_KEY ?? secretFile(s.DATA_DIR, 'push-server-key', 32),
    // A key made up in one data folder would open the review on that server alone.
    operatorKey: s.OPERATOR_KEY ?? (s.DATABASE_URL === undefined ? secretFile(s.DATA_DIR, 'operator-key', 32) : undefined),
    vapidKeys:
      s.VAPID_PUBLIC_KEY !== undefined && s.VAPID_PRIVATE_KEY !== undefined
        ? { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY }
        : vapidKeysIn(s.DATA_DIR),
    vapidSubject: s.VAPID_SUBJECT ?? `mailto:${addressIn(s.MAIL_FROM)}`,
    pushServiceHosts: s.PUSH_SERVICE_HOSTS,
    pushServiceLoopback: s.PUSH_SERVICE_LOOPBACK,
    sessionSecret: s.SESSION_SECRET ?? Buffer.from(secretFile(s.DATA_DIR, 'session-secret', 48), 'utf8'),
    sessionTtlSeconds: s.SESSION_TTL_SECONDS,
    linkTtlSeconds: s.LINK_TTL_SECONDS,
    fileMaxBytes: s.FILE_MAX_BYTES,
    webRoot: s.WEB_ROOT ?? join(projectRoot, 'dist'),
    publicRoot: overrides.publicRoot ?? join(projectRoot, 'server', 'public'),
    limits: s.LIMITS as ServerLimits,
    logLevel: s.LOG_LEVEL,
    trustProxy: s.TRUST_PROXY,
    mediaOrigin: s.MEDIA_ORIGIN ?? '',
    feedbackTo: s.FEEDBACK_TO,
    reportsTo: s.REPORTS_TO,
    operator: {
      contactEmail: s.CONTACT_EMAIL,
      contactPhone: s.CONTACT_PHONE,
      policyDate: s.POLICY_DATE,
      policyCountry: s.POLICY_COUNTRY,
    },
    app: {
      webHost: s.WEB_HOST ?? '',
      storeListingUrl: s.STORE_LISTING_URL ?? '',
      ipGeoUrl: s.IP_GEO_URL ?? '',
      pushEndpoint: s.PUSH_ENDPOINT ?? '',
    },
    periods: { ...overrides.periods },
  };
}
