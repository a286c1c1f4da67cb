// Turns a batch of one statement run once per row into as few statements as
// possible: an INSERT whose only parameters are one VALUES tuple can carry many
// rows in one statement. Rows keep their order, and SQLite applies the rows of a
// multi-row INSERT one after another, so the effect is that of one at a time
// (a later row with the same key updates or replaces the earlier one).
import type { SqlStatementBatch, SqlValue } from './types';

/** Bound parameters per statement: the lowest limit any SQLite build has. */
export const MAX_PARAMETERS = 999;

export type PlannedStatement = { sql: string; params: SqlValue[] };

/** The INSERT split around its one VALUES tuple, or nothing for any other statement. */
export function splitValuesTuple(sql: string): { head: string; tuple: string; tail: string } | null {
  const match = /^(\s*INSERT\b.*\bVALUES\s*)(\((?:\s*\?\s*,)*\s*\?\s*\))(.*)$/is.exec(sql);
  if (!match || match[1].includes('?') || match[3].includes('?')) return null;
  return { head: match[1], tuple: match[2], tail: match[3] };
}

export function planBatch(batch: SqlStatementBatch, maxParameters = MAX_PARAMETERS): PlannedStatement[] {
  const split = splitValuesTuple(batch.sql);
  const width = split ? (split.tuple.match(/\?/g)?.length ?? 0) : 0;
  const perStatement = split ? Math.floor(maxParameters / width) : 1;
  if (!split || perStatement <= 1 || batch.rows.some((row) => row.length !== width))
    return batch.rows.map((row) => ({ sql: batch.sql, params: [...row] }));
  const planned: PlannedStatement[] = [];
  for (let at = 0; at < batch.rows.length; at += perStatement) {
    const chunk = batch.rows.slice(at, at + perStatement);
    const sql = split.head + Array.from(chunk, () => split.tuple).join(', ') + split.tail;
    planned.push({ sql, params: chunk.flat() });
  }
  return planned;
}
