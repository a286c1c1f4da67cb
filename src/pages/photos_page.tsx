// The Photos tab: the grid of the current photo window with pull-to-refresh; its app bar,
// selection, cell pictures and scroll thumb live in photos/.
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  BackHandler,
  FlatList,
  Platform as RNPlatform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { apiUpdateDb } from '../api/db_api';
import { apiLoadConfig } from '../api/library_operations';
import type { ScreenContext } from '../common/screen_context';
import type { AttachedScrollPosition } from '../common/selection_controller';
import { logSyncFailure } from '../common/sync_failure';
import { refreshPhotos } from '../operations/photo_flows';
import { useAppTheme } from '../widgets/app_theme';
import { sameItems, useModelOnce, useModelSelector } from '../widgets/model_context';
import { RefreshIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { SelectableTile } from '../widgets/selectable_tile';
import { registerHero } from './hero';
import { gridState } from './photos_grid_state';
import { GRID_GAP, gridLayout, type GridLayout } from './grid_geometry';
import { PhotosAppBar } from './photos/app_bar';
import { useDragSelection } from './photos/drag_selection';
import { GridPicture } from './photos/grid_picture';
import { recordScroll, ScrollThumb } from './photos/scroll_thumb';

type Navigation = StackNavigationProp<{ FullscreenPhotoGallery: { index: number } }>;

/** The photo grid of the current photo window, with selection, pull-to-refresh and a scroll thumb. */
export function PhotosPage(): ReactNode {
  const model = useModelOnce();
  useModelSelector(gridState, sameItems);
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

  const selection = useDragSelection({ model, layout, count, height: size.height, position, listRef, open });
  // A selection drag under way keeps the pull from starting.
  const pull = usePullToRefresh(() => position.current.offset <= 0 && !selection.dragging(), onRefresh);
  const gridGestures = useMemo(
    () => Gesture.Race(pull.gesture, selection.gesture),
    [pull.gesture, selection.gesture],
  );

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

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row' },
});

export type { GridLayout };
