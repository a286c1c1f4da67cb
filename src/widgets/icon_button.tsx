import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { withPressedState } from './pressed_state';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * A button that shows only an icon: a screen reader reads its label, never the icon's glyph,
 * and it fades while held like every other button.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  testID,
  style,
  size = 24,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  size?: number;
}): ReactNode {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      aria-label={label}
      testID={testID}
      style={withPressedState([styles.button, style])}
    >
      <MaterialIcons
        name={icon}
        size={size}
        color={color}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
});
