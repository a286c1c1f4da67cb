// What a grid cell hands its thumbnail, on every platform (each has its own grid_thumbnail file).
import type { ReactNode } from 'react';

export type GridThumbnailProps = {
  url: string;
  cacheKey: string;
  size: number;
  background: string;
  testID: string;
  /** Drawn over the picture (a video's mark). */
  overlay?: ReactNode;
};
