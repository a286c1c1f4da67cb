// The controls of the playing video: mute, the time played, a scrubber to seek, and the duration.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEvent } from 'expo';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, Pressable, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { ViewerVideo } from './video';

/** Seconds as m:ss (h:mm:ss from an hour on); nothing known shows as 0:00. */
export function formatTime(seconds: number): string {
  // Rounded down, so a second shows only once it has fully passed: 59.9 gives 0:59. NaN, infinity
  // and negative times become 0.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const s = String(whole % 60).padStart(2, '0');
  // The second remainder takes out the full hours: 3725 seconds are 62 minutes, which leaves 2
  // beside the 1 hour, shown as 1:02:05.
  const m = Math.floor(whole / 60) % 60;
  const h = Math.floor(whole / 3600);
  // Minutes are padded only behind an hour, so 65 seconds read 1:05 and not 01:05.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The time a touch at x on a scrubber of the width stands for. */
export function timeAt(x: number, width: number, duration: number): number {
  // Written as a negation so that a NaN width is caught as well as 0, the width before layout;
  // either would spoil the division below.
  if (!(width > 0) || !Number.isFinite(duration) || duration <= 0) return 0;
  // A drag may run past the ends of the track, so x is clamped first. On a track 200 wide with 60
  // seconds, x = 50 gives 15 and x = 250 gives 60.
  return (Math.min(width, Math.max(0, x)) / width) * duration;
}

/**
 * Seconds moved by one increment or decrement from assistive technology.
 */
const SEEK_STEP_S = 5;

export function VideoControls({ url, video }: { url: string | undefined; video: ViewerVideo }): ReactNode {
  const player = video.player;
  // The player's own time stands in until its first timeUpdate; after that each event redraws the
  // controls, at the interval useViewerVideo sets on the player.
  const { currentTime } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  // Stays 0 until the track's onLayout reports a width, and timeAt answers 0 for that.
  const [trackWidth, setTrackWidth] = useState(0);
  // Where the finger holds the scrubber, so that the thumb follows it before the player has sought.
  const [held, setHeld] = useState<number | null>(null);
  // An unknown or endless duration counts as 0, which keeps the thumb at the start and limits
  // every seek to 0.
  const duration = Number.isFinite(player.duration) ? player.duration : 0;
  // Keeps the target within the video, which the 5-second steps need: from 58 of 60 seconds an
  // increment stops at 60, and from 3 a decrement stops at 0.
  const seek = (time: number): void => video.seek(Math.min(duration, Math.max(0, time)));
  // Carries the current width, duration and seek to the gesture, which is made once and would
  // otherwise keep the values of the first render.
  const latest = useRef({ trackWidth, duration, seek });
  // No dependency list, so the ref is refreshed after every render.
  useEffect(() => {
    latest.current = { trackWidth, duration, seek };
  });
  // Made once: a gesture made anew on every redraw of the drag would cancel it.
  const scrub = useMemo(() => {
    // Reads the ref when the touch happens, not when the gesture is made.
    const at = (x: number): number => timeAt(x, latest.current.trackWidth, latest.current.duration);
    // With no minimum distance a plain press can seek too. Moving only updates held; the player
    // seeks once, on release. onFinalize also runs for a cancelled touch, so held is cleared and
    // the thumb goes back to the player's time.
    return (
      Gesture.Pan()
        .withTestId('viewer-video-scrub')
        .runOnJS(true)
        .minDistance(0)
        // eslint-disable-next-line react-hooks/refs -- the handlers run on the scrubber's touches, never in rendering
        .onBegin((event) => setHeld(at(event.x)))
        // eslint-disable-next-line react-hooks/refs -- as above
        .onUpdate((event) => setHeld(at(event.x)))
        // eslint-disable-next-line react-hooks/refs -- as above
        .onEnd((event) => latest.current.seek(at(event.x)))
        .onFinalize(() => setHeld(null))
    );
  }, []);
  // Must stay below the hooks, which have to run in the same order on every render. The undefined
  // test is needed by itself: before the first press video.url is undefined too, and the two would
  // match.
  if (url === undefined || video.url !== url) return null;

  // While held, the finger's time drives the clock, the thumb and the accessibility value. A held
  // time of 0 is valid, hence ?? and not ||.
  const shownTime = held ?? currentTime;
  // A duration of 0 would give NaN as a width, and a time past the end would push the thumb off
  // the track. 15 of 60 seconds gives 0.25, drawn as 25%.
  const fraction = duration > 0 ? Math.min(1, shownTime / duration) : 0;
  const muted = video.muted;
  const toggleMute = (): void => video.setMuted(!muted);
  return (
    <View style={styles.bar} testID="viewer-video-controls">
      <Pressable
        onPress={toggleMute}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={muted ? 'Unmute' : 'Mute'}
        testID="viewer-video-mute"
      >
        <MaterialIcons
          name={muted ? 'volume-off' : 'volume-up'}
          size={24}
          color="white"
          aria-hidden
          importantForAccessibility="no"
        />
      </Pressable>
      <Text style={styles.time} testID="viewer-video-time">
        {formatTime(shownTime)}
      </Text>
      <GestureDetector gesture={scrub}>
        <View
          style={styles.track}
          onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
          accessible
          focusable
          accessibilityRole="adjustable"
          accessibilityLabel="Seek"
          accessibilityValue={{
            min: 0,
            max: Math.round(duration),
            now: Math.round(shownTime),
            text: `${formatTime(shownTime)} / ${formatTime(duration)}`,
          }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={(event) =>
            seek(shownTime + (event.nativeEvent.actionName === 'increment' ? SEEK_STEP_S : -SEEK_STEP_S))
          }
          testID="viewer-video-scrubber"
        >
          <View style={styles.rail} />
          <View style={[styles.played, { width: `${fraction * 100}%` }]} />
          <View style={[styles.thumb, { left: `${fraction * 100}%` }]} />
        </View>
      </GestureDetector>
      <Text style={styles.time} testID="viewer-video-duration">
        {formatTime(duration)}
      </Text>
    </View>
  );
}

/**
 * The track is 40 high around a rail of 4 to give the finger room. The thumb's margin of -7 is
 * half its width, which centres it on the played end. The bar's right edge leaves 16 beside the
 * video button.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    // Beside the video button (24 from the right, 56 wide).
    right: 96,
    bottom: 32,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    backgroundColor: 'rgba(0,0,0,0.5)',
    paddingHorizontal: 4,
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  time: { color: 'white', fontSize: 13, fontVariant: ['tabular-nums'], marginHorizontal: 6 },
  track: { flex: 1, height: 40, justifyContent: 'center' },
  rail: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.4)',
  },
  played: { position: 'absolute', left: 0, height: 4, borderRadius: 2, backgroundColor: 'white' },
  thumb: {
    position: 'absolute',
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
    backgroundColor: 'white',
  },
});
