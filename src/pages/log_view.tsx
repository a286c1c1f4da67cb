import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';
import { useModelOnce, useModelSelector } from '../widgets/model_context';
import { ScreenPage, usePalette } from '../widgets/dialog';

const BODY_SIZE = 14;

/** The activity log, newest entry first, with an action that clears it. */
export function LogView({ onBack }: { onBack: () => void }): ReactNode {
  const model = useModelOnce();
  const log = useModelSelector((state) => state.log);
  const { t } = useTranslation();
  const palette = usePalette();
  const entries = log ?? [];
  const clear = (): void => {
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
        <Pressable onPress={clear} role="button" aria-label={t('clear_log')} testID="clear-log">
          <MaterialIcons name="cleaning-services" size={24} color="#FFFFFF" />
        </Pressable>
      }
    >
      <FlatList
        data={entries}
        keyExtractor={(entry, index) => `${index}:${entry}`}
        testID="log-list"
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
  entry: {
    fontSize: BODY_SIZE * 0.9,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
