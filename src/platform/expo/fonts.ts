import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import unicodeSans from '../../../assets/fonts/DejaVuSans.ttf';
import type { FontPort } from '../types';

/**
 * The font shipped among the app's resources. expo-asset hands it over as a file in the
 * cache (copied once from the app's resources, or from the bundler in development).
 */
export function createExpoFonts(): FontPort {
  return {
    async unicodeSans() {
      const asset = await Asset.fromModule(unicodeSans).downloadAsync();
      if (asset.localUri === null) throw new Error(`No file for the font ${asset.name}`);
      return new File(asset.localUri).bytes();
    },
  };
}
