/**
 * A non-reentrant asynchronous mutual exclusion. Waiters are served in the
 * order they asked; a holder that asks again waits for itself (deadlock), so
 * callers never nest.
 */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** Whether someone holds the lock or waits for it. */
  get locked(): boolean {
    return this.holders > 0;
  }

  /** Waits until the lock is free; the returned function releases it (once). */
  acquire(): Promise<() => void> {
    this.holders++;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const previous = this.tail;
    this.tail = previous.then(() => released);
    let done = false;
    return previous.then(() => () => {
      if (done) return;
      done = true;
      this.holders--;
      release();
    });
  }

  /** Runs task while holding the lock; the lock is released however the task ends. */
  async synchronized<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await task();
    } finally {
      release();
    }
  }
}
