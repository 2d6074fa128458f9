// @vitest-environment node
// The settings: each is checked before anything is written, every problem is told at once, no
// secret is shown, the config file gives way to the environment, and the README's tables are the
// schema's own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig, SettingsError, type ServerConfig } from '../../server/src/config';
import { LIMIT_SETTINGS, SETTINGS } from '../../server/src/settings';
import { newVapidKeys, vapidKeysMatch } from '../../server/src/push/vapid';
import { README, limitsTable, settingsTable, withTables } from '../../tools/settings-table';

let parent: string;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'moravine-settings-'));
});
afterEach(() => {
  rmSync(parent, { recursive: true, force: true });
});

/** The data folder the settings name; it is made only once every setting holds. */
const dataDir = () => join(parent, 'data');

/** A config file of these settings next to the data folder; answers its path. */
function configFile(content: unknown, name = 'moravine.json'): string {
  const path = join(parent, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/** The environment of a server on the test's data folder, with no config file unless one is named. */
const envOf = (env: Record<string, string>) => ({ DATA_DIR: dataDir(), CONFIG_FILE: '', ...env });

/** The problems `loadConfig` refused these settings with, having written nothing. */
function refused(env: Record<string, string>, overrides?: Partial<ServerConfig>): readonly string[] {
  const before = readdirSync(parent);
  let error: unknown;
  try {
    loadConfig(envOf(env), overrides);
  } catch (err) {
    error = err;
  }
  expect(error).toBeInstanceOf(SettingsError);
  expect(readdirSync(parent)).toEqual(before);
  return (error as SettingsError).problems;
}

describe('a bad setting', () => {
  it.each([
    ['PORT', 'abc', 'PORT must be a port number, a whole number from 0 to 65535 (0: any free port), not "abc"'],
    ['PORT', '65536', 'from 0 to 65535 (0: any free port), not "65536"'],
    ['PORT', '80.5', 'from 0 to 65535 (0: any free port), not "80.5"'],
    ['HOST', 'my host', 'HOST must be an IP address or a host name, not "my host"'],
    ['FILE_MAX_BYTES', 'abc', 'FILE_MAX_BYTES must be a positive whole number of bytes, not "abc"'],
    ['FILE_MAX_BYTES', '0', 'a positive whole number of bytes, not "0"'],
    ['SESSION_TTL_SECONDS', '1 week', 'SESSION_TTL_SECONDS must be a positive whole number of seconds, not "1 week"'],
    ['LINK_TTL_SECONDS', '-5', 'LINK_TTL_SECONDS must be a positive whole number of seconds, not "-5"'],
    ['LINK_TTL_SECONDS', '1e3', 'a positive whole number of seconds, not "1e3"'],
    ['PUBLIC_URL', 'moravine.example', 'PUBLIC_URL must be an http or https address, not "moravine.example"'],
    ['MEDIA_ORIGIN', 'ftp://media.example', 'MEDIA_ORIGIN must be an http or https address, not "ftp://media.example"'],
    ['WEB_HOST', 'javascript:alert(1)', 'WEB_HOST must be an http or https address, not "javascript:alert(1)"'],
    ['STORE_LISTING_URL', 'play.google.com/store', 'STORE_LISTING_URL must be an http or https address'],
    ['IP_GEO_URL', 'http://', 'IP_GEO_URL must be an http or https address'],
    ['PUSH_ENDPOINT', 'push', 'PUSH_ENDPOINT must be an http or https address'],
    ['SMTP_URL', 'http://mail.example', 'SMTP_URL must be an SMTP address, smtp://host:port or smtps://host:port, not "http://mail.example"'],
    ['SMTP_URL', 'smtp:mail.example', 'SMTP_URL must be an SMTP address'],
    ['DATABASE_URL', 'mysql://somewhere/db', 'DATABASE_URL must be a PostgreSQL address, such as postgres://user:password@host:5432/moravine, not "mysql://somewhere/db"'],
    ['DATABASE_URL', 'postgres:/somewhere/db', 'DATABASE_URL must be a PostgreSQL address'],
    ['FEEDBACK_TO', 'the team', 'FEEDBACK_TO must be an e-mail address, not "the team"'],
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"'],
    ['TRUST_PROXY', 'yes', 'TRUST_PROXY must be true, false, or proxies separated by commas'],
    ['TRUST_PROXY', '10.0.0.1, 10.0.0.0/33', 'not "10.0.0.1, 10.0.0.0/33"'],
    ['VAPID_PUBLIC_KEY', 'BAAA', 'VAPID_PUBLIC_KEY must be a P-256 public key in base64url, an uncompressed point (87 characters), not "BAAA"'],
    // 65 bytes starting 04, but no point of the curve.
    ['VAPID_PUBLIC_KEY', Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), 'VAPID_PUBLIC_KEY must be a P-256 public key'],
    ['VAPID_PRIVATE_KEY', 'hunter2', 'VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters), not the value given (not shown, as it is a secret)'],
    ['VAPID_SUBJECT', 'http://moravine.example', 'VAPID_SUBJECT must be a mailto: address or an https address, not "http://moravine.example"'],
    ['VAPID_SUBJECT', 'mailto:nobody', 'VAPID_SUBJECT must be a mailto: address or an https address'],
    ['PUSH_SERVICE_HOSTS', 'fcm.googleapis.com, http://10.0.0.1', 'PUSH_SERVICE_HOSTS must be host names separated by commas, each a name or *. and a name, not "fcm.googleapis.com, http://10.0.0.1"'],
    ['PUSH_SERVICE_HOSTS', '*', 'PUSH_SERVICE_HOSTS must be host names separated by commas'],
    ['PUSH_SERVICE_HOSTS', '*.com', 'PUSH_SERVICE_HOSTS must be host names separated by commas'],
    ['PUSH_SERVICE_LOOPBACK', 'yes', 'PUSH_SERVICE_LOOPBACK must be true or false, not "yes"'],
    ['LIMITS', 'signUpsPerClient=50', 'LIMITS must be a JSON object of limits, such as {"signUpsPerClient": 50}, not "signUpsPerClient=50"'],
    ['LIMITS', '[50]', 'LIMITS must be a JSON object of limits'],
    ['LIMITS', '{"signUpPerClient": 50}', 'LIMITS names "signUpPerClient", which is not known; known are signInFailuresPerAddress, '],
    ['LIMITS', '{"signUpsPerClient": 0}', 'LIMITS.signUpsPerClient must be a positive whole number, not 0'],
    ['LIMITS', '{"mailsPerAddress": "5"}', 'LIMITS.mailsPerAddress must be a positive whole number, not "5"'],
    ['LIMITS', '{"treeBytesPerUser": 1.5}', 'LIMITS.treeBytesPerUser must be a positive whole number, not 1.5'],
    ['LIMITS', '{"heartbeatMs": -1}', 'LIMITS.heartbeatMs must be a whole number from 0 to 2147483647, not -1'],
    ['LIMITS', '{"heartbeatMs": 3000000000}', 'LIMITS.heartbeatMs must be a whole number from 0 to 2147483647, not 3000000000'],
  ])('%s=%s stops the start, naming it, and writes nothing', (name, value, message) => {
    const problems = refused({ [name]: value });
    expect(problems).toEqual([expect.stringContaining(message)]);
    expect(problems[0].startsWith(name)).toBe(true);
  });

  it('is told with every other one at once', () => {
    const problems = refused({ PORT: 'abc', SESSION_TTL_SECONDS: '1 week', LIMITS: '{"signUpPerClient": 5, "heartbeatMs": -1}' });
    expect(problems).toEqual([
      expect.stringMatching(/^PORT must be/),
      expect.stringMatching(/^SESSION_TTL_SECONDS must be/),
      expect.stringMatching(/^LIMITS.heartbeatMs must be/),
      expect.stringMatching(/^LIMITS names "signUpPerClient"/),
    ]);
    const error = new SettingsError(problems);
    expect(error.message.split('\n')).toEqual(['The settings have 4 problems:', ...problems.map((p) => `  ${p}`)]);
  });

  it('with DATABASE_URL, is a key left to be generated, as each server would make up its own', () => {
    expect(refused({ DATABASE_URL: 'postgres://127.0.0.1/moravine' })).toEqual([
      'With DATABASE_URL set, SESSION_SECRET must be set too, the same on every server of that database',
      'With DATABASE_URL set, PUSH_SERVER_KEY must be set too, the same on every server of that database',
      'With DATABASE_URL set, VAPID_PUBLIC_KEY must be set too, the same on every server of that database',
      'With DATABASE_URL set, VAPID_PRIVATE_KEY must be set too, the same on every server of that database',
    ]);
  });

  const pair = newVapidKeys();
  const other = newVapidKeys();
  it.each([
    ['the public key alone', { VAPID_PUBLIC_KEY: pair.publicKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither (then a pair is generated into DATA_DIR)'],
    ['the private key alone', { VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither (then a pair is generated into DATA_DIR)'],
    ['halves of two pairs', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, 'VAPID_PUBLIC_KEY must be the public key of VAPID_PRIVATE_KEY, and is not'],
  ])('is a VAPID pair given as %s, never showing its private key', (_case, env, message) => {
    const problems = refused(env);
    expect(problems).toEqual([message]);
    expect(problems.join('\n')).not.toContain(other.privateKey);
    expect(problems.join('\n')).not.toContain(pair.privateKey);
  });

  it.each([
    [{ DATABASE_URL: 'mysql://moravine:hunter2@db.example/moravine' }, 'mysql://moravine:***@db.example/moravine'],
    [{ DATABASE_URL: 'moravine:hunter2@db.example:5432/moravine' }, '"moravine:***@db.example:5432/moravine"'],
    [{ SMTP_URL: 'http://mailer:hun@ter2@mail.example' }, '"http://mailer:***@mail.example"'],
    [{ SMTP_URL: 'smtp:mailer:hunter2@mail.example' }, '"smtp:***@mail.example"'],
    [{ PUBLIC_URL: 'moravine:hunter2@moravine.example' }, '"moravine:***@moravine.example"'],
  ])('shows the address of %j with its password masked', (env, shown) => {
    const [problem] = refused(env);
    expect(problem).toContain(shown);
    expect(problem).not.toMatch(/hunter|ter2/);
  });

  it.each([
    ['keys that are no text', { SESSION_SECRET: { key: 'hunter2' }, PUSH_SERVER_KEY: ['hunter2'] }, /^PUSH_SERVER_KEY must be a key, as text, not the value given \(not shown, as it is a secret\).*\nSESSION_SECRET must be a key, as text, not the value given \(not shown/],
    ['a file that is no JSON', '{"SESSION_SECRET": "hunter2",}', /moravine\.json must hold a JSON object of settings, and is not JSON/],
  ])('never shows a secret, as in %s in the config file', (_case, content, message) => {
    const problems = refused({ CONFIG_FILE: configFile(content) });
    expect(problems.join('\n')).toMatch(message);
    expect(problems.join('\n')).not.toContain('hunter2');
  });

  it.each([
    [{ POTR: 8080 }, /moravine\.json names "POTR", which is not a setting/],
    [{ CONFIG_FILE: 'other.json' }, /moravine\.json names CONFIG_FILE, which is read from the environment only/],
    [['PORT', 8080], /moravine\.json must hold a JSON object of settings, not a list/],
    [{ PORT: 8080.5 }, /^PORT must be .*, not "8080.5" \(in .*moravine\.json\)$/],
    [{ HOST: { name: 'localhost' } }, /^HOST must be an IP address or a host name, not an object \(in .*moravine\.json\)$/],
  ])('in the config file, %j stops the start', (content, message) => {
    expect(refused({ CONFIG_FILE: configFile(content) })).toEqual([expect.stringMatching(message)]);
  });

  it('names the config file that is not there', () => {
    expect(refused({ CONFIG_FILE: join(parent, 'missing.json') })).toEqual([
      `CONFIG_FILE must be the path of a JSON file, not ${JSON.stringify(join(parent, 'missing.json'))}: there is no such file`,
    ]);
  });

  it.each([
    [{ port: 70_000 }, 'PORT must be a port number, a whole number from 0 to 65535 (0: any free port), not 70000 (as handed to loadConfig)'],
    [{ sessionTtlSeconds: 0.5 }, 'SESSION_TTL_SECONDS must be a positive whole number of seconds, not 0.5 (as handed to loadConfig)'],
    [{ limits: { ...DEFAULT_LIMITS, feedbackPerAccount: -1 } }, 'LIMITS.feedbackPerAccount must be a positive whole number, not -1 (as handed to loadConfig)'],
  ])('handed over by code, %j is refused too', (overrides, message) => {
    expect(refused({}, overrides)).toEqual([message]);
  });
});

describe('good settings', () => {
  it('keep their defaults, and the keys generated into the data folder stay the same', () => {
    const config = loadConfig(envOf({}));
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: dataDir(),
      databaseUrl: undefined,
      filesDir: join(dataDir(), 'files'),
      publicUrl: 'http://localhost:8080',
      smtpUrl: undefined,
      mailFrom: 'Moravine <no-reply@moravine.local>',
      sessionTtlSeconds: 7 * 24 * 3600,
      linkTtlSeconds: 24 * 3600,
      fileMaxBytes: 100 * 1024 * 1024,
      limits: DEFAULT_LIMITS,
      logLevel: undefined,
      trustProxy: false,
      mediaOrigin: '',
      feedbackTo: undefined,
      operator: { contactEmail: 'Placeholder: set CONTACT_EMAIL', policyCountry: 'Placeholder: set POLICY_COUNTRY' },
      app: { webHost: '', storeListingUrl: '', ipGeoUrl: '', pushEndpoint: '' },
      vapidSubject: 'mailto:no-reply@moravine.local',
      pushServiceHosts: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'],
      pushServiceLoopback: false,
    });
    expect(vapidKeysMatch(config.vapidKeys)).toBe(true);
    for (const file of ['session-secret', 'push-server-key', 'operator-key', 'vapid-keys']) expect(statSync(join(dataDir(), file)).mode & 0o777).toBe(0o600);
    expect(config.operatorKey).not.toBe(config.pushServerKey);
    const again = loadConfig(envOf({}));
    expect([again.pushServerKey, again.operatorKey, Buffer.from(again.sessionSecret).toString(), again.vapidKeys]).toEqual([
      config.pushServerKey,
      config.operatorKey,
      Buffer.from(config.sessionSecret).toString(),
      config.vapidKeys,
    ]);
  });

  it('come from the config file, with the environment winning over it', () => {
    const file = configFile({
      PORT: 9000,
      HOST: '127.0.0.1',
      PUBLIC_URL: 'https://moravine.example/',
      SESSION_TTL_SECONDS: '3600',
      FILE_MAX_BYTES: 1000,
      TRUST_PROXY: true,
      LOG_LEVEL: 'warn',
      LIMITS: { signUpsPerClient: 50 },
      DEFAULT_CITY: 'Jeddah',
      MAIL_FROM: null,
    });
    const config = loadConfig(envOf({ CONFIG_FILE: file, PORT: '9001', LIMITS: '{"heartbeatMs": 0}', DEFAULT_CITY: '' }));
    expect(config).toMatchObject({
      port: 9001,
      host: '127.0.0.1',
      publicUrl: 'https://moravine.example',
      sessionTtlSeconds: 3600,
      fileMaxBytes: 1000,
      trustProxy: true,
      logLevel: 'warn',
      // The environment's LIMITS stands instead of the file's, over the defaults.
      limits: { ...DEFAULT_LIMITS, heartbeatMs: 0 },
      // An empty value in the environment is no value, and hides the file's.
      defaultCity: 'Riyadh',
      mailFrom: 'Moravine <no-reply@moravine.local>',
    });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['10.0.0.1, 192.168.0.0/16, loopback, ::1, fc00::/7, 10.0.0.0/255.0.0.0', ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1', 'fc00::/7', '10.0.0.0/255.0.0.0']],
  ])('take TRUST_PROXY=%s as Fastify does', (value, trustProxy) => {
    expect(loadConfig(envOf({ TRUST_PROXY: value })).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{ PUSH_SERVICE_HOSTS: ' FCM.googleapis.com, *.push.apple.com ,' }, { pushServiceHosts: ['fcm.googleapis.com', '*.push.apple.com'] }],
    [{ PUSH_SERVICE_LOOPBACK: 'true' }, { pushServiceLoopback: true }],
    [{ MAIL_FROM: 'Moravine Team <team@moravine.example>' }, { vapidSubject: 'mailto:team@moravine.example' }],
    [{ MAIL_FROM: 'team@moravine.example', VAPID_SUBJECT: 'https://moravine.example/contact' }, { vapidSubject: 'https://moravine.example/contact' }],
  ])('take the Web Push settings %j', (env, expected) => {
    expect(loadConfig(envOf(env))).toMatchObject(expected);
  });

  it('take every VAPID pair the server generates, those whose private key starts with a zero byte too', () => {
    // About one private key in 256 starts with a zero byte: among 3,000 pairs there are some.
    const pairs = Array.from({ length: 3000 }, newVapidKeys);
    expect(pairs.filter((p) => Buffer.from(p.privateKey, 'base64url')[0] === 0).length).toBeGreaterThan(0);
    const refused = pairs.filter((p) => {
      try {
        loadConfig(envOf({ VAPID_PUBLIC_KEY: p.publicKey, VAPID_PRIVATE_KEY: p.privateKey }));
        return false;
      } catch {
        return true;
      }
    });
    expect(refused).toEqual([]);
  });

  it('take the pair of a key file whose private key was written without its leading zero byte, as the same key', () => {
    let pair = newVapidKeys();
    while (Buffer.from(pair.privateKey, 'base64url')[0] !== 0) pair = newVapidKeys();
    const short = Buffer.from(pair.privateKey, 'base64url').subarray(1).toString('base64url');
    mkdirSync(dataDir(), { recursive: true });
    writeFileSync(join(dataDir(), 'vapid-keys'), JSON.stringify({ publicKey: pair.publicKey, privateKey: short }), { mode: 0o600 });
    expect(loadConfig(envOf({})).vapidKeys).toEqual(pair);
  });

  it("leave the operator's review shut with DATABASE_URL until OPERATOR_KEY is set, generating no key", () => {
    const pair = newVapidKeys();
    const shared = {
      DATABASE_URL: 'postgres://127.0.0.1/moravine',
      SESSION_SECRET: 'a session secret',
      PUSH_SERVER_KEY: 'a push key',
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
    };
    expect(loadConfig(envOf(shared)).operatorKey).toBeUndefined();
    expect(readdirSync(dataDir())).not.toContain('operator-key');
    expect(loadConfig(envOf({ ...shared, OPERATOR_KEY: 'the operator key' })).operatorKey).toBe('the operator key');
  });

  it('take a VAPID pair that is set, generating none', () => {
    const pair = newVapidKeys();
    expect(loadConfig(envOf({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey })).vapidKeys).toEqual(pair);
    expect(readdirSync(dataDir())).not.toContain('vapid-keys');
  });

  it('handed over by code win, and let the realtime socket its own graces', () => {
    const limits = { ...DEFAULT_LIMITS, sessionGraceMs: 60_000 };
    const config = loadConfig(envOf({ PORT: 'abc', WEB_HOST: 'https://pictures.example' }), {
      port: 0,
      limits,
      app: { webHost: '', storeListingUrl: '', ipGeoUrl: '', pushEndpoint: '' },
    });
    expect(config).toMatchObject({ port: 0, limits, app: { webHost: '' } });
  });

  it('give the request log its level', async () => {
    const config = loadConfig(envOf({ CONFIG_FILE: configFile({ LOG_LEVEL: 'error' }), WEB_ROOT: join(parent, 'none') }));
    const app = await build(config);
    try {
      expect(app.log.level).toBe('error');
    } finally {
      await app.close();
    }
  });
});

describe("the README's tables", () => {
  it('are the ones the schema writes (npm run settings-table)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(readme, 'README.md differs from the settings schema: run npm run settings-table').toBe(withTables(readme));
  });

  it('name every setting and every limit, and nothing else', () => {
    const names = (table: string) => [...table.matchAll(/^\| `([A-Za-z_]+)` \|/gm)].map((m) => m[1]);
    expect(names(settingsTable())).toEqual(Object.keys(SETTINGS));
    expect(names(limitsTable())).toEqual(Object.keys(LIMIT_SETTINGS));
  });
});

describe('the server started with a bad setting', () => {
  it('exits at once with every problem on stderr, no secret among them, having made nothing', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: dataDir(),
        CONFIG_FILE: '',
        PORT: '0',
        FILE_MAX_BYTES: 'abc',
        DATABASE_URL: 'mysql://moravine:hunter2@db.example/moravine',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain('Moravine could not start: The settings have 2 problems:');
    expect(stderr).toContain('  DATABASE_URL must be a PostgreSQL address, such as postgres://user:password@host:5432/moravine, not "mysql://moravine:***@db.example/moravine"');
    expect(stderr).toContain('  FILE_MAX_BYTES must be a positive whole number of bytes, not "abc"');
    expect(stderr + stdout).not.toContain('hunter2');
    expect(stdout).not.toContain('is running');
    expect(readdirSync(parent)).toEqual([]);
  }, 30_000);
});
