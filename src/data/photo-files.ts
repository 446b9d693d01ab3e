// Where photos wait for their upload: a folder of the documents directory, which the OS
// never purges. The capture flow moves every new photo here; start-up takes in any file
// here that no row names.

import type { FilesPort } from '@/platform';

export const PHOTOS_DIRECTORY = 'photos';

/** Ends the name of a file that is still being written; such a file is never taken in. */
export const PARTIAL_SUFFIX = '.part';

/** The photos folder, made when needed. */
export async function photosDirectory(files: FilesPort): Promise<string> {
  const dir = (await files.documentsDirectory()) + '/' + PHOTOS_DIRECTORY;
  await files.makeDirectory(dir);
  return dir;
}
