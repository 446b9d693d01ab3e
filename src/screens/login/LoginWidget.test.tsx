/*
 * Drives the rendered login form by its labels and buttons, and checks what reaches the `onLogin`
 * handler, the secure store and the launcher. Each test goes through `renderForm`, which takes its
 * services from the shared `env` and hands back the handler mock. Effects that follow a press
 * through promises are awaited with `findBy…` or `waitFor`.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import * as React from 'react';

import { appWorldPerTest, renderWithServices } from '../../../test/app-world';
import { SnackBarHost } from '@/app/snack-bar';

import { LoginDetails } from '@/qor-login/auth/corvane/internal/model/login-details';
import { LoginResult } from '@/qor-login/auth/corvane/internal/model/login-response';
import { LoginWidget, type LoginWidgetProps } from './LoginWidget';

const env = appWorldPerTest();

/**
 * A test names only the props it cares about. A given handler is wrapped in `jest.fn`, so it still
 * runs while its calls are counted. Without `registerUrl` or `onLearnMore` the form draws no
 * REGISTER or LEARN MORE button.
 */
function renderForm(props: Partial<LoginWidgetProps> = {}) {
  const onLogin = jest.fn(props.onLogin ?? (async () => LoginResult.failed));
  renderWithServices(
    <SnackBarHost>
      <LoginWidget
        servers={props.servers ?? ['a.example', 'b.example']}
        defaultServer={props.defaultServer ?? 'a.example'}
        registerUrl={props.registerUrl}
        onLearnMore={props.onLearnMore}
        onLogin={onLogin}
      />
    </SnackBarHost>,
    env.world.services,
  );
  return onLogin;
}

test('a handler that rejects leaves the form usable and shows the error text', async () => {
  const user = userEvent.setup();
  const onLogin = renderForm({
    onLogin: async () => {
      throw new Error('Service unreachable: connection reset');
    },
  });
  // LOG IN with an empty subdomain stops at a snack bar before the handler is called, so one is
  // typed first.
  await user.type(screen.getByLabelText('Subdomain'), 'acme');
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
  expect(await screen.findByText('Service unreachable: connection reset')).toBeTruthy();
  // the form still works: a second try reaches the handler again
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
  await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(2));
  // The form is saved after a failed attempt too, with `success` false, so the subdomain is stored
  // although no login succeeded.
  expect(await env.world.platform.secureStore.read('qor_login_domain')).toBe('acme');
}, 30_000);

// Unlike LOG IN, USE OFFLINE does not insist on a subdomain.
test('USE OFFLINE with an empty subdomain answers skipped with an empty subdomain', async () => {
  const user = userEvent.setup();
  const onLogin = renderForm();
  await user.press(screen.getByRole('button', { name: 'USE OFFLINE' }));
  await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
  const details = onLogin.mock.calls[0][0] as LoginDetails;
  expect(details.result).toBe(LoginResult.skipped);
  expect(details.subdomain).toBe('');
  expect(details.server).toBe('a.example');
}, 30_000);

// With no servers the default is offered alone: `[]` and `solo.example` give a menu of one entry.
it.each([
  [[] as string[], 'solo.example', ['solo.example']],
  [['a.example', 'b.example'], 'a.example', ['a.example', 'b.example']],
])(
  'servers %p with default %p offer %p',
  async (servers, defaultServer, offered) => {
    const user = userEvent.setup();
    renderForm({ servers, defaultServer });
    const dropdown = await screen.findByLabelText(`Service domain ${defaultServer}`);
    await user.press(dropdown);
    // The dropdown's own text has a zero-width space after each dot, so the plain domain matches
    // the menu's entry and shows that the menu opened.
    for (const s of offered) expect((await screen.findAllByText(s)).length).toBeGreaterThan(0);
    if (offered.length > 1) {
      await user.press(screen.getByText(offered[1]));
      expect(await screen.findByLabelText(`Service domain ${offered[1]}`)).toBeTruthy();
    }
  },
  30_000,
);

test('REGISTER opens the address only when the launcher can; LEARN MORE runs its action', async () => {
  const user = userEvent.setup();
  const learnMore = jest.fn();
  renderForm({ registerUrl: 'https://quillet.example/#/get-started', onLearnMore: learnMore });
  env.world.platform.launcher.openable = () => false;
  await user.press(screen.getByRole('button', { name: 'REGISTER' }));
  expect(env.world.platform.launcher.opened).toEqual([]);
  // The same form is pressed again; exactly one address in the list then also shows that the
  // refused press added none.
  env.world.platform.launcher.openable = () => true;
  await user.press(screen.getByRole('button', { name: 'REGISTER' }));
  await waitFor(() =>
    expect(env.world.platform.launcher.opened).toEqual(['https://quillet.example/#/get-started']),
  );
  await user.press(screen.getByRole('button', { name: 'LEARN MORE' }));
  expect(learnMore).toHaveBeenCalledTimes(1);
}, 30_000);

test('the eye shows and hides the password', async () => {
  const user = userEvent.setup();
  renderForm();
  // Looked up anew at each check, so that the props read are those of the latest render.
  const field = () => screen.getByLabelText('Password');
  expect(field().props.secureTextEntry).toBe(true);
  await user.press(screen.getByLabelText('Show password'));
  expect(field().props.secureTextEntry).toBe(false);
  await user.press(screen.getByLabelText('Hide password'));
  expect(field().props.secureTextEntry).toBe(true);
}, 30_000);
