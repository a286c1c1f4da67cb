// A grid cell's thumbnail in the browser: one plain image element of the cell's size,
// decoded off the main thread. A recycled cell only changes its address; there is no
// loader object, no layout observer and no second element per picture.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useModelOnce } from '../../widgets/model_context';
import type { GridThumbnailProps } from './grid_thumbnail_props';
import { LoadGateContext, pictureShown, wasShown } from './load_gate';

export type { GridThumbnailProps } from './grid_thumbnail_props';

export function GridThumbnail({
  url,
  cacheKey,
  size,
  background,
  testID,
  overlay,
}: GridThumbnailProps): ReactNode {
  const model = useModelOnce();
  const cache = model.platform.imageCache;
  const headers = model.glimmerboxAuth?.getAuthHeaders();
  const headerKey = JSON.stringify(headers ?? {});
  // An address the cache can answer at once is drawn in the cell's first frame.
  const known = cache.peek?.(url, cacheKey, headers ?? {});
  const [resolved, setResolved] = useState<{ key: string; uri: string | null }>();
  useEffect(() => {
    if (known) return;
    // A cell recycled before its picture came gives the request up.
    const gone = new AbortController();
    cache.resolve(url, cacheKey, JSON.parse(headerKey) as Record<string, string>, gone.signal).then(
      (uri) => gone.signal.aborted || setResolved({ key: cacheKey, uri }),
      () => gone.signal.aborted || setResolved({ key: cacheKey, uri: null }),
    );
    return () => gone.abort();
  }, [known, cache, url, cacheKey, headerKey]);
  const [failed, setFailed] = useState<string>();
  const current = resolved?.key === cacheKey ? resolved : undefined;
  const uri = known ?? current?.uri;
  // A picture not shown before waits while the grid flings past it.
  const gate = useContext(LoadGateContext);
  const [admitted, setAdmitted] = useState<string>();
  const waits = !!uri && gate !== null && admitted !== uri && !wasShown(uri) && !gate.open();
  useEffect(() => {
    if (!waits || !gate || !uri) return;
    return gate.whenOpen(() => setAdmitted(uri));
  }, [waits, gate, uri]);
  const shown = waits ? undefined : uri;

  if (failed === cacheKey || current?.uri === null) {
    return (
      <View style={[styles.center, { backgroundColor: background }]} testID={`${testID}-error`}>
        <MaterialIcons name="error" size={24} color="#B00020" />
        {overlay}
      </View>
    );
  }
  const style = {
    display: 'block',
    width: size,
    height: size,
    objectFit: 'contain',
    backgroundColor: background,
    // The grid's gestures own the touches: a long press on an image would otherwise start the
    // browser's own image drag or menu and cancel the selection drag.
    pointerEvents: 'none',
    userSelect: 'none',
    WebkitTouchCallout: 'none',
  } as CSSProperties;
  // One box for the cell's whole life, whether its picture is known yet or not and whether it
  // has a mark: a recycled cell then changes attributes, not elements. The test id marks a
  // box with a picture, as with the other image widgets.
  return (
    <div
      data-testid={shown ? testID : undefined}
      style={{ width: size, height: size, position: 'relative', backgroundColor: background }}
    >
      {shown ? (
        <img
          src={shown}
          width={Math.round(size)}
          height={Math.round(size)}
          decoding="async"
          draggable={false}
          alt=""
          style={style}
          onLoad={() => pictureShown(shown)}
          onError={() => setFailed(cacheKey)}
        />
      ) : null}
      {overlay}
    </div>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
