/*
 * Checks the photo grid's arithmetic on plain numbers, without rendering.
 */
import { autoScrollStep, dragSelection, gridLayout, indexAt } from './grid_geometry';

test('3 columns in portrait and 6 in landscape, 4-pixel gaps', () => {
  expect(gridLayout(400, false)).toEqual({ columns: 3, cell: 392 / 3, rowHeight: 392 / 3 + 4 });
  expect(gridLayout(800, true).columns).toBe(6);
  expect(gridLayout(800, true).cell).toBeCloseTo(780 / 6);
});

// At width 400 a cell with its gap takes about 134.67 pixels, so x = 150 is column 1. The point
// (399, 10000) gives row 74 and index 224, clamped to 99.
test.each([
  [0, 0, 0],
  [150, 0, 1],
  [399, 0, 2],
  [0, 140, 3],
  [399, 10000, 99],
])('the point (%d, %d) is cell %d', (x, y, index) => {
  expect(indexAt(gridLayout(400, false), x, y, 100)).toBe(index);
});

test.each([
  // Long press on 10, drag to 14, back to 12, on to 8.
  [[], 10, 14, [10, 11, 12, 13, 14]],
  [[], 10, 12, [10, 11, 12]],
  [[], 10, 8, [8, 9, 10]],
  [[], 10, 10, [10]],
  [[3], 10, 11, [3, 10, 11]],
])('selected %j, drag from %d to %d selects %j', (before, start, current, expected) => {
  expect(dragSelection(before, start, current)).toEqual(expected);
});

// The bands are 64 pixels deep: 63 is just inside the upper one, and 540 lies beyond 600 - 64 =
// 536.
test.each([
  [10, 600, -12],
  [63, 600, -12],
  [300, 600, 0],
  [540, 600, 12],
])('a finger at %d of %d scrolls by %d', (y, height, step) => {
  expect(autoScrollStep(y, height)).toBe(step);
});
