// The camera channel of the web preview: the browser's file chooser, which opens the camera on
// phones for the "Camera" item. The chosen file is written to the temporary directory and its
// path answered, as the phone's side does.
import type { CameraChannelPort, FilesPort } from '../types';
import { chooseImageFiles } from './file-chooser';

let sequence = 0;

export function createWebCameraChannel(files: FilesPort): CameraChannelPort {
  return {
    async invoke(method) {
      if (method !== 'launchNativeCamera' && method !== 'launchNativeGallery') {
        throw new Error(`native_camera_launcher has no method ${String(method)}`);
      }
      try {
        const [file] = await chooseImageFiles({ camera: method === 'launchNativeCamera' });
        if (!file) return 'none';
        const name = (file.name || 'photo.jpg').replace(/[/\\]/g, '_');
        const path = `${await files.temporaryDirectory()}/${Date.now()}-${++sequence}-${name}`;
        await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
        return path;
      } catch (e) {
        return 'error:' + (e instanceof Error ? e.message : String(e));
      }
    },
  };
}
