// The demo organisation made on first start: two users, a few categories and a dozen photos
// drawn here, some stored turned with an EXIF orientation so that they show upright only when
// the viewer turns them.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { hashPassword } from './auth.mjs';
import { newObjectId, nowMicros } from './util.mjs';

export const DEMO_SUBDOMAIN = 'demo';
const CATEGORIES = ['Trees', 'Buildings', 'Roads', 'Water', 'Damage'];
const DAY_US = 86_400_000_000;

// title, tags, categories, orientation (null: no EXIF tag), days ago, position offset, colour
const PHOTOS = [
  ['Old oak by the north gate', ['oak', 'gate'], ['Trees'], 1, 0.1, [0.0012, 0.0031], '#3d6b35'],
  [
    'Cracked culvert',
    ['culvert', 'inspection'],
    ['Water', 'Damage'],
    6,
    1.4,
    [-0.0021, 0.0008],
    '#2f5d7c',
  ],
  ['Barn roof, east side', ['barn', 'roof'], ['Buildings'], 1, 3.2, [0.0034, -0.0012], '#7a4b2a'],
  [
    'Pothole on the farm road',
    ['pothole', 'inspection'],
    ['Roads', 'Damage'],
    3,
    5.9,
    [-0.0009, -0.0027],
    '#55555c',
  ],
  ['Young oaks, row 3', ['oak', 'planting'], ['Trees'], null, 8.5, [0.0041, 0.0022], '#4f7f3a'],
  ['Pump house', ['pump', 'gate'], ['Buildings', 'Water'], 8, 12.0, [-0.0033, 0.0019], '#6b5b8a'],
  [
    'Fallen branch on the path',
    ['oak', 'storm'],
    ['Trees', 'Damage'],
    1,
    16.7,
    [0.0018, -0.0035],
    '#8a6d2f',
  ],
  ['Bridge railing', ['bridge'], ['Roads'], 6, 21.3, [-0.0045, -0.0006], '#3f6f6f'],
  ['Pond outlet', ['pond'], ['Water'], 1, 27.8, [0.0027, 0.0044], '#2a5f8a'],
  ['Shed door', ['shed', 'door'], ['Buildings'], 1, 34.1, [-0.0014, 0.0039], '#8a3f3f'],
  ['Hedge line, west field', ['hedge'], [], 3, 41.6, [0.0052, -0.0019], '#5f7a2a'],
  [
    'Storm damage overview',
    ['storm', 'inspection'],
    ['Damage'],
    1,
    55.0,
    [-0.0028, -0.0041],
    '#6f4f6f',
  ],
];
const BASE = { lat: 46.9481, lon: 7.4474 };

/** Degrees that turn an upright picture into the stored pixels of an EXIF orientation. */
const STORED_TURN = { 1: 0, 3: 180, 6: 270, 8: 90 };

function escapeXml(text) {
  return text.replace(
    /[<>&"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c],
  );
}

/** A picture with its title and an arrow pointing up, so a wrong turn is easy to see. */
export async function drawPhoto(title, number, colour, orientation, width = 800, height = 600) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#101418"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <path d="M${width / 2} ${height * 0.22} l-70 90 h45 v170 h50 v-170 h45 z" fill="#ffffffcc"/>
    <text x="40" y="${height - 90}" font-family="sans-serif" font-size="40" fill="#fff">${escapeXml(title)}</text>
    <text x="40" y="${height - 40}" font-family="sans-serif" font-size="28" fill="#ffffffaa">Quillet demo photo ${number}</text>
  </svg>`;
  let image = sharp(Buffer.from(svg))
    .rotate(STORED_TURN[orientation ?? 1])
    .jpeg({ quality: 80 });
  if (orientation !== null) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

/**
 * Seeds the demo organisation unless it exists.
 * @param {import('./store.mjs').Store} store
 * @param {import('./images.mjs').ImageFiles} files
 * @param {{ username: string, name: string, admin: boolean, password: string }[]} users
 */
export async function seedDemo(store, files, users) {
  const { q, db } = store;
  if (q.orgBySubdomain.get(DEMO_SUBDOMAIN)) return false;
  const org = { id: newObjectId(), subdomain: DEMO_SUBDOMAIN, name: 'Demo Field Services' };
  const userRows = await Promise.all(
    users.map(async (u) => ({ ...u, id: newObjectId(), hash: await hashPassword(u.password) })),
  );
  const categoryIds = new Map(CATEGORIES.map((name) => [name, newObjectId()]));
  const now = nowMicros();

  const pictures = await Promise.all(
    PHOTOS.map(async ([title, , , orientation, , , colour], i) => {
      const bytes = await drawPhoto(title, i + 1, colour, orientation);
      const received = await files.receive(Readable.from([bytes]), Infinity);
      const info = await files.inspect(received);
      const id = newObjectId();
      const file = await files.place(received.path, id, info.format);
      return { id, file, info, bytes: received.bytes };
    }),
  );

  db.transaction(() => {
    q.insertOrg.run(org.id, org.subdomain, org.name);
    for (const u of userRows)
      q.insertUser.run(u.id, org.id, u.username, u.name, u.hash, u.admin ? 1 : 0);
    for (const [name, id] of categoryIds) q.insertCategory.run(id, org.id, name);
    PHOTOS.forEach(([title, tags, cats, , daysAgo, [dLat, dLon]], i) => {
      const { id, file, info, bytes } = pictures[i];
      const timestampUs = Math.floor((now - daysAgo * DAY_US) / 1000) * 1000;
      q.insertImage.run({
        id,
        org_id: org.id,
        provisional_id: null,
        uploader: userRows[i % userRows.length].id,
        tags: JSON.stringify(tags),
        categories: JSON.stringify(cats.map((c) => categoryIds.get(c))),
        annotation: title,
        timestamp_us: timestampUs,
        created_us: timestampUs + 4_000_000 + ((i * 7919) % 999_999) + 1,
        lat: Math.round((BASE.lat + dLat) * 1e6) / 1e6,
        lon: Math.round((BASE.lon + dLon) * 1e6) / 1e6,
        orientation: info.orientation ?? null,
        format: info.format,
        content_type: info.contentType,
        file,
        bytes,
        width: info.width,
        height: info.height,
      });
    });
  })();
  return true;
}

/** Makes the stored passwords those of the settings, so the settings always hold. */
export async function applyPasswords(store, users) {
  const org = store.q.orgBySubdomain.get(DEMO_SUBDOMAIN);
  if (!org) return;
  for (const u of users)
    store.q.setPassword.run(await hashPassword(u.password), org.id, u.username);
}
