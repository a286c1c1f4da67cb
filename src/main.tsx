import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { connectDbAsync } from './common/db';
import { ModelProvider, useModel } from './common/model_context';
import { initLocalization } from './localization';
import { PageIndex } from './model/enums';
import { GlimmerboxModel } from './model/glimmerbox_model';
import { AlbumsPage } from './pages/albums_page';
import { PhotosPage } from './pages/photos_page';
import { SettingsPage } from './pages/settings_page';
import type { AppPlatform } from './platform';
import { acquireAppLock } from './platform/tab_lock';
import { PresenterHost } from './widgets/presenter_host';

const APP_TITLE = 'Glimmerbox';
const DEFAULT_ACCENT = '#424242';

type RootStack = { MainPage: undefined };
const Stack = createStackNavigator<RootStack>();

type ModelColours = { applicationColor?: string; themeMode?: string };

function lightTheme(accent: string): Theme {
  return {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, primary: accent, background: '#E0E0E0', card: accent, text: '#000000' },
  };
}

/** The root screen: window title, light and dark themes, the navigation stack. */
export function GlimmerboxApp(): ReactNode {
  const model = useModel();
  const scheme = useColorScheme();
  const { applicationColor = DEFAULT_ACCENT, themeMode = 'system' } = model as unknown as ModelColours;
  const dark = themeMode === 'dark' || (themeMode === 'system' && scheme === 'dark');
  return (
    <NavigationContainer
      theme={dark ? DarkTheme : lightTheme(applicationColor)}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <StatusBar style={dark ? 'light' : 'auto'} />
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="MainPage" component={MainPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];
const TABS: { index: PageIndex; label: string; icon: IconName }[] = [
  { index: PageIndex.Photos, label: 'photos', icon: 'photo' },
  { index: PageIndex.Albums, label: 'albums', icon: 'photo-album' },
  { index: PageIndex.Settings, label: 'settings', icon: 'settings' },
];

function TitleBar(): ReactNode {
  return (
    <View style={styles.titleBar}>
      <Text style={styles.titleText} accessibilityRole="header">
        {APP_TITLE}
      </Text>
    </View>
  );
}

/** Home screen: waits for start-up, then three tabs under a bottom navigation bar. */
export function MainPage(): ReactNode {
  const model = useModel();
  const { t } = useTranslation();
  const [page, setPage] = useState<PageIndex>(model.selectedPageIndex);

  useEffect(() => {
    if (!model.initialized) void model.initialize();
    else if (!model.dataFromCacheLoaded) void model.loadDataFromCache();
  });

  if (!model.initialized) return <View style={styles.fill} testID="main-page-empty" />;
  if (!model.dataFromCacheLoaded) return <TitleBar />;

  const select = (index: PageIndex): void => {
    setPage(index);
  };

  return (
    <SafeAreaView style={styles.fill} edges={['bottom', 'left', 'right']} testID="main-page">
      {page === PageIndex.Photos ? <TitleBar /> : null}
      <View style={styles.fill}>
        {/* Every page stays mounted, so a tab keeps its state while another is shown. */}
        {[PhotosPage, AlbumsPage, SettingsPage].map((Page, index) => (
          <View key={index} style={[styles.fill, index !== page && styles.hidden]}>
            <Page />
          </View>
        ))}
      </View>
      <View style={styles.bottomBar} role="tablist">
        {TABS.map((tab) => {
          const selected = tab.index === page;
          return (
            <Pressable
              key={tab.index}
              style={styles.tab}
              role="tab"
              aria-selected={selected}
              testID={`tab-${tab.label}`}
              onPress={() => select(tab.index)}
            >
              <MaterialIcons name={tab.icon} size={24} color={selected ? '#000000' : '#757575'} />
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{t(tab.label)}</Text>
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
  const ready = Promise.all([initLocalization(), acquireAppLock()]);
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
  titleBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16, backgroundColor: DEFAULT_ACCENT },
  titleText: { fontSize: 20, fontWeight: '500', color: 'white' },
  bottomBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#BDBDBD' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  tabLabel: { fontSize: 12, color: '#757575' },
  tabLabelSelected: { color: '#000000' },
});
