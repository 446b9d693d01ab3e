import { readDateTime, readOrientation, type ByteSource } from './exif-orientation';
import type { ExifPort } from './types';

/** An EXIF port that reads the header on this thread, through `open`'s byte slices. */
export function createInThreadExif(open: (path: string) => Promise<ByteSource>): ExifPort {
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
    dateTime: (path) => readDateTime(path, open),
  };
}
