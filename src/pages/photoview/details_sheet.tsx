// The viewer's details sheet: what the mirror knows about the photo on screen.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { MyDatabase, PhotoWithFile } from '../../common/db';
import type { File } from '../../common/files';
import { useAppTheme } from '../../widgets/app_theme';
import { useBackEntry } from '../../widgets/back_history';
import { IconButton } from '../../widgets/icon_button';
import { photoDetails, type DetailLine } from './details';

/** A downward drag on the sheet this long closes it. */
const CLOSE_DRAG = 60;
/** A drag that goes further sideways than this is no downward drag. */
const SIDEWAYS_LIMIT = 24;

/** Where the touch that changed is; in the browser the event is the DOM's, whose points are in changedTouches. */
function touchPoint(event: GestureResponderEvent): { x: number; y: number } {
  const touch = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
  return { x: touch.pageX, y: touch.pageY };
}

type Extra = { uid: string; albums: string[]; video: File | null };

/** Escape closes the sheet in the browser, before the viewer under it would hear the key. */
function useEscape(onClose: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [onClose]);
}

/** The photo's albums and video file from the mirror; nothing is fetched from the server. */
function useMirrorExtras(database: MyDatabase | undefined, row: PhotoWithFile): Extra | undefined {
  const uid = row.photo.uid;
  const [extra, setExtra] = useState<Extra>();
  useEffect(() => {
    let live = true;
    if (!database) return;
    void Promise.all([database.albumTitlesOfPhoto(uid), database.getVideoFileForPhoto(uid)]).then(
      ([albums, video]) => live && setExtra({ uid, albums, video }),
      () => live && setExtra({ uid, albums: [], video: null }),
    );
    return () => {
      live = false;
    };
  }, [database, uid, row]);
  return extra?.uid === uid ? extra : undefined;
}

export function DetailsSheet({
  row,
  database,
  onClose,
}: {
  row: PhotoWithFile;
  database: MyDatabase | undefined;
  onClose: () => void;
}): ReactNode {
  const { t, i18n } = useTranslation();
  const theme = useAppTheme();
  const extra = useMirrorExtras(database, row);
  useEscape(onClose);
  // The browser's back closes the sheet first, then the viewer.
  useBackEntry(true, onClose);
  const lines = useMemo(
    () =>
      photoDetails(
        { photo: row.photo, file: row.file, video: extra?.video, albums: extra?.albums ?? [] },
        i18n.language,
      ),
    [row, extra, i18n.language],
  );
  // A downward drag closes the sheet when its list was at the top as the finger went down;
  // further down the list the same drag scrolls it back. Raw touches, not a pan gesture: the
  // list's own scrolling takes a pan's touches away, but every touch still ends here.
  const listAtTop = useRef(true);
  const touchStart = useRef<{ x: number; y: number; atTop: boolean } | null>(null);
  const onTouchStart = (event: GestureResponderEvent): void => {
    const { x, y } = touchPoint(event);
    touchStart.current = event.nativeEvent.touches.length > 1 ? null : { x, y, atTop: listAtTop.current };
  };
  const onTouchEnd = (event: GestureResponderEvent): void => {
    const start = touchStart.current;
    touchStart.current = null;
    if (!start?.atTop) return;
    const { x, y } = touchPoint(event);
    if (y - start.y > CLOSE_DRAG && Math.abs(x - start.x) < SIDEWAYS_LIMIT) onClose();
  };
  const value = (line: DetailLine): string => {
    if ('flag' in line) return t(line.flag ? 'details_yes' : 'details_no');
    if (line.key === 'details_albums' && line.value === '') return t('details_none');
    return line.value;
  };
  const onSurface = theme.scheme.onSurface;

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose} aria-label={t('photo_details')}>
      <GestureHandlerRootView style={styles.fill}>
        <Pressable style={styles.scrim} onPress={onClose} testID="details-scrim" />
        <View
          style={[styles.sheet, { backgroundColor: theme.scheme.surface }]}
          testID="details-sheet"
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => (touchStart.current = null)}
        >
          <View style={styles.header}>
            <Text style={[styles.title, { color: onSurface }]} accessibilityRole="header">
              {t('photo_details')}
            </Text>
            <IconButton
              icon="close"
              label={t('details_close')}
              onPress={onClose}
              color={onSurface}
              style={styles.close}
              testID="details-close"
            />
          </View>
          <ScrollView
            scrollEventThrottle={16}
            onScroll={(event) => {
              listAtTop.current = event.nativeEvent.contentOffset.y <= 0;
            }}
          >
            {lines.map((line) => (
              <View key={line.key} style={styles.line} testID={line.key}>
                <Text style={[styles.label, { color: onSurface }]}>{t(line.key)}</Text>
                <Text style={[styles.value, { color: onSurface }]} testID={`${line.key}-value`}>
                  {value(line)}
                </Text>
              </View>
            ))}
          </ScrollView>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '70%',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingBottom: 16,
  },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 24, paddingRight: 8, paddingTop: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '500' },
  close: { width: 48, height: 48 },
  line: { paddingHorizontal: 24, paddingVertical: 6 },
  label: { fontSize: 12, opacity: 0.7 },
  value: { fontSize: 16 },
});
