import ExpoSharing from 'expo-sharing/build/SharingNativeModule';

import { createExpoShare } from './share';

// Under Jest, expo-sharing ends in jest-expo's native module stand-in; here it answers as a
// phone's would.
const native = ExpoSharing as unknown as { shareAsync: jest.Mock };

beforeEach(() => {
  native.shareAsync.mockReset().mockResolvedValue(undefined);
});

const request = {
  path: '/data/cache/reports/Quillet report site 7 2026-12-20.pdf',
  name: 'Quillet report site 7 2026-12-20.pdf',
  mimeType: 'application/pdf',
  title: 'Share report',
};

describe('expo share', () => {
  test('opens the share sheet on the file URI, typed as a PDF for both phones', async () => {
    expect(await createExpoShare().shareFile(request)).toEqual({ kind: 'shared' });
    expect(native.shareAsync.mock.calls).toEqual([
      [
        'file:///data/cache/reports/Quillet%20report%20site%207%202026-12-20.pdf',
        { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'Share report' },
      ],
    ]);
  });

  test('a share sheet that fails rejects', async () => {
    native.shareAsync.mockRejectedValue(new Error('no activity'));
    await expect(createExpoShare().shareFile(request)).rejects.toThrow('no activity');
  });
});
