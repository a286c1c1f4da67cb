// expo-media-library's class-based API for tests under jest-expo, over an
// in-memory library that behaves as the native modules do: a query filters by
// album, media type and creation time, orders by creation time with undated items
// first and equal times in no fixed order (each run gives the reverse of the last),
// and pages by limit and offset only; creation times are read rounded to the
// millisecond while queries compare the exact time, as on iOS; album listing gives
// the user's own albums (on Android every media-store folder, also one without
// photos); every getter of a missing item rejects.

export enum MediaType {
  UNKNOWN = 'unknown',
  IMAGE = 'image',
  AUDIO = 'audio',
  VIDEO = 'video',
}

export enum AssetField {
  CREATION_TIME = 'creationTime',
  MODIFICATION_TIME = 'modificationTime',
  MEDIA_TYPE = 'mediaType',
  WIDTH = 'width',
  HEIGHT = 'height',
  DURATION = 'duration',
  IS_FAVORITE = 'isFavorite',
}

export type LibraryItem = {
  id: string;
  filename: string;
  mediaType: MediaType;
  /** Exact creation time in milliseconds (may have a fraction); null when undated. */
  creationTime: number | null;
  modificationTime?: number | null;
  albums: string[];
  uri?: string;
  width?: number;
  height?: number;
};

export type LibraryAlbum = { id: string; title: string; smart?: boolean };

export const library = {
  items: new Map<string, LibraryItem>(),
  albums: [] as LibraryAlbum[],
  permission: {
    granted: true,
    status: 'granted',
    accessPrivileges: 'all',
    canAskAgain: true,
    expires: 'never',
  } as {
    granted: boolean;
    status: string;
    accessPrivileges?: 'all' | 'limited' | 'none';
    canAskAgain: boolean;
    expires: 'never';
  },
  /** The granular permissions of each permission call, in order. */
  permissionRequests: [] as (string[] | undefined)[],
  /** What each query ran with, in order. */
  queries: [] as {
    album: string | null;
    mediaTypes: MediaType[] | null;
    from: number | null;
    limit: number | null;
  }[],
  runs: 0,
};

export function resetLibrary(items: LibraryItem[] = [], albums: LibraryAlbum[] = []): void {
  library.items = new Map(items.map((item) => [item.id, item]));
  library.albums = albums;
  library.permission = {
    granted: true,
    status: 'granted',
    accessPrivileges: 'all',
    canAskAgain: true,
    expires: 'never',
  };
  library.permissionRequests = [];
  library.queries = [];
  library.runs = 0;
}

const rounded = (time: number | null): number | null => (time === null ? null : Math.round(time));

function required(id: string): LibraryItem {
  const item = library.items.get(id);
  if (!item) throw new Error(`Asset with ID=${id} does not exist`);
  return item;
}

export class Asset {
  constructor(readonly id: string) {}
  async getFilename(): Promise<string> {
    return required(this.id).filename;
  }
  async getMediaType(): Promise<MediaType> {
    return required(this.id).mediaType;
  }
  async getCreationTime(): Promise<number | null> {
    return rounded(required(this.id).creationTime);
  }
  async getModificationTime(): Promise<number | null> {
    return required(this.id).modificationTime ?? null;
  }
  async getUri(): Promise<string> {
    const item = required(this.id);
    return item.uri ?? `file:///DCIM/${item.filename}`;
  }
  async getShape(): Promise<{ width: number; height: number } | null> {
    const { width, height } = required(this.id);
    return width && height ? { width, height } : null;
  }
}

export class Album {
  constructor(readonly id: string) {}
  async getTitle(): Promise<string> {
    const album = library.albums.find((a) => a.id === this.id);
    if (!album) throw new Error(`Album with ID=${this.id} does not exist`);
    return album.title;
  }
  static async getAll(): Promise<Album[]> {
    return library.albums.filter((a) => !a.smart).map((a) => new Album(a.id));
  }
}

export class Query {
  private albumId: string | null = null;
  private mediaTypes: MediaType[] | null = null;
  private from: number | null = null;
  private count: number | null = null;
  private skip = 0;
  private ordered = false;

  within(field: AssetField, values: MediaType[]): Query {
    if (field !== AssetField.MEDIA_TYPE)
      throw new Error(`The double filters only by media type, not ${field}`);
    this.mediaTypes = values;
    return this;
  }
  gte(field: AssetField, value: number): Query {
    if (field !== AssetField.CREATION_TIME)
      throw new Error(`The double compares only creation times, not ${field}`);
    this.from = value;
    return this;
  }
  album(album: Album): Query {
    this.albumId = album.id;
    return this;
  }
  orderBy(descriptor: { key: AssetField; ascending?: boolean } | AssetField): Query {
    const key = typeof descriptor === 'string' ? descriptor : descriptor.key;
    const ascending = typeof descriptor === 'string' ? true : (descriptor.ascending ?? true);
    if (key !== AssetField.CREATION_TIME || !ascending)
      throw new Error('The double orders only by creation time, ascending');
    this.ordered = true;
    return this;
  }
  limit(limit: number): Query {
    this.count = limit;
    return this;
  }
  offset(offset: number): Query {
    this.skip = offset;
    return this;
  }
  async exeForMetadata() {
    library.queries.push({
      album: this.albumId,
      mediaTypes: this.mediaTypes,
      from: this.from,
      limit: this.count,
    });
    let items = [...library.items.values()].filter(
      (item) =>
        (this.albumId === null || item.albums.includes(this.albumId)) &&
        (this.mediaTypes === null || this.mediaTypes.includes(item.mediaType)) &&
        (this.from === null || (item.creationTime !== null && item.creationTime >= this.from)),
    );
    // Equal times come in no fixed order: each run reverses the previous one.
    if (library.runs++ % 2 === 1) items.reverse();
    if (this.ordered)
      items = items
        .map((item, place) => ({ item, place }))
        .sort(
          (a, b) =>
            (a.item.creationTime ?? -Infinity) - (b.item.creationTime ?? -Infinity) || a.place - b.place,
        )
        .map(({ item }) => item);
    const end = this.count === null ? undefined : this.skip + this.count;
    return items.slice(this.skip, end).map((item) => ({
      id: item.id,
      filename: item.filename,
      mediaType: item.mediaType,
      width: item.width ?? null,
      height: item.height ?? null,
      duration: null,
      creationTime: rounded(item.creationTime),
      modificationTime: item.modificationTime ?? null,
      isFavorite: false,
    }));
  }
}

type Permission = typeof library.permission;

export async function getPermissionsAsync(_writeOnly?: boolean, granular?: string[]): Promise<Permission> {
  library.permissionRequests.push(granular);
  return library.permission;
}

export async function requestPermissionsAsync(
  _writeOnly?: boolean,
  granular?: string[],
): Promise<Permission> {
  library.permissionRequests.push(granular);
  return library.permission;
}
