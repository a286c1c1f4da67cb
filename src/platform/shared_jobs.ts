// One job per key for everyone who asks for it at the same time, given up when
// all of them have: a thumbnail whose cell scrolled away before it arrived is not
// fetched on behind the ones now on screen.

export type SharedJobs<T> = {
  /**
   * The running job for the key, or a new one. An asker that passes a signal
   * gives up when it aborts; one without a signal keeps the job alive.
   */
  run(key: string, start: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Jobs under way. */
  readonly size: number;
};

type Job<T> = { promise: Promise<T>; controller: AbortController; askers: number };

export function createSharedJobs<T>(): SharedJobs<T> {
  const jobs = new Map<string, Job<T>>();
  return {
    run(key, start, signal) {
      let job = jobs.get(key);
      if (!job) {
        const controller = new AbortController();
        const created: Job<T> = {
          controller,
          askers: 0,
          promise: start(controller.signal).finally(() => {
            if (jobs.get(key) === created) jobs.delete(key);
          }),
        };
        jobs.set(key, created);
        job = created;
      }
      const current = job;
      current.askers++;
      if (signal) {
        const giveUp = (): void => {
          if (--current.askers > 0) return;
          // Nobody waits any more; whoever asks next starts afresh.
          if (jobs.get(key) === current) jobs.delete(key);
          current.controller.abort();
        };
        if (signal.aborted) giveUp();
        else {
          signal.addEventListener('abort', giveUp, { once: true });
          void current.promise.then(
            () => signal.removeEventListener('abort', giveUp),
            () => signal.removeEventListener('abort', giveUp),
          );
        }
      }
      return current.promise;
    },
    get size() {
      return jobs.size;
    },
  };
}
