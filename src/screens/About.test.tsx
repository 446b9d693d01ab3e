/*
 * These tests render the About screen over a test world of services and drive it as a user would,
 * by its button and link names. Results are read in three places: the texts on the screen, the
 * launcher's list of opened addresses, and the reports and log messages the world holds. Faults
 * such as a lost connection, a failing collector or a closed database are set up before the press
 * that runs into them. The waits after a submit are longer than the default because the answer
 * comes only after the upload has been tried.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { About } from './About';

import { appWorldPerTest, renderWithServices } from '../../test/app-world';

const env = appWorldPerTest();

const renderAbout = () => renderWithServices(<About />, env.world.services);

/** Reports the collector holds whose text contains the marker. */
async function reportsWith(marker: string) {
  // The list covers more than one test's reports, so the marker has to be text that no other test
  // sends.
  return (await env.dev.reports.list()).filter((r) => r.text.includes(marker));
}

/**
 * Opens the dialog and waits for its title before typing, since the field is mounted only with the
 * dialog. An empty text skips typing and leaves the field as it opened.
 */
async function describeIssue(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.press(screen.getByRole('button', { name: 'Report Issue' }));
  expect(await screen.findByText('Describe Issue')).toBeTruthy();
  if (text) await user.type(screen.getByLabelText('Issue'), text);
}

test('the screen shows the title, the copyright, the links and the version', async () => {
  // The expected version comes from the same platform object the screen reads, so the test holds
  // for whatever version and build number it reports.
  const info = await env.world.platform.packageInfo.get();
  renderAbout();
  expect(await screen.findByText(`Version ${info.version}+${info.buildNumber}`)).toBeTruthy();
  expect(screen.getByText('About')).toBeTruthy();
  expect(screen.getByRole('link', { name: 'Quillet' })).toBeTruthy();
  expect(screen.getByText('© 2026 Quillet')).toBeTruthy();
  expect(screen.getByText('All rights reserved.')).toBeTruthy();
  for (const name of ['LEARN MORE', 'Report Issue', 'Contact Support']) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
}, 30_000);

describe('the product page', () => {
  // Both controls open the same address, but only LEARN MORE tells the user when that fails. The
  // last column is the snack bar text, or null where none may appear.
  test.each([
    ['LEARN MORE', true, null],
    ['LEARN MORE', false, 'Unable to load web information.'],
    ['the title image', true, null],
    ['the title image', false, null],
  ])(
    '%s with a launcher that can open it: %s',
    async (target, openable, snack) => {
      env.world.platform.launcher.openable = () => openable;
      const user = userEvent.setup();
      renderAbout();
      const control =
        target === 'LEARN MORE'
          ? screen.getByRole('button', { name: 'LEARN MORE' })
          : screen.getByRole('link', { name: 'Quillet' });
      await user.press(control);
      // the launcher answers later; a wrong open or snack bar would have landed by now
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      if (openable) {
        // The whole list is compared, so a second open from one press would fail as well.
        await waitFor(() =>
          expect(env.world.platform.launcher.opened).toEqual([env.world.settings.productInfoUrl]),
        );
      }
      if (snack) expect(await screen.findByText(snack)).toBeTruthy();
      else expect(screen.queryByText('Unable to load web information.')).toBeNull();
      // A launcher that cannot open the address must not have been asked to open it either.
      if (!openable) expect(env.world.platform.launcher.opened).toEqual([]);
    },
    30_000,
  );
});

describe('Report Issue', () => {
  test('the described issue reaches the collector and the preferences are dumped', async () => {
    const prefs = await env.world.platform.preferences.open();
    // Gives the preference dump a key to log, so that the check for lines starting with "k: " has
    // something to catch.
    await prefs.setString('description_pref', 'north gate');
    const user = userEvent.setup();
    renderAbout();
    // The subdomain ties the marker to this test's world, which keeps its report apart from others
    // at the collector.
    const marker = `Camera froze ${env.world.subdomain}`;
    await describeIssue(user, marker);
    await user.press(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(await screen.findByText('Log upload succeeded.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('Describe Issue')).toBeNull();
    const [report] = await reportsWith(marker);
    expect(report.text).toContain(`Error: User-described issue: ${marker}`);
    expect(env.world.messages()).toEqual(
      expect.arrayContaining([`User described error: ${marker}`, 'Dumping preferences']),
    );
    // verbose lines go nowhere
    expect(env.world.messages().some((m) => m.startsWith('k: '))).toBe(false);
  }, 30_000);

  test('SUBMIT with an empty field still sends the report', async () => {
    const user = userEvent.setup();
    renderAbout();
    // The count taken before the press is where this test's reports start: with 4 held before,
    // slice(4) leaves just the ones added since.
    const before = (await env.dev.reports.list()).length;
    await describeIssue(user, '');
    await user.press(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(await screen.findByText('Log upload succeeded.', {}, { timeout: 10_000 })).toBeTruthy();
    const added = (await env.dev.reports.list()).slice(before);
    // The line break right after the colon and blank shows that the description was empty, not
    // merely short.
    expect(added.some((r) => r.text.startsWith('Error: User-described issue: \n'))).toBe(true);
  }, 30_000);

  test('CANCEL sends nothing', async () => {
    const user = userEvent.setup();
    renderAbout();
    const before = (await env.dev.reports.list()).length;
    await describeIssue(user, 'never mind');
    await user.press(screen.getByRole('button', { name: 'CANCEL' }));
    await waitFor(() => expect(screen.queryByText('Describe Issue')).toBeNull());
    // Cancelling ends the handler before it opens the preferences, so neither the dump message nor
    // a report may appear.
    expect(env.world.messages()).not.toContain('Dumping preferences');
    expect((await env.dev.reports.list()).length).toBe(before);
  }, 30_000);

  // Each row is another way for the upload to fail, applied before the screen renders. The user
  // sees the same success text in all three.
  test.each<[string, () => Promise<void>]>([
    ['offline', async () => env.world.platform.connectivity.set('none')],
    [
      'the collector drops the connection',
      () => env.dev.faults.add({ kind: 'drop', path: '/api/files' }),
    ],
    ['the collector fails', () => env.dev.faults.add({ kind: 'status500', path: '/api/files' })],
  ])(
    '%s: the report is stored for later and counts as success',
    async (_case, spoil) => {
      await spoil();
      const user = userEvent.setup();
      renderAbout();
      const marker = `Lost upload ${env.world.subdomain}`;
      await describeIssue(user, marker);
      await user.press(screen.getByRole('button', { name: 'SUBMIT' }));
      expect(
        await screen.findByText('Log upload succeeded.', {}, { timeout: 10_000 }),
      ).toBeTruthy();
      // Reads the stored rows directly. One row with the marker, and none at the collector, shows
      // that the report was neither lost nor kept twice.
      const stored = await env.world.services.errorLogRepository._db!.errorLogDao.getErrorLogs();
      expect(stored.map((log) => log.text).filter((t) => t.includes(marker))).toHaveLength(1);
      expect(await reportsWith(marker)).toEqual([]);
    },
    30_000,
  );

  test('a report neither sent nor stored shows the failure', async () => {
    const errorLog = env.world.services.errorLogRepository;
    // The database is there to be closed only once the repository is ready.
    await errorLog.ready;
    // Closing the database makes storing fail, and going offline makes sending fail. Both are
    // needed: offline alone still ends in the success text, as the cases above show.
    await errorLog._db!.database.close();
    env.world.platform.connectivity.set('none');
    const user = userEvent.setup();
    renderAbout();
    await describeIssue(user, 'nowhere to go');
    await user.press(screen.getByRole('button', { name: 'SUBMIT' }));
    expect(await screen.findByText('Log upload failed.', {}, { timeout: 10_000 })).toBeTruthy();
  }, 30_000);
});

test('Contact Support opens a mail, or shows the address when no mail app can', async () => {
  const user = userEvent.setup();
  renderAbout();
  await user.press(screen.getByRole('button', { name: 'Contact Support' }));
  await waitFor(() => expect(env.world.platform.launcher.opened).toHaveLength(1));
  // The pattern has no end anchor, so whatever follows "body=" is left open; the address, the
  // subject and their order are fixed.
  expect(env.world.platform.launcher.opened[0]).toMatch(
    new RegExp(
      `^mailto:${env.world.settings.supportEmail}\\?subject=Quillet%20Support%20Request&body=`,
    ),
  );
  // Switched between two presses on the same screen, so the second press takes the fallback that
  // shows the address as text.
  env.world.platform.launcher.openable = () => false;
  await user.press(screen.getByRole('button', { name: 'Contact Support' }));
  expect(
    await screen.findByText(`Email ${env.world.settings.supportEmail} for Quillet support.`),
  ).toBeTruthy();
}, 30_000);
