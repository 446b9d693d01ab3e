// The multi-image gallery picker over expo-image-picker. It has no colours, title or camera
// button to set: of the request it takes the limit, and opens on the photos view.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { ImagePickerFailure, ImagePickerPort, PickedAsset } from '../types';
import { pathToUri } from './files';

function failure(
  kind: ImagePickerFailure['pickerFailure'],
  message: string,
  nativeStackTrace?: string,
): ImagePickerFailure {
  return Object.assign(new Error(message), { pickerFailure: kind, nativeStackTrace });
}

/** Errors of the native module carry a code ("ERR_…"); anything else is ours. */
function isNativeError(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

export function createExpoImagePicker(): ImagePickerPort {
  return {
    async pickMultiple(request) {
      let result: ImagePicker.ImagePickerResult;
      try {
        result = await ImagePicker.launchImageLibraryAsync({
          mediaTypes: 'images',
          allowsMultipleSelection: true,
          selectionLimit: request.maxImages,
          exif: true,
          quality: 1,
          defaultTab: request.android.startInAllView ? 'photos' : 'albums',
          orderedSelection: true,
          // iOS converts a HEIC to a JPEG (and names it .jpg) rather than handing over HEIC bytes.
          preferredAssetRepresentationMode:
            ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
        });
      } catch (e) {
        if (isNativeError(e)) throw failure('platform', `${e.code}: ${e.message}`, e.stack);
        throw e;
      }
      if (result.canceled) throw failure('cancelled', 'No images selected');
      return result.assets.map((asset): PickedAsset => ({
        identifier: asset.assetId ?? asset.uri,
        name: asset.fileName ?? null,
        metadata: async () => ({ exif: asset.exif ?? null }),
        bytes: () => new File(asset.uri).bytes(),
        // The picker's copy sits in the app's cache: moved, it is the photo's only file.
        moveTo: async (path) =>
          new File(asset.uri).move(new File(pathToUri(path)), { overwrite: true }),
        discard: async () => {
          try {
            const file = new File(asset.uri);
            if (file.exists) file.delete();
          } catch {
            // The system clears the cache in time.
          }
        },
      }));
    },
  };
}
