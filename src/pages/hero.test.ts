/*
 * Checks that only the newest registered grid answers, and that withdrawing it brings back the one
 * below.
 */
import { heroRect, registerHero, type Rect } from './hero';

const cellAt =
  (x: number) =>
  (index: number): Rect | null =>
    index < 3 ? { x: x + index * 100, y: 0, width: 90, height: 90 } : null;

test('the grid on top answers alone, and the one below answers again once the top one has gone', () => {
  const withdrawTab = registerHero('grid', cellAt(0));
  expect(heroRect(1)?.x).toBe(100);

  // An album's grid opened over the photos tab, with a cell off its screen.
  const withdrawAlbum = registerHero('grid', (index) => (index === 1 ? null : cellAt(1000)(index)));
  expect(heroRect(2)?.x).toBe(1200);
  // The top grid's null is final: the photos tab could place cell 1 at x = 100 but isn't asked.
  expect(heroRect(1)).toBeNull();

  withdrawAlbum();
  expect(heroRect(1)?.x).toBe(100);
  expect(heroRect(2)?.x).toBe(200);

  withdrawTab();
  expect(heroRect(1)).toBeNull();
});
