import type { ImageScalerPort, ScaleOptions, ScaledImage } from '../types';

type Sharp = typeof import('sharp').default;

// Loaded at the first use: most Node runs never scale an image.
let loaded: Sharp | null = null;
function sharpModule(): Sharp {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('sharp') as Sharp;
  return loaded;
}

/** Image scaling for tests and tools, by sharp (libvips works on its own threads). */
export function createNodeImageScaler(): ImageScalerPort {
  return {
    async scaleToJpeg(path: string, options: ScaleOptions): Promise<ScaledImage> {
      const sharp = sharpModule();
      const turns = (((options.extraQuarterTurns ?? 0) % 4) + 4) % 4;
      const side = Math.max(1, Math.round(options.maxLongSide));
      const { data, info } = await sharp(path, { autoOrient: true })
        .rotate(turns * 90)
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: Math.round(Math.min(1, Math.max(0, options.quality)) * 100) })
        .toBuffer({ resolveWithObject: true });
      return {
        bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        width: info.width,
        height: info.height,
      };
    },
  };
}
