import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as React from 'react';
import { View } from 'react-native';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An icon that stands for a state ("Image unavailable", "Loading"): one image with a name for
 * screen readers, its glyph hidden so that it is not read out as a letter.
 */
export function NamedIcon({
  label,
  name,
  size,
  color,
}: {
  label: string;
  name: IconName;
  size: number;
  color: string;
}) {
  return (
    <View accessible role="img" accessibilityLabel={label}>
      <MaterialCommunityIcons name={name} size={size} color={color} aria-hidden />
    </View>
  );
}
