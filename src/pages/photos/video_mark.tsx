// The mark on a video's grid cell: a small video icon and the running time, on a
// dark translucent pill so that it reads on light and dark pictures alike.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { PhotoWithFile } from '../../common/db';
import { durationSeconds, formatDuration } from '../../common/media_duration';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { useModelOnce } from '../../widgets/model_context';

export { durationSeconds, formatDuration };

export const isVideo = (row: PhotoWithFile): boolean => row.photo.type?.toLowerCase() === 'video';

// The video file's duration per photo, per mirror: the grid's row holds the still, whose
// duration is usually empty, and a recycled cell must not ask the database again.
const durations = new WeakMap<object, Map<string, number | null>>();

/**
 * The video's duration in seconds: the row's own when it has one, else its video
 * file's, looked up once per photo; none while unknown.
 */
export function useVideoDuration(model: GlimmerboxModel, row: PhotoWithFile): number | null {
  const own = durationSeconds(row.file.duration);
  const database = model.database;
  const known = database ? durations.get(database)?.get(row.photo.uid) : undefined;
  const [looked, setLooked] = useState<{ uid: string; seconds: number | null }>();
  useEffect(() => {
    if (own !== null || !database || known !== undefined) return;
    let live = true;
    const uid = row.photo.uid;
    database.getVideoFileForPhoto(uid).then(
      (file) => {
        const seconds = durationSeconds(file?.duration);
        let cache = durations.get(database);
        if (!cache) durations.set(database, (cache = new Map()));
        cache.set(uid, seconds);
        if (live) setLooked({ uid, seconds });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [own, database, known, row.photo.uid]);
  if (own !== null) return own;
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
