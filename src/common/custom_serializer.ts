// Conversion of the server's JSON values into row-record values. Date-times
// become whole seconds since the epoch (the form the mirror stores); the
// parser is hand-written because it runs for several values of every row of a
// synchronisation.

/** Seconds since 1970-01-01T00:00:00Z, whole. */
export type EpochSeconds = number;

/** The value kinds of the mirror's columns. */
export type ValueKind = 'text' | 'integer' | 'real' | 'boolean' | 'datetime';

/** The JavaScript value of each kind inside a row record. */
export type KindValue = {
  text: string;
  integer: number;
  real: number;
  boolean: boolean;
  datetime: EpochSeconds;
};

/** A JSON value that does not convert to the value kind of its field. */
export class JsonConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonConversionError';
  }
}

/** The instant of an epoch-seconds value, for display in the device's time zone. */
export function epochSecondsToDate(seconds: EpochSeconds): Date {
  return new Date(seconds * 1000);
}

/** Whole seconds of a Date, the fraction truncated toward zero. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (any year). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function isDigitAt(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c >= 48 && c <= 57;
}

/** The number written by `count` digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let k = 0; k < count; k++) {
    const c = text.charCodeAt(at + k) - 48;
    if (c < 0 || c > 9) return -1;
    value = value * 10 + c;
  }
  return value;
}

/** Position after an optional separator `code` that is followed by a digit. */
function afterSeparator(text: string, at: number, code: number): number {
  return text.charCodeAt(at) === code && isDigitAt(text, at + 1) ? at + 1 : at;
}

/**
 * Parses an ISO 8601 date-time such as 2021-04-05T13:20:11Z, 2021-04-05T13:20:11.123+02:00,
 * 2021-04-05 13:20 or 2021-04-05 (date and time separators optional as in the basic format)
 * into whole seconds since the epoch. A fraction of a second is dropped (the instant is
 * truncated toward zero); a text without zone designator is local time. Answers null when
 * the text is not such a date-time or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): EpochSeconds | null {
  const n = text.length;
  // Year: four digits, or a sign and four to six digits.
  let i = 0;
  let sign = 1;
  let yearDigits = 4;
  const first = text.charCodeAt(0);
  if (first === 43 || first === 45) {
    sign = first === 45 ? -1 : 1;
    i = 1;
    let end = 1;
    while (end < n && end < 7 && isDigitAt(text, end)) end++;
    yearDigits = end - 1;
    if (yearDigits < 4) return null;
  }
  const yearValue = digitsAt(text, i, yearDigits);
  if (yearValue < 0) return null;
  const year = sign * yearValue;
  i += yearDigits;
  if (text.charCodeAt(i) === 45) i++;
  const month = digitsAt(text, i, 2);
  i += 2;
  if (text.charCodeAt(i) === 45) i++;
  const day = digitsAt(text, i, 2);
  i += 2;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let fraction = false;
  let offsetSeconds: number | null = null;
  if (i < n) {
    const separator = text.charCodeAt(i);
    if (separator !== 84 && separator !== 116 && separator !== 32) return null; // T, t or space
    hour = digitsAt(text, i + 1, 2);
    if (hour < 0 || hour > 23) return null;
    i = afterSeparator(text, i + 3, 58);
    if (isDigitAt(text, i)) {
      minute = digitsAt(text, i, 2);
      if (minute < 0 || minute > 59) return null;
      i = afterSeparator(text, i + 2, 58);
      if (isDigitAt(text, i)) {
        second = digitsAt(text, i, 2);
        if (second < 0 || second > 59) return null;
        i += 2;
        const dot = text.charCodeAt(i);
        if (dot === 46 || dot === 44) {
          const start = ++i;
          while (i < n && isDigitAt(text, i)) {
            if (text.charCodeAt(i) !== 48) fraction = true;
            i++;
          }
          if (i === start) return null;
        }
      }
    }
    if (i + 1 < n && text.charCodeAt(i) === 32) i++;
    if (i < n) {
      const zone = text.charCodeAt(i);
      if (zone === 90 || zone === 122) {
        offsetSeconds = 0;
        i++;
      } else if (zone === 43 || zone === 45) {
        const offsetHours = digitsAt(text, i + 1, 2);
        if (offsetHours < 0 || offsetHours > 23) return null;
        i = afterSeparator(text, i + 3, 58);
        let offsetMinutes = 0;
        if (isDigitAt(text, i)) {
          offsetMinutes = digitsAt(text, i, 2);
          if (offsetMinutes < 0 || offsetMinutes > 59) return null;
          i += 2;
        }
        offsetSeconds = (zone === 45 ? -1 : 1) * (offsetHours * 3600 + offsetMinutes * 60);
      } else return null;
    }
    if (i !== n) return null;
  }

  let seconds: number;
  if (offsetSeconds === null) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    seconds = local.getTime() / 1000;
    if (!Number.isFinite(seconds)) return null;
  } else {
    seconds = daysFromCivil(year, month, day) * 86400 + hour * 3600 + minute * 60 + second - offsetSeconds;
  }
  // The instant lies a fraction after `seconds`; toward zero that is the next second before 1970.
  if (fraction && seconds < 0) seconds += 1;
  return seconds;
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 60)}...` : text;
}

/**
 * The JSON value converter shared by every table's fromJson. Stateless; a value
 * that does not fit its field's kind raises JsonConversionError.
 */
export const CustomSerializer = {
  /** Converts the value found under a JSON key (undefined when the key is missing). */
  fromJson<K extends ValueKind>(kind: K, value: unknown, key: string): KindValue[K] | null {
    if (value === null || value === undefined) return null;
    switch (kind) {
      case 'datetime': {
        const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
        const seconds = text === null ? null : parseIsoDateTime(text);
        if (seconds === null)
          throw new JsonConversionError(`"${key}" is not a date-time: ${describe(value)}`);
        return seconds as KindValue[K];
      }
      case 'real': {
        const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : null;
        if (text === null || !DECIMAL.test(text))
          throw new JsonConversionError(`"${key}" is not a number: ${describe(value)}`);
        return Number(text) as KindValue[K];
      }
      case 'text':
        if (typeof value !== 'string')
          throw new JsonConversionError(`"${key}" is not a text: ${describe(value)}`);
        return value as KindValue[K];
      case 'integer':
        if (typeof value !== 'number' || !Number.isInteger(value))
          throw new JsonConversionError(`"${key}" is not an integer: ${describe(value)}`);
        return value as KindValue[K];
      case 'boolean':
        if (typeof value !== 'boolean')
          throw new JsonConversionError(`"${key}" is not a boolean: ${describe(value)}`);
        return value as KindValue[K];
    }
    throw new JsonConversionError(`unknown value kind ${String(kind)}`);
  },
};
