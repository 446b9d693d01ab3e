import { Asset } from 'expo-asset';

import unicodeSans from '../../../assets/fonts/DejaVuSans.ttf';
import type { FontPort } from '../types';

/**
 * The font is a file beside the web build, fetched the first time a report needs it, so
 * the page's start-up script does not carry it.
 */
export function createWebFonts(): FontPort {
  return {
    async unicodeSans() {
      const { uri } = Asset.fromModule(unicodeSans);
      const response = await fetch(uri);
      if (!response.ok) throw new Error(`The font ${uri} answered ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
