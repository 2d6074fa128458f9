import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { z } from 'zod';
import { isEmailAddress } from './accounts/fields';
import { isP256PublicKey, isVapidPrivateKey, vapidKeysMatch } from './push/vapid';
import { OPERATOR_PLACEHOLDERS } from '../../src/contract/operator';

/**
 * One setting of the server: what its value must be, how the text of the environment (or of the
 * config file) becomes that value, its default, and the words the README's table uses for it.
 */
export interface SettingSpec {
  /** What a value must be; values handed to `loadConfig` by code are checked against it too. */
  value: z.ZodType;
  /** How a text becomes a candidate value; the text itself when left out. */
  fromText?: z.ZodType<unknown, string>;
  /** The value when nothing sets it (run through `value`, so a folder's path is resolved too). */
  default?: unknown;
  /** The default as the README words it, where it is not simply the value (derived, generated, absent). */
  defaultText?: string;
  /** The unit of a number, so that the README can add a reading of it (`100 MiB`, `7 days`). */
  unit?: 'bytes' | 'seconds';
  /** What a good value looks like, completing "X must be ...". */
  expected: string;
  /** What the setting does, in one line. */
  description: string;
  /** A secret's value is never shown, not even in a refusal. */
  secret?: true;
  /** An address, which may hold a password: a refusal shows it with the password masked. */
  address?: true;
  /** Read from the environment only (the config file cannot name the file). */
  environmentOnly?: true;
  /** Names an object setting knows, listed when it is given another one. */
  names?: readonly string[];
}

/** A whole number written in digits (surrounding blanks ignored). */
const wholeText = z.string().trim().regex(/^[0-9]+$/).transform(Number);

/** A whole number in a range: JavaScript numbers are whole and exact up to 2^53. */
const whole = (least: number, most = Number.MAX_SAFE_INTEGER) => z.int().min(least).max(most);

/** An address of one of `protocols`, written with `//` (as `smtp://host`, not `smtp:host`). */
function address(protocols: RegExp, host = true) {
  return z
    .string()
    .trim()
    .pipe(z.url({ protocol: protocols }))
    .refine((s) => /^[a-z][a-z0-9+.-]*:\/\//i.test(s) && (!host || (URL.parse(s)?.hostname ?? '') !== ''));
}

/** An http or https address. */
const webAddress = address(/^https?$/);

/** An http or https address, without the slashes it may end with, so that paths can be joined to it. */
const webBase = webAddress.transform((s) => s.replace(/\/+$/, ''));

/** A folder or file path, resolved against the working folder. */
const path = z.string().min(1).transform((p) => resolve(p));

/** Any non-empty text. */
const text = z.string().min(1);

/** A host name, letters, digits, dots and dashes in labels of at most 63. */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** The names of address ranges Fastify's `trustProxy` knows (from `proxy-addr`). */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A proxy as Fastify's `trustProxy` takes it: an IP address, a subnet (`/bits` or an IPv4 mask), or a named range. */
function isProxy(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const slash = entry.lastIndexOf('/');
  const ip = slash === -1 ? entry : entry.slice(0, slash);
  const kind = isIP(ip);
  if (kind === 0 || slash === -1) return kind !== 0;
  const range = entry.slice(slash + 1);
  if (/^[0-9]{1,3}$/.test(range)) return Number(range) <= (kind === 4 ? 32 : 128);
  return kind === 4 && isIP(range) === 4;
}

/** `true` or `false` as text (surrounding blanks ignored). */
const booleanText = z.string().trim().transform((t, ctx) => {
  if (t === 'true' || t === 'false') return t === 'true';
  ctx.addIssue({ code: 'custom', message: 'not true or false' });
  return z.NEVER;
});

/** A push service's host as `PUSH_SERVICE_HOSTS` names it: a host name, or `*.` and the name of the hosts below it. */
const PUSH_SERVICE_HOST = /^(\*\.)?(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** The push services of the browsers that the app runs in: Chrome's and most others', Firefox's, Safari's and Edge's. */
export const DEFAULT_PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

/** A list as text: its entries separated by commas, blanks around them ignored, lower-cased. */
const listText = z.string().transform((raw) => raw.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean));

/** A contact for the push services: a mailto: address, or an https address. */
function isVapidSubject(s: string): boolean {
  if (s.startsWith('mailto:')) return isEmailAddress(s.slice('mailto:'.length));
  const url = URL.parse(s);
  return url !== null && url.protocol === 'https:' && url.hostname !== '';
}

/** The levels of the request log, as Fastify's logger (pino) names them. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** One bound of `LIMITS`: its default, what it bounds, and the least value that makes sense. */
export interface LimitSpec {
  default: number;
  description: string;
  /** The least value (1 unless 0 means something of its own). */
  least?: number;
  /** The greatest value, where a greater one would not work. */
  most?: number;
  unit?: 'bytes';
}

const MiB = 1024 * 1024;

/** The longest wait Node's timers take; a longer one fires at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The bounds that keep one caller from crowding out the others; `LIMITS` sets any of them, the
 * others keep these defaults.
 */
export const LIMIT_SETTINGS = {
  signInFailuresPerAddress: {
    default: 10,
    description: "wrong sign-ins for one account address per 15 minutes; past it, that address's sign-ins wait",
  },
  signInsPerClient: { default: 1000, description: 'sign-in attempts from one client address per hour' },
  signUpsPerClient: { default: 100, description: 'accounts created from one client address per hour' },
  mailsPerClient: { default: 100, description: 'verification and reset mails asked for from one client address per hour' },
  mailsPerAddress: { default: 5, description: 'verification and reset mails to one account address per hour' },
  deviceTokensPerAccount: {
    default: 20,
    description: 'push device tokens in use per account (a device unseen for 28 days frees its place)',
  },
  noticesPerSender: { default: 60, description: 'notices one sender posts per minute' },
  noticesWaitingPerDevice: { default: 100, description: 'notices kept for a device that is away; older ones go first' },
  treeBytesPerUser: {
    default: 10 * MiB,
    unit: 'bytes',
    description: 'bytes of realtime data one user holds (keys and values of the leaves the user wrote)',
  },
  subscriptionsPerConnection: { default: 2000, description: 'subscriptions and live band queries one realtime connection holds at once, together' },
  bandWatchesPerConnection: {
    default: 4,
    description:
      'live band queries of the geo index one realtime connection holds at once (the app keeps one for each of its two feeds); each new event is checked against the bands around it, and told to every one that holds it',
  },
  connectionsPerAccount: {
    default: 20,
    description:
      "realtime connections signed in to one account at once; a sign-in past it is refused with `too-many-connections` and its connection closed with code 4004 (the account's other connections go on), after which the app waits 30 to 60 s before it tries again, twice as long after each further refusal, up to 10 minutes (at once when another account signs in on it)",
  },
  unsentBytesPerConnection: {
    default: 4 * MiB,
    unit: 'bytes',
    description: 'bytes waiting to go to one realtime connection; past it the connection is closed (the app reconnects)',
  },
  queuedRequestsPerConnection: { default: 1000, description: 'requests one connection queues behind its sign-in' },
  heartbeatMs: {
    default: 30_000,
    least: 0,
    most: LONGEST_TIMER_MS,
    description: 'how often a realtime connection is pinged, in milliseconds; one that misses a ping is ended (0: never pinged)',
  },
  unverifiedAccountHours: { default: 24, description: 'an account left unverified this long is removed with its user record' },
  pendingIndexMinutes: { default: 5, description: 'a geo index entry whose event never comes is removed after this long' },
  pendingIndexPerUser: { default: 20, description: 'geo index entries one user may have waiting for their events' },
  feedbackPerAccount: { default: 20, description: 'feedback messages one account sends per hour' },
  reportsToHide: { default: 3, description: "reports by different members that hide an item from every member's list until the operator keeps or removes it" },
} satisfies Record<string, LimitSpec>;

/** The bounds on every caller, one number per name of `LIMIT_SETTINGS`. */
export type ServerLimits = { [K in keyof typeof LIMIT_SETTINGS]: number };

const LIMIT_NAMES = Object.keys(LIMIT_SETTINGS) as (keyof ServerLimits)[];

/** The check of one limit's value; its message completes "LIMITS.name must be ...". */
function limitValue(spec: LimitSpec) {
  const least = spec.least ?? 1;
  const most = spec.most ?? Number.MAX_SAFE_INTEGER;
  const expected =
    most === Number.MAX_SAFE_INTEGER
      ? least === 1 ? 'a positive whole number' : `a whole number of at least ${least}`
      : `a whole number from ${least} to ${most}`;
  return z.int({ error: expected }).min(least, { error: expected }).max(most, { error: expected });
}

const LIMIT_SHAPE = Object.fromEntries(LIMIT_NAMES.map((name) => [name, limitValue(LIMIT_SETTINGS[name])])) as Record<keyof ServerLimits, z.ZodInt>;

/** The limits when `LIMITS` names none. */
export const DEFAULT_LIMITS: ServerLimits = Object.fromEntries(LIMIT_NAMES.map((name) => [name, LIMIT_SETTINGS[name].default])) as ServerLimits;

/** Every limit, no name besides. */
const limitsValue = z.strictObject(LIMIT_SHAPE);

/**
 * The limits code hands over (tests): each known one is checked, and names that are not settings
 * (the realtime socket's own graces) pass through to where they are read.
 */
export const givenLimits = z.looseObject(LIMIT_SHAPE);

/** `LIMITS` as text: a JSON object with any of the limits, over the defaults. */
const limitsText = z.string().transform((raw, ctx) => {
  let given: unknown;
  try {
    given = JSON.parse(raw);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'not JSON' });
    return z.NEVER;
  }
  return typeof given === 'object' && given !== null && !Array.isArray(given) ? { ...DEFAULT_LIMITS, ...given } : given;
});

/** `TRUST_PROXY` as text: `true`, `false`, or proxies separated by commas. */
const trustProxyText = z.string().transform((raw) => {
  const t = raw.trim();
  if (t === 'true' || t === 'false') return t === 'true';
  return t.split(',').map((s) => s.trim()).filter(Boolean);
});

/**
 * Every setting of the server, by the name the environment and the config file give it. The
 * README's tables of settings and limits are written from this (`npm run settings-table`) and a
 * test keeps them in step.
 */
export const SETTINGS = {
  CONFIG_FILE: {
    value: text,
    defaultText: '`moravine.config.json`, when the working folder holds one',
    environmentOnly: true,
    expected: 'the path of a JSON file',
    description: 'a JSON file holding any of the other settings by the same names; read from the environment only',
  },
  PORT: {
    value: whole(0, 65535),
    fromText: wholeText,
    default: 8080,
    expected: 'a port number, a whole number from 0 to 65535 (0: any free port)',
    description: 'port of the services and the web app',
  },
  HOST: {
    value: text.refine((h) => isIP(h) !== 0 || HOST_NAME.test(h)),
    default: '0.0.0.0',
    expected: 'an IP address or a host name',
    description: 'interface to listen on',
  },
  DATA_DIR: {
    value: path,
    default: './data',
    expected: 'the path of a folder',
    description: 'the database file, stored files, outbox and generated keys',
  },
  DATABASE_URL: {
    value: address(/^postgres(ql)?$/, false),
    defaultText: 'none (SQLite in `DATA_DIR`)',
    address: true,
    expected: 'a PostgreSQL address, such as postgres://user:password@host:5432/moravine',
    description:
      'a PostgreSQL database to keep the records in, e.g. `postgres://moravine:secret@db.internal:5432/moravine`; see "Running several nodes"',
  },
  FILES_DIR: {
    value: path,
    defaultText: '`DATA_DIR/files`',
    expected: 'the path of a folder',
    description:
      "the folder of the stored pictures' and clips' bytes; with several nodes, one folder that all of them share (a network volume)",
  },
  PUBLIC_URL: {
    value: webBase,
    defaultText: '`http://localhost:PORT`',
    address: true,
    expected: 'an http or https address',
    description: 'the address in the links of the mails',
  },
  SMTP_URL: {
    value: address(/^smtps?$/),
    defaultText: 'none (outbox)',
    address: true,
    expected: 'an SMTP address, smtp://host:port or smtps://host:port',
    description: 'SMTP server for mails, e.g. `smtp://127.0.0.1:2525`',
  },
  MAIL_FROM: {
    value: text,
    default: 'Moravine <no-reply@moravine.local>',
    expected: 'a sender: an e-mail address, or a name and the address in angle brackets',
    description: 'sender of the mails',
  },
  DEFAULT_CITY: {
    value: text,
    default: 'Riyadh',
    expected: 'the name of a city',
    description: 'city given to loopback and private addresses',
  },
  PUSH_SERVER_KEY: {
    value: text,
    defaultText: 'generated into `DATA_DIR`',
    secret: true,
    expected: 'a key, as text',
    description: 'key that authorizes the push send endpoint (required with `DATABASE_URL`)',
  },
  OPERATOR_KEY: {
    value: text,
    defaultText: 'generated into `DATA_DIR`; none with `DATABASE_URL`',
    secret: true,
    expected: 'a key, as text',
    description:
      "key that opens the operator's review of reported items (`/operator/reports`); with `DATABASE_URL` the review stays shut until it is set, the same on every server",
  },
  VAPID_PUBLIC_KEY: {
    value: text.refine(isP256PublicKey),
    defaultText: 'generated into `DATA_DIR`',
    expected: 'a P-256 public key in base64url, an uncompressed point (87 characters)',
    description:
      "public half of the push relay's VAPID key pair, which the app subscribes to Web Push with (handed to it in `/config.json`); set with `VAPID_PRIVATE_KEY` (both required with `DATABASE_URL`)",
  },
  VAPID_PRIVATE_KEY: {
    value: text.refine(isVapidPrivateKey),
    defaultText: 'generated into `DATA_DIR`',
    secret: true,
    expected: 'a P-256 private key in base64url (43 characters)',
    description: "private half of that pair, which signs the relay's requests to the push services",
  },
  VAPID_SUBJECT: {
    value: z.string().trim().refine(isVapidSubject),
    defaultText: '`mailto:` and the address of `MAIL_FROM`',
    expected: 'a mailto: address or an https address',
    description: "how a push service reaches this relay's operator, named in every request to it",
  },
  PUSH_SERVICE_HOSTS: {
    value: z.array(z.string().regex(PUSH_SERVICE_HOST)).min(1),
    fromText: listText,
    default: DEFAULT_PUSH_SERVICE_HOSTS,
    defaultText: DEFAULT_PUSH_SERVICE_HOSTS.map((h) => `\`${h}\``).join(', '),
    expected: 'host names separated by commas, each a name or *. and a name',
    description:
      "the push services a device's Web Push subscription may name: the relay posts notices over https to these hosts (on port 443) and to no other (`*.push.apple.com` takes any name below `push.apple.com`)",
  },
  PUSH_SERVICE_LOOPBACK: {
    value: z.boolean(),
    fromText: booleanText,
    default: false,
    defaultText: 'off',
    expected: 'true or false',
    description:
      'also take subscriptions whose endpoint is on this machine (http or https on 127.0.0.0/8, `[::1]` or `localhost`, any port): for tests with a push endpoint of their own, never for a server that others reach',
  },
  SESSION_SECRET: {
    value: z.instanceof(Uint8Array).refine((b) => b.length > 0),
    fromText: z.string().transform((s) => Buffer.from(s, 'utf8')),
    defaultText: 'generated into `DATA_DIR`',
    secret: true,
    expected: 'a key, as text',
    description: 'key that signs session tokens (required with `DATABASE_URL`)',
  },
  SESSION_TTL_SECONDS: {
    value: whole(1),
    fromText: wholeText,
    default: 7 * 24 * 3600,
    unit: 'seconds',
    expected: 'a positive whole number of seconds',
    description: 'how long a session lasts after its sign-in, in seconds (see "Accounts and sessions")',
  },
  LINK_TTL_SECONDS: {
    value: whole(1),
    fromText: wholeText,
    default: 24 * 3600,
    unit: 'seconds',
    expected: 'a positive whole number of seconds',
    description: 'how long the link of a verification or reset mail holds, in seconds',
  },
  FILE_MAX_BYTES: {
    value: whole(1),
    fromText: wholeText,
    default: 100 * MiB,
    unit: 'bytes',
    expected: 'a positive whole number of bytes',
    description: 'largest picture or clip the file store takes',
  },
  WEB_ROOT: {
    value: path,
    defaultText: 'the `dist` folder of the project',
    expected: 'the path of a folder',
    description: 'the built web app served at `/` (`npm run build` writes it)',
  },
  MEDIA_ORIGIN: {
    value: webBase,
    defaultText: 'this server',
    address: true,
    expected: 'an http or https address',
    description:
      "origin of the stored pictures' and clips' download addresses, e.g. `https://media.example.org`: another host name that you point at this same server, so that stored files are never served from the app's own origin",
  },
  WEB_HOST: {
    value: webAddress,
    defaultText: 'this server',
    address: true,
    expected: 'an http or https address',
    description: 'web host of the avatar pictures and the logo',
  },
  STORE_LISTING_URL: {
    value: webAddress,
    defaultText: "this server's `/store`",
    address: true,
    expected: 'an http or https address',
    description:
      'the app\'s store listing page, opened by "Rate Us" (`/store` is a stand-in page that says the address is not set yet)',
  },
  IP_GEO_URL: {
    value: webAddress,
    defaultText: 'this server',
    address: true,
    expected: 'an http or https address',
    description: 'the IP geolocation service (`GET /json`)',
  },
  PUSH_ENDPOINT: {
    value: webAddress,
    defaultText: 'this server',
    address: true,
    expected: 'an http or https address',
    description: 'the push send endpoint (`POST /fcm/send`)',
  },
  FEEDBACK_TO: {
    value: text.refine(isEmailAddress),
    defaultText: 'none',
    expected: 'an e-mail address',
    description:
      'e-mail address that every feedback sent from the app is mailed to (through `SMTP_URL`, or into the outbox); the feedback is kept in the database either way',
  },
  REPORTS_TO: {
    value: text.refine(isEmailAddress),
    defaultText: 'none',
    expected: 'an e-mail address',
    description:
      'e-mail address that every report of a picture or clip is mailed to (through `SMTP_URL`, or into the outbox); the report is kept in the database either way, for the review page',
  },
  CONTACT_EMAIL: {
    value: text,
    default: OPERATOR_PLACEHOLDERS.contactEmail,
    expected: 'text',
    description: "the operator's contact e-mail address, on the app's about page",
  },
  CONTACT_PHONE: {
    value: text,
    default: OPERATOR_PLACEHOLDERS.contactPhone,
    expected: 'text',
    description: "the operator's contact phone number, on the about page",
  },
  POLICY_DATE: {
    value: text,
    default: OPERATOR_PLACEHOLDERS.policyDate,
    expected: 'text',
    description: 'the date of the privacy policy, on the privacy page',
  },
  POLICY_COUNTRY: {
    value: text,
    default: OPERATOR_PLACEHOLDERS.policyCountry,
    expected: 'text',
    description: 'the country of the privacy policy, on the privacy page',
  },
  LOG_LEVEL: {
    value: z.enum(LOG_LEVELS),
    defaultText: 'off',
    expected: `one of ${LOG_LEVELS.join(', ')}`,
    description: 'request log of the services, on the standard output; credentials and keys are never logged',
  },
  TRUST_PROXY: {
    value: z.union([z.boolean(), z.array(z.string().refine(isProxy))]),
    fromText: trustProxyText,
    default: false,
    defaultText: 'off',
    expected: `true, false, or proxies separated by commas, each an IP address, a subnet (10.0.0.0/8) or one of ${[...PROXY_RANGES].join(', ')}`,
    description:
      "the proxies whose `X-Forwarded-For` names the client's address: `true` for any, or their addresses and subnets separated by commas; off, the socket's own address counts",
  },
  LIMITS: {
    value: limitsValue,
    fromText: limitsText,
    default: DEFAULT_LIMITS,
    defaultText: 'the table below',
    names: LIMIT_NAMES,
    expected: 'a JSON object of limits, such as {"signUpsPerClient": 50}',
    description: 'a JSON object with any of the limits below, e.g. `{"signUpsPerClient": 50}`; the others keep their defaults',
  },
} satisfies Record<string, SettingSpec>;

/** The name of a setting. */
export type SettingName = keyof typeof SETTINGS;

type Specs = typeof SETTINGS;

/** The settings as read and checked: those with a default always have a value. */
export type Settings = {
  [K in SettingName]: Specs[K] extends { default: unknown } ? z.output<Specs[K]['value']> : z.output<Specs[K]['value']> | undefined;
};

/** Where the settings come from, strongest first. */
export interface SettingSources {
  /** Values handed over by code (tests), already of their type; still checked. An empty text stands for "not set". */
  given?: Partial<Record<SettingName, unknown>>;
  /**
   * The environment; an empty value counts as not set. Its `CONFIG_FILE` names the config file
   * (`moravine.config.json` in the working folder when left out and that file is there; none when empty).
   */
  env: Record<string, string | undefined>;
}

/** Settings that cannot work, each problem a line naming the setting, the value given (never a secret's) and what was expected. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.length === 1 ? problems[0] : `The settings have ${problems.length} problems:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/**
 * An address as a message may show it: the password of `user:password@` masked. Everything
 * between the scheme and the last `@` counts as the user part, so that a password holding an
 * unencoded `@` or `/`, or an address without its scheme, is masked all the same.
 */
export function maskAddress(value: string): string {
  const at = value.lastIndexOf('@');
  if (at === -1) return value;
  const start = /^[a-z][a-z0-9+.-]*:\/\//i.exec(value)?.[0].length ?? 0;
  const user = value.slice(start, at);
  const colon = user.indexOf(':');
  return colon === -1 ? value : `${value.slice(0, start)}${user.slice(0, colon)}:***${value.slice(at)}`;
}

/** A value as a refusal shows it: quoted when text, a secret hidden, an address's password masked, a long one cut short. */
function shown(spec: SettingSpec, value: unknown): string {
  if (spec.secret) return 'the value given (not shown, as it is a secret)';
  if (typeof value !== 'string') return describeValue(value);
  const text = spec.address ? maskAddress(value) : value;
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 117)}...` : text);
}

/** A value that is not text, in a word or as itself. */
function describeValue(value: unknown): string {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value === 'object' ? 'an object' : typeof value;
}

/**
 * A value of the config file as text, as the environment would give it: numbers and true/false
 * written out, `LIMITS` as its JSON; `null` counts as not set. Answers null for a value that
 * cannot stand for a setting (an object or a list anywhere else).
 */
function fileText(name: SettingName, value: unknown): string | undefined | null {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return name === 'LIMITS' ? JSON.stringify(value) : null;
}

/**
 * The lines of one refused value. A refusal of the whole value shows it as given; the issues of
 * an object setting (one with `names`) name their fields (`LIMITS.heartbeatMs`), each with its own value.
 */
function refusal(name: SettingName, spec: SettingSpec, given: unknown, read: unknown, issues: readonly z.core.$ZodIssue[], where: string): string[] {
  const nested = spec.names ? issues.filter((i) => i.path.length > 0 || i.code === 'unrecognized_keys') : [];
  if (nested.length === 0) return [`${name} must be ${spec.expected}, not ${shown(spec, given)}${where}`];
  return nested.map((issue) => {
    if (issue.code === 'unrecognized_keys') {
      const known = spec.names ? `; known are ${spec.names.join(', ')}` : '';
      const keys = issue.keys.map((k) => JSON.stringify(k)).join(', ');
      return `${name} names ${keys}, which ${issue.keys.length === 1 ? 'is' : 'are'} not known${known}${where}`;
    }
    const value = issue.path.reduce<unknown>((v, k) => (v as Record<PropertyKey, unknown> | undefined)?.[k], read);
    return `${name}.${issue.path.join('.')} must be ${issue.message}, not ${shown(spec, value)}${where}`;
  });
}

/** The config file's settings, or the problem that keeps them from being read. */
function readConfigFile(env: SettingSources['env']): { name: string; values: Record<string, unknown> } | { problem: string } | null {
  const name = env.CONFIG_FILE ?? (existsSync('moravine.config.json') ? 'moravine.config.json' : '');
  if (name === '') return null;
  let content: string;
  try {
    content = readFileSync(name, 'utf8');
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : `it cannot be read (${(err as NodeJS.ErrnoException).code})`;
    return { problem: `CONFIG_FILE must be ${SETTINGS.CONFIG_FILE.expected}, not ${JSON.stringify(name)}: ${why}` };
  }
  let values: unknown;
  try {
    values = JSON.parse(content);
  } catch {
    // The parser's own message quotes the text near the fault, which may be a secret.
    return { problem: `${name} must hold a JSON object of settings, and is not JSON` };
  }
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    return { problem: `${name} must hold a JSON object of settings, not ${describeValue(values)}` };
  }
  return { name, values: values as Record<string, unknown> };
}

/**
 * Reads and checks every setting: a value handed over by code wins, then the environment, then
 * the config file, then the default. Every problem is collected, and any stops the start with all
 * of them (`SettingsError`), before anything is written.
 */
export function readSettings(sources: SettingSources): Settings {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  const specs: Record<string, SettingSpec> = SETTINGS;
  const read = readConfigFile(sources.env);
  const file = read && 'values' in read ? read : null;
  if (read && 'problem' in read) problems.push(read.problem);
  for (const key of Object.keys(file?.values ?? {})) {
    if (!Object.hasOwn(SETTINGS, key)) problems.push(`${file!.name} names "${key}", which is not a setting`);
    else if (specs[key].environmentOnly) problems.push(`${file!.name} names ${key}, which is read from the environment only`);
  }
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    const spec = specs[name];
    const given = sources.given?.[name];
    // Code hands over an empty text for "none" ("this server", the outbox), over the other sources.
    if (given === '') {
      if ('default' in spec) values[name] = spec.value.parse(spec.default);
      continue;
    }
    if (given !== undefined) {
      const checked = (name === 'LIMITS' ? givenLimits : spec.value).safeParse(given);
      if (checked.success) values[name] = checked.data;
      else problems.push(...refusal(name, spec, given, given, checked.error.issues, ' (as handed to loadConfig)'));
      continue;
    }
    const fromEnv = sources.env[name];
    const inFile = fromEnv === undefined && file !== null && !spec.environmentOnly && Object.hasOwn(file.values, name);
    const where = inFile ? ` (in ${file!.name})` : '';
    const raw = inFile ? fileText(name, file!.values[name]) : fromEnv;
    if (raw === null) {
      problems.push(`${name} must be ${spec.expected}, not ${shown(spec, file!.values[name])}${where}`);
      continue;
    }
    if (raw === undefined || raw === '') {
      if ('default' in spec) values[name] = spec.value.parse(spec.default);
      continue;
    }
    const candidate = spec.fromText ? spec.fromText.safeParse(raw) : { success: true as const, data: raw };
    if (!candidate.success) {
      problems.push(...refusal(name, spec, raw, raw, [], where));
      continue;
    }
    const checked = spec.value.safeParse(candidate.data);
    if (checked.success) values[name] = checked.data;
    else problems.push(...refusal(name, spec, raw, candidate.data, checked.error.issues, where));
  }
  // Servers sharing one database must sign and check with the same keys: one made up in each
  // data folder would hold on that server alone.
  if (values.DATABASE_URL !== undefined) {
    for (const name of ['SESSION_SECRET', 'PUSH_SERVER_KEY', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'] as const) {
      if (values[name] === undefined && !problems.some((p) => p.startsWith(`${name} `))) {
        problems.push(`With DATABASE_URL set, ${name} must be set too, the same on every server of that database`);
      }
    }
  }
  // The two halves of the VAPID pair come together: each subscription was made with the public one.
  const publicKey = values.VAPID_PUBLIC_KEY as string | undefined;
  const privateKey = values.VAPID_PRIVATE_KEY as string | undefined;
  if ((publicKey === undefined) !== (privateKey === undefined) && values.DATABASE_URL === undefined) {
    problems.push(`VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither (then a pair is generated into DATA_DIR)`);
  } else if (publicKey !== undefined && privateKey !== undefined && !vapidKeysMatch({ publicKey, privateKey })) {
    problems.push('VAPID_PUBLIC_KEY must be the public key of VAPID_PRIVATE_KEY, and is not');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return values as Settings;
}
