/*
 * Takes one pool with a limit of 2 through contention, handover and draining, checking the slot
 * count at each stage.
 */
import { JobPool } from './job_pool';

test('holds at most its limit of slots, hands a freed slot to the first waiter, and tells when idle', async () => {
  const pool = new JobPool(2);
  const order: string[] = [];
  await pool.acquire();
  await pool.acquire();
  const third = pool.acquire().then(() => order.push('third'));
  const fourth = pool.acquire().then(() => order.push('fourth'));
  let idle = false;
  const whenIdle = pool.idle().then(() => (idle = true));
  // One microtask turn is enough for an acquire that resolved too early to show up in the order.
  await Promise.resolve();
  expect([pool.size, order]).toEqual([2, []]);

  pool.release();
  await third;
  expect([pool.size, order]).toEqual([2, ['third']]);
  pool.release();
  await fourth;
  // The queue is empty now, so this release lowers the count, 2 to 1.
  pool.release();
  await Promise.resolve();
  expect([pool.size, idle]).toEqual([1, false]);
  pool.release();
  await whenIdle;
  expect([pool.size, order, idle]).toEqual([0, ['third', 'fourth'], true]);
  // A free slot is taken at once.
  await pool.acquire();
  expect(pool.size).toBe(1);
});
