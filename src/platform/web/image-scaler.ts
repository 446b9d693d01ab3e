import type { FilesPort, ImageScalerPort, ScaleOptions, ScaledImage } from '../types';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The canvas gave no JPEG'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Image scaling of the web preview: the browser decodes the file with its EXIF orientation
 * applied, and a canvas draws it at the new size and encodes the JPEG.
 */
export function createWebImageScaler(files: FilesPort): ImageScalerPort {
  return {
    async scaleToJpeg(path: string, options: ScaleOptions): Promise<ScaledImage> {
      let bitmap: ImageBitmap;
      {
        // The file's bytes are let go as soon as the browser has decoded them.
        const blob = new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
        try {
          bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        } catch (e) {
          throw new Error(`Cannot decode the image ${path}`, { cause: e });
        }
      }
      try {
        const turns = (((options.extraQuarterTurns ?? 0) % 4) + 4) % 4;
        const scale = Math.min(1, options.maxLongSide / Math.max(bitmap.width, bitmap.height));
        const drawnWidth = Math.max(1, Math.round(bitmap.width * scale));
        const drawnHeight = Math.max(1, Math.round(bitmap.height * scale));
        const sideways = turns % 2 === 1;
        const width = sideways ? drawnHeight : drawnWidth;
        const height = sideways ? drawnWidth : drawnHeight;
        const canvas = makeCanvas(width, height);
        const context = canvas.getContext('2d') as Canvas2D | null;
        if (!context) throw new Error('No 2D canvas in this browser');
        context.imageSmoothingQuality = 'high';
        context.translate(width / 2, height / 2);
        context.rotate((turns * Math.PI) / 2);
        context.drawImage(bitmap, -drawnWidth / 2, -drawnHeight / 2, drawnWidth, drawnHeight);
        const jpeg = await toJpeg(canvas, options.quality);
        return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
      } finally {
        bitmap.close();
      }
    },
  };
}
