/** The tabs of the main page. */
export enum PageIndex {
  Photos = 0,
  Albums = 1,
  Settings = 2,
}

/** The column the photo grid is sorted by. */
export enum PhotoSort {
  TakenAt = 'TakenAt',
  CreatedAt = 'CreatedAt',
  UpdatedAt = 'UpdatedAt',
}

/** Media types the photo grid may show; matched against photos.type in lower case. */
export enum PhotoType {
  Image = 'Image',
  Live = 'Live',
  Video = 'Video',
  Raw = 'Raw',
}

/** Which photos the grid shows: visible, archived, private or favourite ones. */
export enum PhotoList {
  Default = 'Default',
  Archive = 'Archive',
  Private = 'Private',
  /** The visible photos marked as favourites. */
  Favorites = 'Favorites',
}

export enum SortOrder {
  asc = 'asc',
  desc = 'desc',
}

/** Which of the two themes the app uses. */
export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

/** The zoom state of the full-screen viewer; `initial` is unzoomed. */
export type PhotoViewScaleState = 'initial' | 'covering' | 'originalSize' | 'zoomedIn' | 'zoomedOut';
