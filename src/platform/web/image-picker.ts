// The multi-image gallery pick of the web preview: the browser's file chooser with several
// files allowed. Each file's EXIF capture times are read from its header, as the phones'
// pickers hand them over.
import type { ImagePickerFailure, ImagePickerPort, PickedAsset } from '../types';
import { EXIF_HEAD_BYTES, readExifDates } from './exif-date-time';
import { chooseImageFiles } from './file-chooser';

function cancelled(): ImagePickerFailure {
  return Object.assign(new Error('No images selected'), { pickerFailure: 'cancelled' as const });
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWebImagePicker(): ImagePickerPort {
  return {
    async pickMultiple(request) {
      const files = (await chooseImageFiles({ multiple: true })).slice(0, request.maxImages);
      if (files.length === 0) throw cancelled();
      return files.map((file, index): PickedAsset => ({
        identifier: `${index}:${file.name}:${file.lastModified}`,
        name: file.name === '' ? null : file.name,
        metadata: async () => {
          const dates = readExifDates(await bytesOf(file.slice(0, EXIF_HEAD_BYTES)));
          return { exif: Object.keys(dates).length > 0 ? { ...dates } : null };
        },
        bytes: () => bytesOf(file),
      }));
    },
  };
}
