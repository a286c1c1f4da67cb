import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  useColorScheme,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { sameItems, useModelSelector } from './model_context';
import { ThemeMode } from '../common/enums';
import { darkTheme, lightTheme } from './app_theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type Palette = {
  dark: boolean;
  accent: string;
  background: string;
  surface: string;
  text: string;
  secondaryText: string;
  divider: string;
};

/** The colours of the theme in use: the accent-tinted light one or the standard dark one. */
export function usePalette(): Palette {
  const [mode, applicationColor] = useModelSelector(
    (model) => [model.themeMode, model.applicationColor] as const,
    sameItems,
  );
  const scheme = useColorScheme();
  const dark = mode === ThemeMode.dark || (mode === ThemeMode.system && scheme === 'dark');
  const colours = (dark ? darkTheme() : lightTheme(applicationColor)).scheme;
  return {
    dark,
    accent: colours.primary,
    background: colours.surface,
    surface: colours.surface,
    text: colours.onSurface,
    secondaryText: dark ? '#B0B0B0' : '#616161',
    divider: dark ? '#333333' : '#E0E0E0',
  };
}

export type DialogAction = { label: string; onPress: () => void; testID: string };

/** A modal dialog: title, content and a row of text buttons; `busy` shows it working. */
export function Dialog({
  title,
  testID,
  actions,
  onDismiss,
  busy = false,
  children,
}: {
  title: string;
  testID: string;
  actions: readonly DialogAction[];
  onDismiss: () => void;
  busy?: boolean;
  children: ReactNode;
}): ReactNode {
  const palette = usePalette();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={busy ? () => undefined : onDismiss}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={busy ? undefined : onDismiss} />
        <View style={[styles.box, { backgroundColor: palette.surface }]} testID={testID} role="dialog">
          <Text style={[styles.title, { color: palette.text }]} role="heading">
            {title}
          </Text>
          <ScrollView style={styles.content}>{children}</ScrollView>
          <View style={styles.actions}>
            {busy ? <ActivityIndicator color={palette.accent} testID={`${testID}-busy`} /> : null}
            {actions.map((action) => (
              <Pressable
                key={action.testID}
                style={styles.action}
                role="button"
                disabled={busy}
                testID={action.testID}
                onPress={action.onPress}
              >
                <Text style={[styles.actionText, { color: palette.accent }, busy && styles.disabled]}>
                  {action.label.toUpperCase()}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** A row with a title, an optional second line and a switch at its end. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  icon,
  testID,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  icon?: IconName;
  testID: string;
}): ReactNode {
  const palette = usePalette();
  return (
    <View style={styles.row} testID={`${testID}-row`}>
      {icon ? (
        <MaterialIcons name={icon} size={24} color={palette.secondaryText} style={styles.icon} />
      ) : null}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: palette.text }]}>{title}</Text>
        {subtitle ? <Text style={{ color: palette.secondaryText }}>{subtitle}</Text> : null}
      </View>
      <Switch
        value={value}
        onValueChange={onValueChange}
        testID={testID}
        role="switch"
        aria-checked={value}
        trackColor={{ true: palette.accent, false: undefined }}
        thumbColor={value ? palette.accent : undefined}
        aria-label={title}
      />
    </View>
  );
}

/** A full-screen page over the main page, with an app bar, a back button and actions. */
export function ScreenPage({
  title,
  testID,
  onBack,
  actions,
  children,
}: {
  title: string;
  testID: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const palette = usePalette();
  return (
    <Modal visible animationType="slide" onRequestClose={onBack}>
      <SafeAreaView style={[styles.fill, { backgroundColor: palette.background }]} testID={testID}>
        <View style={[styles.appBar, { backgroundColor: palette.dark ? palette.surface : palette.accent }]}>
          <Pressable onPress={onBack} role="button" aria-label="Back" testID={`${testID}-back`}>
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.appBarTitle} role="heading">
            {title}
          </Text>
          {actions}
        </View>
        {children}
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { borderRadius: 4, width: '85%', maxWidth: 480, maxHeight: '85%', paddingTop: 20 },
  title: { fontSize: 20, fontWeight: '500', paddingHorizontal: 24, paddingBottom: 12 },
  content: { paddingHorizontal: 24, flexGrow: 0 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', padding: 8, gap: 8 },
  action: { paddingHorizontal: 8, paddingVertical: 10 },
  actionText: { fontWeight: '500', fontSize: 14 },
  disabled: { opacity: 0.4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  icon: { marginRight: 24 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 24 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500', color: '#FFFFFF' },
});
