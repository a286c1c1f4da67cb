import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  useColorScheme,
  useWindowDimensions,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { connectDbAsync } from './common/db';
import { ModelProvider, useModel } from './widgets/model_context';
import { transparentRouteOptions } from './common/transparent_route';
import { initLocalization } from './localization';
import { resetPhotoScope } from './operations/photo_flows';
import { PageIndex, ThemeMode } from './common/enums';
import { GlimmerboxModel } from './model/glimmerbox_model';
import { AlbumDetailView } from './pages/album_detail_view';
import { AlbumsPage } from './pages/albums_page';
import { FullscreenPhotoGallery } from './pages/photoview';
import { PhotosPage } from './pages/photos_page';
import { SettingsPage } from './pages/settings_page';
import type { AppPlatform } from './platform';
import { darkTheme, lightTheme, readableOn, useAnimatedTheme, useAppTheme } from './widgets/app_theme';
import { withPressedState } from './widgets/pressed_state';
import { PresenterHost } from './widgets/presenter_host';
import {
  stopOverscrollNavigation,
  useScreenBackEntries,
  useSelectionBackEntry,
} from './widgets/back_navigation';

const APP_TITLE = 'Glimmerbox';

export type RootStack = {
  MainPage: undefined;
  FullscreenPhotoGallery: { index: number };
  AlbumDetailView: { albumIndex: number };
};
const Stack = createStackNavigator<RootStack>();

/** The paged view's position: which of the three pages it shows; survives rebuilds of the root. */
export class PageController {
  page = 0;
}

const PageControllerContext = createContext<PageController>(new PageController());

/** The root screen: window title, light and dark themes (animated), the navigation stack. */
export function GlimmerboxApp(): ReactNode {
  const model = useModel();
  const scheme = useColorScheme();
  const [pageController] = useState(() => new PageController());
  // The browser's back closes the screen, dialog or selection on top instead of leaving the app.
  const [navigation] = useState(() => createNavigationContainerRef<RootStack>());
  const onNavigationState = useScreenBackEntries(navigation);
  useSelectionBackEntry(model.gridController);
  const mode = model.themeMode;
  const dark = mode === ThemeMode.dark || (mode === ThemeMode.system && scheme === 'dark');
  let light;
  try {
    light = lightTheme(model.applicationColor);
  } catch {
    light = lightTheme('#424242');
  }
  const theme = useAnimatedTheme(dark ? darkTheme() : light);
  return (
    <PageControllerContext.Provider value={pageController}>
      <NavigationContainer
        ref={navigation}
        theme={theme}
        documentTitle={{ formatter: () => APP_TITLE }}
        onStateChange={onNavigationState}
      >
        <StatusBar style={dark ? 'light' : 'auto'} />
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MainPage" component={MainPage} />
          <Stack.Screen name="AlbumDetailView" component={AlbumDetailView} />
          <Stack.Screen
            name="FullscreenPhotoGallery"
            component={FullscreenPhotoGallery}
            options={transparentRouteOptions}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </PageControllerContext.Provider>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];
const TABS: { index: PageIndex; label: string; icon: IconName }[] = [
  { index: PageIndex.Photos, label: 'photos', icon: 'photo' },
  { index: PageIndex.Albums, label: 'albums', icon: 'photo-album' },
  { index: PageIndex.Settings, label: 'settings', icon: 'settings' },
];

function TitleBar(): ReactNode {
  const theme = useAppTheme();
  return (
    <View style={[styles.titleBar, { backgroundColor: theme.scheme.appBar }]}>
      <Text style={[styles.titleText, { color: theme.scheme.onAppBar }]} accessibilityRole="header">
        {APP_TITLE}
      </Text>
    </View>
  );
}

/** The progress dialog and the notification bar open over the main page from now on. */
function handOverScreen(model: GlimmerboxModel): void {
  model.handOverScreen({ model });
}

export const START_UP_FAILED_TEXT =
  'Glimmerbox could not start. Restart the app; if that does not help, reinstall it.';

/**
 * Start-up ended with an error its steps did not handle: the page would stay
 * empty for the rest of the run, so the user is told instead of left waiting.
 */
function startUpFailed(model: GlimmerboxModel, error: unknown): void {
  model.platform.log(`start-up failed: ${String(error)}`);
  void model.platform.presenter.showDialog('Error', START_UP_FAILED_TEXT);
}

function movePage(controller: PageController, page: number): void {
  controller.page = page;
}

/** Home screen: waits for start-up, then three tabs under a bottom navigation bar. */
function MainPage(): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const theme = useAppTheme();
  const pageController = useContext(PageControllerContext);
  const { height } = useWindowDimensions();
  const [page, setPage] = useState<number>(pageController.page);
  const [startFailed, setStartFailed] = useState(false);

  // Every build from the Initialised state on hands the progress dialog its screen.
  if (model.initialized) handOverScreen(model);
  useEffect(() => {
    // initialize guards itself; later builds of this phase start nothing new.
    if (!model.initialized)
      void model.initialize().catch((error: unknown) => {
        startUpFailed(model, error);
        setStartFailed(true);
      });
    else if (!model.dataFromCacheLoaded)
      void model
        .loadDataFromCache({ model })
        .catch((error: unknown) =>
          model.platform.log(`loading the cached preferences failed: ${String(error)}`),
        );
  });

  if (!model.initialized && startFailed)
    return (
      <View style={styles.fill} testID="main-page-start-failed">
        <TitleBar />
        <Text style={[styles.notice, styles.failure, { color: theme.colors.text }]}>
          {START_UP_FAILED_TEXT}
        </Text>
      </View>
    );
  if (!model.initialized) return <View style={styles.fill} testID="main-page-empty" />;
  if (!model.dataFromCacheLoaded) return <TitleBar />;

  const select = async (index: number): Promise<void> => {
    if (index !== pageController.page) await resetPhotoScope(model);
    movePage(pageController, index);
    setPage(index);
    model.glimmerboxCommonHelper?.setSelectedPageIndex(TABS[index].index);
  };

  const selectedTab = model.selectedPageIndex;
  return (
    <SafeAreaView
      // On the web the stack's card grows with its content; the window's height bounds the page.
      style={[
        styles.fill,
        { backgroundColor: theme.colors.background },
        RNPlatform.OS === 'web' && { maxHeight: height },
      ]}
      edges={['bottom', 'left', 'right']}
      testID="main-page"
    >
      {page === PageIndex.Photos ? PhotosPage.appBar({ model }) : null}
      <View style={styles.fill}>
        {/* Every page stays mounted, so a tab keeps its state while another is shown. */}
        {[PhotosPage, AlbumsPage, SettingsPage].map((Page, index) => (
          <View key={index} style={[styles.fill, index !== page && styles.hidden]}>
            <Page />
          </View>
        ))}
      </View>
      <View style={[styles.bottomBar, { backgroundColor: theme.scheme.surface }]} role="tablist">
        {TABS.map((tab, i) => {
          const selected = tab.index === selectedTab;
          // Readable on the bar (4.5:1), whatever the accent colour.
          const colour = selected
            ? readableOn(theme.scheme.primary, theme.scheme.surface)
            : theme.scheme.secondaryText;
          return (
            <Pressable
              key={tab.index}
              style={withPressedState(styles.tab)}
              role="tab"
              aria-selected={selected}
              testID={`tab-${tab.label}`}
              onPress={() => void select(i)}
            >
              <MaterialIcons name={tab.icon} size={24} color={colour} aria-hidden />
              <Text style={[styles.tabLabel, { color: colour }]}>{t(tab.label)}</Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

function OpenElsewhere(): ReactNode {
  const { t } = useTranslation();
  return (
    <View style={styles.center} testID="open-in-other-tab">
      <Text style={styles.headline}>{APP_TITLE}</Text>
      <Text style={styles.notice}>{t('open_in_other_tab')}</Text>
    </View>
  );
}

/** Start-up: localisation first, then the screen tree with the one model. */
export function main(platform: AppPlatform): () => ReactNode {
  stopOverscrollNavigation();
  // Without translations the screens show their keys, and without the lock's answer the tab
  // assumes it is alone (as where there are no Web Locks): both better than no app at all.
  const ready = Promise.all([
    initLocalization().catch((error: unknown) => platform.log(`localization failed: ${String(error)}`)),
    platform.acquireAppLock().catch((error: unknown) => {
      platform.log(`the database lock failed: ${String(error)}`);
      return true;
    }),
  ]);
  return function Root(): ReactNode {
    const [state, setState] = useState<'loading' | 'ready' | 'locked'>('loading');
    useEffect(() => {
      void ready.then(([, locked]) => setState(locked ? 'ready' : 'locked'));
    }, []);
    if (state === 'loading') return null;
    return (
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          {state === 'locked' ? (
            <OpenElsewhere />
          ) : (
            <ModelProvider create={() => new GlimmerboxModel(() => connectDbAsync(platform), platform)}>
              <GlimmerboxApp />
              <PresenterHost relay={platform.presenter} />
            </ModelProvider>
          )}
        </SafeAreaProvider>
      </GestureHandlerRootView>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  headline: { fontSize: 24, fontWeight: '500' },
  notice: { textAlign: 'center', fontSize: 16 },
  failure: { padding: 24 },
  titleBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  titleText: { fontSize: 20, fontWeight: '500', color: 'white' },
  bottomBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  tabLabel: { fontSize: 12 },
});
