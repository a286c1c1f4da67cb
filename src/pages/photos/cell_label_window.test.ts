// A cell's name straight from the photo window, on a real mirror: known without waiting
// once the window holds the row (and a video's running time is known), none before.
import { connectDbAsync } from '../../common/db';
import { FilterPhotos, SortOrder } from '../../common/filter_photos';
import type { AppModel } from '../../common/model_interfaces';
import { PhotosFromDb } from '../../common/photos_from_db';
import { fileJson, photoJson, removeTempDirs, tempPlatform, writeRows } from '../../test_support/node_model';
import { photoCellLabel, photoCellLabelAt, photoCellLabelNow } from './cell_label';

afterAll(removeTempDirs);

test('a cell is named from the window without waiting once it holds the row and the running time', async () => {
  const platform = await tempPlatform();
  const database = await connectDbAsync(platform);
  await writeRows(database, {
    photos: [
      photoJson(1, { TakenAt: '2020-01-02T03:04:05Z' }),
      photoJson(2, { TakenAt: '2021-06-01T00:00:00Z', Type: 'video' }),
    ],
    files: [
      fileJson('f1', 'p1', { Name: '2020/01/IMG_0001.jpg' }),
      fileJson('f2', 'p2', { Name: 'clip.jpg' }),
      fileJson('f2v', 'p2', { Name: 'clip.mp4', Primary: false, Video: true, Duration: 65_000_000_000 }),
    ],
  });
  const owner = {
    platform,
    database,
    filterPhotos: new FilterPhotos({ order: SortOrder.asc }),
    albumUid: undefined,
    photosFromDb: undefined as PhotosFromDb | undefined,
  };
  const photos = new PhotosFromDb(owner);
  owner.photosFromDb = photos;
  photos.count = 2;
  const model = owner as unknown as AppModel;

  // Nothing read yet: no name, and nothing is waited for.
  expect(photoCellLabelNow(model, 0, 'en-US')).toBeUndefined();
  await photos.get(0);
  expect(photoCellLabelNow(model, 0, 'en-US')).toBe('January 2, 2020, IMG_0001.jpg');
  expect(photoCellLabelNow(model, 0, 'en-US')).toBe(photoCellLabel((await photos.get(0))!, 'en-US'));
  // The video's running time is its video file's: unknown until looked up once.
  expect(photoCellLabelNow(model, 1, 'en-US')).toBeUndefined();
  expect(await photoCellLabelAt(model, 1, 'en-US')).toBe('June 1, 2021, clip.jpg, 1:05');
  expect(photoCellLabelNow(model, 1, 'en-US')).toBe('June 1, 2021, clip.jpg, 1:05');
  // Another locale gets its own wording.
  expect(photoCellLabelNow(model, 0, 'de-DE')).toBe('2. Januar 2020, IMG_0001.jpg');
  await database.close();
});
