// The organisation the browser benchmarks sign in to: one user, one category, and `photos`
// small JPEGs uploaded by that user a minute apart (each photo its own minute, so its own row
// label).
import sharp from 'sharp';

import { loopbackRequest } from '../e2e/harness.mjs';

export const DOMAIN = 'quillet.localhost';

/** Requests to one organisation's host on the devserver. */
export function orgClient(port, org) {
  const request = (method, path, options = {}) =>
    loopbackRequest(port, method, path, { host: `${org}.${DOMAIN}`, ...options });
  const login = async (user) => {
    const res = await request('POST', '/auth/login', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: user.username, password: user.password }),
    });
    if (res.status !== 200) throw new Error(`login: ${res.status}`);
    return res.text;
  };
  return { request, login };
}

export async function seedPhotos(port, { org, user, photos }) {
  const { request, login } = orgClient(port, org);
  const made = await request('POST', '/__control/orgs', {
    host: '127.0.0.1',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ subdomain: org, name: 'Bench', users: [user], categories: ['Site'] }),
  });
  if (made.status !== 201) throw new Error(`organisation: ${made.status} ${made.text}`);
  const token = await login(user);
  const bytes = await sharp({
    create: { width: 64, height: 48, channels: 3, background: '#7898b9' },
  })
    .jpeg()
    .toBuffer();
  const start = Date.UTC(2026, 0, 1);
  let next = 0;
  const worker = async () => {
    while (next < photos) {
      const i = next++;
      const timestamp = new Date(start + i * 60_000).toISOString();
      const res = await request(
        'POST',
        `/api/images?categories=&tags=${encodeURIComponent(`row-${i % 40},bench`)}&timestamp=${timestamp}`,
        {
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body: bytes,
        },
      );
      if (res.status !== 201) throw new Error(`upload ${i}: ${res.status} ${res.text}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}
