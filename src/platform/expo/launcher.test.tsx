import ExpoMailComposer from 'expo-mail-composer/build/ExpoMailComposer';
import { Linking, Platform } from 'react-native';

import { createExpoLauncher } from './launcher';

// Under Jest, expo-linking ends in React Native's Linking stand-in and expo-mail-composer in
// jest-expo's native module stand-in; here they answer as a phone's would.
const linking = Linking as jest.Mocked<typeof Linking>;
const mail = ExpoMailComposer as unknown as {
  isAvailableAsync: jest.Mock;
  composeAsync: jest.Mock;
};

let handled: (url: string) => boolean;
beforeEach(() => {
  handled = () => true;
  linking.canOpenURL.mockReset().mockImplementation(async (url) => handled(url));
  linking.openURL.mockReset().mockImplementation(async (url) => {
    if (!handled(url)) throw new Error(`No app to open ${url}`);
  });
  mail.isAvailableAsync.mockReset().mockResolvedValue(true);
  mail.composeAsync.mockReset().mockResolvedValue({ status: 'sent' });
});

const support =
  'mailto:help@example.org?subject=Quillet%20Support%20Request&body=Line%201%0ALine%202%20%26%20more';

describe('expo launcher', () => {
  test.each([
    ['a web page the phone can show', 'https://example.org/#/get-started', true, true],
    ['a web page nothing can show', 'https://example.org', false, false],
    ['mail that Linking cannot see but the composer can send', support, false, true],
    ['an unknown scheme', 'quillet-unknown:x', false, false],
    ['an empty address', '', false, false],
  ])('canOpen: %s', async (_case, url, linkingCan, expected) => {
    handled = () => linkingCan;
    expect(await createExpoLauncher().canOpen(url)).toBe(expected);
  });

  test('a web page opens through Linking, and a refused one yields false', async () => {
    const launcher = createExpoLauncher();
    expect(await launcher.open('https://example.org/a')).toBe(true);
    handled = () => false;
    expect(await launcher.open('https://example.org/b')).toBe(false);
    expect(linking.openURL.mock.calls).toEqual([
      ['https://example.org/a'],
      ['https://example.org/b'],
    ]);
    expect(mail.composeAsync).not.toHaveBeenCalled();
  });

  test('mail that Linking cannot open goes to the composer with the decoded draft', async () => {
    handled = () => false;
    expect(await createExpoLauncher().open(support)).toBe(true);
    expect(mail.composeAsync.mock.calls).toEqual([
      [
        {
          recipients: ['help@example.org'],
          ccRecipients: [],
          bccRecipients: [],
          subject: 'Quillet Support Request',
          body: 'Line 1\nLine 2 & more',
        },
      ],
    ]);
  });

  test('mail yields false when neither Linking nor the composer can send it', async () => {
    handled = () => false;
    const launcher = createExpoLauncher();
    mail.isAvailableAsync.mockResolvedValue(false);
    expect([await launcher.canOpen(support), await launcher.open(support)]).toEqual([false, false]);
    mail.isAvailableAsync.mockResolvedValue(true);
    mail.composeAsync.mockRejectedValue(new Error('no mail account'));
    expect(await launcher.open(support)).toBe(false);
  });

  test.each([
    ['ios', 'https://maps.apple.com/?ll=46.9480123,-7.4474&q=Photo'],
    ['android', 'geo:46.9480123,-7.4474?q=46.9480123,-7.4474(Photo)'],
  ] as const)('openMap on %s asks for %s', async (os, url) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(await createExpoLauncher().openMap(46.9480123, -7.4474, 'Photo')).toBe(true);
    expect(linking.openURL.mock.calls).toEqual([[url]]);
  });

  test('openMap yields false without a maps app or a position, and never throws', async () => {
    const launcher = createExpoLauncher();
    handled = () => false;
    expect(await launcher.openMap(1, 2, 'Photo')).toBe(false);
    handled = () => true;
    expect(await launcher.openMap(Number.NaN, 2, 'Photo')).toBe(false);
    expect(await launcher.openMap(91, 2, 'Photo')).toBe(false);
    expect(linking.openURL).toHaveBeenCalledTimes(1);
  });
});
