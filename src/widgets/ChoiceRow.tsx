import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { TOUCH_TARGET } from '@/app/theme';

/**
 * In a browser a box takes Space as well as Enter, as native boxes do (the web build presses
 * only buttons with Space). The prop is the web build's own, unknown to the phone's types.
 */
export function spaceToPress(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      onPress();
    },
  };
}

/**
 * A labelled check box or radio button as one control: the row is the box (its role, state
 * and name), and the mark inside is only drawn. The toolkit's own labelled boxes hold a
 * second box inside the first, which screen readers announce twice.
 */
export function ChoiceRow({
  kind,
  label,
  checked,
  onPress,
  disabled = false,
  style,
}: {
  kind: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  const icon =
    kind === 'checkbox'
      ? checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline'
      : checked
        ? 'radiobox-marked'
        : 'radiobox-blank';
  const colour = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      {...(disabled ? {} : spaceToPress(onPress))}
      accessibilityRole={kind}
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={[styles.row, style]}
    >
      <View style={styles.content} pointerEvents="none">
        <MaterialCommunityIcons name={icon} size={24} color={colour} aria-hidden />
        <Text
          variant="bodyLarge"
          style={[styles.label, disabled && { color: theme.colors.onSurfaceDisabled }]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  content: { flexDirection: 'row', alignItems: 'center' },
  label: { marginLeft: 12, flexShrink: 1 },
});
