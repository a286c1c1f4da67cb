// Timings of the requests a connection sends to SQLite's thread or worker, kept
// only where a benchmark has asked for them by setting the global array.

export type RequestTiming = {
  /** What ran: "exec", "run", "query", "json", "text" (a transaction's script). */
  readonly what: string;
  /** Characters of statement text sent. */
  readonly chars: number;
  /** performance.now() when the request was sent and when its answer arrived. */
  readonly start: number;
  readonly end: number;
};

type Traced = { __sqliteRequestTimings?: RequestTiming[] };

/** Runs the request; records its timing if timings are being kept. */
export async function timed<T>(
  what: string | (() => string),
  chars: number,
  request: () => Promise<T>,
): Promise<T> {
  const sink = (globalThis as Traced).__sqliteRequestTimings;
  if (!Array.isArray(sink)) return request();
  const start = performance.now();
  try {
    return await request();
  } finally {
    sink.push({ what: typeof what === 'string' ? what : what(), chars, start, end: performance.now() });
  }
}

/** The kind of a script for its timing: "text" and the first table it writes rows into. */
export function scriptKind(sql: string): string {
  const table = /INSERT\s+(?:OR\s+\w+\s+)?INTO\s+"(?!page_changes)(\w+)"/i.exec(sql.slice(0, 2000));
  return table ? `text ${table[1]}` : 'text';
}
