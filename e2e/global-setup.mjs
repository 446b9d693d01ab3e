// Once per run: the development service (test controls on), the web build exported against
// it, and a loopback server for the build. The specs read where they are from QUILLET_E2E.
import * as fs from 'node:fs';

import { exportWebBuild, serve, startDevserver } from './harness.mjs';

export default async function globalSetup() {
  const devserver = await startDevserver({ faults: true });
  let outDir;
  try {
    outDir = exportWebBuild(devserver);
    const server = await serve(outDir);
    globalThis.__quilletE2EStack = { devserver, server, outDir };
    // Inherited by the workers, which start after this.
    process.env.QUILLET_E2E = JSON.stringify({
      origin: `http://localhost:${server.address().port}`,
      port: devserver.port,
      password: devserver.password,
      uploadToken: devserver.uploadToken,
    });
  } catch (e) {
    devserver.stop();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}
