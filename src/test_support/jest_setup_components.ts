// Animation and gesture libraries need their test doubles under jest-expo.
import 'react-native-gesture-handler/jestSetup';
import { setUpTests } from 'react-native-reanimated';

jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
setUpTests();

// No video player exists under jest; screens that import one still load.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    throw new Error('no video player under jest');
  },
  VideoView: () => null,
}));
