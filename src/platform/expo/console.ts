import type { ConsolePort } from '../types';

/** Console lines through console.log: logcat or the device log on a phone, the dev tools on the web. */
export function createLogConsole(): ConsolePort {
  return {
    print(line) {
      try {
        console.log(line);
      } catch {
        // the console must never take a logging call down
      }
    },
  };
}
