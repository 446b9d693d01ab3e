import { bytesToBase64 } from './base64';

describe('bytesToBase64', () => {
  const patterned = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) & 255);

  // Lengths around the padding cases and across the slice boundary, so slices join correctly.
  it.each([0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])(
    'encodes %i bytes as the standard alphabet does',
    (n) => {
      const bytes = patterned(n);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );

  it('encodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});
