// The album cover's address: the album's UID and the preview token are server data.
import type { Album } from '../common/albums';
import { Config } from '../common/config';
import { tempModel } from '../test_support/node_model';
import { getAlbumPreviewUrl } from './albums_page';

// Each value serves as both UID and token, so the address holds it twice. URL parsers also read
// "%2E%2E" as a parent step, hence the percent signs are escaped again.
test.each([
  ['../../config?x=', '..%2F..%2Fconfig%3Fx%3D'],
  ['..', '%252E%252E'],
  ['aq8i2g53e6xkqzbt', 'aq8i2g53e6xkqzbt'],
])('an album UID and preview token %j go into the cover address as %j', async (value, escaped) => {
  const { model } = await tempModel();
  model.glimmerboxUrl = 'http://h';
  model.config = new Config('d', value, 0);
  // Without a count entry the function returns null instead of an address.
  model.albumCounts = new Map([[value, 1]]);
  const album = { uid: value } as Album;
  expect(getAlbumPreviewUrl(model, album)).toBe(`http://h/api/v1/albums/${escaped}/t/${escaped}/tile_500`);
});
