/*
 * Shows a list of albums to tick and reports the outcome through one callback. The ticks live in
 * local state, seeded from the caller's selection, and reach the caller when a button is pressed.
 * The dialog does not close itself: onClose is expected to stop rendering it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { withPressedState } from './pressed_state';
import { Dialog, usePalette } from './dialog';

/**
 * Three parallel arrays: position i of titles and subtitles describes ids[i], so they must have
 * the same order and length.
 */
export type MultiSelectOptions = {
  titles: readonly string[];
  subtitles: readonly string[];
  /**
   * Used as React keys and as members of the selection, so an id may occur once.
   */
  ids: readonly string[];
  /**
   * An id that is not among ids has no row to untick, so it stays in the set that save returns.
   */
  initiallySelected: readonly string[];
};

/**
 * Check-box rows, one per id. Closes with the ticked ids (save), with the
 * initially ticked ones (cancel), or with null (dismissed without a button).
 */
export function MultiSelectDialog({
  titles,
  subtitles,
  ids,
  initiallySelected,
  onClose,
}: MultiSelectOptions & { onClose: (selected: Set<string> | null) => void }): ReactNode {
  const { t } = useTranslation();
  const palette = usePalette();
  // Read on mounting; a later change of the prop does not alter the ticks.
  const [selected, setSelected] = useState(() => new Set(initiallySelected));
  // Works from the current state rather than the rendered one, so two quick presses both count.
  const toggle = (id: string): void =>
    setSelected((current) => {
      // A new set is needed: React compares by identity, and changing the old one in place would
      // not redraw the rows.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  return (
    <Dialog
      title={t('select_albums_for_auto_upload')}
      testID="multi-select-dialog"
      onDismiss={() => onClose(null)}
      actions={[
        {
          label: t('cancel'),
          // Built from the prop, not from the state, so ticks made meanwhile are dropped and the
          // caller still gets a set, unlike the null of a dismissal.
          onPress: () => onClose(new Set(initiallySelected)),
          testID: 'multi-select-cancel',
        },
        { label: t('save'), onPress: () => onClose(new Set(selected)), testID: 'multi-select-save' },
      ]}
    >
      {ids.map((id, index) => {
        const ticked = selected.has(id);
        return (
          <Pressable
            key={id}
            style={withPressedState(styles.row)}
            role="checkbox"
            aria-checked={ticked}
            testID={`multi-select-row-${index}`}
            onPress={() => toggle(id)}
          >
            <View style={styles.text}>
              <Text style={[styles.title, { color: palette.text }]}>{titles[index]}</Text>
              <Text style={{ color: palette.secondaryText }}>{subtitles[index]}</Text>
            </View>
            <MaterialIcons
              name={ticked ? 'check-box' : 'check-box-outline-blank'}
              size={24}
              color={ticked ? palette.accentOnDialog : palette.secondaryText}
              aria-hidden
            />
          </Pressable>
        );
      })}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 16 },
  text: { flex: 1 },
  title: { fontSize: 16 },
});
