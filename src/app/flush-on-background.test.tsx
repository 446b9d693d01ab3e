import { AppState, type AppStateStatus } from 'react-native';

import { flushOnBackground } from './flush-on-background';

test('the image cache is flushed each time the app leaves the foreground, not on its return', () => {
  // React Native's Jest set-up stands in for the native app state: its listener is called here.
  const listen = jest.spyOn(AppState, 'addEventListener');
  const flush = jest.fn(async () => undefined);
  flushOnBackground(() => ({ flush }));
  const [type, listener] = listen.mock.calls[0] as [string, (state: AppStateStatus) => void];
  expect(type).toBe('change');
  listener('background');
  listener('active');
  listener('inactive');
  expect(flush).toHaveBeenCalledTimes(2);
});
