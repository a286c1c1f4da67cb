// The Photos tab's app bar: the title and its menu, or the selection's count and actions,
// and the dialogs those open.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { PhotoList } from '../../common/enums';
import { sharePhotos, showPhotoList } from '../../operations/photo_flows';
import { useAppTheme } from '../../widgets/app_theme';
import { FilterPhotosDialog } from '../../widgets/filter_photos_dialog';
import { useModel } from '../../widgets/model_context';
import { AddToAlbumSheet, ArchiveDialog } from '../../widgets/photo_selection_actions';

const APP_TITLE = 'Glimmerbox';
const MENU_ITEM_HEIGHT = 48;

/** The Photos tab's app bar: title and menu, or the selection's count and actions. */
export function PhotosAppBar(): ReactNode {
  const model = useModel();
  const [dialog, setDialog] = useState<AppBarDialog>(null);
  const closeDialog = (): void => setDialog(null);
  // The dialogs sit beside the bar, so they stay open when the bar changes with the selection.
  return (
    <>
      <PhotosAppBarContent openDialog={setDialog} />
      {dialog === 'filter' ? <FilterPhotosDialog onClose={closeDialog} /> : null}
      {dialog === 'archive' ? <ArchiveDialog model={model} onClose={closeDialog} /> : null}
      {dialog === 'albums' ? <AddToAlbumSheet model={model} onClose={closeDialog} /> : null}
    </>
  );
}

type AppBarDialog = 'filter' | 'archive' | 'albums' | null;

function PhotosAppBarContent({
  openDialog: setDialog,
}: {
  openDialog: (dialog: AppBarDialog) => void;
}): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  const selection = model.gridController.selection;
  const accent = theme.scheme.primary;
  const menu: { label: string; run: () => void }[] = [
    { label: 'upload_photo', run: () => void model.glimmerboxUploader?.selectPhotoAndUpload() },
    { label: 'list_default', run: () => showPhotoList(model, PhotoList.Default) },
    { label: 'list_archive', run: () => showPhotoList(model, PhotoList.Archive) },
    { label: 'list_private', run: () => showPhotoList(model, PhotoList.Private) },
    { label: 'list_favorites', run: () => showPhotoList(model, PhotoList.Favorites) },
    { label: 'filter_and_sort', run: () => setDialog('filter') },
  ];
  if (selection.size === 0) {
    return (
      <View style={[styles.appBar, { backgroundColor: accent }]} testID="photos-app-bar">
        <Text style={styles.appBarTitle} accessibilityRole="header" testID="photos-title">
          {APP_TITLE}
        </Text>
        <Pressable onPress={() => setMenuOpen(true)} style={styles.appBarButton} testID="photos-menu">
          <MaterialIcons name="more-vert" size={24} color="white" />
        </Pressable>
        <Modal transparent visible={menuOpen} animationType="none" onRequestClose={() => setMenuOpen(false)}>
          <Pressable style={styles.menuScrim} onPress={() => setMenuOpen(false)} testID="photos-menu-scrim">
            <View style={[styles.menu, { backgroundColor: theme.scheme.surface }]}>
              {menu.map((item) => (
                <Pressable
                  key={item.label}
                  style={styles.menuItem}
                  testID={`menu-${item.label}`}
                  onPress={() => {
                    setMenuOpen(false);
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
  return (
    <View style={[styles.appBar, { backgroundColor: accent }]} testID="photos-app-bar">
      <Pressable
        onPress={() => model.gridController.clear()}
        style={styles.appBarButton}
        testID="selection-close"
      >
        <MaterialIcons name="close" size={24} color="white" />
      </Pressable>
      <Text style={styles.appBarTitle} accessibilityRole="header" testID="photos-title">
        {String(selection.size)}
      </Text>
      <Pressable
        onPress={() => setDialog('archive')}
        style={styles.appBarButton}
        accessibilityLabel={t('archive_photos')}
        testID="selection-archive"
      >
        <MaterialIcons name="archive" size={24} color="white" />
      </Pressable>
      <Pressable
        onPress={() => setDialog('albums')}
        style={styles.appBarButton}
        accessibilityLabel={t('add_to_album')}
        testID="selection-add-to-album"
      >
        <MaterialIcons name="add" size={24} color="white" />
      </Pressable>
      <Pressable
        onPress={() => void sharePhotos({ model })}
        style={styles.appBarButton}
        accessibilityLabel={t('share_photos')}
        testID="share-photos"
      >
        <MaterialIcons name="share" size={24} color="white" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500', color: 'white', paddingHorizontal: 12 },
  appBarButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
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
