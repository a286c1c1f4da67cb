// The grid's search as the model holds it: handed over parsed, it re-runs the photo
// query with the window emptied; it lives in memory only.
import { monthNamesOf, parsePhotoSearch, type PhotoSearch } from '../common/photo_search';
import { DEFAULT_FILTER_PHOTOS_KEY, FilterPhotos, PhotoList } from '../common/filter_photos';
import { emptyCache } from '../operations/settings_operations';
import { resetPhotoScope } from '../operations/photo_flows';
import { fileJson, photoJson, removeTempDirs, tempModel, until, writeRows } from '../test_support/node_model';
import type { GlimmerboxModel } from './glimmerbox_model';

afterAll(removeTempDirs);

const TITLES = ['Café au lait', 'Cafe racer', 'Lait de coco', 'Beach walk'];

function search(text: string): PhotoSearch {
  const parsed = parsePhotoSearch(text, monthNamesOf('en-US'));
  if (!parsed) throw new Error(`no words in ${text}`);
  return parsed;
}

async function modelWithTitles(): Promise<GlimmerboxModel> {
  const { model } = await tempModel();
  model.database = await model.connectDb();
  model.filterPhotos = new FilterPhotos();
  await writeRows(model.database, {
    photos: TITLES.map((title, i) =>
      photoJson(i + 1, { Title: title, TakenAt: `2021-0${i + 1}-10T12:00:00Z` }),
    ),
    files: TITLES.map((_, i) => fileJson(`f${i + 1}`, `p${i + 1}`)),
  });
  await model.updatePhotosSubscription();
  await until(() => model.photosFromDb?.count === TITLES.length);
  return model;
}

async function titlesShown(model: GlimmerboxModel): Promise<string[]> {
  const rows = model.photosFromDb;
  const titles: string[] = [];
  for (let i = 0; i < (rows?.count ?? 0); i++) titles.push((await rows?.get(i))?.photo.title ?? '?');
  return titles;
}

test('a search empties the window, notifies and re-runs the query; its end shows the grid as it was', async () => {
  const model = await modelWithTitles();
  try {
    const everything = await titlesShown(model);
    const window = model.photosFromDb;
    const version = window?.version;
    let notified = 0;
    model.addListener(() => notified++);

    const running = model.setPhotoSearch(search('cafe'));
    // At once, before the query has answered: no row of the grid before stays in the window.
    expect(model.filterPhotos?.search?.words.map((w) => w.term)).toEqual(['cafe']);
    expect(window?.cache.size).toBe(0);
    expect(window?.version).not.toBe(version);
    expect(notified).toBe(1);
    await running;
    await until(() => model.photosFromDb?.count === 2);
    expect((await titlesShown(model)).sort()).toEqual(['Cafe racer', 'Café au lait']);

    await model.setPhotoSearch(search('CAFÉ lait'));
    await until(() => model.photosFromDb?.count === 1);
    expect(await titlesShown(model)).toEqual(['Café au lait']);

    await model.setPhotoSearch(null);
    await until(() => model.photosFromDb?.count === TITLES.length);
    expect(await titlesShown(model)).toEqual(everything);
    expect(model.filterPhotos?.list).toBe(PhotoList.Default);
  } finally {
    await model.dispose();
  }
});

test('the same search again changes nothing: no notification, no new query', async () => {
  const model = await modelWithTitles();
  try {
    await model.setPhotoSearch(search('lait'));
    await until(() => model.photosFromDb?.count === 2);
    const subscription = model.photosSubscription;
    let notified = 0;
    model.addListener(() => notified++);
    await model.setPhotoSearch(search('lait '));
    await model.setPhotoSearch(search('LAIT'));
    expect(notified).toBe(0);
    expect(model.photosSubscription).toBe(subscription);
  } finally {
    await model.dispose();
  }
});

test('the search is never stored: not with the default filter, not past a change of tab or an emptied cache', async () => {
  const model = await modelWithTitles();
  const platform = model.platform;
  try {
    await model.setPhotoSearch(search('beach'));
    await model.filterPhotos?.saveTosharedPrefs(platform);
    expect(JSON.parse((await platform.prefs.getString(DEFAULT_FILTER_PHOTOS_KEY)) ?? '')).toEqual(
      new FilterPhotos().toJson(),
    );
    // A restart reads the filter from the store.
    expect((await FilterPhotos.fromSharedPrefs(platform)).search).toBeNull();

    await resetPhotoScope(model);
    expect(model.filterPhotos?.search).toBeNull();
    await until(() => model.photosFromDb?.count === TITLES.length);

    await model.setPhotoSearch(search('beach'));
    await emptyCache(model);
    expect(model.filterPhotos?.search).toBeNull();
  } finally {
    await model.dispose();
  }
});
