// The worker that alone owns one SQLite connection. It opens the file on the
// first request and runs every statement one at a time, in arrival order.
const { parentPort, workerData } = require('node:worker_threads');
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
    case 'execute':
      return prepared(message.sql).run(...message.params).changes;
    case 'script':
      database().exec(message.sql);
      return null;
    case 'transaction': {
      const run = database().transaction((batches) => {
        for (const batch of batches) {
          const statement = prepared(batch.sql);
          for (const row of batch.rows) statement.run(...row);
        }
      });
      run(message.batches);
      return null;
    }
    case 'close':
      if (db) db.close();
      db = null;
      statements.clear();
      return null;
    default:
      throw new Error(`unknown request ${message.op}`);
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

parentPort.on('message', (message) => {
  try {
    const result = handle(message);
    if (Array.isArray(result) && result.length >= JSON_ROWS && jsonSafe(result))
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
});
