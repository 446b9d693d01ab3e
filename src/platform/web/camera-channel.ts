// The camera channel of the web preview: the browser's file chooser, which opens the camera on
// phones for the "Camera" item. The chosen file is written to the temporary directory and its
// path answered, as the phone's side does.
import type { CameraChannelPort, FilesPort } from '../types';

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

let sequence = 0;

export function createWebCameraChannel(files: FilesPort): CameraChannelPort {
  return {
    async invoke(method) {
      if (method !== 'launchNativeCamera' && method !== 'launchNativeGallery') {
        throw new Error(`native_camera_launcher has no method ${String(method)}`);
      }
      try {
        const file = await chooseFile(method === 'launchNativeCamera');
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
