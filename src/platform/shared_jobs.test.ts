/*
 * Checks how long a shared job lives as its askers come and go, using a promise that the test
 * settles by hand. The job gives "picture" when the test finishes it and "aborted" when its signal
 * fires, so the answer itself tells which happened first. The count of starts shows whether askers
 * shared a job or began a new one.
 */
import { createSharedJobs } from './shared_jobs';

/** A job that ends when told to, or with "aborted" when its signal fires. */
function controllable(): {
  start: (signal: AbortSignal) => Promise<string>;
  starts: number;
  finish: (value: string) => void;
} {
  let finish: (value: string) => void = () => undefined;
  const made = {
    starts: 0,
    // Looks up the resolver at call time, so after a second start it settles the newer promise.
    finish: (value: string) => finish(value),
    start: (signal: AbortSignal) => {
      made.starts++;
      return new Promise<string>((resolve) => {
        finish = resolve;
        signal.addEventListener('abort', () => resolve('aborted'));
      });
    },
  };
  return made;
}

test('askers of one key share one job and all get its result', async () => {
  const jobs = createSharedJobs<string>();
  const job = controllable();
  const first = new AbortController();
  const answers = Promise.all([
    jobs.run('a', job.start, first.signal),
    jobs.run('a', job.start, new AbortController().signal),
    jobs.run('a', job.start),
  ]);
  // One of three giving up leaves the job running for the others.
  first.abort();
  job.finish('picture');
  expect(await answers).toEqual(['picture', 'picture', 'picture']);
  expect(job.starts).toBe(1);
  // The entry is removed before the askers' promise settles, so the map is already empty here.
  expect(jobs.size).toBe(0);
});

test('a job is given up when every asker has, and the next asker starts a new one', async () => {
  const jobs = createSharedJobs<string>();
  const job = controllable();
  const askers = [new AbortController(), new AbortController()];
  const given = askers.map((asker) => jobs.run('a', job.start, asker.signal));
  for (const asker of askers) asker.abort();
  expect(await Promise.all(given)).toEqual(['aborted', 'aborted']);

  const again = jobs.run('a', job.start, new AbortController().signal);
  job.finish('picture');
  expect(await again).toBe('picture');
  expect(job.starts).toBe(2);
});

test('an asker without a signal keeps the job alive; one already aborted does not hold it', async () => {
  const jobs = createSharedJobs<string>();
  const job = controllable();
  const gone = new AbortController();
  gone.abort();
  const kept = jobs.run('a', job.start);
  // Raises the count from one to two and drops it straight back to one, so the job is not aborted.
  void jobs.run('a', job.start, gone.signal);
  job.finish('picture');
  expect(await kept).toBe('picture');
});
