// Peak memory while a 50 MB photo goes to the devserver through the HTTP port: once as a file
// body (streamed from disk) and once held whole in memory as a bytes body, against the same
// process sitting idle for as long. Memory is sampled every 10 ms; the kernel's own peak
// (VmHWM, reset before each phase) is shown beside it where the system has one.
// Run alone with `npm run bench -- upload-memory`.
import * as fs from 'node:fs';
import * as vm from 'node:vm';
import { v1 as uuidV1 } from 'uuid';

import { createNodeHttp } from '@/platform/node/http';
import type { HttpBody } from '@/platform/types';

import { startDevserver, type Devserver } from '../test/devserver';
import { writeLargeJpeg } from '../test/images';
import { makeTempPlatform, type TempPlatform } from '../test/temp-platform';

const MEGABYTES = 50;
const ROUNDS = 3;
const SAMPLE_MS = 10;
const MB = 1024 * 1024;

const say = (line: string) => process.stdout.write(line + '\n');

const collect: () => void = (() => {
  const gc = (globalThis as { gc?: () => void }).gc ?? vm.runInNewContext('this.gc');
  return typeof gc === 'function' ? () => gc() : () => undefined;
})();

const HWM_RESET = '/proc/self/clear_refs';
const canResetHwm = (() => {
  try {
    fs.writeFileSync(HWM_RESET, '5');
    return /VmHWM:/.test(fs.readFileSync('/proc/self/status', 'utf8'));
  } catch {
    return false;
  }
})();

function hwmBytes(): number {
  const match = /VmHWM:\s+(\d+)\s+kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

interface Peak {
  /** Peak above the value at the start, in bytes. */
  rss: number;
  heap: number;
  /** Buffers live outside the JavaScript heap. */
  external: number;
  hwm: number;
}

async function measure(work: () => Promise<void>): Promise<Peak> {
  collect();
  collect();
  await new Promise((done) => setTimeout(done, 50));
  if (canResetHwm) fs.writeFileSync(HWM_RESET, '5');
  const start = process.memoryUsage();
  const startHwm = canResetHwm ? hwmBytes() : NaN;
  const peak = { rss: start.rss, heap: start.heapUsed, external: start.external };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
    peak.external = Math.max(peak.external, m.external);
  };
  const timer = setInterval(sample, SAMPLE_MS);
  try {
    await work();
    sample();
  } finally {
    clearInterval(timer);
  }
  return {
    rss: peak.rss - start.rss,
    heap: peak.heap - start.heapUsed,
    external: peak.external - start.external,
    hwm: canResetHwm ? hwmBytes() - startHwm : NaN,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let dev: Devserver;
let t: TempPlatform;

beforeAll(async () => {
  dev = await startDevserver({ faults: true });
  t = makeTempPlatform({ install: false });
}, 60_000);
afterAll(async () => {
  await dev?.stop();
  t?.cleanup();
});

test('peak memory of a 50 MB upload: file body against bytes body and idle', async () => {
  const file = await writeLargeJpeg(t.root, MEGABYTES);
  const size = fs.statSync(file).size;
  const http = createNodeHttp({ hostMap: { [`*.${dev.baseDomain}`]: '127.0.0.1' } });
  const token = await dev.login();
  const sent: string[] = [];

  const upload = async (body: () => Promise<HttpBody>) => {
    const provisionalId = uuidV1();
    const res = await http.send({
      method: 'POST',
      url:
        `${dev.origin()}/api/images/${provisionalId}?categories=&tags=bench` +
        `&timestamp=${encodeURIComponent(new Date().toISOString())}`,
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${token}` },
      body: await body(),
      timeoutMs: 180_000,
    });
    if (res.status !== 201) {
      throw new Error(`upload answered ${res.status}: ${new TextDecoder().decode(res.body)}`);
    }
    sent.push(provisionalId);
  };
  const streamed = () => upload(async () => ({ kind: 'file', path: file }));
  const held = () =>
    upload(async () => ({ kind: 'bytes', bytes: await fs.promises.readFile(file) }));

  // One of each first, so code loading and connection set-up are not counted.
  await streamed();
  await held();

  const runs = { idle: [] as Peak[], file: [] as Peak[], bytes: [] as Peak[] };
  const durations: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const at = performance.now();
    runs.file.push(await measure(streamed));
    const took = performance.now() - at;
    durations.push(took);
    runs.idle.push(await measure(() => new Promise((done) => setTimeout(done, took))));
    runs.bytes.push(await measure(held));
  }

  // Every upload reached the server whole.
  const stored = new Map((await dev.photos()).map((p) => [p.provisionalId, p.bytes]));
  expect(sent).toHaveLength(2 + 2 * ROUNDS);
  for (const id of sent) expect(stored.get(id)).toBe(size);

  const mb = (bytes: number) =>
    Number.isNaN(bytes) ? '   n/a' : (bytes / MB).toFixed(1).padStart(6);
  const of = (list: Peak[], key: keyof Peak) => median(list.map((p) => p[key]));
  say(
    `upload memory: a ${(size / MB).toFixed(0)} MB JPEG to the devserver through the HTTP port, ` +
      `medians of ${ROUNDS}, peak above the start of each phase (MB), sampled every ${SAMPLE_MS} ms`,
  );
  say(`  upload took ${median(durations).toFixed(0)} ms (file body)`);
  say('                        rss    heap  external   VmHWM');
  for (const [label, list] of [
    ['idle, as long', runs.idle],
    ['file body (streamed)', runs.file],
    ['bytes body (held)', runs.bytes],
  ] as const) {
    say(
      `  ${label.padEnd(20)} ${mb(of(list, 'rss'))}  ${mb(of(list, 'heap'))}    ${mb(of(list, 'external'))}  ${mb(of(list, 'hwm'))}`,
    );
  }
  const fileRss = of(runs.file, 'rss');
  const bytesRss = of(runs.bytes, 'rss');
  const idleRss = of(runs.idle, 'rss');
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a');
  say(
    `  file body against held whole: rss ${ratio(fileRss, bytesRss)}, ` +
      `external ${ratio(of(runs.file, 'external'), of(runs.bytes, 'external'))}; ` +
      `file body above idle: ${mb(fileRss - idleRss).trim()} MB rss (${ratio(fileRss - idleRss, size)} of the file)`,
  );
}, 600_000);
