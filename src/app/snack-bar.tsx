import * as React from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const SNACK_BAR_MS = 4000;

/** A button in the snack bar, e.g. "SHARE"; a press also closes it. */
export interface SnackBarAction {
  label: string;
  onPress(): void;
}

type Show = (text: string, action?: SnackBarAction) => void;

const SnackBarContext = React.createContext<Show | null>(null);
const ClearanceContext = React.createContext<((px: number) => void) | null>(null);

/**
 * One snack bar outlet for the frame it wraps: texts shown one after another at the
 * bottom, each for 4 s, above what the frame keeps clear (useSnackBarClearance).
 */
export function SnackBarHost({ children }: { children: React.ReactNode }) {
  const [queue, setQueue] = React.useState<{ id: number; text: string; action?: SnackBarAction }[]>(
    [],
  );
  const [clearance, setClearance] = React.useState(0);
  const nextId = React.useRef(0);
  const show = React.useCallback<Show>((text, action) => {
    const id = ++nextId.current;
    setQueue((q) => [...q, { id, text, action }]);
  }, []);
  const current = queue[0];
  const dismiss = React.useCallback(() => setQueue((q) => q.slice(1)), []);
  return (
    <SnackBarContext.Provider value={show}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.frame}>
          {children}
          {/* Each text mounts a bar of its own; with none there is nothing to draw. */}
          {current ? (
            <Snackbar
              key={current.id}
              visible
              onDismiss={dismiss}
              duration={SNACK_BAR_MS}
              wrapperStyle={{ bottom: clearance }}
              action={current.action}
            >
              {current.text}
            </Snackbar>
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </SnackBarContext.Provider>
  );
}

/** Shows a text in the nearest frame's snack bar; does nothing outside one. */
export function useSnackBar(): Show {
  return React.useContext(SnackBarContext) ?? noSnackBar;
}

const noSnackBar: Show = () => undefined;

/**
 * Keeps the bottom `px` of the nearest frame free of its snack bars (its navigation bar and
 * floating button), so that a tap there never lands on a snack bar.
 */
export function useSnackBarClearance(px: number): void {
  const setClearance = React.useContext(ClearanceContext);
  React.useEffect(() => {
    setClearance?.(px);
    return () => setClearance?.(0);
  }, [setClearance, px]);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
