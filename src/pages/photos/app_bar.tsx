// The Photos tab's app bar: the title, search and its menu (or the search field while
// searching), or the selection's count and actions, and the dialogs those open.
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PhotoList } from '../../common/enums';
import { showPhotoList } from '../../operations/photo_flows';
import { useAppTheme } from '../../widgets/app_theme';
import { FilterPhotosDialog } from '../../widgets/filter_photos_dialog';
import { useModel } from '../../widgets/model_context';
import {
  AddToAlbumSheet,
  ArchiveDialog,
  FavoriteSelectionButton,
  ShareSelectionButton,
} from '../../widgets/photo_selection_actions';
import { IconButton } from '../../widgets/icon_button';
import { withPressedState } from '../../widgets/pressed_state';
import { SearchField, usePhotoSearchField, type PhotoSearchField } from './search_field';

const APP_TITLE = 'Glimmerbox';
/**
 * The fixed height of each menu row. With six rows and the menu's padding of 8 above and below,
 * the menu comes to 6 * 48 + 16 = 304.
 */
const MENU_ITEM_HEIGHT = 48;

/** The Photos tab's app bar: title, search and menu (or the search field), or the selection's count and actions. */
export function PhotosAppBar(): ReactNode {
  const model = useModel();
  // One value holds which dialog is open, so two of them can never show at once; null means none.
  const [dialog, setDialog] = useState<AppBarDialog>(null);
  const closeDialog = (): void => setDialog(null);
  // Kept here, so that a selection among the results, which swaps the bar's content, keeps the search.
  const search = usePhotoSearchField(model);
  // The dialogs sit beside the bar, so they stay open when the bar changes with the selection.
  return (
    <>
      <PhotosAppBarContent openDialog={setDialog} search={search} />
      {dialog === 'filter' ? <FilterPhotosDialog onClose={closeDialog} /> : null}
      {dialog === 'archive' ? <ArchiveDialog model={model} onClose={closeDialog} /> : null}
      {dialog === 'albums' ? <AddToAlbumSheet model={model} onClose={closeDialog} /> : null}
    </>
  );
}

/**
 * 'filter' is opened from the menu of the bar without a selection, 'archive' and 'albums' from the
 * selection's actions. A new dialog needs a name here and a branch in PhotosAppBar that draws it.
 */
type AppBarDialog = 'filter' | 'archive' | 'albums' | null;

/**
 * Draws one of two bars, chosen by the size of the selection. Both carry the testID photos-app-bar
 * and both put their heading under photos-title, so a test finds the bar in either state and tells
 * them apart by the heading's text. The only state held here is whether the menu is open; the
 * search and the open dialog belong to PhotosAppBar, which has to draw the dialogs whichever bar
 * is showing.
 */
function PhotosAppBarContent({
  openDialog: setDialog,
  search,
}: {
  /**
   * Takes the parent's state setter, so calling it replaces the dialog that is open, and null
   * closes it.
   */
  openDialog: (dialog: AppBarDialog) => void;
  search: PhotoSearchField;
}): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  // Read afresh on each draw. The same set decides which bar is drawn and supplies the number
  // shown as the selection bar's heading.
  const selection = model.gridController.selection;
  const bar = theme.scheme.appBar;
  const onBar = theme.scheme.onAppBar;
  // Which list the grid shows, so the Archive and Private lists are not taken for the library.
  const list = model.filterPhotos?.list ?? PhotoList.Default;
  // The menu's rows in the order they are shown. Each label serves as translation key, React key
  // and the end of the testID (menu-list_archive, for example), so labels must be unique and
  // renaming one changes all three. The upload row does nothing while the model has no uploader.
  const menu: { label: string; run: () => void }[] = [
    { label: 'upload_photo', run: () => void model.glimmerboxUploader?.selectPhotoAndUpload() },
    { label: 'list_default', run: () => showPhotoList(model, PhotoList.Default) },
    { label: 'list_archive', run: () => showPhotoList(model, PhotoList.Archive) },
    { label: 'list_private', run: () => showPhotoList(model, PhotoList.Private) },
    { label: 'list_favorites', run: () => showPhotoList(model, PhotoList.Favorites) },
    { label: 'filter_and_sort', run: () => setDialog('filter') },
  ];
  // With nothing selected the function returns the title or search bar here, so the code after
  // this block can count on at least one selected photo.
  if (selection.size === 0) {
    return (
      <View style={[styles.appBar, { backgroundColor: bar }]} testID="photos-app-bar">
        {search.open ? (
          // The list and the filter still apply while searching, so the menu stays.
          <SearchField search={search} color={onBar} />
        ) : (
          <Text
            style={[styles.appBarTitle, { color: onBar }]}
            accessibilityRole="header"
            testID="photos-title"
          >
            {APP_TITLE}
          </Text>
        )}
        {/* Also while searching: the results are of this list, not of the library. */}
        {list !== PhotoList.Default ? (
          <Text style={[styles.listChip, { color: onBar, borderColor: onBar }]} testID="photos-list-chip">
            {t(`list_${list.toLowerCase()}`)}
          </Text>
        ) : null}
        {search.open ? null : (
          <IconButton
            icon="search"
            label={t('search_photos')}
            onPress={search.start}
            color={onBar}
            style={styles.appBarButton}
            testID="photos-search-open"
          />
        )}
        <IconButton
          icon="more-vert"
          label={t('more_options')}
          onPress={() => setMenuOpen(true)}
          color={onBar}
          style={styles.appBarButton}
          testID="photos-menu"
        />
        <Modal
          transparent
          visible={menuOpen}
          animationType="none"
          onRequestClose={() => setMenuOpen(false)}
          aria-label={t('more_options')}
        >
          <Pressable style={styles.menuScrim} onPress={() => setMenuOpen(false)} testID="photos-menu-scrim">
            <View style={[styles.menu, { backgroundColor: theme.scheme.dialog }]} role="menu">
              {menu.map((item) => (
                <Pressable
                  key={item.label}
                  style={withPressedState(styles.menuItem)}
                  role="menuitem"
                  testID={`menu-${item.label}`}
                  onPress={() => {
                    // The menu is told to close before the item runs, so it closes even if the
                    // item throws. Without this call the modal menu would stay up over whatever
                    // the item opens, such as the filter dialog.
                    setMenuOpen(false);
                    // Nothing is awaited: an upload goes on by itself after the menu has closed.
                    item.run();
                  }}
                >
                  <Text style={{ color: theme.scheme.onSurface }}>{t(item.label)}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      </View>
    );
  }
  // The selection's bar. Closing it clears the selection, which leads the next draw back to the
  // branch above. The archive and album buttons only name a dialog for PhotosAppBar to draw; the
  // favorite and share buttons are given the model and need no dialog from here.
  return (
    <View style={[styles.appBar, { backgroundColor: bar }]} testID="photos-app-bar">
      <IconButton
        icon="close"
        label={t('close_selection')}
        onPress={() => model.gridController.clear()}
        color={onBar}
        style={styles.appBarButton}
        testID="selection-close"
      />
      <Text style={[styles.appBarTitle, { color: onBar }]} accessibilityRole="header" testID="photos-title">
        {String(selection.size)}
      </Text>
      <FavoriteSelectionButton model={model} color={onBar} style={styles.appBarButton} />
      <IconButton
        icon="archive"
        label={t('archive_photos')}
        onPress={() => setDialog('archive')}
        color={onBar}
        style={styles.appBarButton}
        testID="selection-archive"
      />
      <IconButton
        icon="add"
        label={t('add_to_album')}
        onPress={() => setDialog('albums')}
        color={onBar}
        style={styles.appBarButton}
        testID="selection-add-to-album"
      />
      <ShareSelectionButton model={model} color={onBar} style={styles.appBarButton} />
    </View>
  );
}

/**
 * The title's flex of 1 takes the free width and so pushes the list chip and the buttons to the
 * right end. Buttons of 48 centred in a bar of 56 leave 4 above and below. The scrim fills the
 * modal without a colour of its own: it dims nothing and is there to catch the press that closes
 * the menu, which is placed 8 from its top right corner.
 */
const styles = StyleSheet.create({
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500', paddingHorizontal: 12 },
  appBarButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  listChip: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2, marginRight: 4 },
  menuScrim: { flex: 1 },
  menu: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 180,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
  },
  menuItem: { height: MENU_ITEM_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
});
