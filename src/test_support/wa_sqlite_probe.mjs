// Runs SQL in the SQLite build that the browser app uses (expo-sqlite's WebAssembly
// module), here on Node with an in-memory database, for tests of what that build
// stores. Reads {"script": SQL, "read": SQL} as JSON on stdin and writes the rows
// of the read query as a JSON array of arrays on stdout.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const require = createRequire(import.meta.url);
const dir = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
const { default: factory } = await import(path.join(dir, 'wa-sqlite.js'));
const SQLite = await import(path.join(dir, 'sqlite-api.js'));

const { script, read } = JSON.parse(readFileSync(0, 'utf8'));
const sqlite3 = SQLite.Factory(await factory({ wasmBinary: readFileSync(path.join(dir, 'wa-sqlite.wasm')) }));
const db = await sqlite3.open_v2(':memory:');
await sqlite3.exec(db, script);
const rows = [];
await sqlite3.exec(db, read, (row) => rows.push(row));
await sqlite3.close(db);
process.stdout.write(JSON.stringify(rows));
