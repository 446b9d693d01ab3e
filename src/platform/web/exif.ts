import { readOrientation } from '../exif-orientation';
import type { ExifPort, FilesPort } from '../types';

/**
 * EXIF orientations of the web preview, whose files live in memory: the bytes are at hand
 * already, and only the header within them is parsed.
 */
export function createWebExif(files: FilesPort): ExifPort {
  const open = async (path: string) => {
    const bytes = await files.readBytes(path);
    return {
      read: async (offset: number, length: number) => bytes.subarray(offset, offset + length),
      close: () => {},
    };
  };
  return {
    async orientation(path, onUndecodable) {
      const answer = await readOrientation(path, open);
      if (answer.undecodable) {
        try {
          onUndecodable?.();
        } catch {
          // the caller's note must not cost it the answer
        }
      }
      return answer.orientation;
    },
  };
}
