// Waiting in tests for what runs in the background (files, SQLite, HTTP, the
// screens' own updates). Every wait has a deadline, and a wait that runs out says
// what it saw last, instead of ending in the test's own timeout.

const PAUSE_MS = 10;
export const DEFAULT_TIMEOUT_MS = 10000;

export type WaitOptions = { timeoutMs?: number };

type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Runs `wait` with React's act environment switched off, as Testing Library's
 * waitFor does: the screens redraw from background work while the test waits,
 * the way they do in the app, instead of each redraw being reported as an
 * update outside act(). Outside component tests this only runs `wait`.
 */
export async function whileScreensRun<T>(wait: () => Promise<T>): Promise<T> {
  const global = globalThis as ActGlobal;
  const previous = global.IS_REACT_ACT_ENVIRONMENT;
  if (previous === undefined) return wait();
  global.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    const result = await wait();
    // Redraws already scheduled run before act() checks resume.
    await new Promise((resolve) => setImmediate(resolve));
    return result;
  } finally {
    global.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}

function describeLast(last: { error: unknown } | { value: unknown } | null): string {
  if (last === null) return 'the check never completed';
  if ('error' in last) {
    const error = last.error;
    return `last error: ${error instanceof Error ? error.message : String(error)}`;
  }
  return `last value: ${String(last.value)}`;
}

/**
 * Repeats the check until it stops throwing (or answers something other than
 * false), then gives its value. Fails after `timeoutMs` (10 s by default) with
 * the last error or value the check gave. To wait for an element to go away,
 * check `queryBy...() === null`: a failing expect() on an element prints the
 * whole element tree on every try, which can take seconds.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { timeoutMs = DEFAULT_TIMEOUT_MS }: WaitOptions = {},
): Promise<Exclude<T, false>> {
  const deadline = Date.now() + timeoutMs;
  return whileScreensRun(async () => {
    let last: { error: unknown } | { value: unknown } | null = null;
    for (;;) {
      try {
        const result = await check();
        if (result !== false) return result as Exclude<T, false>;
        last = { value: result };
      } catch (error) {
        last = { error };
      }
      if (Date.now() >= deadline) {
        const failure = new Error(`not met within ${timeoutMs} ms; ${describeLast(last)}`);
        if (last && 'error' in last && last.error instanceof Error) failure.cause = last.error;
        throw failure;
      }
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  });
}

/**
 * Completes once the model's disposal has ended. The screen tree disposes of
 * the model when it unmounts, without waiting; a test waits here before it
 * removes the files the model still closes.
 */
export function disposal(model: { dispose(): Promise<void> }): Promise<void> {
  const dispose = model.dispose.bind(model);
  return new Promise((resolve) => {
    model.dispose = async () => {
      try {
        await dispose();
      } finally {
        resolve();
      }
    };
  });
}
