/*
 * Checks how text answers from the camera channel become a CapturedFile or an error. The first
 * suite calls the static parser directly; the second runs the launcher over a scripted channel,
 * which hands out queued answers in call order and records the method names asked for.
 */
import { createScriptedCameraChannel } from '@/platform/node/scripted-capture';

import { NativeCameraLauncher } from './native-camera-launcher';

describe('NativeCameraLauncher.parseResults', () => {
  // Only the exact text 'none' means no file, so 'None' and ' none' stay paths, and 'error:'
  // counts at the start alone.
  it.each([
    ['none', ''],
    ['/data/user/0/app/cache/IMG_1.jpg', '/data/user/0/app/cache/IMG_1.jpg'],
    ['None', 'None'],
    [' none', ' none'],
    ['', ''],
    ['/tmp/error:not-at-the-start.jpg', '/tmp/error:not-at-the-start.jpg'],
  ])('%j is the file %j', (answer, path) => {
    expect(NativeCameraLauncher.parseResults(answer).path).toBe(path);
  });

  it.each(['error:', 'error:camera unavailable', 'error:none'])(
    '%j fails with the whole text',
    (answer) => {
      expect(() => NativeCameraLauncher.parseResults(answer)).toThrow(
        expect.objectContaining({ message: answer }),
      );
    },
  );
});

describe('NativeCameraLauncher over the channel', () => {
  it('asks the camera and the gallery by their method names and parses the answers', async () => {
    const channel = createScriptedCameraChannel();
    // Three answers serve three calls in turn; the rejected last one still leaves its method name
    // in channel.calls.
    channel.queue('/photos/a.jpg', 'none', 'error:busy');
    const launcher = new NativeCameraLauncher(channel);
    expect((await launcher.cameraImage()).path).toBe('/photos/a.jpg');
    expect((await launcher.galleryImage()).path).toBe('');
    await expect(launcher.cameraImage()).rejects.toThrow('error:busy');
    expect(channel.calls).toEqual([
      'launchNativeCamera',
      'launchNativeGallery',
      'launchNativeCamera',
    ]);
  });

  it('fails on a channel failure and on an answer that is not a text', async () => {
    const channel = createScriptedCameraChannel();
    const launcher = new NativeCameraLauncher(channel);
    channel.queue(new Error('MissingPluginException'));
    await expect(launcher.cameraImage()).rejects.toThrow('MissingPluginException');
    // typeof null is 'object', hence the wording "answered a object" below.
    channel.invoke = async () => null;
    await expect(launcher.galleryImage()).rejects.toThrow('answered a object, not a text');
  });
});
