import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import { makeTempPlatform, type TempPlatform } from '../../../test/temp-platform';

let t: TempPlatform;
beforeEach(() => (t = makeTempPlatform({ install: false })));
afterEach(() => t.cleanup());

const storeFile = () => path.join(t.root, 'secure-store.json');
const onDisk = () => JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as Record<string, string>;

describe('node secure store', () => {
  test('writes, reads and deletes texts, kept in secure-store.json under the root', async () => {
    const store = t.platform.secureStore;
    expect(await store.read('cv_token')).toBeNull();
    await store.write('cv_token', 'abc');
    await store.write('cv_username', 'ann');
    await store.write('cv_token', 'def');
    expect(await store.read('cv_token')).toBe('def');
    expect(onDisk()).toEqual({ cv_token: 'def', cv_username: 'ann' });

    await store.delete('cv_token');
    await store.delete('cv_absent');
    expect(await store.read('cv_token')).toBeNull();
    expect(onDisk()).toEqual({ cv_username: 'ann' });

    // a new platform over the same root (the app started again) sees the stored values
    const again = createNodePlatform({ root: t.root, consoleSink: () => undefined });
    expect(await again.secureStore.read('cv_username')).toBe('ann');
    expect(fs.readdirSync(t.root).filter((f) => f.includes('secure-store'))).toEqual([
      'secure-store.json',
    ]);
  });

  test('calls started together take effect in call order', async () => {
    const store = t.platform.secureStore;
    const results = await Promise.all([
      store.write('k', '1'),
      store.read('k'),
      store.write('k', '2'),
      store.delete('k'),
      store.read('k'),
      store.write('other', 'x'),
    ]);
    expect(results).toEqual([undefined, '1', undefined, undefined, null, undefined]);
    expect(onDisk()).toEqual({ other: 'x' });
  });

  test('a file seeded from outside is read as it stands', async () => {
    fs.writeFileSync(storeFile(), JSON.stringify({ cv_subdomain: 'demo' }));
    expect(await t.platform.secureStore.read('cv_subdomain')).toBe('demo');
  });

  test('a damaged file is reported, not replaced', async () => {
    fs.writeFileSync(storeFile(), '{not json');
    await expect(t.platform.secureStore.write('k', 'v')).rejects.toThrow(
      /secure-store\.json is not valid JSON/,
    );
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe('{not json');
  });
});
