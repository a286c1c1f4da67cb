import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { apiUpdateDb } from '../api/db_api';
import { createAlbum, openAlbum } from '../operations/album_manager';
import type { Album } from '../common/albums';
import { useModel } from '../widgets/model_context';
import { serverUrl } from '../common/server_url';
import { logSyncFailure } from '../common/sync_failure';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import { useAppTheme } from '../widgets/app_theme';
import { CachedImage } from '../widgets/cached_image';
import { Dialog } from '../widgets/dialog';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { IconButton } from '../widgets/icon_button';
import { withPressedState } from '../widgets/pressed_state';

const PLACEHOLDER = require('../../assets/images/album_placeholder.png') as number;
const GAP = 10;
/** The longest an album's view waits for the album's first rows before it is drawn. */
const OPEN_WAIT_MS = 120;

export type AlbumRoutes = { AlbumDetailView: { albumIndex: number } };

/** The count text of the album: its number of visible photos, "0" when none is known. */
export function albumCount(model: GlimmerboxModel, album: Album): string {
  return String(model.albumCounts?.get(album.uid) ?? 0);
}

/**
 * The cover address of the album, or null for an album without visible photos
 * (or while the configuration is missing): such an album shows the placeholder
 * picture shipped with the app.
 */
export function getAlbumPreviewUrl(model: GlimmerboxModel, album: Album): string | null {
  const config = model.config;
  if (!model.albumCounts?.has(album.uid) || !config) return null;
  return serverUrl(model.glimmerboxUrl)`/api/v1/albums/${album.uid}/t/${config.previewToken ?? ''}/tile_500`;
}

function albumCacheKey(album: Album): string {
  return `album-${album.uid}`;
}

const TITLE_FONT_SIZE = 16;

/**
 * The title over the cell's bottom edge, shrunk to fit its width, never enlarged.
 * The text is laid out without a width limit and measured; its width at the base size
 * follows from the width at the size shown, so one measurement gives the size at which
 * it fits (the web has no native shrink-to-fit for text).
 */
function GridTitleText({ text }: { text: string }): ReactNode {
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  // A little under the exact scale, so rounding of glyph widths cannot leave it a pixel too wide.
  const fontSize =
    available > 0 && natural > available
      ? Math.floor(((TITLE_FONT_SIZE * available) / natural) * 97) / 100
      : TITLE_FONT_SIZE;
  // The size the text is drawn at now. The web measures a box a task after it saw it change, and
  // a render may come in between, so a layout event's width is read against the size on screen
  // when it was measured, not the size of the render that set the handler: read against another
  // size, the fit would go astray (ever smaller, or back at the base size with no event to come).
  const drawnAt = useRef(fontSize);
  useLayoutEffect(() => {
    drawnAt.current = fontSize;
  }, [fontSize]);
  const measured = useCallback((width: number): void => {
    const size = drawnAt.current;
    const atBase = (width * TITLE_FONT_SIZE) / size;
    // Widths come in whole pixels: a change that rounding at this size explains is none.
    const rounding = TITLE_FONT_SIZE / size;
    setNatural((current) => (Math.abs(current - atBase) > rounding ? atBase : current));
  }, []);
  return (
    <View style={styles.titleFit} onLayout={(event) => setAvailable(event.nativeEvent.layout.width)}>
      <View style={styles.titleUnbounded}>
        <Text
          style={[styles.title, { fontSize }]}
          numberOfLines={1}
          testID="album-cell-title"
          onLayout={(event) => measured(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

function AlbumCell({
  model,
  album,
  index,
  size,
  onOpen,
}: {
  model: GlimmerboxModel;
  album: Album;
  index: number;
  size: number;
  onOpen: (index: number) => void;
}): ReactNode {
  const theme = useAppTheme();
  const url = getAlbumPreviewUrl(model, album);
  return (
    <Pressable
      style={withPressedState([
        styles.cell,
        { width: size, height: size, backgroundColor: theme.scheme.background },
      ])}
      onPress={() => onOpen(index)}
      testID={`album-cell-${index}`}
      role="button"
    >
      {url ? (
        <CachedImage
          url={url}
          cacheKey={albumCacheKey(album)}
          style={StyleSheet.absoluteFill}
          background={theme.scheme.background}
          testID={`album-cover-${index}`}
        />
      ) : (
        <Image
          source={PLACEHOLDER}
          // The asset's own 500 px size would win over the fill without an explicit size.
          style={[StyleSheet.absoluteFill, styles.fillCell]}
          resizeMode="cover"
          testID={`album-placeholder-${index}`}
        />
      )}
      <View style={styles.bar}>
        <View style={styles.titleBox}>
          <GridTitleText text={album.title ?? ''} />
        </View>
        <Text style={styles.count} testID={`album-count-${index}`}>
          {albumCount(model, album)}
        </Text>
      </View>
    </Pressable>
  );
}

function CreateAlbumDialog({ model, onClose }: { model: GlimmerboxModel; onClose: () => void }): ReactNode {
  const { t } = useTranslation();
  const theme = useAppTheme();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const create = (): void => {
    // Checked only on "Create", not while typing.
    if (!name) {
      setError("Can't be empty");
      return;
    }
    setBusy(true);
    void createAlbum(model, name, `${t('create_album')}...`)
      .catch(logSyncFailure(model))
      .finally(onClose);
  };
  return (
    <Dialog
      title="Create album"
      testID="create-album-dialog"
      busy={busy}
      onDismiss={onClose}
      actions={[
        { label: 'Cancel', onPress: onClose, testID: 'create-album-cancel' },
        { label: 'Create', onPress: create, testID: 'create-album-create' },
      ]}
    >
      <TextInput
        autoFocus
        value={name}
        onChangeText={setName}
        onSubmitEditing={create}
        style={[styles.input, { color: theme.scheme.onSurface, borderBottomColor: theme.scheme.primary }]}
        testID="create-album-name"
        aria-label="Create album"
      />
      {error ? (
        <Text style={[styles.error, { color: theme.scheme.error }]} testID="create-album-error">
          {error}
        </Text>
      ) : null}
    </Dialog>
  );
}

/** The album grid: covers, titles and counts; a tap opens the album; the add button creates one. */
export function AlbumsPage(): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const navigation = useNavigation<StackNavigationProp<AlbumRoutes>>();
  const { width, height } = useWindowDimensions();
  const [refreshing, setRefreshing] = useState(false);
  const scrollTop = useRef(0);
  const [creating, setCreating] = useState(false);
  const neverSynchronised = model.dbTimestamps?.isEmpty ?? true;

  // Until the mirror has been synchronised once, keep one synchronisation of this page running.
  const syncing = useRef(false);
  const openings = useRef(0);
  useEffect(() => {
    if (!neverSynchronised || syncing.current) return;
    syncing.current = true;
    void apiUpdateDb(model)
      .catch(logSyncFailure(model))
      .finally(() => (syncing.current = false));
  });

  const columns = width > height ? 4 : 2;
  const size = Math.floor((width - GAP * (columns + 1)) / columns);
  const refresh = (): void => {
    setRefreshing(true);
    void apiUpdateDb(model)
      .catch(logSyncFailure(model))
      .finally(() => setRefreshing(false));
  };
  const open = (index: number): void => {
    if (!openAlbum(model, index)) return;
    // The view is drawn once the album's count and first rows are read (they take a few
    // tens of milliseconds), not first with the photos of the scope before and then again;
    // a busy database does not hold the view back for long.
    const opening = ++openings.current;
    const held = model.photosFromDb?.firstWindowHeld() ?? Promise.resolve();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, OPEN_WAIT_MS)));
    void Promise.race([held, waited]).then(() => {
      clearTimeout(timer);
      // Only the album tapped last opens.
      if (opening === openings.current) navigation.navigate('AlbumDetailView', { albumIndex: index });
    });
  };

  return (
    <View style={styles.page} testID="albums-page">
      <View style={[styles.appBar, { backgroundColor: theme.scheme.appBar }]} testID="albums-app-bar">
        <Text style={[styles.appBarTitle, { color: theme.scheme.onAppBar }]} role="heading">
          Glimmerbox
        </Text>
        <IconButton
          icon="add"
          label={t('create_album')}
          onPress={() => setCreating(true)}
          color={theme.scheme.onAppBar}
          testID="create-album-button"
          style={styles.appBarAction}
        />
      </View>
      <PullToRefresh atTop={() => scrollTop.current <= 0} onRefresh={refresh} refreshing={refreshing}>
        <FlatList
          key={columns}
          data={neverSynchronised ? [] : (model.albums ?? [])}
          numColumns={columns}
          keyExtractor={(album) => album.uid}
          contentContainerStyle={styles.grid}
          columnWrapperStyle={{ gap: GAP }}
          style={{ backgroundColor: theme.scheme.background }}
          onScroll={(event) => (scrollTop.current = event.nativeEvent.contentOffset.y)}
          scrollEventThrottle={32}
          renderItem={({ item, index }) => (
            <AlbumCell model={model} album={item} index={index} size={size} onOpen={open} />
          )}
        />
      </PullToRefresh>
      {creating ? <CreateAlbumDialog model={model} onClose={() => setCreating(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500' },
  appBarAction: { padding: 16 },
  grid: { padding: GAP, gap: GAP },
  cell: { borderRadius: 8, overflow: 'hidden' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 36,
    backgroundColor: 'rgba(0,0,0,0.45)',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  titleBox: { flex: 1, alignSelf: 'stretch' },
  title: { color: 'white', fontSize: TITLE_FONT_SIZE, textAlign: 'left' },
  titleFit: { flex: 1, overflow: 'hidden' },
  // Wide enough for any title, so the text keeps its natural width and can be measured.
  titleUnbounded: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 10000,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  fillCell: { width: '100%', height: '100%' },
  count: { color: 'white', fontSize: 14 },
  input: { borderBottomWidth: 2, fontSize: 16, paddingVertical: 8, marginHorizontal: 24 },
  error: { marginHorizontal: 24, marginTop: 6, fontSize: 12 },
});
