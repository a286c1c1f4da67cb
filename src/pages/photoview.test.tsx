/*
 * Runs the full-screen viewer against a reference server and checks its gestures, zoom lock,
 * sharing, favourite heart, details sheet and geometry. The server and its photos are created once
 * for the whole run, so what one test changes there is still there for the next. A rendering test
 * starts with openViewer, which fills the module variables with a fresh model, platform and goBack
 * mock. Tests that step through animations call takeTheClock after it and then move time with
 * advance. After the test, afterEach goes back to real timers, unmounts the viewer and waits until
 * the model is disposed of.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { promises as fs } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DeviceEventEmitter, Dimensions } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { startReferenceServer, type ReferenceServer } from '../../server';
import { apiLoadConfig } from '../api/library_operations';
import { ModelProvider } from '../widgets/model_context';
import { initLocalization } from '../localization';
import type { PhotoViewScaleState } from '../common/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { NodePlatform } from '../platform/node';
import type { SharedFile, ShareSheet } from '../platform/types';
import { disposal, eventually } from '../test_support/eventually';
import { removeTempDirs, tempModel } from '../test_support/node_model';
import { FullscreenPhotoGallery, panLimit, REVEAL_MS, revealStart } from './photoview';

type ViewerProps = StackScreenProps<{ FullscreenPhotoGallery: { index: number } }, 'FullscreenPhotoGallery'>;

const PHOTOS = 3;

let server: ReferenceServer;
let model: GlimmerboxModel;
let platform: NodePlatform;
/**
 * Set in openViewer as soon as the model exists and awaited in afterEach, so one test's model is
 * gone before the next test opens its own.
 */
let disposed: Promise<void>;
/**
 * Tells afterEach who disposes of the model: the provider once the viewer is rendered, the hook
 * itself if openViewer failed earlier.
 */
let mounted: boolean;
let goBack: jest.Mock;
/**
 * Filled in upload order; the details test puts all of these photos into its album.
 */
const uids: string[] = [];

// Localization comes first because the tests compare displayed English texts, such as the heart's
// accessible name.
beforeAll(async () => {
  await initLocalization();
  server = await startReferenceServer();
  // The day goes into the date behind a fixed zero, so PHOTOS has to stay at 9 or below. The size
  // 64 by 48 comes back in the details test as the expected dimensions.
  for (let day = 1; day <= PHOTOS; day++)
    uids.push(
      (await server.library.addPhoto({ takenAt: `2023-05-0${day}T12:00:00Z`, width: 64, height: 48 })).uid,
    );
});

afterAll(async () => {
  await server.close();
  await removeTempDirs();
});

afterEach(async () => {
  // Must come before the wait below: under the fake timers that takeTheClock leaves on, a disposal
  // step that waits on a timer would never finish.
  jest.useRealTimers();
  // Unmounting the provider disposes of the model, which closes its mirror.
  cleanup();
  // No provider was mounted to do it. The call's own promise is dropped because the next line
  // waits for the disposal.
  if (!mounted) void model.dispose();
  await disposed;
});

/** Starts the app against the server, waits for its photos, and opens the viewer at the index. */
async function openViewer(index: number): Promise<void> {
  mounted = false;
  ({ model, platform } = await tempModel());
  disposed = disposal(model);
  // The address has to be stored before initialize, whose first synchronisation needs the server.
  await platform.prefs.setString('url', server.url);
  // Start-up ends with the first synchronisation.
  await model.initialize();
  expect(await apiLoadConfig(model)).toBe(true);
  // The viewer builds one page per row of this count, so rendering earlier could leave the
  // requested index without a page.
  await eventually(() => model.photosFromDb?.count === PHOTOS);
  // A new mock for each opening, so the call counts start at zero.
  goBack = jest.fn();
  // The route's events: none arrive here (nothing else removes the route).
  const addListener = (): (() => void) => () => undefined;
  // Holds just the parts of the props that the viewer reads; the cast covers the rest of the
  // navigation type.
  const props = {
    route: { params: { index } },
    navigation: { goBack, addListener },
  } as unknown as ViewerProps;
  // The provider is handed the existing model, so the test can read and change the same one the
  // viewer shows.
  render(
    <GestureHandlerRootView>
      <ModelProvider create={() => model}>
        <FullscreenPhotoGallery {...props} />
      </ModelProvider>
    </GestureHandlerRootView>,
  );
  mounted = true;
  await eventually(() => screen.getByTestId(`viewer-page-${index}`));
}

/**
 * Has to be spelled exactly as the viewer builds the colour: there 1 becomes floor(255) / 255 = 1,
 * hence rgba(0,0,0,1) without spaces.
 */
const background = (opacity: 0 | 1): { backgroundColor: string } => ({
  backgroundColor: `rgba(0,0,0,${opacity})`,
});

/** Waits for the opening reveal; from then on animations run on the test's clock. */
async function takeTheClock(): Promise<void> {
  // The reveal begins from a timer set at mounting and runs in real time. Faking the timers before
  // it ends would strand a half-run animation.
  await eventually(() => expect(screen.getByTestId('viewer-background')).toHaveAnimatedStyle(background(1)));
  jest.useFakeTimers();
}

function advance(ms: number): void {
  // The act wrapper applies the state updates that finished animations trigger, so expectations
  // right after it see the new tree.
  act(() => jest.advanceTimersByTime(ms));
}

const appBarShown = (): boolean => screen.queryByTestId('viewer-app-bar') !== null;
const screenHeight = (): number => Dimensions.get('window').height;

/** A whole vertical drag of the dismissing gesture, released where it ends. */
function drag(dy: number): void {
  // Translations count from where the finger went down, so END repeats dy to be released at the
  // full distance.
  act(() =>
    fireGestureHandler(getByGestureTestId('viewer-dismiss'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: Math.sign(dy) * 12 },
      { translationX: 0, translationY: dy },
      { state: State.END, translationX: 0, translationY: dy },
    ]),
  );
}

/** One event of the dismissing drag, sent on the channel the test utilities send theirs on. */
function sendDrag(state: State, oldState: State | null, translationY: number): void {
  const event = {
    handlerTag: getByGestureTestId('viewer-dismiss').handlerTag,
    ...{ x: 0, y: 0, absoluteX: 0, absoluteY: 0, numberOfPointers: 1, translationX: 0 },
    translationY,
    state,
  };
  // A null oldState means a move within the same state; a change of state goes out on the other
  // channel with the state it came from.
  if (oldState === null) DeviceEventEmitter.emit('onGestureHandlerEvent', event);
  else DeviceEventEmitter.emit('onGestureHandlerStateChange', { ...event, oldState });
}

/** The finger down and moved by dy, not yet lifted: the test utilities always finish a gesture. */
function beginDrag(dy: number): void {
  act(() => {
    sendDrag(State.BEGAN, State.UNDETERMINED, 0);
    sendDrag(State.ACTIVE, State.BEGAN, Math.sign(dy) * 12);
    sendDrag(State.ACTIVE, null, dy);
  });
}

/**
 * Use after beginDrag, which leaves the gesture in the ACTIVE state named here as the old one.
 */
function releaseDrag(dy: number): void {
  act(() => sendDrag(State.END, State.ACTIVE, dy));
}

const detailsShown = (): boolean => screen.queryByTestId('details-sheet') !== null;

describe('drag to dismiss, and up to the details', () => {
  // Closing takes a drop beyond a quarter of the height. On a screen 1000 high that is 250: a drag
  // of 300 closes, one of 200 springs back. The upward cases show that -300 opens the details
  // while -50 does nothing.
  test.each([
    { way: 'down by 30 %', fraction: 0.3, closes: true, details: false },
    { way: 'up by 30 %', fraction: -0.3, closes: false, details: true },
    { way: 'down by 20 %', fraction: 0.2, closes: false, details: false },
    { way: 'up by 5 %', fraction: -0.05, closes: false, details: false },
  ])(
    'a drag $way of the screen height; closes: $closes, opens the details: $details',
    async ({ fraction, closes, details }) => {
      await openViewer(1);
      await takeTheClock();
      expect(appBarShown()).toBe(true);
      const dy = screenHeight() * fraction;

      beginDrag(dy);
      expect(appBarShown()).toBe(false);
      advance(REVEAL_MS);
      // The black behind the photo fades while it is dragged.
      expect(screen.getByTestId('viewer-background')).toHaveAnimatedStyle(background(0));

      releaseDrag(dy);
      // Closing waits for the photo's fade-out; nothing navigates before it has run.
      expect(goBack).not.toHaveBeenCalled();
      // The reveal takes REVEAL_MS to run back and goBack follows from its completion; twice that
      // leaves room for both.
      advance(2 * REVEAL_MS);
      expect(goBack).toHaveBeenCalledTimes(closes ? 1 : 0);
      expect(appBarShown()).toBe(!closes);
      expect(screen.getByTestId('viewer-background')).toHaveAnimatedStyle(background(closes ? 0 : 1));
      expect(detailsShown()).toBe(details);
    },
  );

  test('a drag that does not close the viewer leaves it to close on the next one', async () => {
    await openViewer(0);
    await takeTheClock();
    drag(screenHeight() * 0.2);
    // Lets the photo settle before the next drag, which must start from a clean position.
    advance(2 * REVEAL_MS);
    expect(goBack).not.toHaveBeenCalled();
    drag(screenHeight() * 0.3);
    advance(2 * REVEAL_MS);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

test('a tap hides the app bar and the next tap shows it again', async () => {
  await openViewer(0);
  // The gesture is looked up again for each tap, as a render may have replaced it. Fired without
  // events, the utility plays a complete gesture by itself.
  const tap = (): void => act(() => fireGestureHandler(getByGestureTestId('viewer-toggle')));
  expect(appBarShown()).toBe(true);
  tap();
  expect(appBarShown()).toBe(false);
  tap();
  expect(appBarShown()).toBe(true);
  expect(goBack).not.toHaveBeenCalled();
});

/**
 * Sets the zoom state as the pinch does. The gesture detector installs the rebuilt gestures on the
 * next turn of the event loop, which the test's clock does not hold back.
 */
async function zoom(state: PhotoViewScaleState): Promise<void> {
  act(() => model.glimmerboxCommonHelper!.setPhotoViewScaleState(state));
  await act(() => nextTurn());
}

// Zoomed out locks the viewer just as zoomed in does, so both states run through the same steps.
describe.each<PhotoViewScaleState>(['zoomedIn', 'zoomedOut'])('while the zoom state is %s', (state) => {
  test('the pages do not swipe and a drag does not close the viewer, until the zoom is back', async () => {
    await openViewer(1);
    await takeTheClock();
    expect(screen.getByTestId('viewer-pages').props.scrollEnabled).toBe(true);

    await zoom(state);
    expect(screen.getByTestId('viewer-pages').props.scrollEnabled).toBe(false);
    // At 0.4 of the height this drag would close an unzoomed viewer, as the same drag does further
    // down once the zoom is back.
    drag(screenHeight() * 0.4);
    advance(2 * REVEAL_MS);
    expect(goBack).not.toHaveBeenCalled();
    // The bar is hidden while a dismissing drag is under way, so it must still be there if the
    // drag was never taken up.
    expect(appBarShown()).toBe(true);

    await zoom('initial');
    expect(screen.getByTestId('viewer-pages').props.scrollEnabled).toBe(true);
    drag(screenHeight() * 0.4);
    advance(2 * REVEAL_MS);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

test('share on a photo without a video hands its file, as image/jpg, to the share sheet', async () => {
  await openViewer(1);
  const shown = await model.photosFromDb!.get(1);
  const others = await Promise.all([0, 2].map((i) => model.photosFromDb!.get(i)));
  // The neighbours must be different files, or sharing the wrong page could still match the
  // expected name.
  expect(others.map((row) => row?.file.hash)).not.toContain(shown?.file.hash);

  fireEvent.press(screen.getByTestId('viewer-share'));
  await eventually(() => platform.share.shared.length > 0);

  expect(screen.queryByTestId('share-choice')).toBeNull();
  expect(platform.share.shared).toHaveLength(1);
  const [files] = platform.share.shared;
  expect(files.map(({ file, mimeType }) => ({ name: file.name, mimeType }))).toEqual([
    { name: `${shown!.file.hash}.jpg`, mimeType: 'image/jpg' },
  ]);
  const original = await fs.readFile(server.library.originalPath(shown!.file.hash));
  // Compares the bytes with the server's original, so a shared thumbnail under the right name
  // would fail.
  expect((await fs.readFile(files[0].file.uri)).equals(original)).toBe(true);
});

test('share where the files are downloaded instead says so', async () => {
  await openViewer(1);
  // A browser without a share sheet: the adapter saves the file as a download.
  const downloaded: SharedFile[][] = [];
  const downloads: ShareSheet = {
    share: (files) => {
      downloaded.push([...files]);
      return Promise.resolve('downloaded');
    },
  };
  // Possible only after openViewer, which creates the platform; the next test gets a new one.
  Object.assign(platform, { share: downloads });

  fireEvent.press(screen.getByTestId('viewer-share'));
  await eventually(() => platform.presenter.messages().length > 0);
  expect(downloaded.map((files) => files.map((f) => f.mimeType))).toEqual([['image/jpg']]);
  expect(platform.presenter.messages()).toEqual(['The file was downloaded.']);
});

test('the heart marks the photo on the server and fills once the synchronisation has brought it; a second tap unmarks it', async () => {
  await openViewer(1);
  const uid = (await model.photosFromDb!.get(1))!.photo.uid;
  // A function, so that each expectation asks the server anew.
  const onServer = (): unknown => server.library.photo(uid)?.Favorite;
  expect(onServer()).toBe(false);
  const heart = await eventually(() => screen.getByTestId('viewer-favorite-off'));
  expect(heart).toHaveAccessibleName('Mark as favourite');

  fireEvent.press(heart);
  await eventually(() => screen.getByTestId('viewer-favorite-on'));
  expect(onServer()).toBe(true);
  expect((await model.photosFromDb!.get(1))!.photo.favorite).toBe(true);
  expect(screen.getByTestId('viewer-favorite-on')).toHaveAccessibleName('Remove from favourites');

  // Found again because the filled heart carries another test id than the one pressed first.
  fireEvent.press(screen.getByTestId('viewer-favorite-on'));
  await eventually(() => screen.getByTestId('viewer-favorite-off'));
  expect(onServer()).toBe(false);
});

test('the details sheet shows the mirror rows of the photo on screen and closes with its button', async () => {
  // The album has to exist before the viewer opens, so that the first synchronisation brings it
  // into the mirror.
  const album = server.library.createAlbum('Holiday');
  server.library.addPhotosToAlbum(String(album.UID), uids);
  await openViewer(2);
  const row = (await model.photosFromDb!.get(2))!;
  fireEvent.press(await eventually(() => screen.getByTestId('viewer-details')));
  // The album names can arrive after the sheet has opened, so this waits for the text.
  await eventually(() => expect(screen.getByTestId('details_albums-value')).toHaveTextContent('Holiday'));
  const value = (key: string): string => String(screen.getByTestId(`${key}-value`).props.children);
  expect(value('details_file_name')).toBe(row.file.name!.split('/').pop());
  expect(value('details_dimensions')).toBe('64 × 48 px');
  expect(value('details_favorite')).toBe('No');
  expect(value('details_archived')).toBe('No');
  expect(value('details_private')).toBe('No');
  // The day is left open, since the test does not fix which photo is at index 2. The \s also
  // accepts the narrow no-break space that some locale data puts before PM.
  expect(value('details_taken')).toMatch(/^May \d, 2023, 12:00\sPM \(/);
  expect(screen.queryByTestId('details_duration')).toBeNull();

  fireEvent.press(screen.getByTestId('details-close'));
  expect(detailsShown()).toBe(false);
  expect(goBack).not.toHaveBeenCalled();
});

describe('viewer geometry', () => {
  // The expected starts are worked out from the fitted photo. At 1.5 on 400 × 800 it is 266.7
  // high, and 266.7 / 400 = 1 / 1.5. On 800 × 400 the full width would need a height of 533.3
  // where only 400 is available, so it is 400 / 800 = 0.5.
  test.each([
    { photo: 'landscape 1.5', aspect: 1.5, width: 400, height: 800, start: 1 / 1.5 },
    { photo: 'landscape 1.5', aspect: 1.5, width: 800, height: 400, start: 0.5 },
    { photo: 'portrait 0.5', aspect: 0.5, width: 400, height: 800, start: 0.5 },
    { photo: 'portrait 0.75', aspect: 0.75, width: 800, height: 400, start: 0.75 },
    { photo: 'square', aspect: 1, width: 400, height: 800, start: 1 },
  ])(
    'the reveal of a $photo photo on $width × $height starts at $start',
    ({ aspect, width, height, start }) => {
      expect(revealStart(aspect, width, height)).toBeCloseTo(start);
    },
  );

  // The limit on each axis is half of what sticks out beyond the screen: (800 - 400) / 2 = 200
  // across in the first case, and (1066.7 - 800) / 2 = 133.33 down in the second. An axis on which
  // the photo still fits has limit 0.
  test.each([
    // A 3:2 photo fitted to a 400 × 800 screen is 400 × 266.7; twice that is 800 × 533.3.
    { scale: 2, aspect: 1.5, limit: { x: 200, y: 0 } },
    // At four times it is 1600 × 1066.7, taller than the screen too.
    { scale: 4, aspect: 1.5, limit: { x: 600, y: 133.33 } },
    { scale: 1, aspect: 0.5, limit: { x: 0, y: 0 } },
    // A 1:2 photo fills the screen; doubled it is 800 × 1600.
    { scale: 2, aspect: 0.5, limit: { x: 200, y: 400 } },
  ])(
    'a photo of aspect $aspect zoomed $scale× pans at most $limit.x, $limit.y',
    ({ scale, aspect, limit }) => {
      const { x, y } = panLimit(scale, aspect, 400, 800);
      expect(x).toBeCloseTo(limit.x);
      expect(y).toBeCloseTo(limit.y, 1);
    },
  );
});
