import { removeTempDirs, tempPlatform } from '../test_support/node_model';
import { Config } from './config';
import { DbTimestamps } from './dbtimestamps';
import { FilterPhotos, PhotoList, PhotoSort, PhotoType, SortOrder } from './filter_photos';

afterAll(removeTempDirs);

describe('FilterPhotos', () => {
  test('the default filter and its stored form; the record owns its type set', () => {
    const filter = new FilterPhotos();
    expect([filter.order, filter.sort, filter.list]).toEqual([
      SortOrder.desc,
      PhotoSort.TakenAt,
      PhotoList.Default,
    ]);
    expect(JSON.stringify(filter.toJson())).toBe(
      '{"order":"desc","sort":"TakenAt","types":["Image","Live","Video","Raw"]}',
    );
    expect(filter.typesAsString).toEqual(['image', 'live', 'video', 'raw']);
    const types = new Set([PhotoType.Video, PhotoType.Image]);
    const own = new FilterPhotos({ types });
    types.add(PhotoType.Raw);
    expect(own.typesAsString).toEqual(['video', 'image']);
    own.types.clear();
    expect(own.typesAsString).toEqual([]);
  });

  test('fromJson matches names without regard to case; list is always Default', () => {
    const filter = FilterPhotos.fromJson({
      order: 'ASC',
      sort: 'createdat',
      types: ['raw', 'Live'],
      list: 'Archive',
    });
    expect([filter.order, filter.sort, [...filter.types], filter.list]).toEqual([
      SortOrder.asc,
      PhotoSort.CreatedAt,
      [PhotoType.Raw, PhotoType.Live],
      PhotoList.Default,
    ]);
  });

  test.each([
    ['not JSON', '{order'],
    ['not an object', '["desc"]'],
    ['sort not a text', '{"order":"desc","sort":1,"types":[]}'],
    ['types not an array', '{"order":"desc","sort":"TakenAt","types":"Image"}'],
    ['a type naming no member', '{"order":"desc","sort":"TakenAt","types":["Panorama"]}'],
  ])('a stored filter that is %s is removed and the default used', async (_, text) => {
    const platform = await tempPlatform();
    await platform.prefs.setString('defaultFilterPhotos', text);
    const filter = await FilterPhotos.fromSharedPrefs(platform);
    expect(filter.toJson()).toEqual(new FilterPhotos().toJson());
    expect(await platform.prefs.containsKey('defaultFilterPhotos')).toBe(false);
    expect(platform.logLines.slice(0, 2)).toEqual([
      'load FilterPhotos from sharedprefs',
      `found FilterPhotos in sharedprefs: ${text}`,
    ]);
    expect(platform.logLines).toHaveLength(3);
  });

  test('a saved filter is read back', async () => {
    const platform = await tempPlatform();
    await new FilterPhotos({
      order: SortOrder.asc,
      sort: PhotoSort.UpdatedAt,
      types: [PhotoType.Live],
    }).saveTosharedPrefs(platform);
    expect((await FilterPhotos.fromSharedPrefs(platform)).toJson()).toEqual({
      order: 'asc',
      sort: 'UpdatedAt',
      types: ['Live'],
    });
  });
});

describe('DbTimestamps', () => {
  test('set, save, read back, clear; the texts are kept as received', async () => {
    const platform = await tempPlatform();
    const stamps = await DbTimestamps.fromSharedPrefs(platform);
    expect(stamps.isEmpty).toBe(true);
    stamps.setQueryTimestamp('photos', '2021-01-01T00:00:00.123+01:00');
    stamps.setQueryTimestamp('files', 'opaque&text');
    await stamps._saveTosharedPrefs();
    expect(await platform.prefs.getString('dbTimestamps')).toBe(
      '{"photos":"2021-01-01T00:00:00.123+01:00","files":"opaque&text"}',
    );
    const again = await DbTimestamps.fromSharedPrefs(platform);
    expect(again.getQueryTimestamp('files')).toBe('opaque&text');
    expect(again.getQueryTimestamp('albums')).toBeUndefined();
    await again.clear();
    expect(again.isEmpty).toBe(true);
    expect(await platform.prefs.getString('dbTimestamps')).toBe('{}');
  });

  test.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['a member that is not a text', '{"photos":5}'],
  ])('a stored record that is %s is removed', async (_, text) => {
    const platform = await tempPlatform();
    await platform.prefs.setString('dbTimestamps', text);
    expect((await DbTimestamps.fromSharedPrefs(platform)).isEmpty).toBe(true);
    expect(await platform.prefs.containsKey('dbTimestamps')).toBe(false);
  });
});

describe('Config', () => {
  test('JSON form: members in order, absent values as null, only "videos" in "count"', () => {
    const config = Config.fromJson({
      downloadToken: 'd',
      previewToken: null,
      count: { videos: 3, photos: 9 },
      x: 1,
    });
    expect(JSON.stringify(config.toJson())).toBe(
      '{"downloadToken":"d","previewToken":null,"count":{"videos":3}}',
    );
    expect(Config.fromJson({ count: {} }).toJson()).toEqual({
      downloadToken: null,
      previewToken: null,
      count: { videos: null },
    });
  });

  test.each([
    ['without count', { downloadToken: 'd' }],
    ['with count not an object', { count: 3 }],
    ['with a token of the wrong kind', { previewToken: 5, count: {} }],
    ['with videos of the wrong kind', { count: { videos: '3' } }],
    ['that is an array', []],
  ])('reading fails for a config %s', (_, json) => {
    expect(() => Config.fromJson(json)).toThrow();
  });
});
