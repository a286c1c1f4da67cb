// The Photos tab: the grid of the current photo window with pull-to-refresh; its app bar,
// selection, cell pictures and scroll thumb live in photos/.
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  BackHandler,
  Platform as RNPlatform,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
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
import { SyncProgressBar } from '../widgets/sync_progress_bar';
import { registerHero } from './hero';
import { gridState } from './photos_grid_state';
import { GRID_GAP, gridLayout, type GridLayout } from './grid_geometry';
import { PhotosAppBar } from './photos/app_bar';
import { useDragSelection } from './photos/drag_selection';
import { photoCellLabelAt, photoCellLabelNow } from './photos/cell_label';
import { GridPicture } from './photos/grid_picture';
import { NoMatch } from './photos/no_match';
import { RecycledGrid, type GridScroller } from './photos/recycled_grid';
import { recordScroll, ScrollThumb } from './photos/scroll_thumb';
import { SearchNoMatch, useSearchResults } from './photos/search_results';

type Navigation = StackNavigationProp<{ FullscreenPhotoGallery: { index: number } }>;

/** The photo grid of the current photo window, with selection, pull-to-refresh and a scroll thumb. */
export function PhotosPage(): ReactNode {
  const model = useModelOnce();
  useModelSelector(gridState, sameItems);
  const { t } = useTranslation();
  const theme = useAppTheme();
  const navigation = useNavigation<Navigation>();
  const dimensions = useWindowDimensions();
  const landscape = dimensions.width > dimensions.height;
  const [size, setSize] = useState({ width: dimensions.width, height: dimensions.height });
  const [refreshing, setRefreshing] = useState(false);
  // The selection drag and the scroll thumb only scroll it to an offset.
  const scrollerRef = useRef<GridScroller>(null);
  const gridRef = useRef<View>(null);
  const syncing = useRef(false);
  const position = useRef<AttachedScrollPosition>({
    offset: model.scrollController.offset,
    minScrollExtent: 0,
    maxScrollExtent: 0,
  });
  const searching = useSearchResults(scrollerRef, position);
  const count = model.photosFromDb?.count ?? 0;
  const layout = useMemo(() => gridLayout(size.width, landscape), [size.width, landscape]);
  const rows = Math.ceil(count / layout.columns);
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

  // The grid's own box: only touches that start in it are the grid's to hold.
  const gridArea = useRef<View>(null);
  const selection = useDragSelection({
    model,
    layout,
    count,
    height: size.height,
    position,
    scroller: scrollerRef,
    area: gridArea,
    open,
  });
  // A selection drag under way keeps the pull from starting.
  const pull = usePullToRefresh(() => position.current.offset <= 0 && !selection.dragging(), onRefresh);
  const gridGestures = useMemo(
    () => Gesture.Race(pull.gesture, selection.gesture),
    [pull.gesture, selection.gesture],
  );

  const thumbRef = useRef<((offset: number) => void) | null>(null);
  // The thumb is told only when it would move by a pixel or more: on a large grid a fling
  // would otherwise redraw it on every frame for no visible change.
  const thumbAt = useRef(Number.NaN);
  const onScroll = useCallback(
    (offset: number, extent: number) => {
      recordScroll(model, position.current, offset, extent);
      const pixel = extent / Math.max(1, size.height);
      const edge = offset <= 0 || offset >= extent;
      if (!edge && Math.abs(offset - thumbAt.current) < pixel) return;
      thumbAt.current = offset;
      thumbRef.current?.(offset);
    },
    [model, size.height],
  );
  // The rows drawn, so that the window is read ahead of a fling rather than when it gets there.
  const onRows = useCallback(
    (first: number, last: number) =>
      model.photosFromDb?.readAhead(first * layout.columns, (last + 1) * layout.columns - 1),
    [model, layout.columns],
  );
  const subscribeThumb = useCallback((listener: (offset: number) => void) => {
    thumbRef.current = listener;
  }, []);
  // The extent is known before the first scroll, for the thumb and the selection drag's edge scrolling.
  const extent = Math.max(0, rows * layout.rowHeight - size.height);
  useEffect(() => {
    position.current.maxScrollExtent = extent;
  }, [extent]);

  const onLayout = (event: LayoutChangeEvent): void => {
    const { width, height } = event.nativeEvent.layout;
    setSize({ width, height });
    gridRef.current?.measureInWindow((x, y) => {
      gridOrigin.current = { x, y };
    });
  };

  // What every cell draws from; a change redraws the cells on screen, and nothing else does.
  const photos = model.photosFromDb;
  const photosVersion = photos?.version;
  const selectionVersion = controller.version;
  const config = model.config;
  const renderCell = useCallback(
    (index: number, slot: string): ReactNode => {
      if (index >= count) return <View style={{ width: layout.cell }} />;
      return (
        <SelectableTile
          // A recycled tile keeps its slot, also when a selection starts: a touch whose element
          // left the page would lose its moves, and the selection drag with them.
          key={slot}
          index={index}
          size={layout.cell}
          isSelected={controller.isSelected(index)}
          gridController={controller}
          onTap={() => open(index)}
          label={photoCellLabelNow(model, index)}
          describe={() => photoCellLabelAt(model, index)}
          child={<GridPicture index={index} size={layout.cell} />}
        />
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the window, its rows, the selection and the configuration are what the cells read from the model
    [count, layout.cell, controller, open, photos, photosVersion, selectionVersion, config],
  );

  return (
    <View style={styles.page} testID="photos-page" ref={gridRef} onLayout={onLayout}>
      {!synchronised ? (
        <GestureDetector gesture={pull.gesture}>
          <View style={styles.page} collapsable={false} testID="photos-empty">
            {/* A search typed during the first synchronisation says that it waits. */}
            {searching ? <SearchNoMatch count={count} /> : null}
          </View>
        </GestureDetector>
      ) : (
        <GestureDetector gesture={gridGestures}>
          <View
            ref={gridArea}
            style={styles.page}
            collapsable={false}
            testID="photo-grid"
            role="group"
            // A search's first screen comes before its count: "60+" until the count is exact; a
            // search still waiting for its first rows has no count yet.
            aria-label={
              model.photosFromDb?.awaitingResults
                ? t('search_waiting')
                : t('photo_grid_count', {
                    number: `${count}${model.photosFromDb?.countExact === false ? '+' : ''}`,
                  })
            }
          >
            <RecycledGrid
              layout={layout}
              rows={rows}
              height={size.height}
              renderCell={renderCell}
              version={renderCell}
              onScroll={onScroll}
              onRows={onRows}
              scrollerRef={scrollerRef}
              testID="photos-grid"
            />
            {searching ? <SearchNoMatch count={count} /> : <NoMatch model={model} count={count} />}
          </View>
        </GestureDetector>
      )}
      {synchronised ? (
        <ScrollThumb
          model={model}
          height={size.height}
          background={theme.scheme.canvas}
          position={position}
          scroller={scrollerRef}
          subscribe={subscribeThumb}
        />
      ) : null}
      <RefreshIndicator refreshing={refreshing} pulled={pull.pulled} />
      <SyncProgressBar />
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
