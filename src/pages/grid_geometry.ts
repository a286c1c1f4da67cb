// The photo grid's arithmetic: cell sizes, which cell lies under a point, the
// drag selection's index range, and the scroll thumb's label.

import type { PhotosFromDb } from '../common/photos_from_db';

/** Space between cells in both directions, in logical pixels. */
export const GRID_GAP = 4;
/** The band at the top and bottom edge in which a selection drag scrolls the grid. */
const AUTO_SCROLL_BAND = 64;

export type GridLayout = { columns: number; cell: number; rowHeight: number };

/** 3 columns in portrait, 6 in landscape; square cells with 4-pixel gaps. */
export function gridLayout(width: number, landscape: boolean): GridLayout {
  const columns = landscape ? 6 : 3;
  const cell = Math.max(1, (width - GRID_GAP * (columns - 1)) / columns);
  return { columns, cell, rowHeight: cell + GRID_GAP };
}

/** The index of the cell under a point of the grid (content coordinates), clamped to the cells there are. */
export function indexAt(layout: GridLayout, x: number, contentY: number, count: number): number {
  if (count <= 0) return -1;
  const row = Math.max(0, Math.floor(contentY / layout.rowHeight));
  const column = Math.min(layout.columns - 1, Math.max(0, Math.floor(x / (layout.cell + GRID_GAP))));
  return Math.min(count - 1, row * layout.columns + column);
}

/**
 * The selection during a drag from `start` to `current`: what was selected
 * before the drag, then the index range between the two ends, in index order.
 * Indexes the drag added and then left behind are deselected again.
 */
export function dragSelection(before: readonly number[], start: number, current: number): number[] {
  const low = Math.min(start, current);
  const high = Math.max(start, current);
  const result = new Set(before);
  for (let i = low; i <= high; i++) result.add(i);
  return [...result];
}

/** How far the grid scrolls by itself for a finger at y in a grid of this height; 0 outside the bands. */
export function autoScrollStep(y: number, height: number, step = 12): number {
  if (y < AUTO_SCROLL_BAND) return -step;
  if (y > height - AUTO_SCROLL_BAND) return step;
  return 0;
}

/** The scroll thumb's label: month/year of the photo under the position if the window holds it. */
export function monthLabel(photos: PhotosFromDb | undefined, index: number): string {
  const row = photos?.getNow(index);
  const takenAt = row?.photo.takenAt;
  if (takenAt === null || takenAt === undefined) return '';
  const date = new Date(takenAt * 1000);
  return `${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`;
}
