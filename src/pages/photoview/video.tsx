// The viewer's one video player: made for the address of the video button pressed,
// prepared behind the progress dialog, then played in a loop; pressed again it pauses,
// and a press while paused starts it again from the beginning.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEvent, useEventListener } from 'expo';
import { useVideoPlayer, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { useAppTheme } from '../../widgets/app_theme';

export type ViewerVideo = {
  player: VideoPlayer;
  /** The address the player was made for; nothing before the first press. */
  url: string | undefined;
  isPlaying: boolean;
  /** Playing and prepared: the page draws the video in place of the large image. */
  shown: boolean;
  press: (url: string) => void;
  pause: () => void;
  seek: (seconds: number) => void;
  muted: boolean;
  setMuted: (muted: boolean) => void;
};

/** The player is an imperative object of its own, outside React's state. */
function setPlayer(player: VideoPlayer, change: { muted?: boolean; currentTime?: number }): void {
  if (change.muted !== undefined) player.muted = change.muted;
  if (change.currentTime !== undefined) player.currentTime = change.currentTime;
}

export function useViewerVideo(model: GlimmerboxModel): ViewerVideo {
  const [source, setSource] = useState<{ uri: string; headers?: Record<string, string> } | null>(null);
  // A new address makes a new player; the hook releases the last one, and the player when the viewer closes.
  const player = useVideoPlayer(source, (created) => {
    created.loop = true;
    // The scrubber's clock.
    created.timeUpdateEventInterval = 0.25;
  });
  // The player's events redraw the viewer. What it draws is read off the player itself, so a
  // player made a moment ago is never drawn with the state of the one before it.
  useEvent(player, 'statusChange');
  useEvent(player, 'playingChange');

  // The address whose progress dialog is open.
  const preparing = useRef<string | null>(null);
  const settle = (status: VideoPlayerStatus): void => {
    if (source === null || preparing.current !== source.uri) return;
    const loading = model.glimmerboxLoadingScreen;
    if (status === 'readyToPlay') {
      preparing.current = null;
      void loading?.hideLoadingScreen();
      player.play();
    } else if (status === 'error') {
      preparing.current = null;
      void loading?.hideLoadingScreen();
      model.glimmerboxMessage?.showMessage('The video could not be played.');
    }
  };
  useEventListener(player, 'statusChange', ({ status }) => settle(status));
  // A status the player reached before the listener above was attached.
  const settleNow = useEffectEvent(() => settle(player.status));
  useEffect(() => settleNow(), [player]);

  const press = (url: string): void => {
    if (source?.uri === url) {
      if (player.playing) player.pause();
      else {
        player.replay();
        player.play();
      }
      return;
    }
    model.glimmerboxLoadingScreen?.showLoadingScreen('loading video');
    preparing.current = url;
    setSource({ uri: url, headers: model.glimmerboxAuth?.getAuthHeaders() });
  };

  const [muted, setMutedState] = useState(false);
  const setMuted = (next: boolean): void => {
    setPlayer(player, { muted: next });
    setMutedState(next);
  };
  // A new player starts with the sound as the user left it.
  const keepSound = useEffectEvent(() => setPlayer(player, { muted }));
  useEffect(() => keepSound(), [player]);

  const isPlaying = source !== null && player.playing;
  return {
    player,
    url: source?.uri,
    isPlaying,
    shown: isPlaying && player.status === 'readyToPlay',
    press,
    pause: () => player.pause(),
    seek: (seconds) => setPlayer(player, { currentTime: seconds }),
    muted,
    setMuted,
  };
}

/** The floating play/pause button of the photo on screen, when it has a video. */
export function VideoButton({
  index,
  url,
  video,
}: {
  index: number;
  url: string | undefined;
  video: ViewerVideo;
}): ReactNode {
  const { scheme } = useAppTheme();
  if (url === undefined) return null;
  const playing = video.url === url && video.isPlaying;
  return (
    <Pressable
      style={[styles.fab, { backgroundColor: scheme.fabBackground }]}
      onPress={() => video.press(url)}
      accessibilityRole="button"
      testID={`viewer-video-button-${index}`}
      accessibilityLabel={playing ? 'Pause' : 'Play'}
    >
      <MaterialIcons
        name={playing ? 'pause' : 'play-arrow'}
        size={28}
        color={scheme.fabForeground}
        aria-hidden
        importantForAccessibility="no"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 24,
    bottom: 32,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
});
