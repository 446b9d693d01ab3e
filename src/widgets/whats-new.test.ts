/*
 * Exercises the rule that decides when release notes are due, the extraction of version numbers,
 * and the shape of the notes table. Each test gets a temporary platform of its own, and in the
 * first test its preferences carry the state from updateLastShown to the next shouldShowWhatsNew.
 */
import type { PackageInfo } from '@/platform/types';

import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';

import { releaseNotes, shouldShowWhatsNew, updateLastShown, versionName } from './whats-new';

let t: TempPlatform;
beforeEach(() => {
  t = makeTempPlatform();
});
afterEach(() => t.cleanup());

const info = (version: string, buildNumber: string): PackageInfo => ({
  appName: 'Quillet',
  packageName: 'app.quillet',
  version,
  buildNumber,
});

test('a version is due once, and again only when both version and build are new', async () => {
  const prefs = await t.platform.preferences.open();
  expect(await shouldShowWhatsNew(prefs, info('1.8.1', '57'))).toBe(true);
  await updateLastShown(prefs, info('1.8.1', '57'));
  expect(prefs.getString('whatsnew_name')).toBe('1.8.1');
  expect(prefs.getString('whatsnew_code')).toBe('57');
  expect(await shouldShowWhatsNew(prefs, info('1.8.1', '57'))).toBe(false);
  // a new build of the same version
  expect(await shouldShowWhatsNew(prefs, info('1.8.1', '58'))).toBe(false);
  // a new version at a build number that was already shown
  expect(await shouldShowWhatsNew(prefs, info('1.7.0', '57'))).toBe(false);
  // Neither stored value matches now (1.8.1 and 57 against 1.7.0 and 60), and 1.7.0 has notes. The
  // comparison is by equality, not by order, so an older version counts as new.
  expect(await shouldShowWhatsNew(prefs, info('1.7.0', '60'))).toBe(true);
});

test('a version without notes is not shown and stores nothing', async () => {
  const prefs = await t.platform.preferences.open();
  // Nothing is stored yet, so both comparisons fall through and the table look-up decides: it has
  // no 1.8.2.
  expect(await shouldShowWhatsNew(prefs, info('1.8.2', '70'))).toBe(false);
  expect(prefs.containsKey('whatsnew_name')).toBe(false);
  expect(prefs.containsKey('whatsnew_code')).toBe(false);
});

it.each([
  ['1.6.3-beta', '1.6.3'],
  ['v1.8.1 (release)', '1.8.1'],
  ['10.20.30.40', '10.20.30'],
])('the version number of %p is %p', (text, name) => {
  expect(versionName(text)).toBe(name);
});

test('a version text without three numbers is an error', () => {
  expect(() => versionName('1.8')).toThrow();
});

test('the notes are the lines of the table, each a bullet', () => {
  // This text ends in a line break, so splitting it yields an empty last piece; the filter in the
  // loop below drops that piece before the bullet check.
  expect(releaseNotes['1.6.3'].endsWith('copy.\n')).toBe(true);
  expect(releaseNotes['1.1.1']).toBe(releaseNotes['1.1.0']);
  expect(releaseNotes['1.1.0'].split('\n')).toHaveLength(2);
  expect(releaseNotes['1.8.1'].split('\n')).toHaveLength(1);
  for (const text of Object.values(releaseNotes)) {
    for (const line of text.split('\n').filter(Boolean)) expect(line.startsWith('• ')).toBe(true);
  }
});
