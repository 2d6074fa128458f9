'use strict';
// The thread that holds the PostgreSQL connection of a `PgDb`. The main thread hands it one
// statement at a time over a MessagePort and sleeps on a shared counter until the answer is
// posted back (see bridge.ts); this thread runs the statement with node-postgres and wakes it.
// A lost connection is answered as such, and the next statement connects again.
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pgPath);
// The driver's own conversion of a parameter to the text it sends (its module, beside the main one).
const { prepareValue } = require(require('node:path').join(require('node:path').dirname(workerData.pgPath), 'utils.js'));

const { port, signal, url, statementTimeoutMs, connectTimeoutMs } = workerData;
const counter = new Int32Array(signal);

// 64-bit integers and numerics come back as numbers (counts, sums, sequence numbers, times in ms).
const toNumber = (text) => (text === null ? null : Number(text));
const types = {
  getTypeParser(oid, format) {
    if (format !== 'binary' && (oid === 20 || oid === 1700)) return toNumber;
    return pg.types.getTypeParser(oid, format);
  },
};

let client = null;
let connecting = null;
/** True once a connection was made: after that, a lost one is made again in the background. */
let everConnected = false;
let retryTimer = null;
let retryWait = 100;
/** Statement names by text, for the connection they were prepared on. */
let names = new Map();
/** The same for those prepared inside an exchange of several statements (see `executed`), named apart. */
let sqlNames = new Map();
let sqlNamed = 0;

function dropClient(c) {
  if (client !== c) return;
  client = null;
  names = new Map();
  sqlNames = new Map();
  c.removeAllListeners('error');
  c.on('error', () => {});
  c.end().catch(() => {});
  reconnectSoon();
}

/** Connects again in the background, waiting longer after each failure (up to 2 s). */
function reconnectSoon() {
  if (retryTimer || client || connecting) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    connect().then(
      () => {
        retryWait = 100;
      },
      () => {
        retryWait = Math.min(2000, retryWait * 2);
        reconnectSoon();
      },
    );
  }, retryWait);
}

/**
 * The address with a server setting added to those it names (`?options=-c ...`): the driver takes
 * an address's settings over those given beside it.
 */
function withSetting(address, setting) {
  try {
    const u = new URL(address);
    u.searchParams.set('options', [u.searchParams.get('options'), setting].filter(Boolean).join(' '));
    return u.toString();
  } catch {
    return address;
  }
}

function connect() {
  if (client) return Promise.resolve(client);
  if (connecting) return connecting;
  const c = new pg.Client({
    // Each statement is planned for its own values: a plan made once for any values (PostgreSQL's own
    // choice after a few runs) reads the whole tree for a subtree's range.
    connectionString: withSetting(url, '-c plan_cache_mode=force_custom_plan'),
    types,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    application_name: 'moravine',
  });
  c.on('error', () => dropClient(c));
  c.on('end', () => dropClient(c));
  connecting = c.connect().then(
    () => {
      connecting = null;
      client = c;
      everConnected = true;
      names = new Map();
      sqlNames = new Map();
      return c;
    },
    (err) => {
      connecting = null;
      c.end().catch(() => {});
      throw err;
    },
  );
  return connecting;
}

/** Errors that mean the connection (not the statement) failed. */
function isLost(err, c) {
  if (!c || client !== c) return true;
  const code = err && err.code;
  if (typeof code === 'string' && (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03')) return true;
  return !code || ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(code);
}

function param(value) {
  // Buffers cross threads as plain bytes; the driver sends only Buffers as bytea.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/**
 * A parameter as a quoted literal: untyped, as a parameter is, so that PostgreSQL reads it as the
 * type its place asks for. Texts are escaped by the driver's own `escapeLiteral`.
 */
function literal(c, value) {
  // As the driver turns a parameter into its text (dates, arrays, records), then quoted.
  const text = prepareValue(param(value));
  if (text === null || text === undefined) return 'NULL';
  if (Buffer.isBuffer(text)) return `'\\x${text.toString('hex')}'`;
  return c.escapeLiteral(String(text));
}

/**
 * A statement with parameters as a text that runs it as a prepared statement: `EXECUTE` of the
 * one the connection holds for its text, after a `PREPARE` (pushed onto `texts`, and named in
 * `fresh`) the first time. The parameters go as literals, each read as the type its place asks for.
 */
function executed(c, sql, params, texts, fresh) {
  // Without parameters (a COMMIT, say, which cannot be prepared) it goes as it is.
  if (params.length === 0) return sql;
  let name = names.get(sql) ?? sqlNames.get(sql);
  if (!name) {
    name = `x${++sqlNamed}`;
    texts.push(`PREPARE ${name} AS ${sql}`);
    fresh.push([sql, name]);
  }
  return `EXECUTE ${name} (${params.map((p) => literal(c, p)).join(', ')})`;
}

/**
 * What waited (a BEGIN, savepoints, a lock, writes sent without waiting) and the statement itself,
 * as one text of several statements: one exchange with the database, whose last result is the
 * statement's. Each statement with parameters runs as a prepared one (see `executed`).
 */
async function runWithPending(c, message) {
  const fresh = [];
  const texts = [];
  for (const p of message.pre) texts.push(typeof p === 'string' ? p : executed(c, p.sql, p.params, texts, fresh));
  if (!message.multi && message.large) {
    // A statement with large values is not copied into a text: what waited goes first, on its own.
    await c.query(texts.join(';\n'));
    for (const [sql, name] of fresh) sqlNames.set(sql, name);
    return runPrepared(c, message);
  }
  texts.push(message.multi ? message.sql : executed(c, message.sql, message.params, texts, fresh));
  let result = await c.query({ text: texts.join(';\n'), rowMode: message.array ? 'array' : undefined });
  // Only now are they known to be prepared (a failed exchange may have stopped before them; their names are not used again).
  for (const [sql, name] of fresh) sqlNames.set(sql, name);
  if (Array.isArray(result)) result = result[result.length - 1];
  return result;
}

/** Runs a statement with parameters as a prepared statement of the connection. */
function runPrepared(c, message) {
  let name = names.get(message.sql);
  if (!name) names.set(message.sql, (name = `s${names.size + 1}`));
  return c.query({ name, text: message.sql, values: message.params.map(param), rowMode: message.array ? 'array' : undefined });
}

function answer(message) {
  port.postMessage(message);
  Atomics.add(counter, 0, 1);
  Atomics.notify(counter, 0);
}

async function run(message) {
  let c = null;
  try {
    // Once this thread has had a connection, a statement never waits for a new one: it is
    // refused at once while the connection is made again in the background.
    if (!client && everConnected) {
      reconnectSoon();
      throw Object.assign(new Error('the connection is being made again'), { code: 'ECONNRESET' });
    }
    c = await connect();
    let result;
    if (message.pre && message.pre.length > 0) {
      // What waited to go with this statement goes first, in the same exchange.
      result = await runWithPending(c, message);
    } else if (message.multi) {
      result = await c.query(message.sql);
      if (Array.isArray(result)) result = result[result.length - 1];
    } else {
      result = await runPrepared(c, message);
    }
    // A COMMIT of a transaction that had failed ends it with a ROLLBACK, and says so only in its tag.
    if (typeof message.sql === 'string' && /^\s*COMMIT\s*;?\s*$/i.test(message.sql) && result.command === 'ROLLBACK') {
      answer({ id: message.id, ok: false, lost: false, code: '40000', message: 'the transaction had failed: its COMMIT rolled it back' });
      return;
    }
    answer({ id: message.id, ok: true, rows: result.rows, count: result.rowCount });
  } catch (err) {
    const lost = isLost(err, c);
    if (lost && c) dropClient(c);
    answer({
      id: message.id,
      ok: false,
      lost,
      code: err && typeof err.code === 'string' ? err.code : undefined,
      message: err && err.message ? String(err.message) : String(err),
    });
  }
}

let chain = Promise.resolve();
port.on('message', (message) => {
  if (message.kind === 'reset') {
    // The main thread gave up waiting: whatever this connection was doing is abandoned.
    if (client) dropClient(client);
    return;
  }
  if (message.kind === 'close') {
    chain = chain.then(async () => {
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
      answer({ id: message.id, ok: true, rows: [], count: 0 });
      port.close();
    });
    return;
  }
  chain = chain.then(() => run(message));
});
