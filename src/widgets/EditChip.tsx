import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { TOUCH_TARGET } from '@/app/theme';

/**
 * A removable chip of the editor: the chip is drawn 32 high, while its two buttons (the chip,
 * and the remove button at its end) each take a full touch target's height, the remove button
 * its width too. Both remove the chip; they sit side by side, neither inside the other.
 */
export function EditChip({
  label,
  accessibilityLabel,
  removeLabel,
  colour,
  highlighted = false,
  onRemove,
  children,
}: {
  label: string;
  accessibilityLabel?: string;
  removeLabel: string;
  colour: string;
  /** Shown as the duplicate of a tag being typed. */
  highlighted?: boolean;
  onRemove: () => void;
  /** Drawn after the label (e.g. the glyph of a scanned tag). */
  children?: React.ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={styles.chip}>
      <View
        pointerEvents="none"
        style={[
          styles.face,
          { backgroundColor: colour, borderColor: highlighted ? theme.colors.primary : colour },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={highlighted ? { selected: true } : undefined}
        onPress={onRemove}
        style={({ pressed }) => [styles.label, pressed && styles.pressed]}
      >
        <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {label}
          {children}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={removeLabel}
        onPress={onRemove}
        style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons
          name="close"
          size={18}
          color={theme.colors.onSurfaceVariant}
          aria-hidden
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', height: TOUCH_TARGET, marginRight: 4 },
  face: {
    position: 'absolute',
    top: 8,
    bottom: 8,
    left: 0,
    right: 0,
    borderRadius: 8,
    borderWidth: 2,
  },
  label: { justifyContent: 'center', paddingLeft: 12, minWidth: TOUCH_TARGET },
  remove: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
