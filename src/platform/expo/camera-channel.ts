// Our native side of the "native_camera_launcher" channel, over expo-image-picker: it answers
// "none" when the user cancelled, "error:" and a description when something failed, else the
// path of the image file.
import * as ImagePicker from 'expo-image-picker';

import type { CameraChannelPort } from '../types';
import { uriToPath } from './files';

type Launch = () => Promise<ImagePicker.ImagePickerResult>;

async function answer(launch: Launch): Promise<string> {
  try {
    const result = await launch();
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? uriToPath(asset.uri) : 'none';
  } catch (e) {
    return 'error:' + (e instanceof Error ? e.message : String(e));
  }
}

export function createExpoCameraChannel(): CameraChannelPort {
  return {
    async invoke(method) {
      switch (method) {
        case 'launchNativeCamera':
          return answer(async () => {
            const permission = await ImagePicker.requestCameraPermissionsAsync();
            if (!permission.granted) throw new Error('camera permission not granted');
            return ImagePicker.launchCameraAsync({ mediaTypes: 'images', quality: 1 });
          });
        case 'launchNativeGallery':
          // Compatible: iOS hands a HEIC over as a JPEG (named .jpg), which the server can show.
          return answer(() =>
            ImagePicker.launchImageLibraryAsync({
              mediaTypes: 'images',
              quality: 1,
              preferredAssetRepresentationMode:
                ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
            }),
          );
        default:
          throw new Error(`native_camera_launcher has no method ${String(method)}`);
      }
    },
  };
}
