// Turns a batch of one statement run once per row into few statements. An
// INSERT whose only parameters are one VALUES tuple can carry many rows in one
// statement: as a multi-row VALUES list, or as one JSON array of rows that
// SQLite unpacks itself (json_each), which saves binding every value one by
// one where each bind is costly (SQLite compiled to WebAssembly), or with its
// values written into the statement as literals, which binds nothing at all.
// Rows keep their order, and SQLite applies the rows of one INSERT one after
// another, so the effect is that of one statement per row (a later row with the
// same key updates or replaces the earlier one).
import { inlineParameters, sqlLiteral } from './sql_literal';
import type { SqlStatementBatch, SqlValue } from './types';

/** Bound parameters per statement: the lowest limit any SQLite build has. */
export const MAX_PARAMETERS = 999;
/** Rows per statement when they go as one JSON array. */
export const JSON_ROWS = 1000;
/**
 * Characters of statement text after which rows written as literals go on in a new
 * statement: about a part of a page, so that a page's next rows are written into text
 * while SQLite runs the rows before them.
 */
export const TEXT_CHARS = 1 << 18;
/** Characters after which statements joined into one script go on in the next (see TEXT_CHARS). */
export const SCRIPT_CHARS = TEXT_CHARS;

export type PlannedStatement = { sql: string; params: SqlValue[] };
export type BatchPlan = 'values' | 'json' | 'text';

/**
 * The INSERT split around its one VALUES tuple, or nothing for any other statement:
 * for statements written by hand; the mirror's tables hand their parts over with the batch.
 */
export function splitValuesTuple(sql: string): { head: string; tuple: string; tail: string } | null {
  const match = /^(\s*INSERT\b.*\bVALUES\s*)(\((?:\s*\?\s*,)*\s*\?\s*\))(.*)$/is.exec(sql);
  if (!match || match[1].includes('?') || match[3].includes('?')) return null;
  return { head: match[1], tuple: match[2], tail: match[3] };
}

export function planBatch(
  batch: SqlStatementBatch,
  plan: BatchPlan = 'values',
  maxParameters = MAX_PARAMETERS,
  textChars = TEXT_CHARS,
): PlannedStatement[] {
  return [...planStatements(batch, plan, maxParameters, textChars)];
}

/** The statements of planBatch, each built only when it is asked for. */
export function planStatements(
  batch: SqlStatementBatch,
  plan: BatchPlan = 'values',
  maxParameters = MAX_PARAMETERS,
  textChars = TEXT_CHARS,
): Iterable<PlannedStatement> {
  const split = batch.valuesTuple ?? splitValuesTuple(batch.sql);
  const width = split ? (split.tuple.match(/\?/g)?.length ?? 0) : 0;
  const perStatement =
    plan === 'json' ? JSON_ROWS : plan === 'text' ? Infinity : Math.floor(maxParameters / width);
  if (!split || perStatement <= 1 || batch.rows.some((row) => row.length !== width)) {
    if (plan === 'text') return batch.rows.map((row) => inlined(batch.sql, row));
    return batch.rows.map((row) => ({ sql: batch.sql, params: [...row] }));
  }
  if (plan === 'text') return textStatements(split, batch.rows, maxParameters, textChars);
  const planned: PlannedStatement[] = [];
  const jsonSql = plan === 'json' ? jsonInsert(split, width) : '';
  for (let at = 0; at < batch.rows.length; at += perStatement) {
    const chunk = batch.rows.slice(at, at + perStatement);
    if (plan === 'json') planned.push({ sql: jsonSql, params: [JSON.stringify(chunk)] });
    else {
      const sql = split.head + Array.from(chunk, () => split.tuple).join(', ') + split.tail;
      planned.push({ sql, params: chunk.flat() });
    }
  }
  return planned;
}

/**
 * The same INSERT reading its rows from one JSON array of row arrays. "WHERE true"
 * keeps an ON CONFLICT clause after the SELECT from being read as a join.
 */
function jsonInsert(split: { head: string; tail: string }, width: number): string {
  const insert = split.head.replace(/\bVALUES\s*$/i, '');
  const columns = Array.from({ length: width }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ');
  return `${insert}SELECT ${columns} FROM json_each(?) WHERE true ORDER BY json_each.key${split.tail}`;
}

/**
 * The rows as multi-row INSERTs whose values are literals. A value that has no
 * literal form is bound in its place, so it is stored exactly as binding it
 * stores it; a statement ends after about textChars characters or when another
 * row would take it past maxParameters bound values.
 */
function* textStatements(
  split: { head: string; tail: string },
  rows: readonly (readonly SqlValue[])[],
  maxParameters: number,
  textChars: number,
): Generator<PlannedStatement> {
  let sql = '';
  let params: SqlValue[] = [];
  for (const row of rows) {
    let tuple = '(';
    const bound: SqlValue[] = [];
    for (let i = 0; i < row.length; i++) {
      const literal = sqlLiteral(row[i]);
      if (literal === undefined) bound.push(row[i]);
      tuple += (i === 0 ? '' : ', ') + (literal ?? '?');
    }
    tuple += ')';
    if (sql !== '' && (sql.length >= textChars || params.length + bound.length > maxParameters)) {
      yield { sql: sql + split.tail, params };
      sql = '';
      params = [];
    }
    sql += sql === '' ? split.head + tuple : ', ' + tuple;
    for (const value of bound) params.push(value);
  }
  if (sql !== '') yield { sql: sql + split.tail, params };
}

/** One run of a statement with its values written in where they all have a literal form. */
function inlined(sql: string, row: readonly SqlValue[]): PlannedStatement {
  if (row.length === 0) return { sql, params: [] };
  const text = inlineParameters(sql, row);
  return text === undefined ? { sql, params: [...row] } : { sql: text, params: [] };
}

/**
 * The statements with consecutive ones that bind nothing joined into scripts of
 * about scriptChars characters, each run as one request: a statement with bound
 * values stays alone. Joined statements run in the same order, and a failure
 * stops the script at the failing statement, as it would stop the sequence.
 */
export function* joinScripts(
  statements: Iterable<PlannedStatement>,
  scriptChars = SCRIPT_CHARS,
): Generator<PlannedStatement> {
  let script = '';
  for (const statement of statements) {
    if (statement.params.length > 0) {
      if (script !== '') yield { sql: script, params: [] };
      script = '';
      yield statement;
      continue;
    }
    script = script === '' ? statement.sql : `${script}\n;\n${statement.sql}`;
    if (script.length >= scriptChars) {
      yield { sql: script, params: [] };
      script = '';
    }
  }
  if (script !== '') yield { sql: script, params: [] };
}
