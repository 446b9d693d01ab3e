import sharp from 'sharp';

import { readExifDates } from './exif-date-time';

const image = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#2d67a1' } });

test.each([
  [
    'both tags',
    {
      IFD0: { DateTime: '2021:06:01 14:03:07' },
      IFD2: { DateTimeOriginal: '2020:01:02 03:04:05' },
    },
    { DateTime: '2021:06:01 14:03:07', DateTimeOriginal: '2020:01:02 03:04:05' },
  ],
  [
    'only the capture time',
    { IFD2: { DateTimeOriginal: '2020:01:02 03:04:05' } },
    { DateTimeOriginal: '2020:01:02 03:04:05' },
  ],
  ['no date at all', { IFD0: { Artist: 'Ann' } }, {}],
])('a JPEG with %s', async (_case, exif, dates) => {
  const bytes = await image().jpeg().withExif(exif).toBuffer();
  expect(readExifDates(new Uint8Array(bytes))).toEqual(dates);
});

test.each([
  ['a JPEG without EXIF', () => image().jpeg().toBuffer()],
  ['a PNG', () => image().png().toBuffer()],
  [
    'a JPEG cut short in its EXIF',
    async () =>
      (
        await image()
          .jpeg()
          .withExif({ IFD0: { DateTime: '2021:06:01 14:03:07' } })
          .toBuffer()
      ).subarray(0, 40),
  ],
])('%s has no dates', async (_case, make) => {
  expect(readExifDates(new Uint8Array(await make()))).toEqual({});
});
