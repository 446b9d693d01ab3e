import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform } from './index';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-share-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test('the Node share copies the file under its name into shared/ and answers as scripted', async () => {
  const platform = createNodePlatform({ root });
  const file = `${await platform.files.temporaryDirectory()}/made.pdf`;
  await platform.files.writeBytes(file, new Uint8Array([37, 80, 68, 70]));
  const request = {
    path: file,
    name: 'Quillet report 2 photos.pdf',
    mimeType: 'application/pdf',
    title: 'Share',
  };

  expect(await platform.share.shareFile(request)).toEqual({ kind: 'shared' });
  const copy = path.join(root, 'shared', 'Quillet report 2 photos.pdf');
  expect(platform.share.shared).toEqual([{ ...request, copy }]);
  expect(fs.readFileSync(copy).toString('latin1')).toBe('%PDF');

  platform.share.mode = 'download';
  const downloaded = await platform.share.shareFile(request);
  if (downloaded.kind !== 'downloaded' || !downloaded.offerShare) throw new Error('no offer');
  await downloaded.offerShare();
  expect(platform.share.browserShares).toBe(1);

  platform.share.mode = 'unavailable';
  expect(await platform.share.shareFile(request)).toEqual({ kind: 'unavailable' });
  expect(platform.share.shared).toHaveLength(2);
});
