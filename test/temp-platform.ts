import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node';
import { QorLogger } from '@/qor-logger/qor-logger';

export interface TempPlatform {
  root: string;
  platform: NodePlatform;
  /** Console lines printed so far. */
  consoleLines: string[];
  cleanup(): void;
}

/**
 * A Node platform over a fresh temporary directory, installed as the current platform and
 * handed to the loggers, as a process's start-up does.
 */
export function makeTempPlatform(
  options: Partial<Omit<NodePlatformOptions, 'root'>> & { install?: boolean } = {},
): TempPlatform {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-'));
  const consoleLines: string[] = [];
  const platform = createNodePlatform({
    root,
    consoleSink: (line) => consoleLines.push(line),
    ...options,
  });
  if (options.install !== false) {
    installPlatform(platform);
    QorLogger.setUp(platform);
  }
  return {
    root,
    platform,
    consoleLines,
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
