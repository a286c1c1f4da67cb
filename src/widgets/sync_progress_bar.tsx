// A thin bar at the top of the photo grid while a synchronisation that needs more
// than one batch runs, with the table and the rows so far; and the message a first
// synchronisation of a large library ends with. It listens to the synchronisation's
// progress alone, so a committed page redraws this bar and not the grid.
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { syncProgressDetail } from '../common/sync_progress';
import { useAppTheme } from './app_theme';
import { useModelOnce } from './model_context';
import { formatCount, progressDetailText } from './progress_detail_text';

export function SyncProgressBar(): ReactNode {
  const model = useModelOnce();
  const state = model.syncProgress;
  const { t, i18n } = useTranslation();
  const theme = useAppTheme();
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const progress = useSyncExternalStore(subscribe, () => state.current);
  const language = i18n.language;

  useEffect(() => {
    // Whichever bar is mounted first takes the news, so it is told once.
    const tell = (): void => {
      const arrival = state.takeArrival();
      if (!arrival) return;
      const text = t('sync_brought_in', { photos: formatCount(language, arrival.photos) });
      if (model.glimmerboxMessage) model.glimmerboxMessage.showMessage(text);
      else model.platform.presenter.showMessage(text);
    };
    tell();
    return state.subscribe(tell);
  }, [model, state, t, language]);

  if (!progress) return null;
  const text = progressDetailText(t, language, syncProgressDetail(progress));
  return (
    <View
      style={[styles.bar, { backgroundColor: theme.scheme.surface }]}
      pointerEvents="none"
      accessible
      role="progressbar"
      aria-label={text}
      aria-busy
      testID="sync-progress-bar"
    >
      <Text
        style={[styles.text, { color: theme.scheme.onSurface }]}
        numberOfLines={1}
        testID="sync-progress-text"
      >
        {text}
      </Text>
      <View style={[styles.line, { backgroundColor: theme.scheme.primary }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 2, opacity: 0.94 },
  text: { fontSize: 12, paddingHorizontal: 12, paddingVertical: 3, fontVariant: ['tabular-nums'] },
  line: { height: 3 },
});
