import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image as ExpoImage } from 'expo-image';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import { useModelOnce } from './model_context';

type Props = {
  url: string;
  cacheKey: string;
  style?: StyleProp<ImageStyle>;
  /** Drawn while the image loads. */
  placeholder?: ReactNode;
  background: string;
  errorColor?: string;
  testID?: string;
  onLoad?: () => void;
};

/**
 * An image fetched with the authentication headers and kept in the platform's
 * image cache under the caller's key: files of the app's own on the phone; in the
 * browser Cache Storage, shown on the request URL through the media service worker
 * (or through object URLs where there is none). A key once fetched is never fetched again.
 */
export function CachedImage({
  url,
  cacheKey,
  style,
  placeholder,
  background,
  errorColor,
  testID,
  onLoad,
}: Props): ReactNode {
  const model = useModelOnce();
  const platform = model.platform;
  const headers = model.glimmerboxAuth?.getAuthHeaders();
  const headerKey = JSON.stringify(headers ?? {});
  // A cell redrawn with an image the cache knows shows it in its first frame.
  const known = platform.imageCache.peek?.(url, cacheKey, headers ?? {});
  const [result, setResult] = useState<{ key: string; uri: string | null; failed: boolean }>();

  useEffect(() => {
    if (known) return;
    // A cell scrolled away before its picture came gives the request up.
    const unmounted = new AbortController();
    const live = (): boolean => !unmounted.signal.aborted;
    const headers = JSON.parse(headerKey) as Record<string, string>;
    platform.imageCache.resolve(url, cacheKey, headers, unmounted.signal).then(
      (uri) => {
        if (live()) setResult({ key: cacheKey, uri, failed: !uri });
      },
      () => live() && setResult({ key: cacheKey, uri: null, failed: true }),
    );
    return () => unmounted.abort();
  }, [known, platform, url, cacheKey, headerKey]);
  const [loadFailed, setLoadFailed] = useState<string>();
  const current = result?.key === cacheKey ? result : undefined;
  const uri = known ?? current?.uri;
  const failed = loadFailed === cacheKey || current?.failed === true;
  const setFailed = (): void => setLoadFailed(cacheKey);

  // expo-image reloads when its source object changes; keep it stable.
  const source = useMemo(() => (uri ? { uri } : undefined), [uri]);

  if (failed) {
    return (
      <View
        style={[style, styles.center, { backgroundColor: background }]}
        testID={testID && `${testID}-error`}
      >
        <MaterialIcons name="error" size={24} color={errorColor ?? '#B00020'} />
      </View>
    );
  }
  if (!uri) return <View style={[style, { backgroundColor: background }]}>{placeholder}</View>;
  if (platform.imageView === 'native') {
    // The picture is a local file already; expo-image need not keep a copy on disk.
    return (
      <ExpoImage
        style={[style, { backgroundColor: background }]}
        source={source}
        cachePolicy="memory"
        contentFit="contain"
        onLoad={onLoad}
        onError={setFailed}
        testID={testID}
      />
    );
  }
  return (
    <Image
      style={[style, { backgroundColor: background }]}
      source={{ uri }}
      resizeMode="contain"
      onLoad={onLoad}
      onError={setFailed}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
});
