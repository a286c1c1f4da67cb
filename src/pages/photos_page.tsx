// Gesture-handler callbacks read the grid's refs when events arrive, never while rendering.
/* eslint-disable react-hooks/refs */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  FlatList,
  Modal,
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { apiUpdateDb } from '../api/db_api';
import { apiLoadConfig } from '../api/library_operations';
import { apiDownloadPhoto } from '../api/media_operations';
import type { PhotoWithFile } from '../common/db';
import { useModel, useModelOnce } from '../common/model_context';
import { PhotoOperations, thumbnailCacheKey } from '../common/photo_operations';
import type { ScreenContext } from '../common/screen_context';
import type { AttachedScrollPosition } from '../common/selection_controller';
import { logSyncFailure } from '../common/sync_failure';
import { PhotoList } from '../model/enums';
import type { GlimmerboxModel } from '../model/glimmerbox_model';
import type { SharedFile } from '../platform/types';
import { useAppTheme } from '../widgets/app_theme';
import { CachedImage } from '../widgets/cached_image';
import { FilterPhotosDialog } from '../widgets/filter_photos_dialog';
import { RefreshIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { AddToAlbumSheet, ArchiveDialog } from '../widgets/photo_selection_actions';
import { tapTile, SelectableTile } from '../widgets/selectable_tile';
import { registerHero } from './hero';
import {
  autoScrollStep,
  dragSelection,
  GRID_GAP,
  gridLayout,
  indexAt,
  monthLabel,
  type GridLayout,
} from './grid_geometry';

const APP_TITLE = 'Glimmerbox';
const THUMB_HEIGHT = 50;
const THUMB_WIDTH = 30;
const LONG_PRESS_MS = 500;
const MENU_ITEM_HEIGHT = 48;

type Navigation = StackNavigationProp<{ FullscreenPhotoGallery: { index: number } }>;

/** The model's photo at a window index, or nothing. */
export function photoAt(model: GlimmerboxModel, index: number): Promise<PhotoWithFile | undefined> {
  return model.photosFromDb?.get(index) ?? Promise.resolve(undefined);
}

/** Downloads the selected photos and hands them to the share sheet; the selection stays. */
export async function sharePhotos(context: ScreenContext): Promise<void> {
  const model = context.model;
  if (!model) return;
  const loading = model.glimmerboxLoadingScreen;
  loading?.showLoadingScreen('Preparing photos for sharing...');
  const files: SharedFile[] = [];
  try {
    for (const index of model.gridController.selection) {
      const photo = await photoAt(model, index);
      if (!photo) continue;
      const file = await apiDownloadPhoto(model, photo.file.hash);
      if (file) files.push({ file, mimeType: 'image/jpg' });
    }
  } finally {
    await loading?.hideLoadingScreen();
  }
  await model.platform.share.share(files);
}

/** Pulling the grid: the configuration, then a synchronisation, one after the other. */
export async function refreshPhotos(model: GlimmerboxModel): Promise<void> {
  try {
    await apiLoadConfig(model);
  } catch (error) {
    model.platform.log(String(error));
  }
  await apiUpdateDb(model);
}

/** Keeps the grid's scroll position where the model and the scroll label find it. */
function recordScroll(
  model: GlimmerboxModel,
  position: AttachedScrollPosition,
  offset: number,
  extent: number,
): void {
  position.offset = offset;
  position.maxScrollExtent = Math.max(0, extent);
  model.scrollController.offset = offset;
}

function setList(model: GlimmerboxModel, list: PhotoList): void {
  if (model.filterPhotos) model.filterPhotos.list = list;
  void model.updatePhotosSubscription();
}

/** The Photos tab's app bar: title and menu, or the selection's count and actions. */
function PhotosAppBar(): ReactNode {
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
    { label: 'list_default', run: () => setList(model, PhotoList.Default) },
    { label: 'list_archive', run: () => setList(model, PhotoList.Archive) },
    { label: 'list_private', run: () => setList(model, PhotoList.Private) },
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

type Drag = {
  start: number;
  before: number[];
  x: number;
  y: number;
  timer: ReturnType<typeof setInterval> | null;
};

/** The photo grid of the current photo window, with selection, pull-to-refresh and a scroll thumb. */
export function PhotosPage(): ReactNode {
  const model = useModel();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const dimensions = useWindowDimensions();
  const landscape = dimensions.width > dimensions.height;
  const [size, setSize] = useState({ width: dimensions.width, height: dimensions.height });
  const [refreshing, setRefreshing] = useState(false);
  const listRef = useRef<FlatList<number>>(null);
  const gridRef = useRef<View>(null);
  const syncing = useRef(false);
  const position = useRef<AttachedScrollPosition>({
    offset: model.scrollController.offset,
    minScrollExtent: 0,
    maxScrollExtent: 0,
  });
  const count = model.photosFromDb?.count ?? 0;
  const layout = useMemo(() => gridLayout(size.width, landscape), [size.width, landscape]);
  const rows = Math.ceil(count / layout.columns);
  const data = useMemo(() => Array.from({ length: rows }, (_, i) => i), [rows]);
  const controller = model.gridController;
  const context = useMemo(() => ({ model }), [model]);

  const loadingConfig = useRef(false);
  useEffect(() => {
    // Without a configuration there are no thumbnail addresses; one request at a time asks for it.
    if (model.config || loadingConfig.current) return;
    loadingConfig.current = true;
    void apiLoadConfig(model)
      .catch((error: unknown) => model.platform.log(String(error)))
      .finally(() => {
        loadingConfig.current = false;
      });
  });
  const synchronised = model.dbTimestamps !== undefined && !model.dbTimestamps.isEmpty;
  // After a first synchronisation that failed, the page waits for new settings (a new server URL
  // or new credentials reset the mirror) or a pull, instead of reopening its error dialog forever.
  const failedWith = useRef<{ database: unknown; url: string } | null>(null);
  useEffect(() => {
    if (synchronised || syncing.current) return;
    const failed = failedWith.current;
    if (failed && failed.database === model.database && failed.url === model.glimmerboxUrl) return;
    syncing.current = true;
    void apiUpdateDb(model, context)
      .catch(logSyncFailure(model))
      .finally(() => {
        syncing.current = false;
        failedWith.current = model.dbTimestamps?.isEmpty
          ? { database: model.database, url: model.glimmerboxUrl }
          : null;
      });
  });

  useEffect(() => {
    const attached = position.current;
    model.scrollController.attach(attached);
    return () => model.scrollController.detach(attached);
  }, [model]);

  useEffect(() => {
    if (RNPlatform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!model.gridController.isSelecting) return false;
      model.gridController.clear();
      return true;
    });
    return () => subscription.remove();
  }, [model]);

  const updateExtent = useCallback(
    (contentHeight: number) => {
      position.current.maxScrollExtent = Math.max(0, contentHeight - size.height);
    },
    [size.height],
  );

  const open = useCallback(
    (index: number) => {
      model.glimmerboxCommonHelper?.setPhotoViewScaleState('initial');
      navigation.navigate('FullscreenPhotoGallery', { index });
    },
    [model, navigation],
  );

  // Where each cell is on screen, for the thumbnail's flight into the viewer.
  const gridOrigin = useRef({ x: 0, y: 0 });
  useEffect(
    () =>
      registerHero('grid', (index) => {
        const row = Math.floor(index / layout.columns);
        const column = index % layout.columns;
        const y = gridOrigin.current.y + row * layout.rowHeight - position.current.offset;
        if (y + layout.cell < gridOrigin.current.y || y > gridOrigin.current.y + size.height) return null;
        return {
          x: gridOrigin.current.x + column * (layout.cell + GRID_GAP),
          y,
          width: layout.cell,
          height: layout.cell,
        };
      }),
    [layout, size.height],
  );

  const onRefresh = (): void => {
    setRefreshing(true);
    void refreshPhotos(model)
      .catch(logSyncFailure(model))
      .finally(() => setRefreshing(false));
  };

  const drag = useRef<Drag | null>(null);
  const dragTo = useCallback(
    (x: number, y: number) => {
      const current = drag.current;
      if (!current) return;
      current.x = x;
      current.y = y;
      const index = indexAt(layout, x, y + position.current.offset, count);
      if (index < 0) return;
      const next = dragSelection(current.before, current.start, index);
      const now = [...model.gridController.selection];
      if (next.length !== now.length || next.some((v, i) => v !== now[i]))
        model.gridController.setSelection(next);
    },
    [layout, count, model],
  );
  useEffect(() => {
    // In the browser the grid's own touch scrolling would take over a selection drag or a pull at
    // the top and cancel it; the moves of those are kept from scrolling.
    if (RNPlatform.OS !== 'web' || typeof document === 'undefined') return;
    let startY = 0;
    const down = (event: TouchEvent): void => {
      startY = event.touches[0]?.clientY ?? 0;
    };
    const hold = (event: TouchEvent): void => {
      const pullingDown = position.current.offset <= 0 && (event.touches[0]?.clientY ?? 0) > startY;
      if (event.cancelable && (drag.current || pullingDown)) event.preventDefault();
    };
    document.addEventListener('touchstart', down, { passive: true });
    document.addEventListener('touchmove', hold, { passive: false });
    return () => {
      document.removeEventListener('touchstart', down);
      document.removeEventListener('touchmove', hold);
    };
  }, []);
  const endDrag = useCallback(() => {
    if (drag.current?.timer) clearInterval(drag.current.timer);
    drag.current = null;
  }, []);

  const gestures = useMemo(() => {
    const select = Gesture.Pan()
      .activateAfterLongPress(LONG_PRESS_MS)
      .runOnJS(true)
      .onStart((event) => {
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index < 0) return;
        const before = [...model.gridController.selection].filter((i) => i !== index);
        drag.current = { start: index, before, x: event.x, y: event.y, timer: null };
        drag.current.timer = setInterval(() => {
          const current = drag.current;
          if (!current) return;
          const step = autoScrollStep(current.y, size.height);
          if (step === 0) return;
          const max = position.current.maxScrollExtent;
          const offset = Math.min(max, Math.max(0, position.current.offset + step));
          if (offset === position.current.offset) return;
          position.current.offset = offset;
          listRef.current?.scrollToOffset({ offset, animated: false });
          dragTo(current.x, current.y);
        }, 16);
        dragTo(event.x, event.y);
      })
      .onUpdate((event) => dragTo(event.x, event.y))
      .onFinalize(endDrag);
    const tap = Gesture.Tap()
      .maxDuration(LONG_PRESS_MS)
      .runOnJS(true)
      .onEnd((event, success) => {
        if (!success) return;
        const index = indexAt(layout, event.x, event.y + position.current.offset, count);
        if (index >= 0) tapTile(model.gridController, index, () => open(index));
      });
    return Gesture.Exclusive(select, tap);
  }, [layout, count, model, dragTo, endDrag, open, size.height]);
  // A selection drag under way keeps the pull from starting.
  const pull = usePullToRefresh(() => position.current.offset <= 0 && drag.current === null, onRefresh);
  const gridGestures = useMemo(() => Gesture.Race(pull.gesture, gestures), [pull.gesture, gestures]);

  const thumbRef = useRef<((offset: number) => void) | null>(null);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    recordScroll(model, position.current, contentOffset.y, contentSize.height - layoutMeasurement.height);
    thumbRef.current?.(contentOffset.y);
  };
  const subscribeThumb = useCallback((listener: (offset: number) => void) => {
    thumbRef.current = listener;
  }, []);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
    gridRef.current?.measureInWindow((x, y) => {
      gridOrigin.current = { x, y };
    });
  };

  const renderRow = ({ item: row }: { item: number }): ReactElement => (
    <View style={[styles.row, { height: layout.rowHeight, gap: GRID_GAP }]}>
      {Array.from({ length: layout.columns }, (_, column) => {
        const index = row * layout.columns + column;
        if (index >= count) return <View key={column} style={{ width: layout.cell }} />;
        return (
          <SelectableTile
            key={column}
            index={index}
            size={layout.cell}
            isSelected={controller.isSelected(index)}
            gridController={controller}
            onTap={() => open(index)}
            child={<GridPicture index={index} size={layout.cell} />}
          />
        );
      })}
    </View>
  );

  return (
    <View style={styles.page} testID="photos-page" ref={gridRef} onLayout={onLayout}>
      {!synchronised ? (
        <GestureDetector gesture={pull.gesture}>
          <View style={styles.page} collapsable={false} testID="photos-empty" />
        </GestureDetector>
      ) : (
        <GestureDetector gesture={gridGestures}>
          <View style={styles.page} collapsable={false} testID="photo-grid" aria-label={`${count} photos`}>
            <FlatList
              ref={listRef}
              style={styles.page}
              data={data}
              keyExtractor={(row) => String(row)}
              renderItem={renderRow}
              extraData={[model.photosFromDb, controller.selection.size, model.config, layout]}
              getItemLayout={(_, row) => ({
                length: layout.rowHeight,
                offset: layout.rowHeight * row,
                index: row,
              })}
              initialNumToRender={Math.ceil(size.height / layout.rowHeight) + 1}
              windowSize={5}
              maxToRenderPerBatch={layout.columns * 4}
              onScroll={onScroll}
              onContentSizeChange={(_, height) => updateExtent(height)}
              scrollEventThrottle={16}
              testID="photos-grid"
            />
          </View>
        </GestureDetector>
      )}
      {synchronised ? (
        <ScrollThumb
          model={model}
          height={size.height}
          background={theme.scheme.canvas}
          position={position}
          listRef={listRef}
          subscribe={subscribeThumb}
        />
      ) : null}
      <RefreshIndicator refreshing={refreshing} pulled={pull.pulled} />
    </View>
  );
}

PhotosPage.appBar = function appBar(context: ScreenContext): ReactNode {
  return context.model ? <PhotosAppBar /> : null;
};

/** A cell's picture: the thumbnail, or the background colour while its row or address is missing. */
function GridPicture({ index, size }: { index: number; size: number }): ReactNode {
  const model = useModelOnce();
  const theme = useAppTheme();
  const window = model.photosFromDb;
  const [fetched, setFetched] = useState<{
    window: unknown;
    index: number;
    row: PhotoWithFile | undefined;
  }>();
  const now = window?.getNow(index);
  useEffect(() => {
    if (now || !window || index >= window.count) return;
    let live = true;
    window.get(index).then(
      (row) => live && setFetched({ window, index, row }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [now, window, index, window?.count]);
  const photo = now ?? (fetched?.window === window && fetched?.index === index ? fetched.row : undefined);
  const background = theme.colors.background;
  const url =
    photo && index < (window?.count ?? 0)
      ? PhotoOperations.getPhotoThumbnailUrl({ model }, photo)
      : undefined;
  if (!photo || !url)
    return <View style={[styles.fill, { backgroundColor: background }]} testID={`picture-empty-${index}`} />;
  return (
    <CachedImage
      url={url}
      cacheKey={thumbnailCacheKey(photo.file.hash)}
      style={styles.fill}
      background={background}
      testID={`thumbnail-${index}`}
    />
  );
}

/** The draggable semicircle at the right edge, labelled with the month under it while dragged. */
function ScrollThumb({
  model,
  height,
  background,
  position,
  listRef,
  subscribe,
}: {
  model: GlimmerboxModel;
  height: number;
  background: string;
  position: { current: AttachedScrollPosition };
  listRef: { current: FlatList<number> | null };
  subscribe: (listener: (offset: number) => void) => void;
}): ReactNode {
  const [top, setTop] = useState(0);
  const [label, setLabel] = useState<string | null>(null);
  const track = Math.max(1, height - THUMB_HEIGHT);
  const startTop = useRef(0);

  useEffect(() => {
    subscribe((offset) => {
      const max = position.current.maxScrollExtent;
      setTop(max > 0 ? (offset / max) * track : 0);
    });
  }, [subscribe, position, track]);

  const topRef = useRef(top);
  useEffect(() => {
    topRef.current = top;
  });
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .onStart(() => {
          startTop.current = topRef.current;
          setLabel(monthLabel(model.photosFromDb, PhotoOperations.getPhotoIndexInScrollView({ model })));
        })
        .onUpdate((event) => {
          const next = Math.min(track, Math.max(0, startTop.current + event.translationY));
          setTop(next);
          const offset = (next / track) * position.current.maxScrollExtent;
          recordScroll(model, position.current, offset, position.current.maxScrollExtent);
          listRef.current?.scrollToOffset({ offset, animated: false });
          setLabel(monthLabel(model.photosFromDb, PhotoOperations.getPhotoIndexInScrollView({ model })));
        })
        .onFinalize(() => setLabel(null)),
    [model, track, position, listRef],
  );

  if (position.current.maxScrollExtent <= 0 && top === 0 && (model.photosFromDb?.count ?? 0) === 0)
    return null;
  return (
    <>
      {label !== null ? (
        <View style={[styles.thumbLabel, { top: top + 10 }]} pointerEvents="none" testID="scroll-label">
          <Text style={styles.thumbLabelText}>{label}</Text>
        </View>
      ) : null}
      <GestureDetector gesture={pan}>
        <View style={[styles.thumb, { top, backgroundColor: background }]} testID="scroll-thumb">
          <MaterialIcons name="unfold-more" size={18} color="#616161" />
        </View>
      </GestureDetector>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  row: { flexDirection: 'row' },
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
  thumb: {
    position: 'absolute',
    right: 0,
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderTopLeftRadius: THUMB_HEIGHT / 2,
    borderBottomLeftRadius: THUMB_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
  },
  thumbLabel: {
    position: 'absolute',
    right: THUMB_WIDTH + 8,
    backgroundColor: '#424242',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  thumbLabelText: { color: 'white', fontWeight: '500' },
});

export type { GridLayout };
