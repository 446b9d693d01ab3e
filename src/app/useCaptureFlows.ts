import * as React from 'react';

import { CaptureFlow, type CaptureFlowHost } from '@/capture/capture-flow';

import { useServices } from './services-context';

/** Makes a screen's capture flow over the process's camera, picker, files and repositories. */
export function useCaptureFlows(): (host: CaptureFlowHost) => CaptureFlow {
  const { platform, photoRepository, errorLogRepository } = useServices();
  return React.useCallback(
    (host: CaptureFlowHost) =>
      new CaptureFlow({ platform, photoRepository, errorLogRepository, host }),
    [platform, photoRepository, errorLogRepository],
  );
}
