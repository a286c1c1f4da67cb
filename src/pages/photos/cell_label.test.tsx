/*
 * Checks the text photoCellLabel builds for en-US: which date it picks, how it cuts the file name
 * at the last slash, and when a duration follows.
 */
import type { PhotoWithFile } from '../../common/db';
import { photoCellLabel } from './cell_label';

/**
 * The cast lets a case give just the fields it is about instead of a whole database row.
 */
const row = (photo: Record<string, unknown>, file: Record<string, unknown>): PhotoWithFile =>
  ({ photo, file }) as unknown as PhotoWithFile;

// The photo's times are in seconds while Date.UTC gives milliseconds, hence the division by 1000.
// Date.UTC counts months from 0, so 5 is June.
test.each([
  [
    'the date taken and the last part of the file name',
    row({ takenAt: Date.UTC(2020, 0, 2, 3, 4, 5) / 1000 }, { name: '2020/01/IMG_0001.jpg' }),
    'January 2, 2020, IMG_0001.jpg',
  ],
  [
    'the date created when no date taken is known',
    row({ takenAt: null, createdAt: Date.UTC(2019, 11, 31) / 1000 }, { name: 'scan.png' }),
    'December 31, 2019, scan.png',
  ],
  [
    'the name alone without any date',
    row({ takenAt: null, createdAt: null }, { name: 'a/b.jpg' }),
    'b.jpg',
    null,
  ],
  [
    "a video's duration after its name, as the cell shows it",
    row({ takenAt: Date.UTC(2021, 5, 1) / 1000 }, { name: 'clip.mp4' }),
    'June 1, 2021, clip.mp4, 1:05',
    65,
  ],
])('a cell is named by %s', (_name, photo, label, seconds = null) => {
  // Cases without a fourth entry fall back to null seconds, which adds no duration.
  expect(photoCellLabel(photo, 'en-US', seconds)).toBe(label);
});
