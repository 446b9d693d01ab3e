// Taking and importing photos from the main screen: the flows live in CaptureFlow, this hook
// binds them to the screen (snack bars, the progress count, the live-photo dialog).
import * as React from 'react';
import { useTheme } from 'react-native-paper';

import type { CaptureFlowHost } from '@/capture/capture-flow';
import { MovDialog } from './MovDialog';
import { useCaptureFlows } from '@/app/useCaptureFlows';

/** What the screen gives the capture flows; the rest of the flow's host the hook supplies. */
export type CaptureHost = Pick<
  CaptureFlowHost,
  'showSnackBar' | 'onInProgressChange' | 'onPhotoInserted'
>;

export interface Capture {
  launchCamera(): Promise<void>;
  launchGallery(): Promise<void>;
  /** Hands on a photo the camera kept for us over a restart; call once the screen is ready. */
  takePendingResult(): Promise<void>;
  /** The capture dialogs; render it once inside the screen. */
  dialogs: React.ReactElement;
}

export function useCapture(host: CaptureHost): Capture {
  const makeFlow = useCaptureFlows();
  const theme = useTheme();
  const hostRef = React.useRef(host);
  hostRef.current = host;
  const primary = React.useRef(theme.colors.primary);
  primary.current = theme.colors.primary;
  const mounted = React.useRef(false);
  const [movDialog, setMovDialog] = React.useState(false);

  React.useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const flow = React.useMemo(
    () =>
      makeFlow({
        showSnackBar: (text) => hostRef.current.showSnackBar(text),
        onInProgressChange: (delta) => hostRef.current.onInProgressChange(delta),
        onPhotoInserted: (photo) => hostRef.current.onPhotoInserted?.(photo),
        openMovDialog: () => setMovDialog(true),
        isMounted: () => mounted.current,
        primaryColor: () => primary.current,
      }),
    [makeFlow],
  );

  const closeMovDialog = React.useCallback(() => {
    setMovDialog(false);
    flow._movDialogClosed();
  }, [flow]);

  return {
    launchCamera: () => flow._launchCamera(),
    launchGallery: () => flow._launchGallery(),
    takePendingResult: () => flow._handlePendingResult(),
    dialogs: React.createElement(MovDialog, { visible: movDialog, onDismiss: closeMovDialog }),
  };
}
