// What the photo grid's cells and area show beyond the thumbnails, on a real mirror
// synchronised from the reference server: the video mark with the running time, and a
// short text when the filter or list matches nothing; and the pool of cells the grid reuses.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import type { ReactElement } from 'react';
import { startReferenceServer, type ReferenceServer } from '../../../server';
import { apiUpdateDb } from '../../api/db_api';
import { apiLoadConfig } from '../../api/library_operations';
import { PhotoType } from '../../common/enums';
import { FilterPhotos } from '../../common/filter_photos';
import { initLocalization } from '../../localization';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { eventually } from '../../test_support/eventually';
import { removeTempDirs, syncReadyModel } from '../../test_support/node_model';
import { ModelProvider } from '../../widgets/model_context';
import { gridLayout } from '../grid_geometry';
import { PhotosPage } from '../photos_page';
import { poolSize } from './recycled_grid';
import { durationSeconds, formatDuration } from './video_mark';

/**
 * For queries about the video mark, which is hidden from accessibility. Without it the check that
 * photo cells have no mark would pass even if one were drawn.
 */
const hidden = { includeHiddenElements: true };
/**
 * Shared by the tests that can do with four demo photos; tests that need another library size
 * start and close a server of their own.
 */
let server: ReferenceServer;
/**
 * Set by each test that draws the grid, before it calls page(). afterEach closes the database of
 * whichever model is here.
 */
let model: GlimmerboxModel;

beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer({ demo: { photos: 4 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});
afterEach(async () => {
  // The model is still undefined if only the table tests below are run, since they never set one.
  await model?.database?.close();
});

const Stack = createStackNavigator();

/**
 * The provider is handed the test's own model instead of creating one, so a test can change the
 * filter on it after rendering and see the page follow.
 */
function page(): ReactElement {
  return (
    <ModelProvider create={() => model}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={PhotosPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </ModelProvider>
  );
}

/**
 * Fills a fresh mirror from the shared server: the config, then the rows, then the subscription
 * that gives the model its photo window. The count may arrive after the subscription's promise
 * settles, so it is waited for. An empty library would never get past that wait, which is why the
 * test without photos goes through the steps itself.
 */
async function synchronisedModel(): Promise<void> {
  ({ model } = await syncReadyModel(server.url));
  await apiLoadConfig(model);
  await apiUpdateDb(model);
  await model.updatePhotosSubscription();
  await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
}

test('the grid draws a fixed pool of cells and reuses it as it scrolls', async () => {
  const large = await startReferenceServer({ demo: { photos: 120 } });
  try {
    ({ model } = await syncReadyModel(large.url));
    await apiLoadConfig(model);
    await apiUpdateDb(model);
    await model.updatePhotosSubscription();
    await eventually(() => (model.photosFromDb?.count ?? 0) > 100);
    const count = model.photosFromDb!.count;
    render(page());
    // The window's first rows and their pictures come from the mirror and the server; a loaded
    // machine takes longer than findBy's default second.
    await screen.findByTestId('thumbnail-0', {}, { timeout: 15000 });
    // Queries the screen anew on each call, so the same helper counts the tiles before and after
    // the scroll.
    const tiles = (): string[] =>
      screen.queryAllByTestId(/^tile-\d+$/).map((tile) => String(tile.props.testID));
    const { height } = Dimensions.get('window');
    const layout = gridLayout(Dimensions.get('window').width, false);
    // The most tiles the grid may draw: the pool's rows times the columns. It is worked out with
    // the grid's own geometry functions, so the limit follows the size of the test window.
    const pool = poolSize(height, layout.rowHeight) * layout.columns;
    expect(tiles().length).toBeLessThanOrEqual(pool);
    // Shows that the library is larger than what is drawn. If every photo had its tile, nothing
    // would have to be reused.
    expect(tiles().length).toBeLessThan(count);

    // Scrolled to the end: the last cells are drawn by the same number of tiles, the first are gone.
    const end = Math.ceil(count / layout.columns) * layout.rowHeight - height;
    // The scroll event is made by hand with the sizes a device would report. The offset is the
    // height of all rows less one screen; with 3 columns and 121 photos, for example, rounding up
    // gives 41 rows, the last with a single cell.
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('photos-grid'), {
        nativeEvent: {
          contentOffset: { x: 0, y: end },
          contentSize: { width: 0, height: end + height },
          layoutMeasurement: { width: 0, height },
        },
      });
    });
    await screen.findByTestId(`thumbnail-${count - 1}`, {}, { timeout: 15000 });
    expect(screen.queryByTestId('tile-0')).toBeNull();
    expect(tiles().length).toBeLessThanOrEqual(pool);
  } finally {
    await large.close();
  }
});

// 59.9 reads 0:59 because fractions are cut off, not rounded. From 3600 on the hours come first
// and the minutes take two digits: 36,061 is 10 hours, 1 minute and 1 second.
test.each([
  [0, '0:00'],
  [3, '0:03'],
  [59.9, '0:59'],
  [61, '1:01'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [36_061, '10:01:01'],
])('a running time of %p s reads %p', (seconds, text) => {
  expect(formatDuration(seconds)).toBe(text);
});

// The field is read on two scales: 3000 as milliseconds and 3,000,000,000 as nanoseconds both give
// 3 seconds. Zero counts as unknown, just as null does.
test.each([
  [3000, 3],
  [3_000_000_000, 3],
  [0, null],
  [null, null],
])('a duration field of %p gives %p seconds', (field, seconds) => {
  expect(durationSeconds(field)).toBe(seconds);
});

test('video cells show the video mark with their running time; photo cells show none', async () => {
  await synchronisedModel();
  const photos = model.photosFromDb!;
  // The indexes are sorted by the type of the rows actually read, so the test does not depend on
  // where the demo library places its videos.
  const videos: number[] = [];
  const others: number[] = [];
  for (let index = 0; index < photos.count; index++) {
    const row = await photos.get(index);
    (row?.photo.type === 'video' ? videos : others).push(index);
  }
  // Both kinds must be present, or one of the loops below would run zero times and prove nothing.
  expect(videos.length).toBeGreaterThan(0);
  expect(others.length).toBeGreaterThan(0);

  render(page());
  for (const index of videos) {
    // The mark is hidden from screen readers (the cell's own label names the photo).
    const mark = await screen.findByTestId(`video-mark-${index}`, hidden);
    // The demo clips run three seconds; the grid's row is the still, the time is the video file's.
    expect(await within(mark).findByText('0:03', hidden)).toBeTruthy();
  }
  for (const index of others) {
    // Waiting for the thumbnail first makes sure the cell has been drawn; a missing mark would
    // mean nothing before that.
    await screen.findByTestId(`thumbnail-${index}`);
    expect(screen.queryByTestId(`video-mark-${index}`, hidden)).toBeNull();
  }
});

test('a filter that matches nothing says so; the photos come back with a filter that matches', async () => {
  await synchronisedModel();
  render(page());
  // The grid has loaded by now, so the missing text is a result and not just an early look.
  await screen.findByTestId('thumbnail-0');
  expect(screen.queryByTestId('photos-no-match')).toBeNull();

  // Raw files only: the demo library has none.
  await act(async () => {
    // The new filter is set first, then the subscription is renewed so that the window is read
    // with it.
    model.filterPhotos = new FilterPhotos({ types: [PhotoType.Raw] });
    await model.updatePhotosSubscription();
  });
  expect(await screen.findByTestId('photos-no-match')).toHaveTextContent(
    'No photos match this filter or list.',
  );

  await act(async () => {
    model.filterPhotos = new FilterPhotos();
    await model.updatePhotosSubscription();
  });
  await screen.findByTestId('thumbnail-0');
  expect(screen.queryByTestId('photos-no-match')).toBeNull();
});

// An empty library is not a filter without matches: the count is 0 in both cases, yet only the
// filter brings up the text.
test('a synchronised mirror without photos keeps the blank grid, without the text', async () => {
  const empty = await startReferenceServer();
  try {
    ({ model } = await syncReadyModel(empty.url));
    await apiLoadConfig(model);
    await apiUpdateDb(model);
    await model.updatePhotosSubscription();
    render(page());
    await screen.findByTestId('photos-page');
    // Long enough for the mirror's own count to answer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    // A window that does not exist yet counts as 0 here too.
    expect(model.photosFromDb?.count ?? 0).toBe(0);
    expect(screen.queryByTestId('photos-no-match')).toBeNull();
  } finally {
    await empty.close();
  }
});

test('scrolling towards the end of the window reads the next one before the cells get there', async () => {
  const large = await startReferenceServer({ demo: { photos: 900 } });
  try {
    ({ model } = await syncReadyModel(large.url));
    await apiLoadConfig(model);
    await apiUpdateDb(model);
    await model.updatePhotosSubscription();
    // Waits for more than 800 rows, so that index 700, used below, surely exists.
    await eventually(() => (model.photosFromDb?.count ?? 0) > 800);
    render(page());
    await screen.findByTestId('thumbnail-0', {}, { timeout: 15000 });
    const photos = model.photosFromDb!;
    expect(photos.getNow(0)).toBeDefined();
    // Index 700 lies outside the first window, so finding it there later can only come from
    // another read.
    expect(photos.getNow(700)).toBeUndefined();
    const { height } = Dimensions.get('window');
    const layout = gridLayout(Dimensions.get('window').width, false);
    // The rows drawn there still lie in the first window, near its end.
    const row = Math.floor(420 / layout.columns);
    // The offset that brings the row holding cell 420 to the top. With 3 columns that is row 140
    // and its first cell is 420; with 8 it is row 52 and its first cell is 416.
    const y = row * layout.rowHeight;
    await act(async () => {
      fireEvent.scroll(screen.getByTestId('photos-grid'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 0, height: Math.ceil(photos.count / layout.columns) * layout.rowHeight },
          layoutMeasurement: { width: 0, height },
        },
      });
    });
    // The cell at the top of the screen is drawn. Nothing near 700 is on screen, so the read
    // awaited next is made ahead of need.
    expect(screen.queryByTestId(`tile-${row * layout.columns}`)).not.toBeNull();
    await eventually(() => photos.getNow(700) !== undefined);
    // The first rows have been let go: the window moves along with the scroll and does not simply
    // grow.
    expect(photos.getNow(0)).toBeUndefined();
  } finally {
    await large.close();
  }
});
