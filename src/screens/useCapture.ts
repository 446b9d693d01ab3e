// Taking and importing photos from the main screen: the flows live in CaptureFlow, this hook
// binds them to the screen (snack bars, the progress count, the live-photo dialog).
import * as React from 'react';
import { useTheme } from 'react-native-paper';

import type { PhotoMeta } from '@/data/model/photo-meta';

import { CaptureFlow } from './capture-flow';
import { MovDialog } from './MovDialog';
import { useServices } from './services-context';

export interface CaptureHost {
  showSnackBar(text: string): void;
  /** +1 when a photo starts its way into the library, -1 when it has arrived or failed. */
  onInProgressChange(delta: number): void;
  /** Called whenever a photo's record was stored or its upload ended: reload the list. */
  onPhotoInserted?(photo: PhotoMeta): void;
}

export interface Capture {
  launchCamera(): Promise<void>;
  launchGallery(): Promise<void>;
  /** The capture dialogs; render it once inside the screen. */
  dialogs: React.ReactElement;
}

export function useCapture(host: CaptureHost): Capture {
  const { platform, photoRepository, errorLogRepository } = useServices();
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
      new CaptureFlow({
        platform,
        photoRepository,
        errorLogRepository,
        host: {
          showSnackBar: (text) => hostRef.current.showSnackBar(text),
          onInProgressChange: (delta) => hostRef.current.onInProgressChange(delta),
          onPhotoInserted: (photo) => hostRef.current.onPhotoInserted?.(photo),
          openMovDialog: () => setMovDialog(true),
          isMounted: () => mounted.current,
          primaryColor: () => primary.current,
        },
      }),
    [platform, photoRepository, errorLogRepository],
  );

  const closeMovDialog = React.useCallback(() => {
    setMovDialog(false);
    flow._movDialogClosed();
  }, [flow]);

  return {
    launchCamera: () => flow._launchCamera(),
    launchGallery: () => flow._launchGallery(),
    dialogs: React.createElement(MovDialog, { visible: movDialog, onDismiss: closeMovDialog }),
  };
}
