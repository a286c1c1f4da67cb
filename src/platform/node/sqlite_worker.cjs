// The worker that alone owns one SQLite connection. It opens the file on the
// first request and runs every statement one at a time, in arrival order.
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

let db = null;
const statements = new Map();

function database() {
  if (!db) {
    db = new Database(workerData.path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A page cache of 32 MiB and no memory map: the mirror's pages would otherwise count
    // against the app's memory as the library grows, for no measurable gain in speed.
    db.pragma('cache_size = -32768');
    db.pragma('mmap_size = 0');
  }
  return db;
}

function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = database().prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

function handle(message) {
  switch (message.op) {
    case 'query': {
      const statement = prepared(message.sql);
      if (!statement.reader) {
        statement.run(...message.params);
        return [];
      }
      return statement.raw(true).all(...message.params);
    }
    case 'jsonRows':
      // Each row is already JSON text: the answer is their list, never parsed here.
      return {
        json: `[${prepared(message.sql)
          .pluck(true)
          .all(...message.params)
          .join(',')}]`,
      };
    case 'execute':
      return prepared(message.sql).run(...message.params).changes;
    case 'script':
      database().exec(message.sql);
      return null;
    case 'transaction':
      runTransaction(message.batches);
      return null;
    case 'transactions':
      runInTurn(message.groups);
      return message.after == null ? null : prepared(message.after).raw(true).all();
    case 'close':
      if (db) db.close();
      db = null;
      statements.clear();
      return null;
    default:
      throw new Error(`unknown request ${message.op}`);
  }
}

function runTransaction(batches) {
  const run = database().transaction(() => {
    for (const batch of batches) {
      const statement = prepared(batch.sql);
      for (const row of batch.rows) statement.run(...row);
    }
  });
  run();
}

/** Requests taken off the port while a request ran, not yet handled: they run next, in order. */
const waiting = [];

function isRead(message) {
  if (message.op !== 'query' && message.op !== 'jsonRows') return false;
  try {
    return prepared(message.sql).reader;
  } catch {
    return false;
  }
}

function takePort() {
  for (let received; (received = receiveMessageOnPort(parentPort));) waiting.push(received.message);
}

/** A write that lets reads sent after it be answered before it has begun. */
function letsReadsPass(message) {
  return message.op === 'transactions' && message.readsFirst === true;
}

/**
 * Where in the queue the next read to answer now stands, or -1: at the head, or
 * behind writes that let reads pass.
 */
function nextRead() {
  let k = 0;
  while (k < waiting.length && letsReadsPass(waiting[k])) k++;
  return k < waiting.length && isRead(waiting[k]) ? k : -1;
}

/** Whether a read-only query waits to be answered before what runs goes on. */
function readWaiting() {
  takePort();
  return nextRead() >= 0;
}

/** Answers the reads that may go first, in the order they came. */
function answerReads() {
  for (let k; (k = nextRead()) >= 0;) answer(waiting.splice(k, 1)[0]);
}

/**
 * The groups in order, in one transaction as long as nobody waits. When the
 * first request that arrived meanwhile is a read (or the first behind writes
 * that let reads pass), what is written so far is committed between two groups
 * and those reads are answered; anything else, and everything behind it, waits
 * its turn, so no request overtakes one sent before it other than the running
 * one and writes that let reads pass. A failure rolls back what is not yet
 * committed and ends the write.
 */
function runInTurn(groups) {
  const db = database();
  let open = false;
  try {
    groups.forEach((batches, k) => {
      if (k > 0 && readWaiting()) {
        if (open) db.exec('COMMIT');
        open = false;
        answerReads();
      }
      if (!open) db.exec('BEGIN');
      open = true;
      for (const batch of batches) {
        const statement = prepared(batch.sql);
        for (const row of batch.rows) statement.run(...row);
      }
    });
    if (open) db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Rows this many or more go as JSON text: cloning nested arrays costs several times more. */
const JSON_ROWS = 50;

/** Whether JSON gives the rows back unchanged: texts, finite numbers and nulls only. */
function jsonSafe(rows) {
  for (const row of rows)
    for (const value of row) {
      if (value === null || typeof value === 'string') continue;
      if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    }
  return true;
}

function answer(message) {
  try {
    const result = handle(message);
    if (message.op === 'jsonRows') parentPort.postMessage({ id: message.id, ok: true, json: result.json });
    else if (Array.isArray(result) && result.length >= JSON_ROWS && jsonSafe(result))
      parentPort.postMessage({ id: message.id, ok: true, json: JSON.stringify(result) });
    else parentPort.postMessage({ id: message.id, ok: true, result });
  } catch (error) {
    const sqlite = error && typeof error.code === 'string' && error.code.startsWith('SQLITE');
    parentPort.postMessage({
      id: message.id,
      ok: false,
      error: {
        message: String(error && error.message ? error.message : error),
        code: sqlite ? error.code : null,
        sqlite,
      },
    });
  }
}

parentPort.on('message', (message) => {
  waiting.push(message);
  for (;;) {
    // Reads queued behind a write that lets them pass go first.
    if (waiting.length > 0 && letsReadsPass(waiting[0])) takePort();
    answerReads();
    if (waiting.length === 0) break;
    answer(waiting.shift());
  }
});
