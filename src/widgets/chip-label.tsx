import * as React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The text of a compact chip, in the toolkit's label font. */
export function ChipLabel({ title }: { title: string }) {
  const { colors, fonts } = useTheme();
  return (
    <Text
      numberOfLines={1}
      selectable={false}
      style={[styles.label, fonts.labelLarge, { color: colors.onSecondaryContainer }]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { marginVertical: 6, marginHorizontal: 12, textAlignVertical: 'center' },
});
