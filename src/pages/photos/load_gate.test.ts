// The grid's gate on new pictures: shut while a fling races, open once it rests or slows.
import { createLoadGate, FAST_SCROLL, pictureShown, SETTLE_MS, wasShown } from './load_gate';

/** A gate on a clock of the test's own: its timers run when the test says. */
function gateOnClock(): { gate: ReturnType<typeof createLoadGate>; advance: (ms: number) => void } {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const gate = createLoadGate(
    (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    (handle) => {
      timers = timers.filter((timer) => timer !== handle);
    },
  );
  const advance = (ms: number): void => {
    now += ms;
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    for (const timer of due) timer.run();
  };
  return { gate, advance };
}

test('a fling shuts the gate; the waiting pictures load once it has rested, each once', () => {
  const { gate, advance } = gateOnClock();
  expect(gate.open()).toBe(true);
  const opened: string[] = [];
  let t = 0;
  gate.scrolled(0, t);
  for (let frame = 1; frame <= 10; frame++) gate.scrolled(frame * 80, (t += 16));
  expect(gate.open()).toBe(false);
  gate.whenOpen(() => opened.push('a'));
  const forget = gate.whenOpen(() => opened.push('b'));
  forget();
  advance(SETTLE_MS - 1);
  expect(opened).toEqual([]);
  // Still flinging: the rest starts again from the last scroll.
  gate.scrolled(880, (t += 16));
  advance(SETTLE_MS - 1);
  expect(gate.open()).toBe(false);
  advance(1);
  expect(gate.open()).toBe(true);
  expect(opened).toEqual(['a']);
  advance(SETTLE_MS);
  expect(opened).toEqual(['a']);
  // An open gate answers at once.
  gate.whenOpen(() => opened.push('c'));
  expect(opened).toEqual(['a', 'c']);
});

test.each([
  ['a slow scroll leaves it open', [FAST_SCROLL / 2, FAST_SCROLL / 2], true],
  ['a fast one shuts it', [FAST_SCROLL * 2], false],
  ['slowing right down opens it without waiting', [FAST_SCROLL * 2, FAST_SCROLL / 4], true],
  ['slowing a little keeps it shut', [FAST_SCROLL * 2, FAST_SCROLL * 0.75], false],
])('%s', (_name, speeds, open) => {
  const { gate } = gateOnClock();
  let offset = 0;
  let t = 0;
  gate.scrolled(offset, t);
  for (const speed of speeds) gate.scrolled((offset += speed * 20), (t += 20));
  expect(gate.open()).toBe(open);
});

test('a picture once shown is remembered', () => {
  expect(wasShown('https://server.test/t/abc/tile_224')).toBe(false);
  pictureShown('https://server.test/t/abc/tile_224');
  expect(wasShown('https://server.test/t/abc/tile_224')).toBe(true);
});
