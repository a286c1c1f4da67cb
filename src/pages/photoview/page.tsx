// One page of the viewer: the preview thumbnail, and over it the large image
// revealed from a centred band, or the video while it plays.
import { VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { apiGetVideoUrl } from '../../api/media_operations';
import type { PhotoWithFile } from '../../common/db';
import { useModel } from '../../widgets/model_context';
import { largeImageCacheKey, PhotoOperations, thumbnailCacheKey } from '../../common/photo_operations';
import { photoAt } from '../../operations/photo_flows';
import { CachedImage } from '../../widgets/cached_image';
import { aspectOf, previewSize, revealStart } from './geometry';
import { useZoom } from './zoom';

type PageProps = {
  index: number;
  width: number;
  height: number;
  animation: SharedValue<number>;
  hidePreview: boolean;
  /** The viewer's player, the address it was made for, and whether its video is drawn. */
  video: { player: VideoPlayer; url: string | undefined; shown: boolean };
  onVideoUrl: (index: number, url: string | undefined) => void;
  /** A single tap on the page: toggles the app bar. */
  onTap: () => void;
};

export function Page({
  index,
  width,
  height,
  animation,
  hidePreview,
  video,
  onVideoUrl,
  onTap,
}: PageProps): ReactNode {
  const model = useModel();
  const [photo, setPhoto] = useState<PhotoWithFile | undefined>(() => model.photosFromDb?.getNow(index));
  const [videoUrl, setVideoUrl] = useState<string | undefined>(undefined);
  const photos = model.photosFromDb;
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
  }, [model, index, photos, photos?.count, model.config]);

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

  const zoom = useZoom(model, aspect, width, height, onTap);
  // The large image's address once it has been drawn.
  const [loaded, setLoaded] = useState<string>();

  if (!photos || !photo) return <View style={{ width, height }} testID={`viewer-page-empty-${index}`} />;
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
  const playing = videoUrl !== undefined && video.url === videoUrl;
  const showVideo = playing && video.shown;
  return (
    <View style={{ width, height }} testID={`viewer-page-${index}`}>
      {/* The thumbnail's own aspect ratio is rounded to whole pixels, so it never lines up exactly
          with the large photo: once that has loaded, the thumbnail under it goes. */}
      {hidePreview || (largeUrl !== undefined && loaded === largeUrl) ? null : (
        <View style={StyleSheet.absoluteFill}>{preview}</View>
      )}
      <View style={[StyleSheet.absoluteFill, styles.center]}>
        <Animated.View style={[styles.clip, chainScroll, reveal]}>
          <GestureDetector gesture={zoom.gesture} touchAction={zoom.touchAction}>
            {/* Unscaled, so that the fingers' positions are the page's own. */}
            <View style={{ width, height }} collapsable={false}>
              <Animated.View style={[styles.center, { width, height }, zoom.style]}>
                {!showVideo && largeUrl ? (
                  <CachedImage
                    url={largeUrl}
                    cacheKey={largeImageCacheKey(photo.file.hash)}
                    style={[{ width, height }, chainScroll]}
                    background="transparent"
                    placeholder={preview}
                    onLoad={() => setLoaded(largeUrl)}
                    testID={`viewer-large-${index}`}
                  />
                ) : null}
                {playing ? (
                  // Mounted while the player prepares (in the browser the player loads through its view),
                  // drawn once it plays.
                  <VideoView
                    // expo-video's web view is typed for its web player class, which is what
                    // useVideoPlayer makes in the browser.
                    player={video.player as ComponentProps<typeof VideoView>['player']}
                    style={[
                      { width, height: width / (aspect || 1) },
                      chainScroll,
                      showVideo ? null : styles.unseen,
                    ]}
                    contentFit="contain"
                    nativeControls={false}
                    testID={`viewer-video-${index}`}
                  />
                ) : null}
              </Animated.View>
            </View>
          </GestureDetector>
        </Animated.View>
      </View>
    </View>
  );
}

// Boxes that clip are scroll containers to the browser: where the page stops horizontal
// overscroll on every element, they would keep a sideways swipe from reaching the pager.
const chainScroll = Platform.OS === 'web' ? ({ overscrollBehavior: 'auto' } as object) : null;

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  clip: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  unseen: { position: 'absolute', opacity: 0 },
});
