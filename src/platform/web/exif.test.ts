import { imageBytes, jpegWithExif, orientationTiff } from '../../../test/images';
import { createWebExif } from './exif';
import { createWebFiles } from './files';

describe('web exif port', () => {
  test.each<[string, number, boolean, () => Promise<Uint8Array>]>([
    ['photo.jpg', 6, false, () => imageBytes('jpeg', 6)],
    ['photo.png', 3, false, () => imageBytes('png', 3)],
    ['plain.jpg', 0, false, () => imageBytes('jpeg', 0)],
    ['late-exif.jpg', 8, false, () => jpegWithExif(orientationTiff(8), 100)],
    ['note.jpg', 0, true, async () => new TextEncoder().encode('not a photo')],
    ['photo.bmp', 0, false, () => imageBytes('jpeg', 6)],
  ])(
    '%s in the in-memory files answers %i (undecodable: %s)',
    async (name, orientation, bad, bytes) => {
      const files = createWebFiles();
      const file = `${await files.documentsDirectory()}/${name}`;
      await files.writeBytes(file, await bytes());
      let undecodable = false;
      const answer = await createWebExif(files).orientation(file, () => (undecodable = true));
      expect({ answer, undecodable }).toEqual({ answer: orientation, undecodable: bad });
    },
  );

  test('a missing file answers 0', async () => {
    const files = createWebFiles();
    const file = `${await files.documentsDirectory()}/missing.jpg`;
    expect(await createWebExif(files).orientation(file)).toBe(0);
  });
});
