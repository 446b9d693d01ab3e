import * as React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A plain view: in the browser no gesture needs a root but the zoom page's, and that page
 * brings its own with the gesture library, so the library stays out of the first bundle.
 */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
