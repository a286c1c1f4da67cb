// Gesture-handler callbacks read the viewer's refs when events arrive, never while rendering.
/* eslint-disable react-hooks/refs */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  FlatList,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { apiDownloadPhoto, apiDownloadVideo, apiGetVideoUrl } from '../api/media_operations';
import type { PhotoWithFile } from '../common/db';
import { useModel, useModelOnce } from '../common/model_context';
import { largeImageCacheKey, PhotoOperations, thumbnailCacheKey } from '../common/photo_operations';
import { TRANSPARENT_ROUTE_MS } from '../common/transparent_route';
import type { PhotoViewScaleState } from '../model/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { CachedImage } from '../widgets/cached_image';
import { fitInside, heroRect, type Rect } from './hero';
import { photoAt } from './photos_page';

/** Each page is this much wider than the screen; the 6 % are the gap between photos. */
export const VIEWPORT_FRACTION = 1.06;
/** The reveal of the large image and the fade of the black background, in milliseconds. */
export const REVEAL_MS = 100;
export const MAX_ZOOM = 2;

type Params = { FullscreenPhotoGallery: { index: number } };

/** Where the reveal of the large image starts, as a fraction of the page's width (landscape) or height. */
export function revealStart(aspect: number, width: number, height: number): number {
  if (aspect >= 1) return width > height ? height / width : 1 / aspect;
  return width >= height ? aspect : width / height;
}

/** The size the 224-pixel preview is drawn at: H × r wide and W ÷ r high, fitted inside it. */
export function previewSize(
  aspect: number,
  width: number,
  height: number,
): { width: number; height: number } {
  return { width: height * aspect, height: width / aspect };
}

/** Whether the viewer counts as zoomed: the zoom state is not initial, or two fingers are down while not swiping. */
export function isZoomed(scale: PhotoViewScaleState, touchCount: number, isScrolling: boolean): boolean {
  return scale !== 'initial' || (touchCount >= 2 && !isScrolling);
}

/** Whether a dismissing drag of this vertical offset closes the viewer. */
export function dismisses(dy: number, screenHeight: number): boolean {
  return Math.abs(dy) > screenHeight / 4;
}

function aspectOf(photo: PhotoWithFile): number {
  const r = photo.file.aspectRatio;
  if (r !== null && r > 0) return r;
  const { width, height } = photo.file;
  return width && height ? width / height : 1;
}

async function sharePhotoFile(model: GlimmerboxModel, index: number): Promise<void> {
  const photo = await photoAt(model, index);
  if (!photo) return;
  const file = await apiDownloadPhoto(model, photo.file.hash);
  if (file) await model.platform.share.share([{ file, mimeType: 'image/jpg' }]);
}

async function shareVideoFile(model: GlimmerboxModel, index: number): Promise<void> {
  const file = await apiDownloadVideo(model, photoAt(model, index));
  if (file) await model.platform.share.share([{ file, mimeType: 'video/mp4' }]);
}

/** The full-screen viewer over the grid: swipe, zoom, drag to dismiss, the large image, video, share. */
export function FullscreenPhotoGallery({
  route,
  navigation,
}: StackScreenProps<Params, 'FullscreenPhotoGallery'>): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const openingIndex = route.params.index;
  const { width: W, height: H } = useWindowDimensions();
  const pageWidth = W * VIEWPORT_FRACTION;
  const count = model.photosFromDb?.count ?? 0;

  const animation = useSharedValue(0);
  const background = useSharedValue(0);
  const dragX = useSharedValue(0);
  const dragY = useSharedValue(0);
  const currentIndex = useRef(openingIndex);
  const [isScrolling, setScrolling] = useState(false);
  const [showAppBar, setShowAppBar] = useState(true);
  const [isDragging, setDragging] = useState(false);
  const [touchCount, setTouchCount] = useState(0);
  const [dragOffset, setDragOffset] = useState({ x: 0, y: 0 });
  const [videoController, setVideoController] = useState<VideoPlayer | null>(null);
  const [, redraw] = useState(0);
  const [shareChoice, setShareChoice] = useState<number | null>(null);
  const [videoUrls, setVideoUrls] = useState<ReadonlyMap<number, string>>(new Map());
  const noteVideoUrl = useCallback((page: number, url: string | undefined) => {
    setVideoUrls((known) => {
      if (known.get(page) === url) return known;
      const next = new Map(known);
      if (url === undefined) next.delete(page);
      else next.set(page, url);
      return next;
    });
  }, []);
  const [flight, setFlight] = useState<{ from: Rect; to: Rect; photo: PhotoWithFile; back: boolean } | null>(
    null,
  );
  const closing = useRef(false);
  const video = useRef<VideoPlayer | null>(null);
  useEffect(() => {
    video.current = videoController;
  }, [videoController]);

  const zoomed = isZoomed(model.photoViewScaleState, touchCount, isScrolling);

  // The flight of the thumbnail from its grid cell while the route fades in.
  useEffect(() => {
    let live = true;
    void photoAt(model, openingIndex).then((photo) => {
      const from = heroRect(openingIndex);
      if (!live || !photo || !from) return;
      const size = previewSize(aspectOf(photo), W, H);
      const to = fitInside({ x: 0, y: 0, width: W, height: H }, size.width / size.height);
      setFlight({ from, to, photo, back: false });
    });
    const timer = setTimeout(() => {
      animation.set(withTiming(1, { duration: REVEAL_MS }));
      background.set(withTiming(1, { duration: REVEAL_MS }));
    }, TRANSPARENT_ROUTE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // Runs once, when the viewer opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => () => video.current?.release(), []);

  const close = (): void => {
    if (closing.current) return;
    closing.current = true;
    video.current?.pause();
    const finish = (): void => {
      void photoAt(model, currentIndex.current).then((photo) => {
        const to = heroRect(currentIndex.current);
        if (photo && to) {
          const size = previewSize(aspectOf(photo), W, H);
          const from = fitInside({ x: 0, y: 0, width: W, height: H }, size.width / size.height);
          setFlight({ from, to, photo, back: true });
        }
        navigation.goBack();
      });
    };
    background.set(withTiming(0, { duration: REVEAL_MS }));
    animation.set(
      withTiming(0, { duration: REVEAL_MS }, (done) => {
        if (done) runOnJS(finish)();
      }),
    );
  };

  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (RNPlatform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const startDrag = (): void => {
    setDragging(true);
    background.set(withTiming(0, { duration: REVEAL_MS }));
  };
  const endDrag = (dx: number, dy: number): void => {
    if (dismisses(dy, H)) {
      setDragOffset({ x: dx, y: dy });
      closing.current = true;
      video.current?.pause();
      animation.set(
        withTiming(0, { duration: REVEAL_MS }, (done) => {
          if (done) runOnJS(navigation.goBack)();
        }),
      );
      return;
    }
    dragX.set(0);
    dragY.set(0);
    setDragging(false);
    background.set(withTiming(1, { duration: REVEAL_MS }));
  };

  const dragHandlers = useRef({ startDrag, endDrag });
  useEffect(() => {
    dragHandlers.current = { startDrag, endDrag };
  });
  // Rebuilt only when zooming arms or disarms the drag: a new gesture object would cancel one under way.
  const gestures = useMemo(() => {
    const dismiss = Gesture.Pan()
      .withTestId('viewer-dismiss')
      .enabled(!zoomed)
      .runOnJS(true)
      .activeOffsetY([-12, 12])
      .failOffsetX([-12, 12])
      .onStart(() => dragHandlers.current.startDrag())
      .onUpdate((event) => {
        dragX.set(event.translationX);
        dragY.set(event.translationY);
      })
      .onEnd((event) => dragHandlers.current.endDrag(event.translationX, event.translationY));
    const toggle = Gesture.Tap()
      .withTestId('viewer-toggle')
      .runOnJS(true)
      .onEnd((_event, success) => {
        if (success) setShowAppBar((shown) => !shown);
      });
    const touches = Gesture.Manual()
      .runOnJS(true)
      .onTouchesDown((event) => setTouchCount(event.numberOfTouches))
      .onTouchesUp((event) => setTouchCount(Math.max(0, event.numberOfTouches - event.changedTouches.length)))
      .onTouchesCancelled(() => setTouchCount(0));
    return Gesture.Simultaneous(touches, Gesture.Race(dismiss, toggle));
  }, [zoomed, dragX, dragY]);

  const dragStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: dragX.value }, { translateY: dragY.value }],
  }));
  const backgroundStyle = useAnimatedStyle(() => ({
    backgroundColor: `rgba(0,0,0,${Math.floor(background.value * 255) / 255})`,
  }));

  const onPage = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const page = Math.round(event.nativeEvent.contentOffset.x / pageWidth);
    if (page !== currentIndex.current) {
      currentIndex.current = page;
      redraw((n) => n + 1);
    }
  };

  const playVideo = (url: string): void => {
    const current = video.current;
    if (current && playsUrl(current, url)) {
      if (current.playing) current.pause();
      else {
        current.currentTime = 0;
        current.play();
      }
      redraw((n) => n + 1);
      return;
    }
    current?.release();
    const loading = model.glimmerboxLoadingScreen;
    loading?.showLoadingScreen('loading video');
    const player = createVideoPlayer({ uri: url, headers: model.glimmerboxAuth?.getAuthHeaders() });
    playerUrls.set(player, url);
    setVideoController(player);
    const ready = (status: string): void => {
      if (status === 'readyToPlay') {
        subscription.remove();
        void loading?.hideLoadingScreen();
        player.loop = true;
        player.play();
        redraw((n) => n + 1);
      } else if (status === 'error') {
        subscription.remove();
        void loading?.hideLoadingScreen();
        model.glimmerboxMessage?.showMessage('The video could not be played.');
      }
    };
    const subscription = player.addListener('statusChange', ({ status }) => ready(status));
    player.addListener('playingChange', () => redraw((n) => n + 1));
    ready(player.status);
  };

  const sharePhoto = async (k: number): Promise<void> => {
    const url = await apiGetVideoUrl(model, photoAt(model, k));
    if (!url) await sharePhotoFile(model, k);
    else setShareChoice(k);
  };

  const renderPage = ({ index }: { index: number }): ReactElement => (
    <View style={{ width: pageWidth, height: H, paddingHorizontal: W * 0.03 }}>
      <Animated.View style={[styles.fill, dragStyle, { left: dragOffset.x, top: dragOffset.y }]}>
        <Page
          index={index}
          width={W}
          height={H}
          animation={animation}
          hidePreview={flight !== null && index === openingIndex && !flight.back}
          videoController={videoController}
          onVideoUrl={noteVideoUrl}
        />
      </Animated.View>
    </View>
  );

  return (
    <View style={[styles.fill, { width: W, height: H }]} testID="photo-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, backgroundStyle]} testID="viewer-background" />
      <GestureDetector gesture={gestures}>
        <View style={[styles.fill, isDragging && styles.noClip]} collapsable={false}>
          <FlatList
            data={useMemo(() => Array.from({ length: count }, (_, i) => i), [count])}
            keyExtractor={(i) => String(i)}
            renderItem={renderPage}
            horizontal
            pagingEnabled
            bounces
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            initialScrollIndex={Math.min(openingIndex, Math.max(0, count - 1))}
            getItemLayout={(_, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
            windowSize={3}
            initialNumToRender={1}
            style={{ width: pageWidth, marginLeft: -W * 0.03 }}
            extraData={[videoController, model.photoViewScaleState, dragOffset, flight]}
            onScrollBeginDrag={() => {
              setScrolling(true);
              video.current?.pause();
            }}
            onMomentumScrollEnd={(event) => {
              setScrolling(false);
              onPage(event);
            }}
            onScrollEndDrag={onPage}
            onScroll={() => video.current?.playing && video.current.pause()}
            scrollEventThrottle={32}
            testID="viewer-pages"
          />
        </View>
      </GestureDetector>
      <VideoButton
        index={currentIndex.current}
        url={videoUrls.get(currentIndex.current)}
        player={videoController}
        onPress={playVideo}
      />
      {showAppBar && !isDragging ? (
        <View style={styles.appBar} testID="viewer-app-bar">
          <Pressable
            onPress={close}
            style={styles.appBarButton}
            accessibilityLabel="Back"
            testID="viewer-back"
          >
            <MaterialIcons name="arrow-back" size={24} color="white" />
          </Pressable>
          <View style={styles.fill} />
          <Pressable
            onPress={() => void sharePhoto(currentIndex.current)}
            style={styles.appBarButton}
            accessibilityLabel="Share photo"
            testID="viewer-share"
          >
            <MaterialIcons name="share" size={24} color="white" />
          </Pressable>
        </View>
      ) : null}
      {flight ? <Flight {...flight} onDone={() => setFlight(null)} /> : null}
      <Modal transparent visible={shareChoice !== null} onRequestClose={() => setShareChoice(null)}>
        <View style={styles.scrim}>
          <View style={styles.dialog} testID="share-choice">
            <Text style={styles.dialogTitle}>{t('share_photo_or_video')}</Text>
            <View style={styles.dialogButtons}>
              <Pressable
                testID="share-video"
                style={styles.dialogButton}
                onPress={() => {
                  const k = shareChoice ?? currentIndex.current;
                  setShareChoice(null);
                  void shareVideoFile(model, k);
                }}
              >
                <Text style={styles.dialogButtonText}>{t('video')}</Text>
              </Pressable>
              <Pressable
                testID="share-photo"
                style={styles.dialogButton}
                onPress={() => {
                  const k = shareChoice ?? currentIndex.current;
                  setShareChoice(null);
                  void sharePhotoFile(model, k);
                }}
              >
                <Text style={styles.dialogButtonText}>{t('photo')}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const playerUrls = new WeakMap<VideoPlayer, string>();

function playsUrl(player: VideoPlayer, url: string): boolean {
  return playerUrls.get(player) === url;
}

/** The floating play/pause button of the photo on screen, when it has a video. */
function VideoButton({
  index,
  url,
  player,
  onPress,
}: {
  index: number;
  url: string | undefined;
  player: VideoPlayer | null;
  onPress: (url: string) => void;
}): ReactNode {
  if (url === undefined) return null;
  const playing = player !== null && playsUrl(player, url) && player.playing;
  return (
    <Pressable
      style={styles.fab}
      onPress={() => onPress(url)}
      testID={`viewer-video-button-${index}`}
      accessibilityLabel={playing ? 'Pause' : 'Play'}
    >
      <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={28} color="white" />
    </Pressable>
  );
}

/** The copy of the thumbnail that flies between the grid cell and the viewer over 350 ms. */
function Flight({
  from,
  to,
  photo,
  back,
  onDone,
}: {
  from: Rect;
  to: Rect;
  photo: PhotoWithFile;
  back: boolean;
  onDone: () => void;
}): ReactNode {
  const model = useModelOnce();
  const progress = useSharedValue(0);
  useEffect(() => {
    progress.set(
      withTiming(1, { duration: TRANSPARENT_ROUTE_MS }, (done) => {
        if (done && !back) runOnJS(onDone)();
      }),
    );
  }, [progress, onDone, back]);
  const style = useAnimatedStyle(() => {
    const t = progress.value;
    return {
      left: from.x + (to.x - from.x) * t,
      top: from.y + (to.y - from.y) * t,
      width: from.width + (to.width - from.width) * t,
      height: from.height + (to.height - from.height) * t,
    };
  });
  const url = PhotoOperations.getPhotoThumbnailUrl({ model }, photo);
  if (!url) return null;
  return (
    <Animated.View style={[styles.flight, style]} pointerEvents="none" testID="viewer-flight">
      <CachedImage
        url={url}
        cacheKey={thumbnailCacheKey(photo.file.hash)}
        style={styles.fill}
        background="transparent"
      />
    </Animated.View>
  );
}

type PageProps = {
  index: number;
  width: number;
  height: number;
  animation: SharedValue<number>;
  hidePreview: boolean;
  videoController: VideoPlayer | null;
  onVideoUrl: (index: number, url: string | undefined) => void;
};

/** One photo: the preview thumbnail, and over it the large image revealed from a centred band. */
function Page({
  index,
  width,
  height,
  animation,
  hidePreview,
  videoController,
  onVideoUrl,
}: PageProps): ReactNode {
  const model = useModel();
  const [photo, setPhoto] = useState<PhotoWithFile | undefined>(() => model.photosFromDb?.getNow(index));
  const [videoUrl, setVideoUrl] = useState<string | undefined>(undefined);
  const window = model.photosFromDb;
  useEffect(() => {
    let live = true;
    void photoAt(model, index).then((row) => live && setPhoto(row));
    void apiGetVideoUrl(model, photoAt(model, index)).then(
      (url) => {
        if (!live) return;
        setVideoUrl(url);
        onVideoUrl(index, url);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The page follows the window: a new count means new rows at the same index.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, index, window, window?.count, model.config]);

  const aspect = photo ? aspectOf(photo) : 1;
  const landscape = aspect >= 1;
  const start = revealStart(aspect, width, height);
  const reveal = useAnimatedStyle(() => {
    const value = start + (1 - start) * animation.value;
    return {
      opacity: animation.value === 0 ? 0 : 1,
      width: landscape ? width * value : width,
      height: landscape ? height : height * value,
    };
  });

  const zoom = useZoom(model, aspect, width, height);

  if (!window || !photo) return <View style={{ width, height }} testID={`viewer-page-empty-${index}`} />;
  const thumbnailUrl = PhotoOperations.getPhotoThumbnailUrl({ model }, photo);
  const largeUrl = PhotoOperations.getPhotoLargeUrl({ model }, photo);
  const size = previewSize(aspect, width, height);
  const preview =
    thumbnailUrl && model.photoViewScaleState !== 'zoomedOut' ? (
      <View style={[styles.center, { width, height }]} pointerEvents="none">
        <CachedImage
          url={thumbnailUrl}
          cacheKey={thumbnailCacheKey(photo.file.hash)}
          style={{ width: Math.min(size.width, width), height: Math.min(size.height, height) }}
          background="transparent"
          testID={`viewer-preview-${index}`}
        />
      </View>
    ) : null;
  const playing = videoController !== null && videoUrl !== undefined && playsUrl(videoController, videoUrl);
  const showVideo = playing && videoController.playing && videoController.status === 'readyToPlay';
  return (
    <View style={{ width, height }} testID={`viewer-page-${index}`}>
      {hidePreview ? null : <View style={StyleSheet.absoluteFill}>{preview}</View>}
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <Animated.View style={[styles.clip, reveal]}>
          <GestureDetector gesture={zoom.gesture}>
            <Animated.View style={[styles.center, { width, height }, zoom.style]}>
              {!showVideo && largeUrl ? (
                <CachedImage
                  url={largeUrl}
                  cacheKey={largeImageCacheKey(photo.file.hash)}
                  style={{ width, height }}
                  background="transparent"
                  placeholder={preview}
                  testID={`viewer-large-${index}`}
                />
              ) : null}
              {playing ? (
                // Mounted while the player prepares (in the browser the player loads through its view),
                // drawn once it plays.
                <VideoView
                  player={videoController}
                  style={[{ width, height: width / (aspect || 1) }, showVideo ? null : styles.unseen]}
                  contentFit="contain"
                  nativeControls={false}
                  testID={`viewer-video-${index}`}
                />
              ) : null}
            </Animated.View>
          </GestureDetector>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * How far a photo of aspect ratio `aspect`, fitted into the screen and zoomed by
 * `scale`, may move from the centre: until its edge meets the screen's edge, and
 * not at all along a side where it is smaller than the screen.
 */
export function panLimit(
  scale: number,
  aspect: number,
  width: number,
  height: number,
): { x: number; y: number } {
  'worklet';
  const fitted =
    aspect >= width / height ? { w: width, h: width / aspect } : { w: height * aspect, h: height };
  return { x: Math.max(0, (scale * fitted.w - width) / 2), y: Math.max(0, (scale * fitted.h - height) / 2) };
}

/**
 * Pinch and double-tap zoom between the fitted photo and twice that, and panning
 * while zoomed (kept within the photo's edges); reports the zoom state.
 */
function useZoom(
  model: GlimmerboxModel,
  aspect: number,
  width: number,
  height: number,
): {
  gesture: ReturnType<typeof Gesture.Simultaneous>;
  style: object;
} {
  const scale = useSharedValue(1);
  const start = useSharedValue(1);
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  const report = useCallback(
    (value: number) => {
      const state: PhotoViewScaleState = value > 1.01 ? 'zoomedIn' : 'initial';
      if (model.photoViewScaleState !== state) model.glimmerboxCommonHelper?.setPhotoViewScaleState(state);
    },
    [model],
  );
  const unzoomed = model.photoViewScaleState === 'initial';
  const gesture = useMemo(() => {
    const clampTo = (next: number): void => {
      'worklet';
      const limit = panLimit(next, aspect, width, height);
      tx.set(withTiming(Math.min(limit.x, Math.max(-limit.x, tx.value))));
      ty.set(withTiming(Math.min(limit.y, Math.max(-limit.y, ty.value))));
    };
    const pinch = Gesture.Pinch()
      .onStart(() => {
        start.set(scale.value);
      })
      .onUpdate((event) => {
        scale.set(Math.min(MAX_ZOOM, Math.max(1, start.value * event.scale)));
      })
      .onEnd(() => {
        clampTo(scale.value);
        runOnJS(report)(scale.value);
      });
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd((_event, success) => {
        if (!success) return;
        const next = scale.value > 1.01 ? 1 : MAX_ZOOM;
        scale.set(withTiming(next));
        clampTo(next);
        runOnJS(report)(next);
      });
    const pan = Gesture.Pan()
      .minPointers(1)
      .onStart(() => {
        panStartX.set(tx.value);
        panStartY.set(ty.value);
      })
      .onUpdate((event) => {
        if (scale.value <= 1.01) return;
        const limit = panLimit(scale.value, aspect, width, height);
        tx.set(Math.min(limit.x, Math.max(-limit.x, panStartX.value + event.translationX)));
        ty.set(Math.min(limit.y, Math.max(-limit.y, panStartY.value + event.translationY)));
      });
    return Gesture.Simultaneous(pinch, doubleTap, unzoomed ? pan.enabled(false) : pan);
  }, [unzoomed, report, scale, start, tx, ty, panStartX, panStartY, aspect, width, height]);
  // The translation comes before the scale, so it is in screen pixels.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: tx.value }, { translateY: ty.value }, { scale: scale.value }],
  }));
  return { gesture, style };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  noClip: { overflow: 'visible' },
  center: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  appBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
  },
  appBarButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 24,
    bottom: 32,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#424242',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  flight: { position: 'absolute' },
  unseen: { position: 'absolute', opacity: 0 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: 'white', borderRadius: 4, padding: 24, maxWidth: '85%' },
  dialogTitle: { fontSize: 18, fontWeight: '500', marginBottom: 16 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
  dialogButtonText: { fontWeight: '500', textTransform: 'uppercase' },
});
