import { File, FileMode } from 'expo-file-system';

import type { ByteSource } from '../exif-orientation';
import { createInThreadExif } from '../exif-port';
import type { ExifPort } from '../types';
import { pathToUri, storedPathResolver } from './files';

async function openHandle(path: string, resolve: (path: string) => string): Promise<ByteSource> {
  const handle = new File(pathToUri(resolve(path))).open(FileMode.ReadOnly);
  return {
    read: async (offset, length) => {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    close: () => handle.close(),
  };
}

/**
 * EXIF orientations on the phone. Expo offers no worker thread for file reads, so the
 * header is read on the JS thread; but only through a file handle, in a few slices (the
 * first 64 KiB and at most a few small ones after), never the whole photo nor its pixels.
 */
export function createExpoExif(resolve: (path: string) => string = storedPathResolver()): ExifPort {
  // A stored path of an older iOS container is read where the files port finds it.
  return createInThreadExif((path) => openHandle(path, resolve));
}
