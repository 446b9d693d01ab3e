/*
 * Drives the app through its login form and its Camera and Gallery buttons, then checks both the
 * screen and the photos held by the server side of the test world. Each test signs in, queues the
 * answer the scripted camera channel or image picker is to give, and only then presses the button,
 * because the press is what asks for that answer. Uploads run on after the press, so the checks
 * poll instead of reading once. The exact photo counts and call lists hold only while nothing
 * carries over from an earlier test.
 */
import { randomBytes } from 'node:crypto';

import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { ScriptedAsset } from '@/platform/node';

import { appWorldPerTest } from '../../test/app-world';
import { imageBytes, writeJpeg } from '../../test/images';

const env = appWorldPerTest();

/**
 * Leaves the app on the main screen, logged in and ready for presses, and returns the `user` that
 * presses them. The preference is written before the render, so the app finds it from its start;
 * without the option it is set to false outright, so no test leans on a default.
 */
async function signedIn(options: { multiselect?: boolean } = {}) {
  const prefs = await env.world.platform.preferences.open();
  await prefs.setBool('use_multiselect', options.multiselect ?? false);
  env.world.render();
  const user = userEvent.setup();
  // The form may take the first key while it settles; the subdomain field trims spaces.
  await user.type(await screen.findByLabelText('Subdomain'), ` ${env.world.subdomain} `);
  await user.type(screen.getByLabelText('Username'), env.world.user.username);
  await user.type(screen.getByLabelText('Password'), env.world.user.password);
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
  await screen.findByRole('button', { name: 'Photo list' }, { timeout: 10_000 });
  // The bottom bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 560, width: 360, height: 80 } },
  });
  return user;
}

const serverPhotos = () => env.dev.photos(env.world.subdomain);

/**
 * Retries until the server holds exactly `n` photos, then reads them once more for the caller. It
 * returns as soon as the count fits, so a duplicate that comes later goes unseen here; tests that
 * care count again afterwards.
 */
async function photosArrive(n: number) {
  await waitFor(async () => expect(await serverPhotos()).toHaveLength(n), { timeout: 10_000 });
  return serverPhotos();
}

/**
 * Takes the month as people write it: `Date` counts months from 0, so 6 is passed on as 5 for
 * June. The parts are read in the machine's own time zone and given back in UTC, so the expected
 * text follows the zone the tests run in.
 */
const localIso = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();

test('a photo from the camera app reaches the server once, with no timestamp of its own', async () => {
  const user = await signedIn();
  const taken = await writeJpeg(await env.world.platform.files.temporaryDirectory(), 6);
  env.world.platform.cameraChannel.queue(taken);
  const before = Date.now();
  await user.press(screen.getByRole('button', { name: 'Camera' }));
  const [photo] = await photosArrive(1);
  expect(env.world.platform.cameraChannel.calls).toEqual(['launchNativeCamera']);
  expect(photo.bytes).toBe((await imageBytes('jpeg', 6)).length);
  // The second of slack lets a timestamp cut to whole seconds pass: that can lie up to 999 ms
  // before `before`.
  expect(Date.parse(photo.timestamp)).toBeGreaterThanOrEqual(before - 1000);
  expect(await screen.findByText('Uploaded photo.')).toBeTruthy();
  // Idle means the work is over, so the count that follows would show a second upload of the same
  // photo.
  await waitFor(() => expect(screen.getByLabelText('Idle')).toBeTruthy());
  expect(await serverPhotos()).toHaveLength(1);
}, 30_000);

test.each(['none', 'error:camera unavailable'])(
  'a camera answer %j shows "Photo capture canceled." and sends nothing',
  async (answer) => {
    const user = await signedIn();
    env.world.platform.cameraChannel.queue(answer);
    await user.press(screen.getByRole('button', { name: 'Camera' }));
    expect(await screen.findByText('Photo capture canceled.')).toBeTruthy();
    // Both answers must log the same two messages, so even the error answer leaves nothing after
    // "Error message: ". Other messages may stand around them, in any order.
    expect(env.world.messages()).toEqual(
      expect.arrayContaining(['Error message: ', "Image file: File: ''"]),
    );
    expect(await serverPhotos()).toEqual([]);
  },
  30_000,
);

test('with multiselect off the gallery button opens the single pick', async () => {
  const user = await signedIn();
  // The single pick is answered over the camera channel with a file path, so the image picker must
  // have had no request at all.
  env.world.platform.cameraChannel.queue(await writeJpeg(env.world.t.root, 3));
  await user.press(screen.getByLabelText('Gallery'));
  await photosArrive(1);
  expect(env.world.platform.cameraChannel.calls).toEqual(['launchNativeGallery']);
  expect(env.world.platform.imagePicker.requests).toEqual([]);
}, 30_000);

test('three picked photos keep the bar moving until the last insert ends, each arriving once with its EXIF time', async () => {
  const user = await signedIn({ multiselect: true });
  // The delays lie 900 ms apart against a sampling interval of 100 ms, to leave time to catch the
  // bar with only one or two photos in.
  for (const ms of [300, 1200, 2100]) {
    await env.dev.faults.add({
      kind: 'delay',
      ms,
      path: '/api/images',
      method: 'POST',
      org: env.world.subdomain,
    });
  }
  // All three assets share these bytes, so the scripted EXIF time is what tells them apart: day 2
  // gives "2021:06:02 14:03:07".
  const jpeg = await imageBytes('jpeg', 0);
  const picked: ScriptedAsset[] = [1, 2, 3].map((day) => ({
    name: `IMG_000${day}.jpg`,
    bytes: jpeg,
    exif: { DateTime: `2021:06:0${day} 14:03:07` },
  }));
  env.world.platform.imagePicker.queue(picked);
  await user.press(screen.getByLabelText('Gallery'));
  // The bar is idle until the pick starts work. Sampling before this point could record Idle with
  // 0 photos arrived and fail the check below.
  expect(await screen.findByLabelText('Working')).toBeTruthy();

  // Sample the bar while the photos come in.
  const samples: { arrived: number; label: string }[] = [];
  // The failing `expect` inside is what keeps the polling going, and each try leaves a sample
  // behind, whether it passes or not.
  await waitFor(
    async () => {
      const arrived = (await serverPhotos()).length;
      const label = screen.queryByLabelText('Idle') ? 'Idle' : 'Working';
      samples.push({ arrived, label });
      expect(label === 'Idle' && arrived === 3).toBe(true);
    },
    { timeout: 15_000, interval: 100 },
  );
  expect(samples.filter((s) => s.arrived < 3).map((s) => s.label)).not.toContain('Idle');
  // Without a sample taken midway, the check above could pass on an empty list and prove nothing.
  expect(samples.some((s) => s.arrived >= 1 && s.arrived < 3 && s.label === 'Working')).toBe(true);

  const photos = await serverPhotos();
  // Sorted because the photos may arrive in any order; ISO times in UTC sort as text in time
  // order.
  expect(photos.map((p) => p.timestamp).sort()).toEqual([
    localIso(2021, 6, 1, 14, 3, 7),
    localIso(2021, 6, 2, 14, 3, 7),
    localIso(2021, 6, 3, 14, 3, 7),
  ]);
  expect(new Set(photos.map((p) => p.provisionalId)).size).toBe(3);
}, 40_000);

test('two picked photos of the same name both arrive', async () => {
  const user = await signedIn({ multiselect: true });
  // The second argument comes back as the EXIF orientation, so finding 1 and 8 below shows that
  // both files arrived, not one of them twice.
  const [a, b] = await Promise.all([imageBytes('jpeg', 1), imageBytes('jpeg', 8)]);
  env.world.platform.imagePicker.queue([
    { name: 'IMG_0001.jpg', bytes: a },
    { name: 'IMG_0001.jpg', bytes: b },
  ]);
  await user.press(screen.getByLabelText('Gallery'));
  const photos = await photosArrive(2);
  expect(photos.map((p) => p.exif_data.orientation?.value).sort()).toEqual([1, 8]);
}, 30_000);

test('several movies among the picked photos show one dialog, and OK closes it', async () => {
  const user = await signedIn({ multiselect: true });
  // The bytes are random, so only the names mark these as movies, one of them with a lower-case
  // extension. The JPEG beside them must still be uploaded.
  env.world.platform.imagePicker.queue([
    { name: 'IMG_0001.MOV', bytes: randomBytes(2048) },
    { name: 'IMG_0002.MOV', bytes: randomBytes(2048) },
    { name: 'IMG_0003.mov', bytes: randomBytes(2048) },
    { name: 'IMG_0004.jpg', bytes: await imageBytes('jpeg', 0) },
  ]);
  await user.press(screen.getByLabelText('Gallery'));
  expect(await screen.findAllByText('Unsupported file detected')).toHaveLength(1);
  await photosArrive(1);
  await user.press(screen.getByRole('button', { name: 'OK' }));
  // A dialog's fade-out takes seconds under Jest on a busy machine.
  await waitFor(() => expect(screen.queryByText('Unsupported file detected')).toBeNull(), {
    timeout: 15_000,
  });
  // Gives a late upload 200 ms to show up before the last count; `act` takes in the state updates
  // that happen meanwhile.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(await serverPhotos()).toHaveLength(1);
}, 30_000);

test('an empty pick says "No images selected."', async () => {
  const user = await signedIn({ multiselect: true });
  // An empty list is an answered pick with nothing chosen, which has its own message.
  env.world.platform.imagePicker.queue([]);
  await user.press(screen.getByLabelText('Gallery'));
  expect(await screen.findByText('No images selected.')).toBeTruthy();
}, 30_000);
