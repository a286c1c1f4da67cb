// A page script that times every request the app sends to its SQLite web worker: from the
// message's posting to its answer's arrival on the main thread, with the statement's text
// (kept from its prepare) and its bound values. Installed before the app's code, it wraps
// the page's Worker. Recording starts and stops with window.__sqlTraceOn; the entries are
// in window.__sqlTrace.

export type SqlTraceEntry = {
  type: string;
  sql: string;
  params: string;
  /** performance.now() when the request was posted. */
  sent: number;
  /** Until its answer arrived on the main thread: the worker's time, any queue and the main thread's delay. */
  ms: number;
  rows?: number;
};

// Plain text: the TypeScript loader would add helpers the page does not have.
export const SQL_TRACE_SCRIPT = `(() => {
  const Native = window.Worker;
  const log = [];
  window.__sqlTrace = log;
  window.__sqlTraceOn = false;
  const sources = new Map();
  window.Worker = class extends Native {
    constructor(...args) {
      super(...args);
      const pending = new Map();
      const post = this.postMessage.bind(this);
      const own = new Map();
      let database = null;
      let nextId = 2 ** 30;
      const ask = (type, data) => new Promise((resolve, reject) => {
        const id = nextId++;
        own.set(id, { resolve, reject });
        post({ type, id, data: { nativeDatabaseId: database, ...data }, isSync: false });
      });
      // Runs one query on the app's connection, between the app's own requests: all its rows.
      window.__sqlQuery = async (sql, params = []) => {
        const nativeStatementId = nextId++;
        await ask('prepare', { nativeStatementId, source: sql });
        try {
          const bindParams = Object.fromEntries(params.map((v, i) => [String(i), v]));
          const first = await ask('run', { nativeStatementId, bindParams, bindBlobParams: {}, shouldPassAsArray: true });
          const rest = first.firstRowValues.length ? await ask('getAll', { nativeStatementId }) : [];
          return first.firstRowValues.length ? [first.firstRowValues, ...rest] : [];
        } finally {
          await ask('finalize', { nativeStatementId });
        }
      };
      this.addEventListener('message', (event) => {
        const m = event.data;
        const waiting = m && own.get(m.id);
        if (!waiting) return;
        own.delete(m.id);
        if (m.error) waiting.reject(new Error(String(m.error)));
        else waiting.resolve(m.result);
      });
      this.postMessage = (msg, ...rest) => {
        if (msg && typeof msg === 'object' && 'id' in msg && msg.type) {
          const d = msg.data || {};
          if (d.nativeDatabaseId !== undefined) database = d.nativeDatabaseId;
          if (msg.type === 'prepare') sources.set(d.nativeStatementId, d.source);
          pending.set(msg.id, {
            type: msg.type,
            sql: String(d.source || sources.get(d.nativeStatementId) || ''),
            params: d.bindParams ? JSON.stringify(Object.values(d.bindParams)) : '',
            sent: performance.now(),
          });
        }
        return post(msg, ...rest);
      };
      this.addEventListener('message', (event) => {
        const m = event.data;
        if (!m || m.type) return;
        const p = pending.get(m.id);
        if (!p && own.has(m.id)) return;
        if (!p) return;
        pending.delete(m.id);
        if (!window.__sqlTraceOn) return;
        log.push({ ...p, ms: performance.now() - p.sent, rows: Array.isArray(m.result) ? m.result.length : undefined });
      });
    }
  };
})()`;

/** The distinct statements of a trace with the values of their first run. */
export function tracedStatements(entries: readonly SqlTraceEntry[]): { sql: string; params: unknown[] }[] {
  const seen = new Map<string, unknown[]>();
  for (const e of entries)
    if (e.type === 'run' && e.sql && !seen.has(e.sql))
      seen.set(e.sql, e.params ? (JSON.parse(e.params) as unknown[]) : []);
  return [...seen].map(([sql, params]) => ({ sql, params }));
}

/** One line per request, times from `origin` on. */
export function formatSqlTrace(entries: readonly SqlTraceEntry[], origin: number): string[] {
  return entries.map(
    (e) =>
      `    +${(e.sent - origin).toFixed(0).padStart(5)} ms ${e.ms.toFixed(1).padStart(7)} ms ${e.type.padEnd(14)} ` +
      `${e.rows === undefined ? '' : `${e.rows} rows `}${e.sql.replace(/\s+/g, ' ').slice(0, 90)} ${e.params.slice(0, 80)}`,
  );
}
