import { removeUnusablePreference } from './stored_preferences';
import type { Platform } from '../platform/types';
import { PhotoList, PhotoSort, PhotoType, SortOrder } from './enums';
import type { PhotoSearch } from './photo_search';

export { PhotoList, PhotoSort, PhotoType, SortOrder };

export const DEFAULT_FILTER_PHOTOS_KEY = 'defaultFilterPhotos';

/** The stored form of a filter. */
export type FilterPhotosJson = { order: string; sort: string; types: string[] };

function memberByName<E extends string>(members: readonly E[], text: unknown, what: string): E {
  if (typeof text !== 'string') throw new Error(`${what} is not a text`);
  const lower = text.toLowerCase();
  const member = members.find((m) => m.toLowerCase() === lower);
  if (member === undefined) throw new Error(`${what} names no member: ${text}`);
  return member;
}

/** What the photo grid shows and in which order. */
export class FilterPhotos {
  order: SortOrder;
  sort: PhotoSort;
  /** In insertion order; the IN list of the photo query. */
  types: Set<PhotoType>;
  list: PhotoList = PhotoList.Default;
  /** What the grid's search field holds, read; none shows every photo of the filter. Never stored. */
  search: PhotoSearch | null = null;

  constructor(options: { order?: SortOrder; sort?: PhotoSort; types?: Iterable<PhotoType> } = {}) {
    this.order = options.order ?? SortOrder.desc;
    this.sort = options.sort ?? PhotoSort.TakenAt;
    this.types = new Set(options.types ?? [PhotoType.Image, PhotoType.Live, PhotoType.Video, PhotoType.Raw]);
  }

  /** The types' names in lower case, in the set's order. */
  get typesAsString(): string[] {
    return [...this.types].map((t) => t.toLowerCase());
  }

  toJson(): FilterPhotosJson {
    return { order: this.order, sort: this.sort, types: [...this.types] };
  }

  /** Reads the stored form; names match without regard to case. Throws on a wrong shape. */
  static fromJson(json: unknown): FilterPhotos {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new Error('filter is not an object');
    const source = json as Record<string, unknown>;
    const order = memberByName(Object.values(SortOrder), source.order, '"order"');
    const sort = memberByName(Object.values(PhotoSort), source.sort, '"sort"');
    if (!Array.isArray(source.types)) throw new Error('"types" is not an array');
    const types = source.types.map((t) => memberByName(Object.values(PhotoType), t, '"types" element'));
    return new FilterPhotos({ order, sort, types });
  }

  /** The stored default filter, or a new default one when none is stored or it cannot be read. */
  static async fromSharedPrefs(platform: Platform): Promise<FilterPhotos> {
    platform.log('load FilterPhotos from sharedprefs');
    try {
      if (await platform.prefs.containsKey(DEFAULT_FILTER_PHOTOS_KEY)) {
        const text = await platform.prefs.getString(DEFAULT_FILTER_PHOTOS_KEY);
        platform.log(`found FilterPhotos in sharedprefs: ${text}`);
        return FilterPhotos.fromJson(JSON.parse(text ?? ''));
      }
    } catch (error) {
      await removeUnusablePreference(platform, DEFAULT_FILTER_PHOTOS_KEY, String(error));
    }
    return new FilterPhotos();
  }

  /** Stores this filter as the default one. */
  async saveTosharedPrefs(platform: Platform): Promise<void> {
    await platform.prefs.setString(DEFAULT_FILTER_PHOTOS_KEY, JSON.stringify(this.toJson()));
  }
}
