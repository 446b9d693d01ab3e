import { parseMailto } from '../launch-urls';
import { createWebLauncher, type LauncherWindow } from './launcher';

// The browser window as the launcher sees it: tabs it opened and addresses it was sent to.
function fakeWindow(popUps = true) {
  const tabs: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const assigned: string[] = [];
  const win: LauncherWindow = {
    open(url, target) {
      if (!popUps) return null;
      const tab = { opener: win as unknown };
      tabs.push({ url, target, tab });
      return tab;
    },
    location: { assign: (url) => void assigned.push(url) },
  };
  return { win, tabs, assigned };
}

const osm = (lat: string, lon: string) =>
  `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;

describe('web launcher', () => {
  test.each([
    ['https://example.org/#/get-started', true, { tab: 'https://example.org/#/get-started' }],
    ['HTTP://example.org', true, { tab: 'HTTP://example.org' }],
    [
      'mailto:help@example.org?subject=Hi',
      true,
      { assigned: 'mailto:help@example.org?subject=Hi' },
    ],
    ['geo:46.948,-7.4474?q=46.948,-7.4474(Photo)', true, { tab: osm('46.948', '-7.4474') }],
    ['geo:north,east', false, {}],
    ['geo:95,7', false, {}],
    ['javascript:alert(1)', false, {}],
    ['file:///etc/passwd', false, {}],
    ['tel:+41000000', false, {}],
    ['', false, {}],
  ])(
    '%s: canOpen %s, opens %o',
    async (url, can, expected: { tab?: string; assigned?: string }) => {
      const { win, tabs, assigned } = fakeWindow();
      const launcher = createWebLauncher(() => win);
      expect(await launcher.canOpen(url)).toBe(can);
      expect(await launcher.open(url)).toBe(can);
      expect(tabs.map((t) => [t.url, t.target])).toEqual(
        expected.tab ? [[expected.tab, '_blank']] : [],
      );
      expect(assigned).toEqual(expected.assigned ? [expected.assigned] : []);
      // The opened site gets no handle on the preview's page.
      expect(tabs.every((t) => t.tab.opener === null)).toBe(true);
    },
  );

  test('a blocked pop-up yields false; no window at all yields false for everything', async () => {
    const blocked = fakeWindow(false);
    expect(await createWebLauncher(() => blocked.win).open('https://example.org')).toBe(false);
    const none = createWebLauncher(() => null);
    expect([
      await none.canOpen('https://example.org'),
      await none.open('https://example.org'),
      await none.openMap(1, 2, 'Photo'),
    ]).toEqual([false, false, false]);
  });

  test('openMap opens the map in a tab and refuses a position that is not one', async () => {
    const { win, tabs } = fakeWindow();
    const launcher = createWebLauncher(() => win);
    expect(await launcher.openMap(-33.8568, 151.2153, 'Photo')).toBe(true);
    expect(await launcher.openMap(Number.POSITIVE_INFINITY, 0, 'Photo')).toBe(false);
    expect(tabs.map((t) => t.url)).toEqual([osm('-33.8568', '151.2153')]);
  });

  test('a throwing window yields false rather than an error', async () => {
    const win: LauncherWindow = {
      open: () => {
        throw new Error('SecurityError');
      },
      location: {
        assign: () => {
          throw new Error('SecurityError');
        },
      },
    };
    const launcher = createWebLauncher(() => win);
    expect(await launcher.open('https://example.org')).toBe(false);
    expect(await launcher.open('mailto:a@example.org')).toBe(false);
  });
});

describe('mailto drafts', () => {
  test.each([
    [
      'mailto:help@example.org?subject=Quillet%20Support%20Request&body=a%0Ab%20%26%20c%3D1',
      { recipients: ['help@example.org'], subject: 'Quillet Support Request', body: 'a\nb & c=1' },
    ],
    [
      'MAILTO:a@example.org,b%40example.org?cc=c@example.org&to=d@example.org&bcc=e@example.org',
      {
        recipients: ['a@example.org', 'b@example.org', 'd@example.org'],
        ccRecipients: ['c@example.org'],
        bccRecipients: ['e@example.org'],
      },
    ],
    ['mailto:?subject=1+1%3D2&subject=ignored', { subject: '1+1=2' }],
    ['mailto:a@example.org?body=100%', { recipients: ['a@example.org'], body: '100%' }],
  ])('%s', (url, expected) => {
    expect(parseMailto(url)).toEqual({
      recipients: [],
      ccRecipients: [],
      bccRecipients: [],
      subject: '',
      body: '',
      ...expected,
    });
  });

  test('an address of another kind is no draft', () => {
    expect(parseMailto('https://example.org/?subject=x')).toBeNull();
  });
});
