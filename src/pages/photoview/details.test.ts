/*
 * Checks the details sheet's text on two levels: the pure formatting of photo and file rows into
 * lines, and the query that supplies the album titles. The formatting cases go through one helper,
 * which builds rows from JSON, calls photoDetails and flattens the result into an object, so a
 * case states its expected sheet as plain keys and values. The album case instead writes rows into
 * a database of its own and reads them back through albumTitlesOfPhoto. Locale and photo zone are
 * given explicitly, because both change the expected text.
 */
import { connectDbAsync } from '../../common/db';
import { filesTable } from '../../common/files';
import { photosTable } from '../../common/photos';
import { fileJson, photoJson, removeTempDirs, tempPlatform, writeRows } from '../../test_support/node_model';
import { formatSize, photoDetails, type DetailLine } from './details';

afterAll(removeTempDirs);

// Intl puts narrow and non-breaking spaces where the tables below have plain ones.
const plain = (text: string): string => text.replace(/\s/g, ' ');

/**
 * The photo and file arguments hold only the fields a case cares about; the rest comes from
 * photoJson and fileJson. Without extra.video the video row is null, so a duration could then come
 * only from a file that is itself a video.
 */
function lines(
  photo: Record<string, unknown>,
  file: Record<string, unknown>,
  locale: string,
  extra: { video?: Record<string, unknown>; albums?: string[] } = {},
): Record<string, string | boolean> {
  const details = photoDetails(
    {
      photo: photosTable.fromJson(photoJson(1, photo)),
      file: filesTable.fromJson(fileJson('f1', 'p1', file)),
      video: extra.video ? filesTable.fromJson(fileJson('v1', 'p1', extra.video)) : null,
      albums: extra.albums ?? [],
    },
    locale,
  );
  // Keyed by line, the result lets toEqual catch a line that should have been left out as well as
  // a wrong value. Flags stay booleans, since their translation happens in the sheet component.
  return Object.fromEntries(
    details.map((line: DetailLine) => [line.key, 'flag' in line ? line.flag : plain(line.value)]),
  );
}

/**
 * The two times differ by Berlin's summer offset of two hours. TakenAtLocal is wall time marked as
 * UTC, so 14:30 must appear unchanged; converting it to Berlin again would give 16:30.
 */
const placed = {
  TakenAt: '2023-05-01T12:30:00Z',
  TakenAtLocal: '2023-05-01T14:30:00Z',
  TimeZone: 'Europe/Berlin',
  Country: 'de',
  Lat: 52.52,
  Lng: 13.405,
  Favorite: true,
};
const picture = { Name: '2023/05/IMG_0001.jpg', Size: 2_500_000, Width: 4032, Height: 3024 };

describe('the details sheet from the mirror rows', () => {
  test.each([
    {
      locale: 'en-US',
      taken: 'May 1, 2023, 2:30 PM (Europe/Berlin)',
      size: '2.5 MB',
      country: 'Germany',
      coordinates: '52.52000, 13.40500',
    },
    {
      locale: 'de-DE',
      taken: '01.05.2023, 14:30 (Europe/Berlin)',
      size: '2,5 MB',
      country: 'Deutschland',
      coordinates: '52,52000, 13,40500',
    },
    {
      locale: 'fr-FR',
      taken: '1 mai 2023, 14:30 (Europe/Berlin)',
      size: '2,5 Mo',
      country: 'Allemagne',
      coordinates: '52,52000, 13,40500',
    },
  ])('a placed favourite in $locale', ({ locale, taken, size, country, coordinates }) => {
    // The albums go in as Holiday, Berlin and come out sorted. No duration line is expected, as
    // there is no video row.
    expect(lines(placed, picture, locale, { albums: ['Holiday', 'Berlin'] })).toEqual({
      details_taken: taken,
      details_file_name: 'IMG_0001.jpg',
      details_size: size,
      details_dimensions: '4032 × 3024 px',
      details_country: country,
      details_coordinates: coordinates,
      details_albums: 'Berlin, Holiday',
      details_favorite: true,
      details_archived: false,
      details_private: false,
    });
  });

  // These cases cover lines that drop out and values that fall back. In the second, 12:30 UTC
  // becomes 8:30 AM in New York, four hours behind in May; in the third, the name comes from the
  // photo's OriginalName because the file offers none.
  test.each([
    {
      name: 'an archived private video with its duration, position unknown (0, 0 and "zz")',
      photo: {
        Type: 'video',
        Private: true,
        DeletedAt: '2024-01-01T00:00:00Z',
        Country: 'zz',
        Lat: 0,
        Lng: 0,
      },
      file: { Name: 'clip.mp4', Size: 512, Width: 1920, Height: 1080 },
      video: { Video: true, Duration: 75_000 },
      expected: {
        details_taken: 'Jan 1, 2021, 12:00 AM (UTC)',
        details_file_name: 'clip.mp4',
        details_size: '512 byte',
        details_dimensions: '1920 × 1080 px',
        details_duration: '1:15',
        details_albums: '',
        details_favorite: false,
        details_archived: true,
        details_private: true,
      },
    },
    {
      name: 'no local time: the instant in the photo zone',
      photo: { TakenAt: '2023-05-01T12:30:00Z', TimeZone: 'America/New_York', Favorite: null },
      file: { Name: 'a.jpg', Size: 1_234_567_890 },
      video: undefined,
      expected: {
        details_taken: 'May 1, 2023, 8:30 AM (America/New_York)',
        details_file_name: 'a.jpg',
        details_size: '1.2 GB',
        details_albums: '',
        details_favorite: false,
        details_archived: false,
        details_private: false,
      },
    },
    {
      name: 'nothing known but the flags and the original name',
      photo: { TakenAt: null, OriginalName: 'scan.tif', Private: null },
      file: {},
      video: undefined,
      expected: {
        details_file_name: 'scan.tif',
        details_albums: '',
        details_favorite: false,
        details_archived: false,
        details_private: false,
      },
    },
  ])('$name', ({ photo, file, video, expected }) => {
    expect(lines(photo, file, 'en-US', { video })).toEqual(expected);
  });

  // The cases sit on the edges of the unit loop: 999 stays in bytes, 1000 is divided once,
  // 1,550,000 becomes 1.55 and rounds to one decimal, and 3,000,000,000,000 reaches the last unit.
  test.each([
    [999, 'en-US', '999 byte'],
    [1000, 'en-US', '1 kB'],
    [1_550_000, 'de-DE', '1,6 MB'],
    [3_000_000_000_000, 'fr-FR', '3 To'],
  ])('%d bytes in %s read %s', (bytes, locale, text) => {
    expect(plain(formatSize(bytes, locale))).toBe(text);
  });
});

test('the albums of a photo: visible memberships of undeleted user albums, by title', async () => {
  const db = await connectDbAsync(await tempPlatform());
  // Each album that must not appear for p1 fails for one reason only: a3 by its hidden membership,
  // a4 by its deletion, a5 by its type, a6 by belonging to p2. The zoo album is written before
  // Beach, so insertion order would fail the check.
  await writeRows(db, {
    photos: [photoJson(1), photoJson(2)],
    files: [fileJson('f1', 'p1'), fileJson('f2', 'p2')],
    albums: [
      { ID: 1, UID: 'a1', Type: 'album', Title: 'zoo' },
      { ID: 2, UID: 'a2', Type: 'album', Title: 'Beach' },
      { ID: 3, UID: 'a3', Type: 'album', Title: 'Hidden here' },
      { ID: 4, UID: 'a4', Type: 'album', Title: 'Deleted', DeletedAt: '2022-01-01T00:00:00Z' },
      { ID: 5, UID: 'a5', Type: 'folder', Title: 'A folder' },
      { ID: 6, UID: 'a6', Type: 'album', Title: 'Only p2' },
    ],
    photosAlbums: [
      { PhotoUID: 'p1', AlbumUID: 'a1', Hidden: false },
      { PhotoUID: 'p1', AlbumUID: 'a2', Hidden: false },
      { PhotoUID: 'p1', AlbumUID: 'a3', Hidden: true },
      { PhotoUID: 'p1', AlbumUID: 'a4', Hidden: false },
      { PhotoUID: 'p1', AlbumUID: 'a5', Hidden: false },
      { PhotoUID: 'p2', AlbumUID: 'a6', Hidden: false },
    ],
  });
  expect(await db.albumTitlesOfPhoto('p1')).toEqual(['Beach', 'zoo']);
  expect(await db.albumTitlesOfPhoto('p2')).toEqual(['Only p2']);
  // No photo p3 was written; an unknown uid gives an empty list, not an error.
  expect(await db.albumTitlesOfPhoto('p3')).toEqual([]);
  await db.close();
});
