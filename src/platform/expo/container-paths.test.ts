import { rebaseToCurrentContainer } from './container-paths';

const APPS = '/var/mobile/Containers/Data/Application';
const NOW = '5B1E2F3A-9C4D-4E8F-A1B2-C3D4E5F60718';
const BEFORE = '0D9C8B7A-6F5E-4D3C-B2A1-908172635445';
const documents = `${APPS}/${NOW}/Documents`;

describe('paths from an older app container', () => {
  test.each([
    [
      'a photo in Documents',
      `${APPS}/${BEFORE}/Documents/p/1.jpg`,
      `${APPS}/${NOW}/Documents/p/1.jpg`,
    ],
    ['a log file', `${APPS}/${BEFORE}/Documents/1.log`, `${APPS}/${NOW}/Documents/1.log`],
    [
      'a cached file',
      `${APPS}/${BEFORE}/Library/Caches/a.jpg`,
      `${APPS}/${NOW}/Library/Caches/a.jpg`,
    ],
    ['the /private spelling', `/private${APPS}/${BEFORE}/tmp/x.jpg`, `${APPS}/${NOW}/tmp/x.jpg`],
    [
      'a lower-case UUID',
      `${APPS}/${BEFORE.toLowerCase()}/Documents/a`,
      `${APPS}/${NOW}/Documents/a`,
    ],
  ])('%s moves to the current container', (_case, stored, expected) => {
    expect(rebaseToCurrentContainer(stored, documents)).toBe(expected);
  });

  test('the simulator layout keeps its own device folder', () => {
    const sim =
      '/Users/dev/Library/Developer/CoreSimulator/Devices/AB/data/Containers/Data/Application';
    expect(
      rebaseToCurrentContainer(`${APPS}/${BEFORE}/Documents/a.jpg`, `${sim}/${NOW}/Documents`),
    ).toBe(`${sim}/${NOW}/Documents/a.jpg`);
  });

  test.each([
    ['already in the current container', `${APPS}/${NOW}/Documents/a.jpg`, documents],
    ['the same container spelt with /private', `/private${APPS}/${NOW}/Documents/a`, documents],
    ['an Android path', '/data/user/0/app.quillet/files/a.jpg', documents],
    [
      'a path on Android, where no container exists',
      `${APPS}/${BEFORE}/Documents/a`,
      '/data/user/0/app.quillet/files',
    ],
    ['a folder that is no UUID', `${APPS}/not-a-uuid/Documents/a.jpg`, documents],
    ['the container itself', `${APPS}/${BEFORE}`, documents],
    ['a climb out of the container', `${APPS}/${BEFORE}/Documents/../../x`, documents],
  ])('%s stays as it is', (_case, stored, docs) => {
    expect(rebaseToCurrentContainer(stored, docs)).toBeNull();
  });
});
