// The grid while it shows a search's results: each new search starts at the top, the
// end of the search brings the grid back to where it stood before, and a search that
// matches nothing says so.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import type { AttachedScrollPosition } from '../../common/selection_controller';
import { useAppTheme } from '../../widgets/app_theme';
import { sameItems, useModelSelector } from '../../widgets/model_context';
import type { GridScroller } from './recycled_grid';

/**
 * Follows the model's search with the grid's scroll position; whether a search is
 * shown. The offset from before the search is put back once the rows without it
 * have arrived (a shorter list of results has clamped the scroller meanwhile).
 */
export function useSearchResults(
  scroller: RefObject<GridScroller | null>,
  position: RefObject<AttachedScrollPosition>,
): boolean {
  const [key, rows] = useModelSelector(
    (model) => [model.filterPhotos?.search?.key ?? null, model.photosFromDb?.version],
    sameItems,
  );
  const shown = useRef<string | null>(null);
  const offsetBefore = useRef(0);
  const restore = useRef<{ offset: number; rows: unknown } | null>(null);

  useEffect(() => {
    const was = shown.current;
    shown.current = key;
    if (key === was) return;
    if (key !== null) {
      if (was === null) {
        offsetBefore.current = restore.current?.offset ?? position.current.offset;
        restore.current = null;
      }
      scroller.current?.scrollToOffset({ offset: 0 });
    } else {
      restore.current = { offset: offsetBefore.current, rows };
    }
  }, [key, rows, scroller, position]);

  useEffect(() => {
    const pending = restore.current;
    // The rows of the search's end: those it emptied the window for were still the search's.
    if (!pending || pending.rows === rows) return;
    restore.current = null;
    scroller.current?.scrollToOffset({ offset: pending.offset });
  }, [rows, scroller]);

  return key !== null;
}

/**
 * The short text over an empty grid while a search is shown: that it is still
 * being searched (the mirror's search index is still being built, during a first
 * synchronisation or after it), or that nothing matches.
 */
export function SearchNoMatch({ count }: { count: number }): ReactNode {
  const { t } = useTranslation();
  const theme = useAppTheme();
  // Only while the index makes it wait: an ordinary search answers before a hint could be read.
  const waiting = useModelSelector(
    (model) => !!model.photosFromDb?.awaitingResults && !!model.database?.searchIndex.waiting,
  );
  if (!waiting && count !== 0) return null;
  return (
    <View
      style={styles.box}
      pointerEvents="none"
      testID={waiting ? 'photos-search-waiting' : 'photos-search-no-match'}
    >
      <Text style={[styles.text, { color: theme.colors.text }]}>
        {t(waiting ? 'search_waiting' : 'search_no_match')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { fontSize: 16, textAlign: 'center' },
});
