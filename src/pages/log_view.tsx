/*
 * Draws the model's activity log as a list and offers a button that empties it. The entries are
 * read from the model through a selector and the button goes through the model's clearLog, so the
 * page keeps no copy of its own that could drift from the log.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, Text } from 'react-native';
import { useModelOnce, useModelSelector } from '../widgets/model_context';
import { ScreenPage, usePalette } from '../widgets/dialog';
import { IconButton } from '../widgets/icon_button';

/**
 * The empty text uses this size as it is; the entries are drawn at nine tenths of it, 12.6.
 */
const BODY_SIZE = 14;

/** The activity log, newest entry first, with an action that clears it. */
export function LogView({ onBack }: { onBack: () => void }): ReactNode {
  const model = useModelOnce();
  const log = useModelSelector((state) => state.log);
  const { t } = useTranslation();
  const palette = usePalette();
  // A log that is null or undefined counts as an empty one, so the list then shows the empty text.
  const entries = log ?? [];
  const clear = (): void => {
    // The press does not wait for the clearing. A rejection is caught here and written to the
    // platform's log, since nobody else holds the promise and it would otherwise go unhandled.
    void model
      .clearLog()
      .catch((error: unknown) => model.platform.log(`clearing the log failed: ${String(error)}`));
  };
  return (
    <ScreenPage
      title="Log"
      testID="log-view"
      onBack={onBack}
      actions={
        <IconButton
          icon="cleaning-services"
          label={t('clear_log')}
          onPress={clear}
          color={palette.onAppBar}
          testID="clear-log"
        />
      }
    >
      <FlatList
        data={entries}
        keyExtractor={(entry, index) => `${index}:${entry}`}
        testID="log-list"
        ListEmptyComponent={
          <Text style={[styles.empty, { color: palette.secondaryText }]} testID="log-empty">
            {t('empty_log')}
          </Text>
        }
        renderItem={({ item }) => (
          <Text
            style={[styles.entry, { color: palette.text, borderBottomColor: palette.divider }]}
            testID="log-entry"
          >
            {item}
          </Text>
        )}
      />
    </ScreenPage>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: BODY_SIZE, padding: 24, textAlign: 'center' },
  entry: {
    fontSize: BODY_SIZE * 0.9,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
