// What a synchronisation of many batches shows: the line under the progress dialog's
// text, the thin bar at the top of the photo grid (without redrawing its cells), and
// the message a first synchronisation of a large library ends with; in two languages.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import { changeLanguage } from 'i18next';
import type { ReactElement } from 'react';
import { Modal } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiUpdateDb } from '../api/db_api';
import { apiLoadConfig } from '../api/library_operations';
import { initLocalization } from '../localization';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { PhotosPage } from '../pages/photos_page';
import type { NodePlatform } from '../platform/node';
import { PresenterRelay } from '../platform/presenter_relay';
import { eventually } from '../test_support/eventually';
import { removeTempDirs, syncReadyModel } from '../test_support/node_model';
import { ModelProvider } from './model_context';
import { PresenterHost } from './presenter_host';

// Counts the grid's cells as they draw, and the page (which draws its refresh indicator each
// time); the components themselves are the real ones.
const tileRenders = { count: 0 };
const pageRenders = { count: 0 };
// The wrapper touches the counter when it renders, not while this factory runs. Spreading the real
// module keeps its other exports as they are, so the page gets the genuine component with a count
// in front of it.
jest.mock('./pull_to_refresh', () => {
  const actual = jest.requireActual<typeof import('./pull_to_refresh')>('./pull_to_refresh');
  return {
    ...actual,
    RefreshIndicator: (props: Parameters<typeof actual.RefreshIndicator>[0]) => {
      pageRenders.count++;
      // Called as a plain function, not as an element, so the real component's hooks run as the
      // wrapper's own and the tree gains no extra level.
      return actual.RefreshIndicator(props);
    },
  };
});
jest.mock('./selectable_tile', () => {
  const actual = jest.requireActual<typeof import('./selectable_tile')>('./selectable_tile');
  return {
    ...actual,
    SelectableTile: (props: Parameters<typeof actual.SelectableTile>[0]) => {
      // Nothing resets this count between tests, so a test has to compare it with a value it noted
      // earlier, not with zero.
      tileRenders.count++;
      return actual.SelectableTile(props);
    },
  };
});

/**
 * Deliberately tiny next to the row counts below: figures such as 12000 are reported by hand, so
 * the large-library texts need no large library.
 */
const PHOTOS = 6;
let server: ReferenceServer;
let model: GlimmerboxModel;
// Records what reached the notification bar.
let platform: NodePlatform;

// The server is shared by the whole run, while each test gets a model of its own from it.
beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer({ synthetic: { photos: PHOTOS, albums: 1, memberships: 2 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});
beforeEach(async () => {
  await changeLanguage('en-US');
  ({ model, platform } = await syncReadyModel(server.url));
});
// Unmounting comes first, so no mounted component is still using the database when it closes. The
// language is global to i18next and would otherwise carry over into the next test.
afterEach(async () => {
  cleanup();
  await model.database?.close();
  await changeLanguage('en-US');
});

const Stack = createStackNavigator();

/**
 * The provider is handed the model the test already holds, so a report made on
 * `model.syncProgress` reaches the page drawn here. The relay comes from the caller for the same
 * reason: dialogs are driven from outside the tree.
 */
function app(relay: PresenterRelay): ReactElement {
  return (
    <ModelProvider create={() => model}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={PhotosPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <PresenterHost relay={relay} />
    </ModelProvider>
  );
}

const language = (tag: string): Promise<void> => act(async () => void (await changeLanguage(tag)));

test.each([
  ['en-US', 'Photos: 12,000', 'Photos in albums: 250'],
  ['de-DE', 'Fotos: 12.000', 'Fotos in Alben: 250'],
])('in %s the line under the progress dialog reads %s', async (tag, photos, memberships) => {
  await language(tag);
  const relay = new PresenterRelay();
  render(app(relay));
  // Opening sets the text alone; the detail line is absent until a detail arrives.
  act(() => relay.openProgressDialog('sync', 'loading metadata from backend...'));
  expect(screen.queryByTestId('progress-detail')).toBeNull();

  // The label is a translation key and the count a bare number, so wording and digit grouping are
  // settled when the line is drawn: 12000 reads 12,000 in en-US and 12.000 in de-DE.
  act(() => relay.setProgressDetail('sync', { label: 'sync_table_photos', count: 12000 }));
  expect(screen.getByTestId('progress-text').props.children).toBe('loading metadata from backend...');
  expect(screen.getByTestId('progress-detail').props.children).toBe(photos);
  act(() => relay.setProgressDetail('sync', { label: 'sync_table_photos_albums', count: 250 }));
  expect(screen.getByTestId('progress-detail').props.children).toBe(memberships);
  // A line for another dialog than the one showing is not drawn.
  act(() => relay.setProgressDetail('other', { label: 'sync_table_files', count: 1 }));
  expect(screen.getByTestId('progress-detail').props.children).toBe(memberships);

  // Null takes away the detail line and leaves the dialog open with its text.
  act(() => relay.setProgressDetail('sync', null));
  expect(screen.queryByTestId('progress-detail')).toBeNull();
  expect(screen.getByTestId('progress-text').props.children).toBe('loading metadata from backend...');

  // Closed with the back action, the dialog stays closed while the run goes on and ends.
  const progressModal = (): ReactTestInstance => screen.UNSAFE_getAllByType(Modal)[0];
  act(() => relay.setProgressDetail('sync', { label: 'sync_table_photos', count: 3000 }));
  // React Native calls this handler for Android's back button, so calling it directly stands for
  // that press. The modal is looked up afresh each time, since props read earlier would not show
  // the new `visible`.
  act(() => progressModal().props.onRequestClose());
  expect(progressModal().props.visible).toBe(false);
  act(() => relay.setProgressDetail('sync', { label: 'sync_table_files', count: 1000 }));
  act(() => relay.setProgressDetail('sync', null));
  expect(progressModal().props.visible).toBe(false);
  // False, because the back action has already closed this dialog and nothing is left to close.
  expect(relay.closeProgressDialog('sync')).toBe(false);
});

test.each([
  ['en-US', 'Photos: 12,000', 'Files: 2,500', 'Library synchronised: 12,345 photos brought in'],
  ['de-DE', 'Fotos: 12.000', 'Dateien: 2.500', 'Bibliothek abgeglichen: 12.345 Fotos übernommen'],
])(
  'in %s the bar over the grid reads %s, without redrawing the cells, and goes when the run ends',
  async (tag, photos, files, arrived) => {
    // The configuration and the synchronised rows must be in place before the subscription is
    // made; its photos arrive later, hence the wait for a count above zero.
    await apiLoadConfig(model);
    await apiUpdateDb(model);
    await model.updatePhotosSubscription();
    await eventually(() => (model.photosFromDb?.count ?? 0) > 0);
    const shown = model.photosFromDb?.count ?? 0;
    await language(tag);
    const relay = new PresenterRelay();
    render(app(relay));
    // Every cell has to be on screen before the counts are noted, or a late first draw would pass
    // for a redraw caused by progress.
    for (let index = 0; index < shown; index++) await screen.findByTestId(`thumbnail-${index}`);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Baselines for the rest of the test: an equal count later means that not one cell, or the
    // page, was drawn in between.
    const drawn = tileRenders.count;
    const pages = pageRenders.count;
    act(() => model.syncProgress.report({ table: 'photos', rows: 12000 }));
    expect(screen.getByRole('progressbar', { name: photos })).toBeTruthy();
    expect(screen.getByTestId('sync-progress-text').props.children).toBe(photos);
    // A report replaces the one before it, so the single bar changes from photos to files.
    act(() => model.syncProgress.report({ table: 'files', rows: 2500 }));
    expect(screen.getByRole('progressbar', { name: files })).toBeTruthy();
    expect(tileRenders.count).toBe(drawn);

    // With null the bar draws nothing but stays mounted, so its effect is still subscribed and
    // hears the arrival announced right after.
    act(() => {
      model.syncProgress.report(null);
      model.syncProgress.announceArrival({ photos: 12345 });
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(tileRenders.count).toBe(drawn);
    expect(pageRenders.count).toBe(pages);
    // Told once, as a message bar, though the news stays until someone takes it.
    expect(model.syncProgress.takeArrival()).toBeNull();
    // Comparing the whole list also fails on a second telling. 12345 is grouped by language:
    // 12,345 or 12.345.
    expect(platform.presenter.messages()).toEqual([arrived]);
  },
);
