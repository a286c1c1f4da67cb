import { StyleSheet, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

/** How much a pressed entry or button fades, so the finger sees it was taken. */
export const PRESSED_OPACITY = 0.55;

const styles = StyleSheet.create({ pressed: { opacity: PRESSED_OPACITY } });

/** A Pressable's style that fades while it is held: the one pressed state of the app. */
export function withPressedState(
  style?: StyleProp<ViewStyle>,
): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return ({ pressed }) => (pressed ? [style, styles.pressed] : style);
}
