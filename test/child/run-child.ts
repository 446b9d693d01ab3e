// Starts a child script of test/child/ as a plain Node process that loads the project's
// TypeScript, and collects what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

const REGISTER = path.join(__dirname, 'register.js');

export interface RunningChild {
  process: ChildProcess;
  /** Resolves with the exit code (null when killed) and what it printed. */
  done: Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>;
}

export function startChild(script: string, args: unknown): RunningChild {
  const child = spawn(
    process.execPath,
    ['-r', REGISTER, path.join(__dirname, script), JSON.stringify(args)],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NODE_ENV: 'test' } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })));
  return { process: child, done };
}
