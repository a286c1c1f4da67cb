// Date and time forms used by the library: ISO 8601 text in UTC, and change stamps in
// microseconds since the epoch.

/** "2021-04-05T13:20:11Z": whole seconds, as photo times are written. */
export function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** "2021-04-05T13:20:11.123Z": with milliseconds, as record times are written. */
export function isoMillis(date: Date): string {
  return date.toISOString();
}

/** The current time in microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** A change stamp as text: ISO 8601 in UTC with six fractional digits. */
export function formatStamp(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = String(micros - millis * 1000).padStart(3, '0');
  return new Date(millis).toISOString().replace(/Z$/, `${rest}Z`);
}

const ISO_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads an ISO 8601 date-time with a zone designator (Z or an offset) into microseconds since the
 * epoch; null when the text is not one.
 */
export function parseStamp(text: string): number | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone] = m;
  const millis = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (
    Number.isNaN(millis) ||
    Number(mo) > 12 ||
    Number(d) > 31 ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  return (millis - offsetMinutes * 60_000) * 1000 + micros;
}

/**
 * An EXIF date ("2021:04:05 13:20:11") read as a wall-clock time. Gives the local time written as
 * UTC text, and the UTC time when the EXIF offset ("+02:00") is known.
 */
export function exifDate(
  value: string,
  offset?: string,
): { local: string; utc: string; timeZone: string } | null {
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const localMillis = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (Number.isNaN(localMillis) || Number(y) < 1900) return null;
  const local = new Date(localMillis);
  const zone = offset ? /^([+-])(\d{2}):?(\d{2})$/.exec(offset.trim()) : null;
  if (!zone) return { local: isoSeconds(local), utc: isoSeconds(local), timeZone: '' };
  const minutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
  return {
    local: isoSeconds(local),
    utc: isoSeconds(new Date(localMillis - minutes * 60_000)),
    timeZone: minutes === 0 ? 'UTC' : `UTC${zone[1]}${zone[2]}:${zone[3]}`,
  };
}
