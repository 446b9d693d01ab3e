/*
 * Tears down what global setup left on globalThis: web server, devserver, then build directory.
 */
import * as fs from 'node:fs';

export default async function globalTeardown() {
  const stack = globalThis.__quilletE2EStack;
  if (!stack) return;
  await new Promise((resolve) => stack.server.close(resolve));
  stack.devserver.stop();
  fs.rmSync(stack.outDir, { recursive: true, force: true });
}
