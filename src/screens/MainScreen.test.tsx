import { screen, userEvent } from '@testing-library/react-native';

import { startDevserver, type Devserver } from '../../test/devserver';
import { makeAppWorld, type AppWorld } from '../../test/app-world';

let dev: Devserver;
let world: AppWorld;

beforeAll(async () => {
  dev = await startDevserver();
}, 60_000);
afterAll(async () => {
  await dev.stop();
});
beforeEach(async () => {
  world = await makeAppWorld(dev);
});
afterEach(async () => {
  await world.close();
});

async function signIn(user = userEvent.setup(), password = world.user.password) {
  await user.type(await screen.findByLabelText('Subdomain'), ` ${world.subdomain}. `);
  await user.type(screen.getByLabelText('Username'), world.user.username);
  await user.type(screen.getByLabelText('Password'), password);
  await user.press(screen.getByRole('button', { name: 'LOG IN' }));
}

test('a login through the form shows the pages', async () => {
  world.render();
  await signIn();
  expect(
    await screen.findByRole('button', { name: 'Photo list' }, { timeout: 10_000 }),
  ).toBeTruthy();
  expect(screen.getByLabelText('Search')).toBeTruthy();
  expect(screen.queryByText('Log in')).toBeNull();
}, 30_000);

test('a refused login shows the service message and keeps the form', async () => {
  world.render();
  await signIn(undefined, 'wrong-password');
  expect(await screen.findByText('Invalid credentials.', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText('Log in')).toBeTruthy();
}, 30_000);
