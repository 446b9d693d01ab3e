import { Agent, request } from 'undici';
import { Devserver, startDevserver } from '../test/devserver';

let ds: Devserver;

beforeAll(async () => {
  ds = await startDevserver({ https: true });
}, 30_000);
afterAll(() => ds?.stop());

describe('--https', () => {
  test('serves the organisations with a certificate that the CA file vouches for', async () => {
    expect(ds.origin()).toBe(`https://demo.quillet.localhost:${ds.port}`);
    const res = await ds.request(`${ds.origin()}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ username: ds.demo.username, password: ds.demo.password }),
    });
    expect(res.status).toBe(200);
    expect(res.headers['set-cookie']).toMatch(/; Max-Age=3600; HttpOnly; Secure$/);
    const me = await ds.request(`${ds.origin()}/api/users/me`, {
      headers: { authorization: `Bearer ${res.text()}` },
    });
    expect(me.status).toBe(200);
  });

  test('a client that does not trust the CA refuses the connection', async () => {
    const untrusting = new Agent({ connect: { lookup: ds.lookup } as never });
    try {
      await expect(
        request(`${ds.origin()}/api/users/me`, { dispatcher: untrusting }),
      ).rejects.toThrow(/certificate/i);
    } finally {
      await untrusting.close();
    }
  });

  test('a name outside the service domain does not match the certificate', async () => {
    const pinned = new Agent({
      connect: {
        ca: ds.ca,
        lookup: (_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) =>
          o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4),
      } as never,
    });
    try {
      await expect(
        request(`https://demo.example.test:${ds.port}/api/users/me`, { dispatcher: pinned }),
      ).rejects.toThrow(/altnames|certificate/i);
    } finally {
      await pinned.close();
    }
  });
});
