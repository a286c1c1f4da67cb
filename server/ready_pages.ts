// For benchmarks of a client: the pages of a first synchronisation (no "since") answered from
// bodies built once, so that what a client waits for is its own work and not the server's. Each
// body is the one the server built for that page; all of them are dropped when the library
// changes. Off unless a benchmark turns it on.
import type { Library } from './library';
import type { TableName } from './tables';

type ReadyBodies = { stamp: string; bodies: Map<string, Buffer> };

const ready = new WeakMap<Library, ReadyBodies>();

/** Turns ready bodies on for this library's first-synchronisation pages. */
export function serveReadyPages(library: Library): void {
  if (!ready.has(library)) ready.set(library, { stamp: '', bodies: new Map() });
}

/**
 * The body of a first-synchronisation page: the one built before while the library has not
 * changed since, else built now by `build` (from rows read under `stamp`, the QueryTimestamp it
 * carries) and kept. Undefined when ready bodies are off for the library.
 */
export function readyPage(
  library: Library,
  table: TableName,
  offset: number,
  count: number,
  build: () => { stamp: string; body: string },
): Buffer | undefined {
  const state = ready.get(library);
  if (!state) return undefined;
  const current = library.queryTimestamp();
  if (current !== state.stamp) {
    state.stamp = current;
    state.bodies.clear();
  }
  const key = `${table}\u0000${count}\u0000${offset}`;
  const kept = state.bodies.get(key);
  if (kept) return kept;
  const { stamp, body } = build();
  const bytes = Buffer.from(body);
  // Rows read after a write that came in meanwhile belong to the next stamp's bodies.
  if (stamp === state.stamp) state.bodies.set(key, bytes);
  return bytes;
}
