// Runs every benchmark in bench/ one after another; each prints its figures as ratios
// to a raw baseline measured in the same run. A name given on the command line picks one.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const args = file.endsWith('.ts')
    ? [
        path.join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--selectProjects',
        'bench',
        '--runInBand',
        '--verbose=false',
        path.join('bench', file),
      ]
    : [path.join(benchDir, file)];
  const r = spawnSync(process.execPath, ['--expose-gc', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, QUILLET_BENCH: '1' },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
