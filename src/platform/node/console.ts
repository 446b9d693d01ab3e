import type { ConsolePort } from '../types';

/** Console lines for Node; tests may pass their own sink to capture them. */
export function createNodeConsole(sink?: (line: string) => void): ConsolePort {
  return {
    print(line) {
      try {
        if (sink) sink(line);
        else process.stdout.write(line + '\n');
      } catch {
        // the console must never take a logging call down
      }
    },
  };
}
