import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { joinScripts, planBatch, type PlannedStatement } from './multi_row_insert';
import {
  inlineParameters,
  numberLiteral,
  sqlLiteral,
  textLiteral,
  withWrongBindingsWrittenIn,
} from './sql_literal';
import type { SqlValue } from './types';

// Typed columns as the mirror has, and one without a type, where nothing hides
// an integer stored as a real or a number stored as text.
const DDL = 'CREATE TABLE t (k INTEGER PRIMARY KEY, a TEXT, b INTEGER, c REAL, d); CREATE TABLE x (y);';
const UPSERT =
  'INSERT INTO t (k, a, b, c, d) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(k) DO UPDATE SET a = excluded.a, b = excluded.b, c = excluded.c, d = excluded.d';
// Every column's storage class and exact content: text as its bytes, numbers as read.
const READ =
  'SELECT k, ' +
  ['a', 'b', 'c', 'd']
    .map((c) => `typeof(${c}), CASE WHEN typeof(${c}) = 'text' THEN hex(${c}) ELSE ${c} END`)
    .join(', ') +
  ' FROM t ORDER BY k';

/**
 * Binds as the browser's SQLite worker does: integral numbers as 64-bit integers,
 * and those past that range not at all (its binding refuses them and the value
 * stays NULL); other numbers as doubles (better-sqlite3 alone would bind every
 * number as a double).
 */
function bindLikeTheWorker(value: SqlValue): SqlValue | bigint {
  if (typeof value !== 'number' || !Number.isInteger(value)) return value;
  return isInt64(value) ? BigInt(value) : null;
}

const isInt64 = (x: number): boolean => Number.isInteger(x) && x >= -(2 ** 63) && x < 2 ** 63;

/** Runs the statements in one transaction on a new database and reads the table back. */
function store(statements: PlannedStatement[]): unknown[] {
  const db = new Database(':memory:');
  try {
    db.exec(DDL);
    db.transaction(() => {
      for (const { sql, params } of statements) {
        // Statements without parameters go as a script, as the browser sends them: text
        // that ended its literal early would run as statements of its own.
        // What is left to bind goes as the browser's connection hands it to its worker.
        const bound = withWrongBindingsWrittenIn(sql, params);
        if (bound.params.length === 0) db.exec(bound.sql);
        else db.prepare(bound.sql).run(...bound.params.map(bindLikeTheWorker));
      }
    })();
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .pluck()
      .all();
    expect(tables).toEqual(['t', 'x']);
    // Integers read as exact BigInts, shown as text so that a failure can be reported.
    const rows = db.prepare(READ).safeIntegers(true).raw().all() as unknown[][];
    return rows.map((row) => row.map((v) => (typeof v === 'bigint' ? `${v}n` : v)));
  } finally {
    db.close();
  }
}

const boundOneByOne = (rows: SqlValue[][]): PlannedStatement[] =>
  rows.map((row) => ({ sql: UPSERT, params: row }));

/** mulberry32: the same seed gives the same rows, so a failure can be replayed. */
function random(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const AWKWARD_TEXT: [string, string][] = [
  ['empty', ''],
  ['a quote', "it's"],
  ['only quotes', "''''"],
  ['a statement breaking out of its literal', "'); DROP TABLE x; --"],
  ['a comment opener', 'a /* b'],
  ['backslashes', '\\\\ \\n \\'],
  ['double quotes', '"t" "k"'],
  ['parameter markers', '? ?1 :a @b $c'],
  ['line breaks and tabs', 'a\nb\r\nc\td'],
  ['control characters', '\u0001\u0007\u001b\u007f'],
  ['NUL inside', 'a\u0000b'],
  ['NUL alone', '\u0000'],
  ['a lone high surrogate', 'x\ud800y'],
  ['a lone low surrogate', 'x\udc00y'],
  ['a high surrogate at the end', 'x\udbff'],
  ['a low surrogate at the start', '\udfffx'],
  ['a surrogate pair the wrong way round', '\ude00\ud83d'],
  ['emoji', '🙂 👩‍👩‍👧 🏳️‍🌈'],
  ['combining marks', 'e\u0301 a\u0308\u0323'],
  ['right-to-left marks', '\u202eabc\u202c \u200f'],
  ['a byte order mark', '\ufeffx'],
  ['non-characters', '\uffff \ufffe'],
  ['very long', "long ' text ".repeat(20_000)],
];

const AWKWARD_NUMBERS: [string, number][] = [
  ['zero', 0],
  ['negative zero', -0],
  ['largest safe integer', Number.MAX_SAFE_INTEGER],
  ['smallest safe integer', Number.MIN_SAFE_INTEGER],
  ['2^53', 2 ** 53],
  ['2^53 + 2', 2 ** 53 + 2],
  ['-(2^53)', -(2 ** 53)],
  ['2^56: 17 digits', 2 ** 56],
  ['2^60', 2 ** 60],
  ['-2^63', -(2 ** 63)],
  ['2^63', 2 ** 63],
  ['1e21', 1e21],
  ['1e300', 1e300],
  ['-1e300', -1e300],
  ['1.7e308', 1.7e308],
  ['largest double', -Number.MAX_VALUE],
  ['smallest normal double', 2.2250738585072014e-308],
  ['smallest subnormal double', Number.MIN_VALUE],
  ['tiny', -3.1e-200],
  ['just inside the plain range', 1.0000000000000001e-80],
  ['just outside the plain range', 9.999999999999999e-81],
  ['just below 1e100', 9.999999999999999e99],
  ['0.1 + 0.2', 0.1 + 0.2],
  ['a coordinate', -33.868820000000002],
  ['epsilon', Number.EPSILON],
  ['a negative fraction', -1.5],
];

/** A finite double with random bits: every magnitude from subnormal to the largest is as likely. */
function randomDouble(next: () => number): number {
  const bits = new DataView(new ArrayBuffer(8));
  let x: number;
  do {
    bits.setUint32(0, Math.floor(next() * 2 ** 32));
    bits.setUint32(4, Math.floor(next() * 2 ** 32));
    x = bits.getFloat64(0);
  } while (!Number.isFinite(x));
  return x;
}

/** One value of any kind, drawn from the awkward ones, random doubles and random text. */
function randomValue(next: () => number): SqlValue {
  const pick = next();
  if (pick < 0.15) return null;
  if (pick < 0.3) return AWKWARD_NUMBERS[Math.floor(next() * AWKWARD_NUMBERS.length)][1];
  if (pick < 0.45) return randomDouble(next);
  if (pick < 0.55) return Math.floor((next() - 0.5) * 2 ** (next() * 64));
  if (pick < 0.7) return AWKWARD_TEXT[Math.floor(next() * (AWKWARD_TEXT.length - 1))][1];
  const pieces = [
    "'",
    "''",
    '\\',
    '\u0000',
    '\ud83d',
    '\ude42',
    '🙂',
    'a',
    ' ',
    ';',
    '--',
    'é',
    '\u0301',
    '\u200f',
  ];
  let text = '';
  const length = Math.floor(next() * 12);
  for (let i = 0; i < length; i++) text += pieces[Math.floor(next() * pieces.length)];
  return text;
}

describe('rows written as SQL text', () => {
  it.each(AWKWARD_TEXT)('store text (%s) as binding it stores it', (_name, text) => {
    const rows: SqlValue[][] = [[1, text, text, text, text]];
    expect(store(planBatch({ sql: UPSERT, rows }, 'text'))).toEqual(store(boundOneByOne(rows)));
  });

  it.each(AWKWARD_NUMBERS)('store the number %s as binding it stores it', (_name, x) => {
    const rows: SqlValue[][] = [[1, x, x, x, x]];
    const stored = store(planBatch({ sql: UPSERT, rows }, 'text'));
    expect(stored).toEqual(store(boundOneByOne(rows)));
    // The column without a type holds the very safe integer or double that was written.
    expect((stored[0] as unknown[])[8]).toBe(Number.isSafeInteger(x) ? `${BigInt(x)}n` : x);
  });

  it.each([
    ['one statement per batch', undefined, undefined],
    ['short statements and few parameters', 7, 3000],
  ])('store seeded random rows as one statement per row does (%s)', (_name, maxParameters, textChars) => {
    for (const seed of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const next = random(seed);
      // Few keys, so that later rows update earlier ones inside a statement and across statements.
      const rows: SqlValue[][] = Array.from({ length: 400 }, () => [
        Math.floor(next() * 150),
        randomValue(next),
        randomValue(next),
        randomValue(next),
        randomValue(next),
      ]);
      const planned = planBatch({ sql: UPSERT, rows }, 'text', maxParameters, textChars);
      if (maxParameters) expect(planned.length).toBeGreaterThan(1);
      expect({ seed, stored: store(planned) }).toEqual({ seed, stored: store(boundOneByOne(rows)) });
    }
  });
});

// Statements of the shapes that run beside a page's rows: parameters in subqueries, beside
// quoted question marks, identifiers and comments that are not parameters.
const BESIDE_ROWS = [
  `UPDATE t SET d = ? WHERE k IN (SELECT "value" FROM json_each(?)) AND a IS NOT '?'`,
  `INSERT INTO x ("y") SELECT ? || '?'' ?' -- a ? in a comment\n WHERE ? IS NOT NULL`,
  `UPDATE t SET b = /* ? */ ? WHERE "k" = ? AND [a] IS NOT ?`,
  `DELETE FROM x WHERE "y" IS ?`,
];

describe('statements beside the rows, written as SQL text', () => {
  it('store, joined into scripts, what binding their values one statement at a time stores', () => {
    for (const seed of [11, 12, 13, 14, 15, 16]) {
      const next = random(seed);
      const keys = (): string => JSON.stringify(Array.from({ length: 20 }, () => Math.floor(next() * 150)));
      const rows: SqlValue[][] = Array.from({ length: 300 }, () => [
        Math.floor(next() * 150),
        randomValue(next),
        randomValue(next),
        randomValue(next),
        randomValue(next),
      ]);
      const beside: PlannedStatement[] = [
        { sql: BESIDE_ROWS[0], params: [randomValue(next), keys()] },
        { sql: BESIDE_ROWS[1], params: [randomValue(next), randomValue(next)] },
        { sql: BESIDE_ROWS[2], params: [randomValue(next), Math.floor(next() * 150), randomValue(next)] },
        { sql: BESIDE_ROWS[3], params: [randomValue(next)] },
      ];
      const bound = [...boundOneByOne(rows.slice(0, 150)), ...beside, ...boundOneByOne(rows.slice(150))];
      const planned = [
        ...planBatch({ sql: UPSERT, rows: rows.slice(0, 150) }, 'text'),
        ...beside.flatMap(({ sql, params }) => planBatch({ sql, rows: [params] }, 'text')),
        ...planBatch({ sql: UPSERT, rows: rows.slice(150) }, 'text'),
      ];
      const joined = [...joinScripts(planned, 2000)];
      expect({ seed, stored: store(joined) }).toEqual({ seed, stored: store(bound) });
    }
  });

  it('bind nothing where every value has a literal, so that a page goes in a few requests', () => {
    const planned = BESIDE_ROWS.flatMap((sql, k) =>
      planBatch({ sql, rows: [Array.from({ length: [2, 2, 3, 1][k] }, (_, i) => `v${i}`)] }, 'text'),
    );
    expect(planned.map((statement) => statement.params)).toEqual([[], [], [], []]);
    expect([...joinScripts(planned)]).toHaveLength(1);
  });

  it.each([
    ['a value without a literal', 'SELECT ?', ['a\u0000b'], undefined],
    ['too few values', 'SELECT ?, ?', [1], undefined],
    ['too many values', 'SELECT ?', [1, 2], undefined],
    ['a numbered parameter', 'SELECT ?1', [1], undefined],
    ['a named parameter', 'SELECT :a', [1], undefined],
    ['an unclosed quote', "SELECT '?", [], undefined],
    ['a quoted question mark', 'SELECT \'?\', "?", ?', ["it's"], `SELECT '?', "?", 'it''s'`],
    ['a number that is not finite', 'SELECT ?', [NaN], undefined],
  ])('leave statements to binding or write them in: %s', (_name, sql, params, expected) => {
    expect(inlineParameters(sql, params as SqlValue[])).toBe(expected);
  });

  it.each([
    ['nothing to write in', 'SELECT ?, ?', [2 ** 53 - 1, 'a'], 'SELECT ?, ?', [2 ** 53 - 1, 'a']],
    [
      'an integral real past the safe range',
      'SELECT ?, ?',
      ['a\u0000', 2 ** 60],
      'SELECT ?, 1.1529215046068470e+18',
      ['a\u0000'],
    ],
    [
      'one past 64 bits beside a quoted mark',
      "SELECT '?', ?, ?",
      [-1e30, 0.5],
      "SELECT '?', -1.0000000000000000e+30, ?",
      [0.5],
    ],
    ['a numbered parameter', 'SELECT ?1', [1.7e308], 'SELECT ?1', [1.7e308]],
  ])('write in what binding would store wrongly: %s', (_name, sql, params, expectedSql, expectedParams) => {
    expect(withWrongBindingsWrittenIn(sql, params as SqlValue[])).toEqual({
      sql: expectedSql,
      params: expectedParams,
    });
  });
});

/** Runs the script in the SQLite build the browser app uses and answers the rows of the read query. */
function inBrowserSqlite(script: string, read: string): unknown[][] {
  const output = execFileSync(
    process.execPath,
    [path.join(__dirname, '..', 'test_support', 'wa_sqlite_probe.mjs')],
    {
      input: JSON.stringify({ script, read }),
      maxBuffer: 1 << 28,
    },
  );
  return JSON.parse(output.toString()) as unknown[][];
}

it("reals written as SQL text read back from the browser's SQLite as the very doubles written", () => {
  // That build's decimal parser is not exact everywhere, unlike better-sqlite3's.
  const next = random(42);
  const reals = (count: number, keep: (x: number) => boolean): number[] =>
    Array.from({ length: count }, () => {
      let x: number;
      do x = randomDouble(next);
      while (!keep(x) || Number.isSafeInteger(x));
      return x;
    });
  const xs = [
    ...AWKWARD_NUMBERS.map(([, x]) => x).filter((x) => !Number.isSafeInteger(x)),
    ...reals(40_000, () => true),
    ...reals(40_000, (x) => Math.abs(x) > 1e-90 && Math.abs(x) < 1e120),
    ...Array.from(
      { length: 20_000 },
      () => Math.round((next() - 0.5) * 360e7) / 10 ** (1 + Math.floor(next() * 8)),
    ),
  ].filter((x) => !Number.isSafeInteger(x));
  const planned = planBatch(
    { sql: 'INSERT INTO r (k, v) VALUES (?, ?)', rows: xs.map((x, k) => [k, x]) },
    'text',
  );
  expect(planned.every((statement) => statement.params.length === 0)).toBe(true);
  const script = ['CREATE TABLE r (k INTEGER PRIMARY KEY, v)', ...planned.map((s) => s.sql)].join(';\n');
  const stored = inBrowserSqlite(script, 'SELECT typeof(v), v FROM r ORDER BY k');
  expect(stored.length).toBe(xs.length);
  const wrong = xs.filter((x, k) => stored[k][0] !== 'real' || !Object.is(stored[k][1], x)).map(String);
  expect(wrong).toEqual([]);
});

describe('the SQL literal encoder', () => {
  it.each([NaN, Infinity, -Infinity])('rejects %s', (x) => {
    expect(() => numberLiteral(x)).toThrow(RangeError);
    expect(() => sqlLiteral(x)).toThrow(RangeError);
    expect(() => planBatch({ sql: UPSERT, rows: [[1, 'a', 2, x, null]] }, 'text')).toThrow(RangeError);
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [2 ** 60, '1.1529215046068470e+18'],
    [-(2 ** 53), '-9007199254740992.0'],
    [2 ** 56, '72057594037927936.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (x, literal) => {
    expect(numberLiteral(x)).toBe(literal);
  });

  it('writes reals so that SQLite reads reals back', () => {
    for (const x of [0.5, 2 ** 53, 2 ** 60, 2 ** 63, 1e21, 1e300, -1e300, 1.7e308, 5e-324])
      expect(numberLiteral(x)).toMatch(/\./);
  });

  it.each([
    ['NUL', 'a\u0000b', false],
    ['a lone high surrogate', 'x\ud800', false],
    ['a lone low surrogate', '\udc00x', false],
    ['a pair the wrong way round', '\ude00\ud83d', false],
    ['a surrogate pair', '🙂', true],
    ['quotes', "a'b", true],
  ])('tells whether text with %s can be a literal', (_name, text, literal) => {
    expect(textLiteral(text) !== undefined).toBe(literal);
  });
});
