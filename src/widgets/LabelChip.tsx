import * as React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ChipLabel } from './chip-label';

/**
 * A compact flat chip of a row's strip: a label that can be tapped. It is drawn as Paper's
 * compact flat chip is, without its ripple, elevation animation and per-chip theme work,
 * which were most of the cost of a list's first page.
 */
export const LabelChip = React.memo(function LabelChip({
  title,
  colour,
  onPress,
}: {
  title: string;
  colour: string;
  onPress: (title: string) => void;
}) {
  const { colors, roundness } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onPress(title)}
      style={[styles.chip, { backgroundColor: colour, borderRadius: roundness * 2 }]}
    >
      {({ pressed }) => (
        <>
          {pressed ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: pressedOverlay(colors.onSecondaryContainer) },
              ]}
            />
          ) : null}
          <ChipLabel title={title} />
        </>
      )}
    </Pressable>
  );
});

/** The pressed state's layer: the label's colour at 12%, as a ripple's. */
function pressedOverlay(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}1F` : 'rgba(0, 0, 0, 0.12)';
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    marginRight: 4,
    overflow: 'hidden',
  },
});
