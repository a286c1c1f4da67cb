// The full-screen viewer over the grid: swipe, zoom, drag to dismiss, the large image, video, share,
// the favourite heart and the details sheet.
// Each concern lives in photoview/; this screen puts them together.
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  FlatList,
  Platform as RNPlatform,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { TRANSPARENT_ROUTE_MS } from '../common/transparent_route';
import { logSyncFailure } from '../common/sync_failure';
import type { PhotoWithFile } from '../common/db';
import { favoriteFailedKey, setFavorites } from '../operations/favourites';
import { photoAt } from '../operations/photo_flows';
import { useModel } from '../widgets/model_context';
import { ViewerAppBar } from './photoview/app_bar';
import { useCurrentPhoto } from './photoview/current_photo';
import { DetailsSheet } from './photoview/details_sheet';
import { useDismissDrag } from './photoview/dismiss';
import { Flight, flightIn, flightOut, type FlightPlan } from './photoview/flight';
import { REVEAL_MS, VIEWPORT_FRACTION } from './photoview/geometry';
import { Page } from './photoview/page';
import { useViewerShare } from './photoview/share';
import { useViewerKeys } from './photoview/keyboard';
import { pageAt, usePager } from './photoview/pager';
import { useViewerVideo, VideoButton } from './photoview/video';
import { VideoControls } from './photoview/video_controls';
import { isZoomed, usePointerCount } from './photoview/zoom';

/** The browser's stack has no route transition: the route waits for the flight back to land. */
const ROUTE_CLOSES_AFTER_FLIGHT = RNPlatform.OS === 'web';

export { dismisses, opensDetails } from './photoview/dismiss';
export { previewSize, REVEAL_MS, revealStart, VIEWPORT_FRACTION } from './photoview/geometry';
export { isZoomed, MAX_ZOOM, panLimit } from './photoview/zoom';

type Params = { FullscreenPhotoGallery: { index: number } };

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
  // The photo the share action and the video button work on: the page on screen.
  const [currentIndex, setCurrentIndex] = useState(openingIndex);
  const [isScrolling, setScrolling] = useState(false);
  const [showAppBar, setShowAppBar] = useState(true);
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
  const [flight, setFlight] = useState<FlightPlan | null>(null);
  const closing = useRef(false);
  const video = useViewerVideo(model);
  const share = useViewerShare(model, currentIndex);
  const pointers = usePointerCount();
  const current = useCurrentPhoto(model, currentIndex);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const closeDetails = useCallback(() => setDetailsOpen(false), []);
  // One change at a time; the heart shows the mirror's word once the synchronisation has brought it.
  const [favoriting, setFavoriting] = useState(false);
  const toggleFavorite = (): void => {
    if (!current || favoriting) return;
    setFavoriting(true);
    const favorite = current.photo.favorite !== true;
    void setFavorites({ model }, [current.photo.uid], favorite, t(favoriteFailedKey(favorite)))
      .catch(logSyncFailure(model))
      .finally(() => setFavoriting(false));
  };

  const zoomed = isZoomed(model.photoViewScaleState, pointers.touchCount, isScrolling);
  const list = useRef<FlatList<number>>(null);
  const root = useRef<View>(null);
  const pager = usePager({ list, pageWidth, count, armed: !zoomed });

  // The flight of the thumbnail from its grid cell while the route fades in.
  useEffect(() => {
    let live = true;
    void photoAt(model, openingIndex).then((photo) => {
      const plan = photo ? flightIn(openingIndex, photo, W, H) : null;
      if (live && plan) setFlight(plan);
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

  // Once the reveal has run back, the thumbnail flies from where the photo lies to its grid cell.
  // On a phone the route fades out meanwhile; the browser's route has no transition and would take
  // the flight with it, so there the route closes once the flight has landed.
  const flyBack = (offset: { x: number; y: number }): void => {
    const go = (photo: PhotoWithFile | undefined): void => {
      const plan = photo ? flightOut(currentIndex, photo, W, H, offset) : null;
      if (plan) setFlight(plan);
      if (!plan || !ROUTE_CLOSES_AFTER_FLIGHT) navigation.goBack();
    };
    // The photo on screen is in the window's cache: the copy takes off in the frame the reveal ends.
    const shown = model.photosFromDb?.getNow(currentIndex);
    if (shown) go(shown);
    else void photoAt(model, currentIndex).then(go);
  };
  const landIn = useCallback(() => setFlight(null), []);
  const landBack = useCallback(() => {
    if (ROUTE_CLOSES_AFTER_FLIGHT) navigation.goBack();
  }, [navigation]);
  // On the way back only the flying thumbnail is left on screen.
  const leaving = flight?.back === true;

  const close = (): void => {
    if (closing.current) return;
    closing.current = true;
    video.pause();
    background.set(withTiming(0, { duration: REVEAL_MS }));
    animation.set(
      withTiming(0, { duration: REVEAL_MS }, (done) => {
        if (done) runOnJS(flyBack)({ x: 0, y: 0 });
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
  // The browser's back pops the route: the viewer first closes as its close button closes it.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (closing.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        event.preventDefault();
        closeRef.current();
      }),
    [navigation],
  );

  // Dropped past a quarter of the height: the reveal runs back where the photo lies, then it flies home.
  const dismissed = (offset: { x: number; y: number }): void => {
    closing.current = true;
    video.pause();
    animation.set(
      withTiming(0, { duration: REVEAL_MS }, (done) => {
        if (done) runOnJS(flyBack)(offset);
      }),
    );
  };
  const dismiss = useDismissDrag({
    armed: !zoomed && !detailsOpen,
    height: H,
    background,
    onDismiss: dismissed,
    onSwipeUp: () => setDetailsOpen(true),
  });
  useViewerKeys({
    root,
    active: !share.open && !detailsOpen,
    onClose: () => closeRef.current(),
    onPrevious: () => pager.goTo(currentIndex - 1),
    onNext: () => pager.goTo(currentIndex + 1),
    opener: () => document.querySelector<HTMLElement>(`[data-testid="tile-${openingIndex}"]`),
  });
  // Each page's own single tap, which waits out a double tap (that zooms the page instead).
  const toggleAppBar = useCallback(() => setShowAppBar((shown) => !shown), []);
  const gestures = useMemo(
    () => Gesture.Simultaneous(pointers.gesture, Gesture.Race(dismiss.gesture, pager.mouseDrag)),
    [pointers.gesture, dismiss.gesture, pager.mouseDrag],
  );

  const backgroundStyle = useAnimatedStyle(() => ({
    backgroundColor: `rgba(0,0,0,${Math.floor(background.value * 255) / 255})`,
  }));

  // Every scroll names the page on screen: the browser reports no drag or momentum ends.
  const onPage = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    setCurrentIndex(pageAt(event.nativeEvent.contentOffset.x, pageWidth, count));
  };

  const pageVideo = { player: video.player, url: video.url, shown: video.shown };
  const renderPage = ({ index }: { index: number }): ReactElement => (
    <View style={{ width: pageWidth, height: H, paddingHorizontal: W * 0.03 }}>
      {/* A dropped photo keeps the drag's translation: that alone draws every page where it lies. */}
      <Animated.View style={[styles.fill, dismiss.style]}>
        <Page
          index={index}
          width={W}
          height={H}
          animation={animation}
          // The flying copy stands for the page's thumbnail on the way in and out.
          hidePreview={flight !== null && index === (flight.back ? currentIndex : openingIndex)}
          video={pageVideo}
          onVideoUrl={noteVideoUrl}
          onTap={toggleAppBar}
        />
      </Animated.View>
    </View>
  );

  const pages = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  return (
    <View ref={root} style={[styles.fill, styles.clip, { width: W, height: H }]} testID="photo-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, backgroundStyle]} testID="viewer-background" />
      <GestureDetector gesture={gestures} touchAction={zoomed ? 'none' : 'pan-x'}>
        <View style={[styles.fill, dismiss.dragging && styles.noClip]} collapsable={false}>
          <FlatList
            ref={list}
            data={pages}
            keyExtractor={(i) => String(i)}
            renderItem={renderPage}
            horizontal
            pagingEnabled
            bounces
            scrollEnabled={!zoomed}
            showsHorizontalScrollIndicator={false}
            // A keyboard can reach the pages (the arrow keys turn them).
            focusable
            initialScrollIndex={Math.min(openingIndex, Math.max(0, count - 1))}
            getItemLayout={(_, i) => ({ length: pageWidth, offset: pageWidth * i, index: i })}
            windowSize={3}
            initialNumToRender={1}
            style={{ width: pageWidth, marginLeft: -W * 0.03 }}
            extraData={[
              video.player,
              video.url,
              video.shown,
              model.photoViewScaleState,
              dismiss.offset,
              flight,
            ]}
            onScrollBeginDrag={() => {
              setScrolling(true);
              video.pause();
            }}
            onMomentumScrollEnd={(event) => {
              setScrolling(false);
              onPage(event);
            }}
            onScrollEndDrag={onPage}
            onScroll={(event) => {
              if (video.isPlaying) video.pause();
              onPage(event);
            }}
            scrollEventThrottle={32}
            testID="viewer-pages"
          />
        </View>
      </GestureDetector>
      {leaving ? null : (
        <>
          <VideoControls url={videoUrls.get(currentIndex)} video={video} />
          <VideoButton index={currentIndex} url={videoUrls.get(currentIndex)} video={video} />
        </>
      )}
      {showAppBar && !dismiss.dragging && !leaving ? (
        <ViewerAppBar
          onBack={close}
          onShare={() => void share.share(currentIndex)}
          favorite={current ? current.photo.favorite === true : undefined}
          favoriteBusy={favoriting}
          onFavorite={toggleFavorite}
          onDetails={() => setDetailsOpen(true)}
        />
      ) : null}
      {flight ? (
        <Flight key={flight.back ? 'back' : 'in'} {...flight} onDone={flight.back ? landBack : landIn} />
      ) : null}
      {share.dialog}
      {detailsOpen && current ? (
        <DetailsSheet row={current} database={model.database} onClose={closeDetails} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The pager is wider than the screen by the gap between photos; unclipped, it would widen the
  // browser's layout viewport, and what is fixed to the screen's bottom would end below it.
  clip: { overflow: 'hidden' },
  noClip: { overflow: 'visible' },
});
