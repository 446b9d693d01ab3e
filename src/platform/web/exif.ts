import { createInThreadExif } from '../exif-port';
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
  return createInThreadExif(open);
}
