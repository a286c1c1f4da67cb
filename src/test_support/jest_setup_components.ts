// Animation and gesture libraries need their test doubles under jest-expo.
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
setUpTests();

// No video player exists under jest; screens that import one still load, and the player
// their hook makes stays idle: it never becomes ready, and playing it fails.
jest.mock('expo-video', () => {
  const idle = {
    status: 'idle',
    playing: false,
    loop: false,
    addListener: () => ({ remove: () => undefined }),
    pause: () => undefined,
    play: () => {
      throw new Error('no video player under jest');
    },
  };
  return {
    createVideoPlayer: () => {
      throw new Error('no video player under jest');
    },
    useVideoPlayer: (_source: unknown, setup?: (player: typeof idle) => void) => {
      setup?.(idle);
      return idle;
    },
    VideoView: () => null,
  };
});

// expo-media-library's classes extend native ones that jest-expo does not provide, so
// importing the phone platform would fail; its double holds an empty library.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-media-library', () => require('../platform/native/testing/expo_media_library_double'));

// Component tests drive the Node platform against the reference server on 127.0.0.1.
// jest-expo's global fetch runs over a native module that is not there; Node's own is
// kept aside as `originalfetch`.
const globals = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
if (!globals.originalfetch) throw new Error("Node's fetch is not kept under jest-expo");
globals.fetch = globals.originalfetch;
// React Native's test environment replaces `performance` with a clock without a time origin;
// the reference server counts its change stamps from that origin.
if (!Number.isFinite(performance.timeOrigin)) {
  Object.defineProperty(performance, 'timeOrigin', { value: 0, configurable: true });
}

// Testing Library's own clean-up waits a turn of the event loop before it unmounts, and in
// that turn the screens would still redraw from background work (uploads, synchronisation)
// outside act(). Registered here, ahead of it, the tree is unmounted as soon as a test ends.
// (The pure entry point, which registers no hooks of its own.)
afterEach(() => {
  const { cleanup } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  cleanup();
});
