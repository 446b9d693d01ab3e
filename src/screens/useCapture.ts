// Taking and importing photos from the main screen. The flows land with the camera channel;
// until then both entries only say so.

export interface CaptureHost {
  showSnackBar(text: string): void;
  /** +1 when a photo starts its way into the library, -1 when it has arrived or failed. */
  onInProgressChange(delta: number): void;
}

export interface Capture {
  launchCamera(): Promise<void>;
  launchGallery(): Promise<void>;
}

export function useCapture(host: CaptureHost): Capture {
  return {
    launchCamera: async () => host.showSnackBar('Photo capture is not available yet.'),
    launchGallery: async () => host.showSnackBar('Photo capture is not available yet.'),
  };
}
