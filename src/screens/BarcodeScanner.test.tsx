/*
 * These tests cover the barcode page in three settings: alone on a phone, alone in a browser, and
 * opened by its port over the running app. Alone, the page reports through a callback whose
 * answers are collected in an array, so a test can check both the value and that it came once.
 * Over the app, the answer travels through the promise of the port's scan call. Camera permission,
 * read codes and start failures are all injected, and each test begins with the permission granted
 * unless it sets another answer.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import CameraManager from 'expo-camera/build/ExpoCameraManager';
import * as React from 'react';

import type { Services } from '@/app/services';
import { AppRoot } from '@/main';
import { createPageBarcodeScanner } from '@/app/page-barcode-scanner';
import type { BarcodeScannerPort, PlatformName } from '@/platform';

import { appWorldPerTest, renderWithServices } from '../../test/app-world';
import { BarcodeScannerView } from './BarcodeScanner';
import { rootNavigationRef } from '@/app/navigation';

// Only the camera is a stand-in: expo-camera's own component renders over jest-expo's native
// view, the permission answers come from its native module, and a read code is the event the
// native view would send.
const camera = CameraManager as unknown as { requestCameraPermissionsAsync: jest.Mock };
/**
 * With canAskAgain false the system will not prompt again, so the page has no use for a button
 * that asks.
 */
const permission = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'denied',
  expires: 'never',
});
/**
 * Finds the native view by its type name, which gives access to the props that really reach it,
 * such as the barcode types and the read handler.
 */
const cameraView = () => screen.UNSAFE_getByType('ViewManagerAdapter_ExpoCamera' as never);
/**
 * The data is wrapped in nativeEvent, as a native view delivers it, and act lets the resulting
 * state changes finish before the test goes on.
 */
const readCode = (data: string, type = 'ean13') =>
  act(() => fireEvent(cameraView(), 'barcodeScanned', { nativeEvent: { type, data } }));

const env = appWorldPerTest();
beforeEach(() => {
  // The reset drops recorded calls and queued answers of the test before, so call counts start at
  // zero; the default answer has to be set again after it.
  camera.requestCameraPermissionsAsync.mockReset().mockResolvedValue(permission(true));
});

/**
 * Builds new services around a copied platform, leaving the world's own objects unchanged. Without
 * a scanner argument the world's scanner stays in place.
 */
function servicesOn(name: PlatformName, scanner?: BarcodeScannerPort): Services {
  const platform = {
    ...env.world.platform,
    name,
    barcodeScanner: scanner ?? env.world.platform.barcodeScanner,
  };
  return { ...env.world.services, platform };
}

/**
 * The array is returned while still empty and fills as the page answers, so tests must read it
 * after the action they check.
 */
function showPage(name: PlatformName = 'android') {
  const answers: (string | null)[] = [];
  renderWithServices(<BarcodeScannerView onAnswer={(a) => answers.push(a)} />, servicesOn(name));
  return answers;
}

describe('scanner page on a phone', () => {
  test('the first code read answers it; later reads of the same page do not', async () => {
    const answers = showPage();
    expect(await screen.findByText('Point the camera at a barcode.')).toBeTruthy();
    // The page asks for the camera by itself as it opens, once and without a press.
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(cameraView().props.barcodeScannerSettings.barcodeTypes).toEqual(
      expect.arrayContaining(['qr', 'ean13', 'code128', 'datamatrix']),
    );
    // Three reads, one answer: the empty code is passed over without using up the page's answer,
    // the second read is taken, and the third comes too late.
    await readCode('', 'qr');
    await readCode('4006381333931');
    await readCode('9780201379624');
    expect(answers).toEqual(['4006381333931']);
  });

  test('the back arrow answers null', async () => {
    const answers = showPage();
    await screen.findByText('Point the camera at a barcode.');
    await userEvent.setup().press(screen.getByLabelText('Back'));
    expect(answers).toEqual([null]);
  });

  // Only the outer blanks are cut: "  AB-12 34 " answers "AB-12 34" with its inner blank kept. A
  // text of blanks alone trims to nothing and answers null, like a cancel.
  test.each([
    ['the typed text without blanks', '  AB-12 34 ', 'AB-12 34'],
    ['null for an empty text', '   ', null],
  ])('a typed code answers %s', async (_case, text, expected) => {
    const user = userEvent.setup();
    const answers = showPage();
    await user.press(await screen.findByLabelText('Type code'));
    await user.type(screen.getByLabelText('Code'), text);
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(answers).toEqual([expected]);
  });

  test('cancelling the typed code answers null, and a code read meanwhile is not taken', async () => {
    const user = userEvent.setup();
    const answers = showPage();
    await user.press(await screen.findByLabelText('Type code'));
    // While the code is being typed the camera view has no read handler at all, so a barcode in
    // sight cannot answer the page first.
    expect(cameraView().props.onBarcodeScanned).toBeUndefined();
    await user.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(answers).toEqual([null]);
  });

  test('a refused camera says so, can ask again, and leaves typing the code', async () => {
    const user = userEvent.setup();
    camera.requestCameraPermissionsAsync.mockResolvedValue(permission(false));
    const answers = showPage();
    expect(await screen.findByText(/Quillet may not use the camera/)).toBeTruthy();
    expect(screen.queryByText('Point the camera at a barcode.')).toBeNull();

    // Set before the press, so the second request is refused for good: the count of 2 is the
    // request on opening plus this one, and the button then disappears.
    camera.requestCameraPermissionsAsync.mockResolvedValue(permission(false, false));
    await user.press(screen.getByRole('button', { name: 'ALLOW CAMERA' }));
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'ALLOW CAMERA' })).toBeNull();

    // Typing remains possible after a final refusal, so the page can still give a code.
    await user.press(screen.getByRole('button', { name: 'TYPE CODE' }));
    await user.type(screen.getByLabelText('Code'), 'X-1');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(answers).toEqual(['X-1']);
  });

  test('allowing the camera on a second ask starts the scan', async () => {
    // Only the first request is refused; the second falls back to the granted answer set before
    // each test.
    camera.requestCameraPermissionsAsync.mockResolvedValueOnce(permission(false));
    const answers = showPage();
    await userEvent.setup().press(await screen.findByRole('button', { name: 'ALLOW CAMERA' }));
    await screen.findByText('Point the camera at a barcode.');
    await readCode('QR-9', 'qr');
    expect(answers).toEqual(['QR-9']);
  });

  test('a camera that fails to start leaves typing the code', async () => {
    showPage();
    await screen.findByText('Point the camera at a barcode.');
    // Here the permission was granted and the camera itself fails, after the scan prompt was
    // already showing.
    await act(() => fireEvent(cameraView(), 'mountError', { nativeEvent: { message: 'busy' } }));
    expect(screen.getByText('The camera could not start. Type the code instead.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TYPE CODE' })).toBeTruthy();
  });

  test('a failed camera permission request leaves typing the code', async () => {
    // A request that rejects is not a refusal: the page shows the same text as for a camera that
    // fails to start.
    camera.requestCameraPermissionsAsync.mockRejectedValue(new Error('no camera service'));
    showPage();
    expect(
      await screen.findByText('The camera could not start. Type the code instead.'),
    ).toBeTruthy();
  });
});

describe('scanner page on the web preview', () => {
  // What the browser offers is read from globalThis, as in a page.
  const browser = globalThis as { BarcodeDetector?: unknown; navigator?: unknown };
  // Taken once, before the tests of this group run, and written back after each, so that a faked
  // browser does not leak into the next test.
  const saved = { BarcodeDetector: browser.BarcodeDetector, navigator: browser.navigator };
  afterEach(() => Object.assign(browser, saved));

  test('without a barcode detector it asks for the code at once and never for the camera', async () => {
    // Camera access is on offer here, so the missing detector alone must be what leads to typing.
    browser.navigator = { mediaDevices: { getUserMedia: jest.fn() } };
    const user = userEvent.setup();
    const answers = showPage('web');
    expect(await screen.findByText('Type the code')).toBeTruthy();
    expect(screen.getByText(/This browser cannot read barcodes/)).toBeTruthy();
    await user.type(screen.getByLabelText('Code'), 'W-7');
    await user.press(screen.getByRole('button', { name: 'OK' }));
    expect(answers).toEqual(['W-7']);
    // A permission prompt would be pointless where no code can be read, so none may appear.
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });

  test('with a detector and camera access it scans like a phone', async () => {
    // An empty class is enough, since the read comes from the injected event and the detector only
    // has to exist.
    browser.BarcodeDetector = class {};
    browser.navigator = { mediaDevices: { getUserMedia: jest.fn() } };
    const answers = showPage('web');
    await screen.findByText('Point the camera at a barcode.');
    expect(screen.queryByText('Type the code')).toBeNull();
    await readCode('https://example.org/item/7', 'qr');
    expect(answers).toEqual(['https://example.org/item/7']);
  });
});

describe('scanner port over the app navigator', () => {
  // Signs in through the real form and returns once the main screen's photo list button is there;
  // a scan needs that navigator to be up.
  async function signedInApp() {
    const user = userEvent.setup();
    // Uses the port that opens the page in the app's navigator in place of the world's own
    // scanner.
    render(<AppRoot services={servicesOn('android', createPageBarcodeScanner())} />);
    // The form trims the subdomain; the blanks keep a first keystroke lost to focus harmless.
    await user.type(await screen.findByLabelText('Subdomain'), ` ${env.world.subdomain} `);
    await user.type(screen.getByLabelText('Username'), env.world.user.username);
    await user.type(screen.getByLabelText('Password'), env.world.user.password);
    await user.press(screen.getByRole('button', { name: 'LOG IN' }));
    await screen.findByRole('button', { name: 'Photo list' }, { timeout: 10_000 });
    return user;
  }

  // Both outcomes run in one session, so the second scan also shows that the port can open a fresh
  // page after it has answered.
  test('a scan from the main screen searches for the code; closing the page shows the cancel', async () => {
    const user = await signedInApp();
    await user.press(screen.getByLabelText('Scan barcode'));
    await screen.findByText('Point the camera at a barcode.');
    await readCode('4006381333931');
    expect(await screen.findByText('4006381333931')).toBeTruthy();
    expect(screen.queryByText('Point the camera at a barcode.')).toBeNull();

    await user.press(screen.getByLabelText('Scan barcode'));
    await screen.findByText('Point the camera at a barcode.');
    await user.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Scan canceled.')).toBeTruthy();
  }, 30_000);

  test('scans asked while the page is up share it; leaving the page answers null', async () => {
    await signedInApp();
    const scanner = createPageBarcodeScanner();
    // The promises are assigned inside the act callback, which the type checker cannot follow,
    // hence the "!". They are not awaited there, because they settle only when the page closes.
    let first!: Promise<string | null>;
    let second!: Promise<string | null>;
    await act(async () => {
      first = scanner.scan();
      second = scanner.scan();
    });
    await screen.findByText('Point the camera at a barcode.');
    // Two scans but a single BarcodeScanner route: the second call joined the page the first one
    // opened.
    expect(rootNavigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Main',
      'BarcodeScanner',
    ]);
    // Goes back through the navigator, not the page's own arrow, so leaving by any such route must
    // settle both waiting scans.
    await act(async () => rootNavigationRef.goBack());
    expect([await first, await second]).toEqual([null, null]);
  }, 30_000);

  // A new ref that no container has taken is never ready, so the scan must fail at once instead of
  // waiting for a page that cannot open.
  test('a scan before the navigator exists rejects', async () => {
    await expect(createPageBarcodeScanner(createNavigationContainerRef()).scan()).rejects.toThrow(
      'The barcode scanner cannot open before the navigator is ready',
    );
  });
});
