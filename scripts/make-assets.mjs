// Draws the app icon, the Android adaptive icon's foreground, the splash image and the web
// favicon from one quill mark, into assets/. Run again after changing the mark:
//   node scripts/make-assets.mjs
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const PRIMARY = '#2d67a1';
const ACCENT = '#7898b9';
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

// The mark in a 100 × 100 box: a feather leaning right, its shaft, and the line it writes.
function mark(feather, line) {
  return `
    <path fill="${feather}" d="M27 71 C31 47 52 22 83 13 C79 30 70 41 58 47 L66 48 C58 58 46 66 33 70 Z"/>
    <path fill="none" stroke="${feather}" stroke-width="3.2" stroke-linecap="round" d="M21 79 L46 52"/>
    <path fill="none" stroke="${line}" stroke-width="4.5" stroke-linecap="round" d="M19 86 H81"/>`;
}

/** The mark at `scale` of the side, centred, on a square of `size` pixels. */
function svg({ size, scale, background, feather, line }) {
  const inner = size * scale;
  const offset = (size - inner) / 2;
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${fill}` +
      `<g transform="translate(${offset} ${offset}) scale(${inner / 100})">${mark(feather, line)}</g></svg>`,
  );
}

const outputs = [
  // iOS and the store listing: full bleed, the system rounds the corners.
  ['icon.png', { size: 1024, scale: 0.7, background: PRIMARY, feather: '#ffffff', line: ACCENT }],
  // Android draws adaptiveIcon.backgroundColor behind this and masks to the inner 66 %.
  ['adaptive-icon.png', { size: 1024, scale: 0.56, feather: '#ffffff', line: ACCENT }],
  ['splash-icon.png', { size: 1024, scale: 1, feather: PRIMARY, line: ACCENT }],
  ['favicon.png', { size: 48, scale: 0.9, background: PRIMARY, feather: '#ffffff', line: ACCENT }],
];

for (const [name, options] of outputs) {
  await sharp(svg(options)).png({ compressionLevel: 9 }).toFile(path.join(assets, name));
  console.log(`assets/${name}`);
}
