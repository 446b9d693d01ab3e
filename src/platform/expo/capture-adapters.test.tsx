import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import { cameraQuality, createExpoCameraChannel } from './camera-channel';
import { createExpoFiles, pathToUri } from './files';
import { createExpoImagePicker } from './image-picker';

// expo-image-picker's native module is jest-expo's stand-in; its answers are scripted per
// test. The picker's cached files live in jest-expo's in-memory file system.
afterEach(() => jest.restoreAllMocks());

const asset = (uri: string, fileName: string | null): ImagePicker.ImagePickerAsset => ({
  uri,
  fileName,
  width: 1,
  height: 1,
  assetId: null,
});

describe('the camera channel over expo-image-picker', () => {
  test.each<[string, Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>, string[]]>([
    ['nothing kept', null, []],
    [
      'a kept camera photo',
      { canceled: false, assets: [asset('file:///cache/ImagePicker/a%20b.jpg', 'a b.jpg')] },
      ['/cache/ImagePicker/a b.jpg'],
    ],
    ['a kept cancel', { canceled: true, assets: null }, []],
    ['a kept failure', { code: 'ERR_CAMERA', message: 'no camera' }, ['error:no camera']],
  ])('%s', async (_name, kept, answers) => {
    jest.spyOn(ImagePicker, 'getPendingResultAsync').mockResolvedValue(kept);
    expect(await createExpoCameraChannel().pendingAnswers!()).toEqual(answers);
  });

  test("asks iOS for about the camera's own quality and Android for its untouched file", async () => {
    expect([cameraQuality('ios'), cameraQuality('android')]).toEqual([0.85, 1]);
    jest.spyOn(ImagePicker, 'requestCameraPermissionsAsync').mockResolvedValue({
      granted: true,
    } as ImagePicker.CameraPermissionResponse);
    const launch = jest
      .spyOn(ImagePicker, 'launchCameraAsync')
      .mockResolvedValue({ canceled: false, assets: [asset('file:///cache/x.jpg', 'x.jpg')] });
    expect(await createExpoCameraChannel().invoke('launchNativeCamera')).toBe('/cache/x.jpg');
    // jest-expo runs as iOS
    expect(launch).toHaveBeenCalledWith({ mediaTypes: 'images', quality: 0.85 });
  });
});

describe('the gallery picker over expo-image-picker', () => {
  test("moves the picker's cached file, and discards one it was not asked for", async () => {
    const files = createExpoFiles();
    const docs = await files.documentsDirectory();
    await files.makeDirectory(`${docs}/picker`);
    await files.makeDirectory(`${docs}/photos`);
    const cached = ['1.jpg', '2.jpg'].map((n) => `${docs}/picker/${n}`);
    for (const [i, p] of cached.entries()) await files.writeBytes(p, new Uint8Array([i, 9]));
    jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
      canceled: false,
      assets: cached.map((p, i) => asset(pathToUri(p), `IMG_${i}.jpg`)),
    });
    const bytes = jest.spyOn(File.prototype, 'bytes');

    const [first, second] = await createExpoImagePicker().pickMultiple({
      maxImages: 25,
      enableCamera: false,
      selectedAssets: [],
      android: { actionBarColor: '', statusBarColor: '', allViewTitle: '', startInAllView: true },
    });
    const target = `${docs}/photos/site #3?.jpg`;
    await first.moveTo!(target);
    // the photo never passed through memory
    expect(bytes).not.toHaveBeenCalled();
    expect(Array.from(await files.readBytes(target))).toEqual([0, 9]);
    expect(await files.exists(cached[0])).toBe(false);
    await second.discard!();
    expect(await files.list(`${docs}/picker`)).toEqual([]);
    // discarding what is gone already is no error
    await second.discard!();
  });
});
