import * as React from 'react';
import { Platform as ReactNativePlatform, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { iconButtonTarget, selectedRowColor } from '@/app/theme';

import { ItemsController } from './items-controller';

const ControllerContext = React.createContext<ItemsController<unknown> | null>(null);

/** The selection controller of the nearest frame above. */
export function useItemsController<T>(): ItemsController<T> {
  const controller = React.useContext(ControllerContext);
  if (!controller) throw new Error('useItemsController() outside a ContextualScaffold');
  return controller as ItemsController<T>;
}

/** The controller, re-rendering the caller whenever it notifies. */
export function useSelection<T>(): ItemsController<T> {
  const controller = useItemsController<T>();
  React.useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.version,
  );
  return controller;
}

/** An action of the contextual bar: its handler gets the selected items in selection order. */
export interface ContextualAction<T> {
  icon: string;
  accessibilityLabel: string;
  onPress(items: T[]): void;
}

export interface ContextualAppBarProps<T> {
  /** The title for the number of selected items. */
  title(count: number): string;
  actions: ContextualAction<T>[];
}

/** The bar shown over the frame's app bar while the mode is on. */
export function ContextualAppBar<T>({ title, actions }: ContextualAppBarProps<T>) {
  const controller = useSelection<T>();
  const theme = useTheme();
  const onPrimary = theme.colors.onPrimary;
  const centred = ReactNativePlatform.OS === 'ios' && actions.length <= 1;
  return (
    <Appbar.Header
      elevated
      mode={centred ? 'center-aligned' : 'small'}
      style={{ backgroundColor: theme.colors.primary }}
    >
      <Appbar.Action
        icon="close"
        color={onPrimary}
        accessibilityLabel="Close selection"
        style={iconButtonTarget}
        onPress={() => controller.disableActionMode()}
      />
      <Appbar.Content title={title(controller.items.length)} color={onPrimary} />
      {actions.map((action) => (
        <Appbar.Action
          key={action.accessibilityLabel}
          icon={action.icon}
          color={onPrimary}
          style={[iconButtonTarget, styles.action]}
          accessibilityLabel={action.accessibilityLabel}
          onPress={() => {
            const items = controller.items;
            action.onPress(items);
            // The mode ends at once; the handler's own work goes on.
            controller.disableActionMode();
          }}
        />
      ))}
    </Appbar.Header>
  );
}

export interface ContextualScaffoldProps {
  /** Laid over the top of the frame, covering its app bar, while the mode is on. */
  contextualAppBar: React.ReactNode;
  /** The normal frame: app bar, body, floating button, bottom navigation. */
  children: React.ReactNode;
}

/** A screen frame with a selection: it owns the controller and shows the contextual bar. */
export function ContextualScaffold({ contextualAppBar, children }: ContextualScaffoldProps) {
  const [controller] = React.useState(() => new ItemsController<unknown>());
  React.useEffect(() => () => controller.dispose(), [controller]);
  return (
    <ControllerContext.Provider value={controller}>
      <View style={styles.frame}>
        {/* First, so keyboards and screen readers reach the bar before what it covers. */}
        <ContextualBarSlot>{contextualAppBar}</ContextualBarSlot>
        {children}
      </View>
    </ControllerContext.Provider>
  );
}

function ContextualBarSlot({ children }: { children: React.ReactNode }) {
  const controller = useSelection();
  if (!controller.isActionModeEnable) return null;
  return <View style={styles.barSlot}>{children}</View>;
}

/** What a wrapped row needs of its wrapper. */
export interface RowSelection {
  /** The mode is on: a press toggles the item instead of opening it. */
  on: boolean;
  selected: boolean;
  /** Behind the row: the selected colour, or the theme's background. */
  background: string;
  /** Starts the mode with the row's item (a long press). */
  longPress(): void;
  /** Adds or removes the row's item while the mode is on. */
  toggle(): void;
}

const SelectableContext = React.createContext<RowSelection | undefined>(undefined);

/** For a wrapped row: the selection state of its item and the wrapper's actions. */
export function useRowSelection(): RowSelection | undefined {
  return React.useContext(SelectableContext);
}

/**
 * Wraps one row: highlighted while its item is selected; while the mode is on the row gets
 * no touches and a tap toggles the item; a long press selects it, mode on or off. The wrapper
 * is no control of its own (the row's controls sit inside it): keyboards and screen readers
 * select through the row's own button, with `useRowSelection`.
 */
export function ContextualActionWidget<T>({
  item,
  children,
}: {
  item: T;
  children: React.ReactNode;
}) {
  const controller = useItemsController<T>();
  const theme = useTheme();
  // A snapshot of this row alone, so a change elsewhere in the selection leaves it be.
  const subscribe = React.useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const state = React.useSyncExternalStore(
    subscribe,
    () => (controller.isActionModeEnable ? 1 : 0) | (controller.isItemPresent(item) ? 2 : 0),
  );
  const on = (state & 1) !== 0;
  const selected = (state & 2) !== 0;
  // In a browser the release that ends a long press is a click on this wrapper (the row
  // under the pointer stops taking touches once the mode is on); toggling on it would drop
  // the item the long press has just selected.
  const releaseOfLongPress = React.useRef(false);
  const longPress = React.useCallback(() => {
    releaseOfLongPress.current = true;
    controller.enableActionMode(item);
  }, [controller, item]);
  const toggle = React.useCallback(() => controller.toggleItem(item), [controller, item]);
  const background = selected ? selectedRowColor : theme.colors.background;
  const rowSelection = React.useMemo(
    () => ({ on, selected, background, longPress, toggle }),
    [on, selected, background, longPress, toggle],
  );
  return (
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      onPressIn={() => {
        releaseOfLongPress.current = false;
      }}
      onPress={() => {
        if (releaseOfLongPress.current) {
          releaseOfLongPress.current = false;
          return;
        }
        if (controller.isActionModeEnable) controller.toggleItem(item);
      }}
      onLongPress={longPress}
      style={{ backgroundColor: background }}
    >
      <View pointerEvents={on ? 'none' : 'auto'}>
        <SelectableContext.Provider value={rowSelection}>{children}</SelectableContext.Provider>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  barSlot: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, elevation: 8 },
  action: { marginHorizontal: 8 },
});
