// A bounded hand-over between one producer and one consumer. Room is reserved
// before an item is made and freed only when the consumer is done with it, so
// at most `capacity` items exist at a time: being made, queued or being used.

type Taken<T> = { done: false; value: T } | { done: true };

export class PagePipe<T> {
  private readonly queue: T[] = [];
  /** Items reserved and not yet released. */
  private held = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private isStopped = false;
  private waiters: (() => void)[] = [];

  constructor(readonly capacity: number) {
    if (capacity < 1) throw new Error('a pipe needs room for one item');
  }

  /** Set by the consumer when it wants nothing more. */
  get stopped(): boolean {
    return this.isStopped;
  }

  /**
   * Producer: waits until there is room for one more item and reserves it;
   * false (nothing reserved) once the consumer has stopped.
   */
  async reserve(): Promise<boolean> {
    while (!this.isStopped && this.held >= this.capacity) await this.changed();
    if (this.isStopped) return false;
    this.held++;
    return true;
  }

  /** Producer: hands over an item made in reserved room. */
  push(item: T): void {
    this.queue.push(item);
    this.signal();
  }

  /** Producer: nothing more comes. */
  end(): void {
    this.ended = true;
    this.signal();
  }

  /** Producer: nothing more comes; the consumer gets the error after the items before it. */
  fail(error: unknown): void {
    this.failure ??= { error };
    this.end();
  }

  /** Consumer: the next item in order; done after the last; raises the producer's failure. */
  async take(): Promise<Taken<T>> {
    while (this.queue.length === 0 && !this.ended) await this.changed();
    if (this.queue.length > 0) return { done: false, value: this.queue.shift()! };
    if (this.failure) throw this.failure.error;
    return { done: true };
  }

  /** Consumer: done with one item; its room is free again. */
  release(): void {
    if (this.held > 0) this.held--;
    this.signal();
  }

  /** Consumer: wants nothing more; a producer waiting for room is told so. */
  stop(): void {
    this.isStopped = true;
    this.queue.length = 0;
    this.signal();
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private signal(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
