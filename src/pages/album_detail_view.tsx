/*
 * Draws the screen of one album: an app bar, the photo grid and, on demand, a menu and one of two
 * dialogs. The grid controller's selection sets the mode: while photos are selected the bar shows
 * their number and the menu offers removal, otherwise it shows the title and offers renaming and
 * deletion. A menu entry either acts at once or opens a dialog, whose confirm button starts an
 * album operation on the model. The dialog stays busy until that operation settles and then
 * closes, after a failure too; rejections go to `logSyncFailure`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type RouteProp, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { apiUpdateDb } from '../api/db_api';
import { deleteAlbum, removePhotosFromAlbum, renameAlbum } from '../operations/album_manager';
import { useModel } from '../widgets/model_context';
import { logSyncFailure } from '../common/sync_failure';
import { useAppTheme } from '../widgets/app_theme';
import { Dialog } from '../widgets/dialog';
import { useBackEntry } from '../widgets/back_history';
import type { AlbumRoutes } from './albums_page';
import { PhotosPage } from './photos_page';
import { EmptyAlbumNotice } from './empty_album_notice';
import { useTranslation } from 'react-i18next';
import { withPressedState } from '../widgets/pressed_state';

/**
 * `testID` is also the React key of the entry, so it must be unique within one menu.
 */
type Menu = { label: string; testID: string; run: () => void }[];

/** One album's photos in the photo grid, under an app bar for renaming, deleting and removing. */
export function AlbumDetailView(): ReactNode {
  const model = useModel();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useNavigation<StackNavigationProp<AlbumRoutes>>();
  const { params } = useRoute<RouteProp<AlbumRoutes, 'AlbumDetailView'>>();
  // The route carries a position in the list, not a UID, so the album is looked up again on each
  // render. It is undefined while no albums are loaded or when the index is past the end.
  const album = model.albums?.[params.albumIndex];
  const selecting = model.gridController.isSelecting;
  const [menuOpen, setMenuOpen] = useState(false);
  // One state for both dialogs, so they can never be open together.
  const [dialog, setDialog] = useState<'rename' | 'delete' | null>(null);
  const [renameText, setRenameText] = useState('');
  // Shared by both dialogs: set when an operation starts, cleared by `close`.
  const [busy, setBusy] = useState(false);

  // Back first ends a selection, then leaves the view. In the browser both hold history
  // entries of their own (the selection's and the screen's), and the menu one while open.
  useBackEntry(menuOpen, () => setMenuOpen(false));
  useEffect(() => {
    if (RNPlatform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Asks the controller at the moment of the press rather than using `selecting` from a
      // render, so the effect can depend on the model alone without going stale. False passes the
      // press on to the next handler; true uses it up.
      if (!model.gridController.isSelecting) return false;
      model.gridController.clear();
      return true;
    });
    // Without this the handler would outlive the view and go on taking back presses elsewhere.
    return () => subscription.remove();
  }, [model]);

  // Must stay below the hooks, since React needs the same hooks called in every render. With three
  // albums left, for example, index 3 finds none and the view stays empty.
  if (!album) return <View style={styles.screen} testID="album-detail-view" />;

  const menu: Menu = selecting
    ? [
        {
          label: 'Remove from album',
          testID: 'album-menu-remove',
          // Runs straight from the menu, with no dialog in between, so a failure shows up only
          // through `logSyncFailure`.
          run: () => void removePhotosFromAlbum(model, album.uid).catch(logSyncFailure(model)),
        },
      ]
    : [
        {
          label: 'Rename album',
          testID: 'album-menu-rename',
          run: () => {
            // The draft outlives a cancelled dialog, so it is reset to the title on each opening:
            // "Rome" edited to "Rom" and cancelled starts as "Rome" again.
            setRenameText(album.title ?? '');
            setDialog('rename');
          },
        },
        { label: 'Delete album', testID: 'album-menu-delete', run: () => setDialog('delete') },
      ];
  // Serves cancelling, dismissing and finished operations alike. Clearing `busy` here keeps the
  // next dialog from opening in the busy state.
  const close = (): void => {
    setDialog(null);
    setBusy(false);
  };
  const rename = (): void => {
    setBusy(true);
    // The `catch` comes before `finally`, so the dialog closes on either outcome and no rejection
    // is left unhandled.
    void renameAlbum(model, album.uid, renameText).catch(logSyncFailure(model)).finally(close);
  };
  const remove = (): void => {
    setBusy(true);
    // No `finally` here, because what follows depends on the result: only a true result leaves the
    // view, while false just closes the dialog.
    void deleteAlbum(model, album.uid)
      .then((deleted) => {
        close();
        if (deleted) {
          navigation.goBack();
          // Not waited for, so the view is left at once. The promise is not returned to the chain,
          // so the outer `catch` would not see its rejection and it needs its own.
          void apiUpdateDb(model).catch(logSyncFailure(model));
        }
      })
      .catch((error: unknown) => {
        close();
        logSyncFailure(model)(error);
      });
  };

  // The scrim encloses the menu, so a press beside the entries closes it without running anything.
  // `onRequestClose` covers Android's back button, which does not reach `BackHandler` while a
  // Modal is open.
  return (
    <View style={[styles.screen, { backgroundColor: theme.scheme.background }]} testID="album-detail-view">
      <View style={[styles.appBar, { backgroundColor: theme.scheme.appBar }]} testID="album-app-bar">
        {selecting ? (
          <Pressable
            style={withPressedState(styles.leading)}
            onPress={() => model.gridController.clear()}
            role="button"
            aria-label={t('close_selection')}
            testID="album-clear-selection"
          >
            <MaterialIcons name="close" size={24} color={theme.scheme.onAppBar} aria-hidden />
          </Pressable>
        ) : (
          <Pressable
            style={withPressedState(styles.leading)}
            onPress={() => navigation.popToTop()}
            role="button"
            aria-label={t('back')}
            testID="album-back"
          >
            <MaterialIcons name="arrow-back" size={24} color={theme.scheme.onAppBar} aria-hidden />
          </Pressable>
        )}
        <Text
          style={[styles.title, { color: theme.scheme.onAppBar }]}
          numberOfLines={1}
          role="heading"
          testID="album-title"
        >
          {selecting ? String(model.gridController.selection.size) : (album.title ?? '')}
        </Text>
        <Pressable
          style={withPressedState(styles.leading)}
          onPress={() => setMenuOpen(true)}
          role="button"
          aria-label={t('more_options')}
          testID="album-menu"
        >
          <MaterialIcons name="more-vert" size={24} color={theme.scheme.onAppBar} aria-hidden />
        </Pressable>
      </View>
      <View style={styles.page}>
        <PhotosPage />
        <EmptyAlbumNotice />
      </View>
      <Modal
        transparent
        visible={menuOpen}
        animationType="none"
        onRequestClose={() => setMenuOpen(false)}
        aria-label={t('more_options')}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => setMenuOpen(false)}
          testID="album-menu-scrim"
        >
          <View style={[styles.menu, { backgroundColor: theme.scheme.surface }]} role="menu">
            {menu.map((item) => (
              <Pressable
                key={item.testID}
                style={withPressedState(styles.menuItem)}
                role="menuitem"
                testID={item.testID}
                onPress={() => {
                  // React batches both updates of this handler, so the render that hides the menu
                  // already shows the dialog the entry opened.
                  setMenuOpen(false);
                  item.run();
                }}
              >
                <Text style={{ color: theme.scheme.onSurface }}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
      {dialog === 'rename' ? (
        <Dialog
          title="Rename album"
          testID="rename-album-dialog"
          busy={busy}
          onDismiss={close}
          actions={[
            { label: 'Cancel', onPress: close, testID: 'rename-album-cancel' },
            { label: 'Rename album', onPress: rename, testID: 'rename-album-confirm' },
          ]}
        >
          <TextInput
            autoFocus
            value={renameText}
            onChangeText={setRenameText}
            style={[styles.input, { color: theme.scheme.onSurface, borderBottomColor: theme.scheme.primary }]}
            testID="rename-album-name"
            aria-label="Rename album"
          />
        </Dialog>
      ) : null}
      {dialog === 'delete' ? (
        <Dialog
          title="Delete album?"
          testID="delete-album-dialog"
          busy={busy}
          onDismiss={close}
          actions={[
            { label: 'Cancel', onPress: close, testID: 'delete-album-cancel' },
            { label: 'Delete album', onPress: remove, testID: 'delete-album-confirm' },
          ]}
        >
          <Text style={[styles.text, { color: theme.scheme.onSurface }]}>
            Are you sure you want to delete this album? Your photos will not be deleted.
          </Text>
        </Dialog>
      ) : null}
    </View>
  );
}

/**
 * The theme colour follows `title` in its style array and so wins over the white set here.
 */
const styles = StyleSheet.create({
  // In the browser the navigator lets a screen grow with its content and the document scroll
  // it; the grid would then be as tall as all its rows and draw (and read) every cell. The
  // view holds the screen's size, so the grid scrolls itself and draws what is on screen.
  screen: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  page: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  leading: { padding: 16 },
  title: { flex: 1, color: 'white', fontSize: 20, fontWeight: '500' },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 180,
    borderRadius: 4,
    elevation: 8,
    paddingVertical: 8,
  },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  input: { borderBottomWidth: 2, fontSize: 16, paddingVertical: 8, marginHorizontal: 24 },
  text: { marginHorizontal: 24, fontSize: 15 },
});
