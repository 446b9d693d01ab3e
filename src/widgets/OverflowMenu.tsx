import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface OverflowMenuItem {
  title: string;
  onPress(): void;
}

/**
 * The app bar's overflow menu, opened at the top right below the status area. Paper's
 * anchored menu measures its anchor before it shows, and on the web a tap right after the
 * frame appears could leave it measuring for good; this one needs no measurement.
 */
export function OverflowMenu({
  visible,
  onDismiss,
  items,
}: {
  visible: boolean;
  onDismiss(): void;
  items: OverflowMenuItem[];
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel="Close menu"
        accessibilityRole="button"
        onPress={onDismiss}
      />
      <View style={[styles.anchor, { top: insets.top + 8, right: insets.right + 8 }]}>
        <Surface
          elevation={2}
          style={[styles.surface, { backgroundColor: theme.colors.elevation.level2 }]}
        >
          {items.map((item) => (
            <Menu.Item
              key={item.title}
              style={styles.item}
              title={item.title}
              onPress={() => {
                onDismiss();
                item.onPress();
              }}
            />
          ))}
        </Surface>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute' },
  surface: { borderRadius: 4, paddingVertical: 8, minWidth: 112 },
  item: { height: 48 },
});
