import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import type { FontPort } from '../types';

const FONTS_DIR = path.resolve(__dirname, '..', '..', '..', 'assets', 'fonts');

/** The app's font files, read from the project's assets. */
export function createNodeFonts(): FontPort {
  return {
    async unicodeSans() {
      return new Uint8Array(await readFile(path.join(FONTS_DIR, 'DejaVuSans.ttf')));
    },
  };
}
