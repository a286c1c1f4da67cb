// The mark on a video's grid cell: a small video icon and the running time, on a
// dark translucent pill so that it reads on light and dark pictures alike.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { PhotoWithFile } from '../../common/db';
import { durationSeconds, formatDuration } from '../../common/media_duration';
import { isVideo, knownVideoDuration, lookUpVideoDuration } from './video_duration';
import type { AppModel } from '../../common/model_interfaces';
import { useModelOnce } from '../../widgets/model_context';

export { durationSeconds, formatDuration, isVideo };

/**
 * The video's duration in seconds: the row's own when it has one, else its video
 * file's, looked up once per photo; none while unknown.
 */
export function useVideoDuration(model: AppModel, row: PhotoWithFile): number | null {
  const known = knownVideoDuration(model, row);
  const [looked, setLooked] = useState<{ uid: string; seconds: number | null }>();
  useEffect(() => {
    if (known !== undefined || !model.database) return;
    let live = true;
    const uid = row.photo.uid;
    lookUpVideoDuration(model, row).then(
      (seconds) => live && setLooked({ uid, seconds }),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the photo's uid and the mirror decide the lookup
  }, [known, model, model.database, row.photo.uid]);
  if (known !== undefined) return known;
  return looked?.uid === row.photo.uid ? looked.seconds : null;
}

/** The mark of a video's cell, in its bottom-right corner; without a known duration, the icon alone. */
export function VideoMark({ row, testID }: { row: PhotoWithFile; testID?: string }): ReactNode {
  const seconds = useVideoDuration(useModelOnce(), row);
  return (
    <View style={styles.mark} pointerEvents="none" testID={testID} aria-hidden>
      <MaterialIcons name="videocam" size={14} color="#FFFFFF" aria-hidden />
      {seconds !== null ? <Text style={styles.text}>{formatDuration(seconds)}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 5,
    paddingVertical: 2,
    borderRadius: 9,
    // White on a dark, mostly opaque pill: readable on white and on black pictures.
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  text: { color: '#FFFFFF', fontSize: 11, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
