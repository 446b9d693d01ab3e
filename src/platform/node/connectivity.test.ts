import * as os from 'node:os';
import * as path from 'node:path';

import appConfig from '../../../app.json';
import { createNodePlatform } from '@/platform/node';
import { createScriptedConnectivity } from '@/platform/node/connectivity';
import type { ConnectivityState } from '@/platform/types';

// Neither port touches the root; it only has to be a path.
const root = path.join(os.tmpdir(), 'quillet-unused-root');

describe('scripted connectivity', () => {
  test('starts as given, and set() changes check() and tells each listener until it unsubscribes', async () => {
    const c = createScriptedConnectivity('none');
    expect(await c.check()).toBe('none');
    const a: ConnectivityState[] = [];
    const b: ConnectivityState[] = [];
    const stopA = c.onChange((s) => a.push(s));
    c.onChange((s) => b.push(s));

    c.set('wifi');
    stopA();
    c.set('mobile');

    expect(await c.check()).toBe('mobile');
    expect(a).toEqual(['wifi']);
    expect(b).toEqual(['wifi', 'mobile']);
  });

  test('the same listener subscribed twice is called twice and unsubscribed once per handle', () => {
    const c = createScriptedConnectivity();
    const seen: ConnectivityState[] = [];
    const listener = (s: ConnectivityState) => seen.push(s);
    const first = c.onChange(listener);
    c.onChange(listener);
    first();
    c.set('ethernet');
    expect(seen).toEqual(['ethernet']);
  });

  test('the node platform starts on wifi unless told otherwise', async () => {
    expect(await createNodePlatform({ root }).connectivity.check()).toBe('wifi');
    expect(await createNodePlatform({ root, connectivity: 'none' }).connectivity.check()).toBe(
      'none',
    );
  });
});

describe('node package info', () => {
  test('names the app from its config', async () => {
    const info = await createNodePlatform({ root }).packageInfo.get();
    expect(info).toEqual({
      appName: 'Quillet',
      packageName: appConfig.expo.android.package,
      version: appConfig.expo.version,
      buildNumber: '1',
    });
  });
});
