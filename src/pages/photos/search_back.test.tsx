// The phone's back button while the grid shows a search: it leaves the search, and the grid
// is as it was before the search (its list, its filter, where it was scrolled to), as with
// the field's own back arrow. The whole app against the reference server on 127.0.0.1.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BackHandler, DeviceEventEmitter, ScrollView } from 'react-native';
import { startReferenceServer, type ReferenceServer } from '../../../server';
import { connectDbAsync } from '../../common/db';
import { PhotoList } from '../../common/enums';
import { initLocalization } from '../../localization';
import { GlimmerboxApp } from '../../main';
import { GlimmerboxModel } from '../../model/glimmerbox_model';
import { createNodePlatform } from '../../platform/node';
import { ModelProvider } from '../../widgets/model_context';

// The phone's own back handling: under jest the platform is iOS, which has no back button.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const HARBOUR = 3;
const ALL = 30;
let server: ReferenceServer;
let model: GlimmerboxModel | undefined;

beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer({});
  for (let i = 0; i < ALL; i++)
    await server.library.addPhoto({
      title: i < HARBOUR ? `Harbour ${i}` : `Meadow ${i}`,
      takenAt: new Date(Date.UTC(2022, 0, 1) + i * 3_600_000).toISOString(),
      favorite: true,
    });
});
afterEach(async () => {
  await model?.database?.close();
  model = undefined;
});
afterAll(async () => {
  await server.close();
});

/** What Android sends the app when the back button is pressed (the event its back handling listens to). */
function pressBack(): void {
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
}

/** The offsets the app's scroll views (the photo grid's among them) were told to scroll to, newest last. */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
const scrolledTo = (): unknown[] => scrollTo.mock.calls.map(([to]: [{ y?: number }]) => to?.y);

/** The whole app on a fresh profile, pointed at the reference server, once its grid holds every photo. */
async function openApp(): Promise<GlimmerboxModel> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-search-back-'));
  const platform = createNodePlatform({ dataDir, echoLog: false });
  await platform.prefs.setString('url', server.url);
  const started = new GlimmerboxModel(() => connectDbAsync(platform), platform);
  model = started;
  render(
    <ModelProvider create={() => started}>
      <GlimmerboxApp />
    </ModelProvider>,
  );
  await waitFor(() => expect(started.photosFromDb?.count).toBe(ALL), { timeout: 30000 });
  return started;
}

async function search(started: GlimmerboxModel, text: string, count: number): Promise<void> {
  fireEvent.press(screen.getByLabelText('Search'));
  fireEvent.changeText(screen.getByTestId('photos-search-input'), text);
  await waitFor(() => expect(started.photosFromDb?.count).toBe(count), { timeout: 10000 });
}

test('the back button during a search leaves it and shows the list, filter and place from before', async () => {
  const started = await openApp();
  // The favourites list, scrolled down a little, as the user left it.
  fireEvent.press(await screen.findByTestId('photos-menu'));
  fireEvent.press(screen.getByTestId('menu-list_favorites'));
  await waitFor(() => expect(started.filterPhotos?.list).toBe(PhotoList.Favorites));
  await waitFor(() => expect(started.photosFromDb?.count).toBe(ALL));
  const filterBefore = JSON.stringify(started.filterPhotos);
  fireEvent.scroll(screen.getByTestId('photos-grid'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 420 },
      contentSize: { width: 412, height: 1500 },
      layoutMeasurement: { width: 412, height: 700 },
    },
  });

  await search(started, 'harbour', HARBOUR);
  expect(scrolledTo().at(-1)).toBe(0);
  scrollTo.mockClear();

  pressBack();
  expect(screen.queryByTestId('photos-search-input')).toBeNull();
  expect(screen.getByTestId('photos-title')).toBeTruthy();
  await waitFor(() => expect(started.photosFromDb?.count).toBe(ALL), { timeout: 10000 });
  expect(started.filterPhotos?.search ?? null).toBeNull();
  expect(JSON.stringify(started.filterPhotos)).toBe(filterBefore);
  await waitFor(() => expect(scrolledTo().at(-1)).toBe(420));
});

test('a selection among the results ends first; with no search left, back is not taken', async () => {
  // Registered before the app's own, so called after them: the navigator's and the system's turn.
  let passedOn = 0;
  const rest = BackHandler.addEventListener('hardwareBackPress', () => {
    passedOn++;
    return true;
  });
  try {
    const started = await openApp();
    await search(started, 'harbour', HARBOUR);
    act(() => started.gridController.setSelection([0]));
    expect(screen.queryByTestId('photos-search-input')).toBeNull();

    pressBack();
    expect(started.gridController.isSelecting).toBe(false);
    expect(screen.getByTestId('photos-search-input').props.value).toBe('harbour');
    expect(started.photosFromDb?.count).toBe(HARBOUR);

    pressBack();
    expect(screen.queryByTestId('photos-search-input')).toBeNull();
    await waitFor(() => expect(started.photosFromDb?.count).toBe(ALL), { timeout: 10000 });
    expect(passedOn).toBe(0);

    pressBack();
    expect(passedOn).toBe(1);
    expect(screen.getByTestId('photos-title')).toBeTruthy();
  } finally {
    rest.remove();
  }
});
