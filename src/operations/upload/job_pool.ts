// A bounded pool of jobs: a counting semaphore whose waiters are woken when a
// slot frees, and which tells when the last job has ended. No polling.

export class JobPool {
  private active = 0;
  /** Callers waiting for a slot, first come first served; a freed slot passes straight to the first. */
  private readonly waiting: (() => void)[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** The jobs holding a slot now. */
  get size(): number {
    return this.active;
  }

  /** Completes once a slot is held for the caller, who must `release` it. */
  acquire(): Promise<void> {
    if (this.active < this.limit && this.waiting.length === 0) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) {
      // The slot goes to the next waiter: the count stays.
      next();
      return;
    }
    this.active--;
    if (this.active === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** Completes when no job holds a slot (at once when none does). */
  idle(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }
}
