import { File } from 'expo-file-system';
import type { ImageRef } from 'expo-image-manipulator';

import type { ImageScalerPort, ScaleOptions, ScaledImage } from '../types';
import { pathToUri } from './files';

/**
 * Image scaling on the phone, by expo-image-manipulator: its loaders apply the file's EXIF
 * orientation (Glide on Android, an orientation fix on iOS) and the work runs natively, off
 * the JS thread. Native images are released at once, as each holds a full-size bitmap.
 */
export function createExpoImageScaler(): ImageScalerPort {
  return {
    async scaleToJpeg(path: string, options: ScaleOptions): Promise<ScaledImage> {
      const turns = (((options.extraQuarterTurns ?? 0) % 4) + 4) % 4;
      const held: { release(): void }[] = [];
      // Only reports scale images: the package comes with the first (on the web a chunk).
      const { ImageManipulator, SaveFormat } = await import('expo-image-manipulator');
      try {
        const loading = ImageManipulator.manipulate(pathToUri(path));
        held.push(loading);
        if (turns !== 0) loading.rotate(turns * 90);
        let image: ImageRef = await loading.renderAsync();
        held.push(image);
        const scale = options.maxLongSide / Math.max(image.width, image.height);
        if (scale < 1) {
          const resizing = ImageManipulator.manipulate(image);
          held.push(resizing);
          resizing.resize({ width: Math.max(1, Math.round(image.width * scale)) });
          image = await resizing.renderAsync();
          held.push(image);
        }
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality });
        const file = new File(saved.uri);
        try {
          return { bytes: await file.bytes(), width: saved.width, height: saved.height };
        } finally {
          try {
            file.delete();
          } catch {
            // The cache directory is the system's to clear; a left file does no harm.
          }
        }
      } finally {
        for (const object of held) object.release();
      }
    },
  };
}
