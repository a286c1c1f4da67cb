/*
 * Supplies the shared building blocks of modal screens: a colour set derived from the model's
 * theme, a dialog with buttons, a row with a switch and a full-screen page. The components take
 * their colours from usePalette, so they redraw when the theme mode, the accent or the system's
 * scheme changes. The dialog and the page count as open for as long as they are mounted: their
 * Modal is visible from the first render, and the caller closes them by no longer rendering them.
 * Both register a back entry and, on the web, hand the focus back when they unmount.
 */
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
import { useTranslation } from 'react-i18next';
import { SafeAreaView } from 'react-native-safe-area-context';
import { sameItems, useModelSelector } from './model_context';
import { ThemeMode } from '../common/enums';
import { darkTheme, lightTheme } from './app_theme';
import { useBackEntry } from './back_history';
import { useFocusReturn } from './focus_return';
import { IconButton } from './icon_button';
import { withPressedState } from './pressed_state';

/**
 * Taken from the icon component's own props, so a name that the icon set lacks fails type
 * checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Colours named by use rather than by theme, so a widget needs no light or dark branch of its own;
 * `dark` is there for what the colours cannot express.
 */
export type Palette = {
  dark: boolean;
  accent: string;
  background: string;
  surface: string;
  text: string;
  secondaryText: string;
  divider: string;
  appBar: string;
  onAppBar: string;
  toggleTrackOff: string;
  toggleThumbOff: string;
  /** Dialogs and the progress dialog. */
  dialog: string;
  /** The accent as text or icon on a dialog. */
  accentOnDialog: string;
};

/** The colours of the theme in use: the accent-tinted light one or the standard dark one. */
export function usePalette(): Palette {
  // The selector builds a new array on every call, so the default Object.is would report a change
  // each time and React would keep rendering. With sameItems the previous array is returned until
  // one of its two items differs.
  const [mode, applicationColor] = useModelSelector(
    (model) => [model.themeMode, model.applicationColor] as const,
    sameItems,
  );
  // Null or undefined when the system states no preference, which the next line treats as light.
  const scheme = useColorScheme();
  // An explicit mode wins over the system. Mode system with scheme 'dark' gives dark; mode system
  // with scheme null, or mode light with scheme 'dark', gives light.
  const dark = mode === ThemeMode.dark || (mode === ThemeMode.system && scheme === 'dark');
  // The application colour affects the light theme alone; darkTheme takes no argument.
  const colours = (dark ? darkTheme() : lightTheme(applicationColor)).scheme;
  return {
    dark,
    accent: colours.primary,
    background: colours.surface,
    surface: colours.surface,
    text: colours.onSurface,
    secondaryText: colours.secondaryText,
    divider: dark ? '#333333' : '#E0E0E0',
    appBar: colours.appBar,
    onAppBar: colours.onAppBar,
    toggleTrackOff: colours.toggleTrackOff,
    toggleThumbOff: colours.toggleThumbOff,
    dialog: colours.dialog,
    accentOnDialog: colours.accentOnDialog,
  };
}

/**
 * The testID doubles as the React key of the button, so it must be unique within one dialog. The
 * label is upper-cased when drawn, so pass it in normal case.
 */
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
  /**
   * Reached from the scrim, the modal's close request and the back entry, but not from the
   * buttons: an action that should close the dialog has to do so itself.
   */
  onDismiss: () => void;
  /**
   * While true, the buttons are disabled and the three ways to dismiss do nothing, so the caller
   * must close the dialog or clear this flag when its work ends, on failure too.
   */
  busy?: boolean;
  children: ReactNode;
}): ReactNode {
  const palette = usePalette();
  // While busy the entry answers false and leaves onDismiss uncalled, in step with the scrim and
  // onRequestClose below.
  useBackEntry(true, () => (busy ? false : onDismiss()));
  // The ref has to sit on a view inside the Modal, because the hook climbs from that view to find
  // the modal's root element on the page.
  const focusReturn = useFocusReturn();
  // The pressable that fills the scrim is a sibling of the box and drawn before it, not its
  // parent, so a tap on the box does not dismiss the dialog.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={busy ? () => undefined : onDismiss}
      aria-label={title}
    >
      <View style={styles.scrim} ref={focusReturn}>
        <Pressable style={StyleSheet.absoluteFill} onPress={busy ? undefined : onDismiss} />
        <View
          style={[styles.box, { backgroundColor: palette.dialog }]}
          testID={testID}
          role="dialog"
          aria-label={title}
        >
          <Text style={[styles.title, { color: palette.text }]} role="heading">
            {title}
          </Text>
          <ScrollView style={styles.content}>{children}</ScrollView>
          <View style={styles.actions}>
            {busy ? <ActivityIndicator color={palette.accent} testID={`${testID}-busy`} /> : null}
            {actions.map((action) => (
              <Pressable
                key={action.testID}
                style={withPressedState(styles.action)}
                role="button"
                disabled={busy}
                testID={action.testID}
                onPress={action.onPress}
              >
                <Text style={[styles.actionText, { color: palette.accentOnDialog }, busy && styles.disabled]}>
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
  /**
   * Undefined or an empty string leaves the second line out.
   */
  subtitle?: string;
  /**
   * The switch is controlled: it shows this value, so the caller must store what onValueChange
   * reports or the switch falls back.
   */
  value: boolean;
  onValueChange: (value: boolean) => void;
  icon?: IconName;
  /**
   * Names the switch itself; the whole row is found under the same name with `-row` added.
   */
  testID: string;
}): ReactNode {
  const palette = usePalette();
  return (
    <View style={styles.row} testID={`${testID}-row`}>
      {icon ? (
        <MaterialIcons name={icon} size={24} color={palette.secondaryText} style={styles.icon} aria-hidden />
      ) : null}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: palette.text }]}>{title}</Text>
        {subtitle ? <Text style={{ color: palette.secondaryText }}>{subtitle}</Text> : null}
      </View>
      <Switch
        value={value}
        onValueChange={onValueChange}
        testID={testID}
        trackColor={{ true: translucent(palette.accent), false: palette.toggleTrackOff }}
        thumbColor={value ? palette.accent : palette.toggleThumbOff}
        // The web switch takes the thumb's "on" colour from this prop only.
        {...({ activeThumbColor: palette.accent } as object)}
        aria-label={title}
      />
    </View>
  );
}

/** The accent at half opacity: the track under a switch's thumb. */
function translucent(colour: string): string {
  // Takes the first seven characters, '#' and six hex digits, and appends 80, which is 128 of 255
  // or about half. '#3366CC' and '#3366CCFF' both become '#3366CC80', so an alpha already there is
  // replaced. Another notation, such as '#36C' or 'red', comes back unchanged and stays opaque.
  return /^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(colour) ? `${colour.slice(0, 7)}80` : colour;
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
  /**
   * Called by the arrow, the modal's close request and the back entry alike; the page stays
   * visible until the caller stops rendering it.
   */
  onBack: () => void;
  /**
   * Drawn after the title, whose flex of 1 takes the free width and so pushes these to the end of
   * the bar.
   */
  actions?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const palette = usePalette();
  useBackEntry(true, onBack);
  const focusReturn = useFocusReturn();
  const { t } = useTranslation();
  return (
    <Modal visible animationType="slide" onRequestClose={onBack} aria-label={title}>
      <SafeAreaView style={[styles.fill, { backgroundColor: palette.background }]} testID={testID}>
        <View
          style={[styles.appBar, { backgroundColor: palette.appBar }]}
          testID={`${testID}-app-bar`}
          ref={focusReturn}
        >
          <IconButton
            icon="arrow-back"
            label={t('back')}
            onPress={onBack}
            color={palette.onAppBar}
            testID={`${testID}-back`}
          />
          <Text style={[styles.appBarTitle, { color: palette.onAppBar }]} role="heading">
            {title}
          </Text>
          {actions}
        </View>
        {children}
      </SafeAreaView>
    </Modal>
  );
}

/**
 * The box takes 85% of the width up to 480: a window 400 wide gives 340, one 800 wide gives 480
 * instead of 680. The content's flexGrow of 0 keeps a short dialog as low as its content; a long
 * one scrolls once the box reaches 85% of the height, and the buttons stay in view.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', alignItems: 'center', justifyContent: 'center' },
  box: { borderRadius: 4, width: '85%', maxWidth: 480, maxHeight: '85%', paddingTop: 20 },
  title: { fontSize: 20, fontWeight: '500', paddingHorizontal: 24, paddingBottom: 12 },
  content: { paddingHorizontal: 24, flexGrow: 0 },
  // Buttons that do not fit in one row wrap onto the next, still at the end; a single
  // label wider than the dialog wraps within its button.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    padding: 8,
    columnGap: 8,
    rowGap: 0,
  },
  action: { paddingHorizontal: 8, paddingVertical: 10, maxWidth: '100%', flexShrink: 1 },
  actionText: { fontWeight: '500', fontSize: 14, textAlign: 'right' },
  disabled: { opacity: 0.4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, minHeight: 48 },
  icon: { marginRight: 24 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 24 },
  appBarTitle: { flex: 1, fontSize: 20, fontWeight: '500' },
});
