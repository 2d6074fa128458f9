'use strict';
// The thread that checkpoints the log of the server's SQLite database (see `walSync` in
// storage/sqlite.ts), on a connection of its own: at each message it copies into the database file what
// the log holds, without waiting for the server's writes (a passive checkpoint). Once the log has
// grown long, because the server's next write always began before such a checkpoint ended, it
// also waits, briefly, for the log to be started over from its beginning.
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlitePath);

const { file, restartFrames } = workerData;
const db = new Database(file, { fileMustExist: true });
// How long a restart may wait for the server's write to end; the server's next write waits only
// for the restart itself.
db.pragma('busy_timeout = 100');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const restart = db.prepare('PRAGMA wal_checkpoint(RESTART)');

function checkpoint() {
  let done = passive.get();
  if (done.log >= restartFrames) done = restart.get();
  return done;
}

// The server asks after each of its synced commits; writes it made outside them are copied at
// least once a second.
const beat = setInterval(() => {
  try {
    checkpoint();
  } catch {
    // told at the next request
  }
}, 1000);

parentPort.on('message', (message) => {
  if (message === 'close') {
    clearInterval(beat);
    db.close();
    parentPort.close();
    return;
  }
  try {
    checkpoint();
    parentPort.postMessage({});
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
