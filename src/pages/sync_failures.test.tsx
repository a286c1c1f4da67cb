// Synchronisations the screens start without waiting: an error apiUpdateDb does not report itself
// (here a row the server sends that cannot be converted) is written to the console, never left as
// an unhandled rejection. Jest fails the running test on an unhandled rejection.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { GlimmerboxMessage } from '../common/glimmerbox_message';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { PhotosFromDb } from '../common/photos_from_db';
import type { NodePlatform } from '../platform/node';
import { eventually } from '../test_support/eventually';
import {
  fileJson,
  firstValue,
  photoJson,
  removeTempDirs,
  syncReadyModel,
  writeRows,
} from '../test_support/node_model';
import { AddToAlbumSheet, ArchiveDialog } from '../widgets/photo_selection_actions';
import { AlbumDetailView } from './album_detail_view';
import { AlbumsPage } from './albums_page';

/**
 * Renders one screen or dialog per test over a newly prepared model, lets the synchronisation it
 * starts meet an answer that cannot be converted, and looks for the matching line in the
 * platform's log. The reference server is shared by the whole suite, while the model, its platform
 * and the server's fault are set up before each test and taken down after it. A test reads the
 * outcome from the log and then stays alive a little longer, so that a stray rejection would still
 * fall inside it.
 */
let server: ReferenceServer;
let model: GlimmerboxModel;
let platform: NodePlatform;

beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer({ demo: { photos: 2 } });
});
afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

beforeEach(async () => {
  ({ model, platform } = await syncReadyModel(server.url));
  model.glimmerboxMessage = new GlimmerboxMessage(model);
  // The text 'one' stands where an integer ID is expected, which produces the message failureLines
  // looks for. The fault is added only after syncReadyModel has returned, and it does not run out,
  // so a second synchronisation in the same test fails as well.
  server.faults.add({
    path: '/api/v1/db',
    times: Infinity,
    body: { QueryTimestamp: null, Results: [{ ID: 'one', UID: 'x' }] },
  });
});
afterEach(async () => {
  // Unmounting comes first, so that no mounted screen is still using the database when it closes.
  cleanup();
  server.faults.clear();
  await model.database?.close();
});

const Stack = createStackNavigator();

/**
 * The provider is handed the test's own model, so whatever a test wrote into it beforehand is what
 * the screen finds.
 */
function inApp(screenComponent: () => ReactNode, params?: object): ReactElement {
  return (
    <ModelProvider create={() => model}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={screenComponent} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </ModelProvider>
  );
}

/**
 * Both the prefix and the message must match, so another exception in the log does not count. The
 * platform is looked up at each call because beforeEach replaces it.
 */
const failureLines = (): string[] =>
  platform.logLines.filter(
    (line) => line.startsWith('Exception: ') && line.includes('"ID" is not an integer'),
  );

// Let the rejection tracker run while the test is still going.
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

test('the album grid on first use', async () => {
  render(inApp(AlbumsPage));
  await eventually(() => failureLines().length > 0);
  await settle();
});

test('the album sheet while the album list has never loaded', async () => {
  const closed = jest.fn();
  render(inApp(() => <AddToAlbumSheet model={model} onClose={closed} />));
  await eventually(() => failureLines().length > 0);
  await settle();
  expect(screen.getByTestId('album-sheet')).toBeTruthy();
});

test('archiving: the synchronisation after it fails, and the dialog still closes', async () => {
  // The UID comes from the server's own library and goes into the local row too, so the archive
  // request names a photo the server knows and only the synchronisation after it fails.
  const uid = String(server.library.rows('photos')[0].UID);
  await writeRows(model.database!, { photos: [photoJson(1, { UID: uid })], files: [fileJson('f1', uid)] });
  model.photosFromDb = new PhotosFromDb(model);
  model.photosFromDb.count = 1;
  // Index 0 is the single photo written above.
  model.gridController.setSelection([0]);
  const closed = jest.fn();
  render(inApp(() => <ArchiveDialog model={model} onClose={closed} />));
  fireEvent.press(screen.getByTestId('archive-confirm'));
  await eventually(() => expect(closed).toHaveBeenCalled());
  // Checked without waiting: by the time the dialog has closed, the failure must already be
  // logged, and exactly once.
  expect(failureLines()).toHaveLength(1);
  await settle();
});

// In the album view: the synchronisation that follows renaming (inside the operation) and deleting.
test.each([
  ['album-menu-rename', 'rename-album-confirm', 'rename-album-dialog'],
  ['album-menu-delete', 'delete-album-confirm', 'delete-album-dialog'],
])(
  'the album view: %s, then the failing synchronisation; the dialog closes',
  async (item, confirm, dialog) => {
    const album = server.library.createAlbum('Trip');
    await writeRows(model.database!, { albums: [album] });
    // The view finds its album by position, so the list has to be loaded before albumIndex 0 means
    // anything.
    model.albums = await firstValue(model.database!.allAlbums);
    render(inApp(AlbumDetailView, { albumIndex: 0 }));
    // Lines logged before the menu is used must not satisfy the last check, which asks for more
    // than this number.
    const before = failureLines().length;
    fireEvent.press(screen.getByTestId('album-menu'));
    fireEvent.press(screen.getByTestId(item));
    fireEvent.press(screen.getByTestId(confirm));
    await eventually(() => expect(screen.queryByTestId(dialog)).toBeNull());
    await eventually(() => failureLines().length > before);
    await settle();
  },
);
