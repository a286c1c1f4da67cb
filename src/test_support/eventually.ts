// Waiting in component tests for what the screens do in the background (files,
// SQLite, HTTP). The screen's own state updates land between the checks, which
// run outside act(); the test's own timeout is the only limit.

const PAUSE_MS = 10;

/** Repeats the check until it stops throwing (or answers true), then gives its value. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  for (;;) {
    try {
      const result = await check();
      if (result !== false) return result;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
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
