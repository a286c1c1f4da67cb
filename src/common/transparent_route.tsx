import type { StackNavigationOptions } from '@react-navigation/stack';

/** How long the viewer's route takes to fade in and out, in milliseconds. */
export const TRANSPARENT_ROUTE_MS = 350;

const timing = { animation: 'timing', config: { duration: TRANSPARENT_ROUTE_MS } } as const;

/**
 * A non-opaque route: the screens below stay drawn, and the new screen fades in
 * linearly over 350 ms (and out again on leaving). The screen paints its own
 * background; nothing shades what lies below.
 */
export const transparentRouteOptions: StackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { backgroundColor: 'transparent' },
  transitionSpec: { open: timing, close: timing },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
};
