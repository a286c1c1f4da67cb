// The photo grid's search: its state (held by the app bar, so that a selection made
// among the results, which swaps the bar's content, keeps it) and the text field the
// bar shows while it is open. What the user types reaches the model as a parsed
// search; the model's photo query does the rest, and the newest search always wins
// there, because each one replaces the query of the one before.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  Platform as RNPlatform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { monthNamesOf, parsePhotoSearch } from '../../common/photo_search';
import type { GlimmerboxModel } from '../../model/glimmerbox_model';
import { useBackEntry } from '../../widgets/back_history';
import { IconButton } from '../../widgets/icon_button';

/** How long typing pauses before the grid follows: one query per pause, not per key. */
export const SEARCH_PAUSE_MS = 150;

export type PhotoSearchField = {
  readonly open: boolean;
  readonly text: string;
  /** Opens the empty field; the grid stays as it is until something is typed. */
  start(): void;
  /** The field's new text; the grid follows after a pause in typing. */
  type(text: string): void;
  /** The keyboard's search key: the grid follows at once. */
  submit(): void;
  /** Empties the field and shows the grid as it was; the field stays open. */
  clear(): void;
  /** Leaves search: the field closes and the grid is as it was. */
  close(): void;
};

/** The search's state and what it does to the model; the caller draws the field. */
export function usePhotoSearchField(model: GlimmerboxModel): PhotoSearchField {
  const { i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const language = i18n.language;
  // The screen the bar is on; absent outside a navigator.
  const screen = useContext(NavigationContext);

  const cancelPending = useCallback((): void => {
    if (pending.current === null) return;
    clearTimeout(pending.current);
    pending.current = null;
  }, []);

  const apply = useCallback(
    (value: string): void => {
      cancelPending();
      void model
        .setPhotoSearch(parsePhotoSearch(value, monthNamesOf(language)))
        .catch((error: unknown) => model.platform.log(`search failed: ${String(error)}`));
    },
    [model, language, cancelPending],
  );

  const type = useCallback(
    (value: string): void => {
      setText(value);
      cancelPending();
      // An emptied field shows the grid at once; words wait for a pause.
      if (parsePhotoSearch(value, []) === null) apply(value);
      else pending.current = setTimeout(() => apply(value), SEARCH_PAUSE_MS);
    },
    [apply, cancelPending],
  );

  const close = useCallback((): void => {
    setOpen(false);
    setText('');
    apply('');
  }, [apply]);

  // The browser's back closes the field (a selection among the results closes first, its entry being above).
  useBackEntry(open, close);
  useEffect(() => {
    if (!open || RNPlatform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // A screen opened over the grid (the viewer) closes first, and a selection among the
      // results ends first; the navigator and the page handle those.
      if (screen && !screen.isFocused()) return false;
      if (model.gridController.isSelecting) return false;
      close();
      return true;
    });
    return () => subscription.remove();
  }, [open, close, model, screen]);

  // Leaving the tab takes the bar away: no search may land after that, nor stay behind.
  useEffect(
    () => () => {
      cancelPending();
      if (model.filterPhotos?.search) void model.setPhotoSearch(null);
    },
    [model, cancelPending],
  );

  return {
    open,
    text,
    start: useCallback(() => setOpen(true), []),
    type,
    submit: useCallback(() => apply(text), [apply, text]),
    clear: useCallback(() => type(''), [type]),
    close,
  };
}

/** The field in the app bar while searching: close, the text, and clear while there is text. */
export function SearchField({ search, color }: { search: PhotoSearchField; color: string }): ReactNode {
  const { t } = useTranslation();
  const input = useRef<TextInput>(null);
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>): void => {
    if (event.nativeEvent.key === 'Escape') search.close();
  };
  return (
    <View style={styles.row} testID="photos-search">
      <IconButton
        icon="arrow-back"
        label={t('close_search')}
        onPress={search.close}
        color={color}
        style={styles.button}
        testID="photos-search-close"
      />
      <TextInput
        ref={input}
        style={[styles.input, { color }]}
        value={search.text}
        onChangeText={search.type}
        onSubmitEditing={search.submit}
        onKeyPress={onKeyPress}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        placeholder={t('search_field_placeholder')}
        placeholderTextColor={dimmed(color)}
        aria-label={t('search_field_label')}
        testID="photos-search-input"
      />
      {search.text !== '' ? (
        <IconButton
          icon="close"
          label={t('clear_search')}
          onPress={() => {
            search.clear();
            input.current?.focus();
          }}
          color={color}
          style={styles.button}
          testID="photos-search-clear"
        />
      ) : null}
    </View>
  );
}

/** The bar's text colour, fainter, for the placeholder. */
function dimmed(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}b3` : color;
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  input: { flex: 1, fontSize: 18, paddingHorizontal: 8, height: 48 },
});
