// What a grid cell hands its thumbnail, on every platform (each has its own grid_thumbnail file).
export type GridThumbnailProps = {
  url: string;
  cacheKey: string;
  size: number;
  background: string;
  testID: string;
};
