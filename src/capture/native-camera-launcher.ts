// The client of the "native_camera_launcher" channel: the device's camera app and its
// single-photo gallery pick, each answering one text.

import type { CameraChannelMethod, CameraChannelPort } from '@/platform/types';

export const CHANNEL_NAME = 'native_camera_launcher';

/** An image file handed over by the camera or the gallery; an empty path means none. */
export class CapturedFile {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}

export class NativeCameraLauncher {
  private readonly _channel: CameraChannelPort;

  constructor(channel: CameraChannelPort) {
    this._channel = channel;
  }

  /** A photo taken with the camera app. */
  cameraImage(): Promise<CapturedFile> {
    return this._invoke('launchNativeCamera');
  }

  /** One photo picked from the gallery. */
  galleryImage(): Promise<CapturedFile> {
    return this._invoke('launchNativeGallery');
  }

  /** "none" → no file; "error:…" → fails with that text; anything else is the file's path. */
  static parseResults(text: string): CapturedFile {
    if (text === 'none') return new CapturedFile('');
    if (text.startsWith('error:')) throw new Error(text);
    return new CapturedFile(text);
  }

  private async _invoke(method: CameraChannelMethod): Promise<CapturedFile> {
    const answer = await this._channel.invoke(method);
    // The native side answers texts only; anything else must not pass for a path.
    if (typeof answer !== 'string') {
      throw new Error(`${CHANNEL_NAME}.${method} answered a ${typeof answer}, not a text`);
    }
    return NativeCameraLauncher.parseResults(answer);
  }
}
