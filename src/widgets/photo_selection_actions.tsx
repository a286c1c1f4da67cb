/*
 * Holds the controls that act on the photos selected in the grid: adding to an album, marking as
 * favourite, sharing and archiving. The selection itself lives in the model's grid controller as
 * positions; the heart needs the photos behind them, so a hook reads those rows and follows
 * selection changes. The work is handed to shared operations. The album sheet and the heart finish
 * their part of the screen at once and let the operation run on, while the archive dialog stays
 * until it has ended.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import type { PhotoWithFile } from '../common/db';
import { logSyncFailure } from '../common/sync_failure';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { favoriteFailedKey, setFavorites } from '../operations/favourites';
import {
  addSelectionToAlbum,
  archiveSelectedPhotos,
  sharePhotos,
  syncWhenAlbumsMissing,
} from '../operations/photo_flows';
import { useAppTheme } from './app_theme';
import { Dialog } from './dialog';
import { IconButton } from './icon_button';
import { withPressedState } from './pressed_state';

/** A bottom sheet listing the albums; a tap adds the selected photos to that album. */
export function AddToAlbumSheet({
  model,
  onClose,
}: {
  model: GlimmerboxModel;
  onClose: () => void;
}): ReactNode {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  // Opens at half the window: 400 for a height of 800. A shared value, so dragging can change it
  // without rendering the sheet again.
  const sheetHeight = useSharedValue(Math.round(height * 0.5));
  const dragStart = useSharedValue(0);
  // The albums as they are when the sheet opens; none while the list has never loaded.
  const [albums] = useState(() => {
    // Inside the initializer, so it runs on opening and not on each redraw.
    syncWhenAlbumsMissing(model, logSyncFailure(model));
    return model.albums ?? [];
  });
  // Dragging the handle resizes the sheet from the height it had when the drag began.
  const maxHeight = height * 0.95;
  // Drag distances count from where the gesture began, not from the last event.
  const pan = Gesture.Pan()
    .onBegin(() => {
      // The starting height is kept because translationY is a running total: subtracting it from
      // the current height would count the same movement again with each event.
      dragStart.set(sheetHeight.get());
    })
    .onUpdate((event) => {
      // Up is negative, so dragging up enlarges the sheet. In a window 800 high the sheet moves
      // between 120 and 760: from 400, a translation of -100 gives 500, one of -500 would give 900
      // and is held at 760, and one of 350 would give 50 and is held at 120.
      sheetHeight.set(Math.max(120, Math.min(maxHeight, dragStart.get() - event.translationY)));
    });
  const sized = useAnimatedStyle(() => ({ height: sheetHeight.get() }));

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose} aria-label="Add to Album">
      <Pressable style={styles.scrim} onPress={onClose} testID="album-sheet-scrim" />
      <Animated.View
        style={[styles.sheet, sized, { backgroundColor: theme.scheme.surface }]}
        testID="album-sheet"
      >
        <GestureDetector gesture={pan}>
          <View style={styles.handleArea} testID="album-sheet-handle">
            <View style={[styles.handle, { backgroundColor: theme.scheme.icon }]} />
          </View>
        </GestureDetector>
        <View style={styles.header}>
          <IconButton
            icon="arrow-back"
            label={t('back')}
            onPress={onClose}
            color={theme.scheme.onSurface}
            testID="album-sheet-back"
            style={styles.back}
          />
          <Text style={[styles.title, { color: theme.scheme.onSurface }]}>Add to Album</Text>
        </View>
        <FlatList
          data={albums}
          keyExtractor={(album) => album.uid}
          renderItem={({ item, index }) => (
            <Pressable
              style={withPressedState(styles.row)}
              role="button"
              testID={`album-sheet-row-${index}`}
              onPress={() => {
                // The sheet closes before the album is changed, so the user does not wait for the
                // operation; a failure goes to logSyncFailure, as the sheet is no longer there to
                // show it.
                onClose();
                void addSelectionToAlbum(model, index).catch(logSyncFailure(model));
              }}
            >
              <Text style={{ color: theme.scheme.onSurface, fontSize: 16 }}>{item.title ?? ''}</Text>
            </Pressable>
          )}
        />
      </Animated.View>
    </Modal>
  );
}

/** The selected photos' rows from the window; positions it has nothing for are left out. */
function useSelectedRows(model: GlimmerboxModel): PhotoWithFile[] | undefined {
  // Reading rows is asynchronous, so the result is kept together with the selection version it was
  // read for, and is handed out only while that version is still the current one.
  const controller = model.gridController;
  const photos = model.photosFromDb;
  const [rows, setRows] = useState<{ version: number; rows: PhotoWithFile[] }>();
  // Redraws with every change of the selection.
  const version = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.version,
  );
  useEffect(() => {
    // Guards against a late answer: when the selection or the photos change, the clean-up turns
    // this off and the older read no longer overwrites the newer one.
    let live = true;
    // Without a photo window every entry is undefined, which ends in an empty list rather than an
    // error.
    const pending = [...controller.selection].map((index) => photos?.get(index));
    void Promise.all(pending).then((found) => {
      // Positions without a row drop out here: a selection of three with one row missing yields
      // two rows.
      if (live) setRows({ version, rows: found.flatMap((row) => (row ? [row] : [])) });
    });
    return () => {
      // The photos' own version is listed too, so the rows are read again when their content
      // changes within the same object, such as after a favourite has been synchronised.
      live = false;
    };
  }, [controller, version, photos, photos?.version]);
  // Undefined means still reading, an empty array means nothing was found. After a change of the
  // photos alone, the earlier rows stay in use until the new ones arrive, so the button does not
  // flicker.
  return rows?.version === version ? rows.rows : undefined;
}

/** What a button of the selection's app bar is given. */
type SelectionButtonProps = { model: GlimmerboxModel; color: string; style?: StyleProp<ViewStyle> };

/**
 * The selection's heart: marks the selected photos as favourites, or unmarks them when
 * all of them are favourites already; the selection ends at once.
 */
export function FavoriteSelectionButton({ model, color, style }: SelectionButtonProps): ReactNode {
  const { t } = useTranslation();
  const rows = useSelectedRows(model);
  // Hides the button while the rows are being read as well. The check for an empty list also
  // matters below, because `every` is true for no rows at all.
  if (!rows || rows.length === 0) return null;
  // One photo that is not a favourite is enough to make the press mark: true and false gives
  // false, so both get marked; true and true gives true, so both get unmarked.
  const allFavorites = rows.every((row) => row.photo.favorite === true);
  const mark = (): void => {
    // Rows join a photo with a file, so a photo that occurs in several rows is sent once.
    const uids = [...new Set(rows.map((row) => row.photo.uid))];
    // The uids were collected before this, so ending the selection does not take them away from
    // the call below.
    model.gridController.clear();
    // The new value is the opposite of allFavorites, and the failure message is chosen by the same
    // value so that it names the action attempted.
    void setFavorites({ model }, uids, !allFavorites, t(favoriteFailedKey(!allFavorites))).catch(
      logSyncFailure(model),
    );
  };
  return (
    <IconButton
      icon={allFavorites ? 'favorite' : 'favorite-border'}
      label={t(allFavorites ? 'favorite_selection_remove' : 'favorite_selection_add')}
      onPress={mark}
      color={color}
      style={style}
      testID={allFavorites ? 'selection-unfavorite' : 'selection-favorite'}
    />
  );
}

/** Shares the selected photos; where the files were downloaded instead, says so. */
export function ShareSelectionButton({ model, color, style }: SelectionButtonProps): ReactNode {
  const { t } = useTranslation();
  // Any other outcome of sharePhotos passes without a message.
  const share = async (): Promise<void> => {
    // Without a share sheet the files went to the downloads: say so, or the press seems lost.
    if ((await sharePhotos({ model })) === 'downloaded')
      model.glimmerboxMessage?.showMessage(t('share_downloaded'));
  };
  return (
    <IconButton
      icon="share"
      label={t('share_photos')}
      onPress={() => void share()}
      color={color}
      style={style}
      testID="share-photos"
    />
  );
}

/** Asks before archiving the selected photos; closes once the archive has ended. */
export function ArchiveDialog({
  model,
  onClose,
}: {
  model: GlimmerboxModel;
  onClose: () => void;
}): ReactNode {
  const theme = useAppTheme();
  // Stays false until the user confirms, so the dialog can be dismissed up to then and not during
  // the archiving.
  const [busy, setBusy] = useState(false);
  const archive = (): void => {
    setBusy(true);
    // The catch stands before the finally, so a failure is logged and the dialog closes afterwards
    // just as it does on success.
    void archiveSelectedPhotos(model).catch(logSyncFailure(model)).finally(onClose);
  };
  return (
    <Dialog
      title="Archive photos?"
      testID="archive-dialog"
      busy={busy}
      onDismiss={onClose}
      actions={[
        { label: 'Cancel', onPress: onClose, testID: 'archive-cancel' },
        { label: 'Archive photos', onPress: archive, testID: 'archive-confirm' },
      ]}
    >
      <Text style={[styles.text, { color: theme.scheme.onSurface }]}>
        Are you sure you want to archive the selected photos?
      </Text>
    </Dialog>
  );
}

/**
 * The sheet has no height here, because the animated style supplies it. The padding of the handle
 * area makes the part that can be dragged 20 high, while the bar drawn in it is 4.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
  handleArea: { alignItems: 'center', paddingVertical: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, opacity: 0.5 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8 },
  back: { padding: 8 },
  title: { fontSize: 24, marginLeft: 8 },
  row: { paddingHorizontal: 24, paddingVertical: 14 },
  text: { marginHorizontal: 24, fontSize: 15 },
});
