import * as React from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { observeSize } from './size-observer';

interface CellProps {
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  index?: number;
  children?: React.ReactNode;
}

/**
 * In a browser a cell's size reaches the list from the shared observer. The toolkit's layout
 * event measures each cell by hand in a timer of its own, so a page of rows whose thumbnails
 * come in one after another was laid out again for every cell. The list reads only the size.
 */
export const ListCell = React.forwardRef<View, CellProps>(function ListCell(
  { style, onLayout, index: _index, children },
  ref,
) {
  const node = React.useRef<View | null>(null);
  const latest = React.useRef(onLayout);
  latest.current = onLayout;
  const setRef = React.useCallback(
    (view: View | null) => {
      node.current = view;
      if (typeof ref === 'function') ref(view);
      else if (ref) ref.current = view;
    },
    [ref],
  );
  React.useEffect(() => {
    const element = node.current as unknown as Element | null;
    if (!element) return undefined;
    return observeSize(element, (width, height) =>
      latest.current?.({
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      } as LayoutChangeEvent),
    );
  }, []);
  return (
    <View ref={setRef} style={style}>
      {children}
    </View>
  );
});
