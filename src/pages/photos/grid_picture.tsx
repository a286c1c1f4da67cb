// A grid cell's picture: the thumbnail of the photo at its index in the photo window.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PhotoWithFile } from '../../common/db';
import { PhotoOperations, thumbnailCacheKey } from '../../common/photo_operations';
import { useAppTheme } from '../../widgets/app_theme';
import { useModelOnce } from '../../widgets/model_context';
import { GridThumbnail } from './grid_thumbnail';
import { isVideo, VideoMark } from './video_mark';

/** A cell's picture: the thumbnail, or the background colour while its row or address is missing. */
export function GridPicture({ index, size }: { index: number; size: number }): ReactNode {
  const model = useModelOnce();
  const theme = useAppTheme();
  const photos = model.photosFromDb;
  const [fetched, setFetched] = useState<{
    photos: unknown;
    index: number;
    row: PhotoWithFile | undefined;
  }>();
  const now = photos?.getNow(index);
  useEffect(() => {
    if (now || !photos || index >= photos.count) return;
    let live = true;
    photos.get(index).then(
      (row) => live && setFetched({ photos, index, row }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [now, photos, index, photos?.count]);
  const photo = now ?? (fetched?.photos === photos && fetched?.index === index ? fetched.row : undefined);
  const background = theme.colors.background;
  const url =
    photo && index < (photos?.count ?? 0)
      ? PhotoOperations.getPhotoThumbnailUrl({ model }, photo)
      : undefined;
  if (!photo || !url)
    return <View style={[styles.fill, { backgroundColor: background }]} testID={`picture-empty-${index}`} />;
  // A video's mark goes inside the thumbnail's own box, so that a cell recycled from a photo to
  // a video keeps its elements.
  return (
    <GridThumbnail
      url={url}
      cacheKey={thumbnailCacheKey(photo.file.hash)}
      size={size}
      background={background}
      testID={`thumbnail-${index}`}
      overlay={isVideo(photo) ? <VideoMark row={photo} testID={`video-mark-${index}`} /> : undefined}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
