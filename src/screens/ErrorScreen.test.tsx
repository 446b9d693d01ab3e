/*
 * Passes errors straight to the two global handlers and checks what follows: a report, a crash
 * page, or only a log line. The outcome is read in three places, which are the screen, the reports
 * stored by the test service, and the world's log messages. The root navigation state tells how
 * many crash pages are stacked. The last test renders no app, so that the handlers meet a
 * navigator that is not ready, and then swaps in reporters that fail.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { appWorldPerTest } from '../../test/app-world';

import { handleUiError, handleUncaughtError, setErrorReporter } from '@/app/error-handlers';
import { rootNavigationRef } from '@/app/navigation';

const env = appWorldPerTest();

const FIRST = 'Quillet experienced an unhandled error.';
const ONLINE = `${FIRST} Error logs are being uploaded to Quillet support.`;
const OFFLINE = `${FIRST} Error logs will be uploaded to Quillet support when Internet connectivity is available.`;

/**
 * The login form's button is the sign that the app is up. An error handled before the navigator is
 * ready would bring no crash page.
 */
async function appShown() {
  env.world.render();
  await screen.findByRole('button', { name: 'USE OFFLINE' }, { timeout: 20_000 });
}

/**
 * The handlers do not hand back the upload, so this polls: up to 100 looks with 50 ms between
 * them, 5 seconds or more. It returns undefined instead of throwing, which lets a test check for
 * absence too.
 */
async function reportWith(text: string) {
  for (let i = 0; i < 100; i++) {
    const found = (await env.dev.reports.list()).find((r) => r.text.includes(text));
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

it.each([
  ['online', 'wifi' as const, ONLINE],
  ['offline', 'none' as const, OFFLINE],
])(
  '%s, the crash screen says when the logs go out',
  async (_name, state, message) => {
    env.world.platform.connectivity.set(state);
    await appShown();
    act(() => handleUncaughtError(new Error(`boom ${state}`)));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Restart Quillet to recover from the error.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CONTACT SUPPORT' })).toBeTruthy();
    // Only the online case expects the report to have arrived; offline, the screen text alone is
    // checked.
    if (state === 'wifi') {
      const report = await reportWith(`boom ${state}`);
      // The word appears twice because the report has its own label and an Error turned into text
      // starts with its name.
      expect(report?.text.startsWith(`Error: Error: boom ${state}`)).toBe(true);
    }
  },
  30_000,
);

test('before the connectivity check answers, only the first sentence shows', async () => {
  await appShown();
  // A promise that never settles keeps the page in its undecided state. It is put in place after
  // the app has started, so only the crash page meets it.
  env.world.platform.connectivity.check = () => new Promise(() => undefined);
  act(() => handleUncaughtError(new Error('boom')));
  // A string query matches the whole text, so this finds the message only while no second sentence
  // follows it.
  expect(await screen.findByText(FIRST)).toBeTruthy();
  expect(screen.queryByText(ONLINE)).toBeNull();
  expect(screen.queryByText(OFFLINE)).toBeNull();
}, 30_000);

test('two errors push two crash screens; back shows the lower one, then the app', async () => {
  const user = userEvent.setup();
  await appShown();
  act(() => handleUncaughtError(new Error('first')));
  // The first page has to be up before the second error comes, or the test would not show one
  // stacked on the other.
  await screen.findByText('Restart Quillet to recover from the error.');
  act(() => handleUncaughtError(new Error('second')));
  // the lower crash screen stays mounted below the upper one
  await waitFor(() =>
    expect(
      screen.getAllByText('Restart Quillet to recover from the error.', {
        includeHiddenElements: true,
      }),
    ).toHaveLength(2),
  );
  expect(rootNavigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    'Main',
    'Error',
    'Error',
  ]);
  // Each crash page has its own back arrow, and the last one found belongs to the page on top.
  await user.press(screen.getAllByLabelText('Back').at(-1)!);
  await waitFor(() => expect(rootNavigationRef.getRootState()?.routes).toHaveLength(2));
  await user.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(rootNavigationRef.getRootState()?.routes).toHaveLength(1));
  expect(screen.getByRole('button', { name: 'USE OFFLINE' })).toBeTruthy();
}, 30_000);

// The second message mixes upper and lower case on purpose: the handler has to recognise it
// regardless of case.
it.each<[string, { library: string; message?: string }, string]>([
  [
    'an image load failure',
    { library: 'image resource service' },
    'Ignoring image resource service exception',
  ],
  [
    'a "too many elements" error',
    { library: 'widgets library', message: 'Bad state: Too Many ELEMENTS' },
    'Ignoring non-crash HTTP error on worker isolate',
  ],
])(
  '%s is only logged: no report, no crash screen',
  async (_name, { library, message }, logged) => {
    await appShown();
    // Without a fixed message the text carries the current time, so a report from another run
    // cannot match it.
    const text = message ?? `image failed ${Date.now()}`;
    act(() => handleUiError({ exception: new Error(text), library, context: 'painting' }));
    expect(env.world.messages()).toContain(logged);
    // Leaves time for a crash page to appear wrongly. The report check after it uses up all its
    // polling, at least 5 seconds of the test's 30.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await reportWith(text)).toBeUndefined();
    expect(rootNavigationRef.getRootState()?.routes).toHaveLength(1);
  },
  30_000,
);

test('a build error of a page reports the library and context, and shows the crash screen', async () => {
  await appShown();
  act(() =>
    handleUiError({
      exception: new Error('layout overflow 42'),
      library: 'widgets library',
      context: 'during layout',
      stack: 'at Row',
    }),
  );
  expect(await screen.findByText('Restart Quillet to recover from the error.')).toBeTruthy();
  const report = await reportWith('layout overflow 42');
  // The library and context are joined by a colon, and the stack follows after an empty line.
  expect(report?.text).toContain('Stack trace: widgets library: during layout\n\nat Row');
}, 30_000);

test('before the navigator exists an error is reported only; a failing reporter is logged', async () => {
  const marker = `early ${Date.now()}`;
  // Nothing has been rendered in this test, so the navigation ref has no navigator behind it.
  expect(rootNavigationRef.isReady()).toBe(false);
  expect(() => handleUncaughtError(new Error(marker))).not.toThrow();
  expect(await reportWith(marker)).toBeDefined();

  // Two ways to fail are tried: here the upload's promise rejects, and further down asking for the
  // reporter itself throws. Neither may escape from the handlers, which run when something has
  // already gone wrong.
  setErrorReporter(() => ({
    uploadLog: () => Promise.reject(new Error('collector store broken')),
  }));
  expect(() => handleUncaughtError(new Error('while broken'))).not.toThrow();
  await waitFor(() => expect(env.world.messages()).toContain('Error report failed'));
  setErrorReporter(() => {
    throw new Error('no repository');
  });
  // The exception is a bare string with neither library nor context, so the handler cannot count
  // on an Error object.
  expect(() => handleUiError({ exception: 'x', library: null, context: null })).not.toThrow();
});
