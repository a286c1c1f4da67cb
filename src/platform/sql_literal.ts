// Values written into SQL text as literals instead of bound one by one. Every
// value that goes into a statement's text passes through here; a value this
// module cannot write so that SQLite reads back exactly what binding it would
// store is answered as undefined, and the caller binds it instead.
import type { SqlValue } from './types';

const TWO_52 = 2 ** 52;
const TWO_52_TEXT = '4503599627370496.0';
// Reals written as plain decimals stay inside this range: SQLite's decimal
// parser (the browser's build scales by powers of ten in double-double steps)
// reads 17 correctly rounded digits back exactly here, but not always far out.
const SMALLEST_PLAIN = 1e-80;
const LARGEST_PLAIN = 1e100;

/** Text SQLite cannot take inside a literal: NUL ends the statement, a lone surrogate has no UTF-8 form. */
const NOT_LITERAL_TEXT = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether binding the number as it is could store something else: the browser's
 * worker binds an integral number past the safe range as a 64-bit integer, and
 * one past that range not at all (NULL). Such a number is a double like any
 * other, and goes in as the real it is, as the phones' binding stores it.
 */
export function bindsWrongly(value: SqlValue): boolean {
  return typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value);
}

/** A literal for a finite number: safe integers as integers, every other value as a real that parses back to the same double. */
export function numberLiteral(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`${x} cannot be written to SQLite: not a finite number`);
  // -0 is stored as the integer 0, as binding it stores it.
  if (Number.isSafeInteger(x)) return x === 0 ? '0' : String(x);
  return realLiteral(x);
}

/**
 * Seventeen correctly rounded digits sit closer to x than any rounding midpoint
 * does, so a parser a little short of exact still lands on x; the shortest
 * round-trip form can lie right next to a midpoint. Far out of the plain range
 * the value is scaled by exact powers of two, which SQLite's double arithmetic
 * undoes exactly.
 */
function realLiteral(x: number): string {
  let m = Math.abs(x);
  let up = 0;
  let down = 0;
  while (m >= LARGEST_PLAIN) {
    m /= TWO_52;
    up++;
  }
  while (m < SMALLEST_PLAIN) {
    m *= TWO_52;
    down++;
  }
  // A point or an exponent makes SQLite read a real, never an integer; toPrecision(17)
  // writes neither for an integral value of 17 digits.
  let digits = (x < 0 ? '-' : '') + m.toPrecision(17);
  if (!/[.e]/.test(digits)) digits += '.0';
  if (up === 0 && down === 0) return digits;
  return `(${digits}${` * ${TWO_52_TEXT}`.repeat(up)}${` / ${TWO_52_TEXT}`.repeat(down)})`;
}

/** A quoted literal for the text, or undefined for text that has to be bound. */
export function textLiteral(text: string): string | undefined {
  if (NOT_LITERAL_TEXT.test(text)) return undefined;
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The literal for a value, or undefined when it has to be bound as a parameter.
 * Raises RangeError for a number that is not finite.
 */
export function sqlLiteral(value: SqlValue): string | undefined {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return numberLiteral(value);
  if (typeof value === 'string') return textLiteral(value);
  throw new TypeError(`${typeof value} cannot be written to SQLite`);
}

/**
 * The statement with each of its parameters written in as a literal, or
 * undefined when one of them has to stay bound or the count does not match.
 * Only a `?` outside quotes and comments is a parameter; numbered and named
 * parameters are left to binding.
 */
export function inlineParameters(sql: string, params: readonly SqlValue[]): string | undefined {
  const written = writeIn(sql, params, () => true);
  return written && written.params.length === 0 ? written.sql : undefined;
}

/**
 * The statement with the numbers that binding would store wrongly (`bindsWrongly`)
 * written in as literals and its other values left to binding; as it is where
 * there are none, or where its parameters are not all plain `?`.
 */
export function withWrongBindingsWrittenIn(
  sql: string,
  params: readonly SqlValue[],
): { sql: string; params: SqlValue[] } {
  if (!params.some(bindsWrongly)) return { sql, params: [...params] };
  return writeIn(sql, params, bindsWrongly) ?? { sql, params: [...params] };
}

/**
 * The statement with the parameters whose values pass `chosen` written in, and
 * the values left to bind; undefined where a chosen value has no literal, the
 * count does not match or a parameter is not a plain `?`.
 */
function writeIn(
  sql: string,
  params: readonly SqlValue[],
  chosen: (value: SqlValue) => boolean,
): { sql: string; params: SqlValue[] } | undefined {
  let out = '';
  let from = 0;
  let next = 0;
  const bound: SqlValue[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      const end = sql.indexOf(close, i + 1);
      if (end < 0) return undefined;
      // A doubled quote inside a quoted text is the quote itself; the scan goes on after it.
      i = end;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) return undefined;
      i = end + 1;
      continue;
    }
    if (c === ':' || c === '@' || c === '$') return undefined;
    if (c !== '?') continue;
    if (/[0-9]/.test(sql[i + 1] ?? '')) return undefined;
    if (next >= params.length) return undefined;
    const value = params[next++];
    if (!chosen(value)) {
      bound.push(value);
      continue;
    }
    // A number with no literal form stays bound, as it was before.
    const literal = typeof value === 'number' && !Number.isFinite(value) ? undefined : sqlLiteral(value);
    if (literal === undefined) return undefined;
    out += sql.slice(from, i) + literal;
    from = i + 1;
  }
  if (next !== params.length) return undefined;
  return { sql: out + sql.slice(from), params: bound };
}
