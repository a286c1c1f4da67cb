/*
 * Shows the theme modes as radio rows in a dialog and stores the chosen one on saving. A tap on a
 * row moves just the pending index kept in this component, so cancelling or dismissing leaves the
 * model's theme as it was. Saving passes the mode at that index to `saveThemeMode` and closes the
 * dialog once that has settled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text } from 'react-native';
import { withPressedState } from './pressed_state';
import { useModel } from './model_context';
import { saveThemeMode, THEME_MODES } from '../operations/settings_operations';
import { Dialog, usePalette } from './dialog';

/** Chooses whether the app follows the system's light or dark setting or keeps to one of them. */
export function ThemeDialog({ onClose }: { onClose: () => void }): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const palette = usePalette();
  // Read once, when the dialog mounts. A mode missing from the list gives -1, which is raised to
  // 0, so the first row is selected and the index stays valid for `save`.
  const [pendingThemeIndex, setPendingThemeIndex] = useState(() =>
    Math.max(0, THEME_MODES.indexOf(model.themeMode)),
  );

  const save = (): void => {
    const mode = THEME_MODES[pendingThemeIndex];
    // A failed save is logged and the dialog closes all the same, so the user sees no error here.
    void saveThemeMode(model, mode)
      .catch((error: unknown) => model.platform.log(`saving the theme failed: ${String(error)}`))
      .finally(onClose);
  };

  return (
    <Dialog
      title={t('theme')}
      testID="theme-dialog"
      onDismiss={onClose}
      actions={[
        { label: t('cancel'), onPress: onClose, testID: 'theme-cancel' },
        { label: t('save'), onPress: save, testID: 'theme-save' },
      ]}
    >
      {THEME_MODES.map((mode, index) => {
        const selected = index === pendingThemeIndex;
        return (
          <Pressable
            key={mode}
            style={withPressedState(styles.row)}
            role="radio"
            aria-checked={selected}
            testID={`theme-${mode}`}
            onPress={() => setPendingThemeIndex(index)}
          >
            <MaterialIcons
              name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={24}
              color={selected ? palette.accentOnDialog : palette.secondaryText}
              aria-hidden
            />
            <Text style={[styles.label, { color: palette.text }]}>{t(mode)}</Text>
          </Pressable>
        );
      })}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 24 },
  label: { fontSize: 16 },
});
