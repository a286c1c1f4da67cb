// A grid cell's thumbnail on the phone: the shared cached image.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { CachedImage } from '../../widgets/cached_image';
import type { GridThumbnailProps } from './grid_thumbnail_props';

export type { GridThumbnailProps } from './grid_thumbnail_props';

/**
 * `size` is not taken here: the image and its box stretch with flex to the room their parent gives
 * them.
 */
export function GridThumbnail({ url, cacheKey, background, testID, overlay }: GridThumbnailProps): ReactNode {
  const image = (
    <CachedImage url={url} cacheKey={cacheKey} style={styles.fill} background={background} testID={testID} />
  );
  if (!overlay) return image;
  // The overlay follows the image among the children, so it is painted over it.
  return (
    <View style={styles.fill}>
      {image}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
