// Our native side of the "native_camera_launcher" channel, over expo-image-picker: it answers
// "none" when the user cancelled, "error:" and a description when something failed, else the
// path of the image file.
import * as ImagePicker from 'expo-image-picker';
import { Platform as ReactNativePlatform } from 'react-native';

import type { CameraChannelPort } from '../types';
import { uriToPath } from './files';

type Launch = () => Promise<ImagePicker.ImagePickerResult>;

/**
 * iOS hands the camera's photo over as an image and the package encodes it anew, without
 * the camera's EXIF: at 1.0 that file is larger than the camera's own. About the camera's
 * own quality keeps it near the original size. Android copies the camera's file untouched
 * at 1.0 (EXIF and all), while anything below decodes and re-encodes the whole bitmap.
 */
export function cameraQuality(os: string = ReactNativePlatform.OS): number {
  return os === 'ios' ? 0.85 : 1;
}

function answerOf(result: ImagePicker.ImagePickerResult): string {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? uriToPath(asset.uri) : 'none';
}

async function answer(launch: Launch): Promise<string> {
  try {
    return answerOf(await launch());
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
            return ImagePicker.launchCameraAsync({
              mediaTypes: 'images',
              quality: cameraQuality(),
            });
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

    // Android keeps the result of a camera (or gallery) launch whose activity it destroyed
    // and hands it out once through getPendingResultAsync; elsewhere it answers null.
    async pendingAnswers() {
      const result = await ImagePicker.getPendingResultAsync();
      if (result === null) return [];
      if ('code' in result) return ['error:' + result.message];
      if (result.canceled) return [];
      return result.assets.map((asset) => uriToPath(asset.uri));
    },
  };
}
