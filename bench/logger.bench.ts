// Logger cost per event: QorLogger (format, console pieces, the append and the length query)
// against a raw appendFileSync + statSync of the same line per event, in the same run. Two
// ways of logging: a burst logged in one go (its appends are written together) and events
// one per turn of the event loop (each written alone).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform } from '../test/temp-platform';

// Few enough that the log stays below the 1 MiB swap, so every line can be counted.
const EVENTS = 3_500;

test('logger events against raw appends', async () => {
  const t = makeTempPlatform({ consoleSink: () => undefined });
  try {
    QorLogger._resetForTests();
    const log = new QorLogger('Bench');
    // Warm both paths up, so neither pays for the first compilation.
    for (let i = 0; i < 200; i++) log.d('warm-up');
    await QorLogger.flush();
    for (let i = 0; i < 200; i++) {
      log.d('warm-up');
      await new Promise((done) => setImmediate(done));
    }
    await QorLogger.flush();

    const message = 'Uploading to URL: http://demo.quillet.localhost:8787/api/images/x?tags=a,b';
    const line = `[ DEBUG ] Bench 2026-12-20 01:02:03.456789 :::  ${message}`;
    const raw = path.join(t.root, 'raw.log');
    const turn = () => new Promise((done) => setImmediate(done));

    const burst = async () => {
      const at = process.hrtime.bigint();
      for (let i = 0; i < EVENTS; i++) log.d(`${message} ${i}`);
      await QorLogger.flush();
      return Number(process.hrtime.bigint() - at);
    };
    const rawBurst = () => {
      const at = process.hrtime.bigint();
      for (let i = 0; i < EVENTS; i++) {
        fs.appendFileSync(raw, `${line} ${i}\n`, 'utf8');
        fs.statSync(raw);
      }
      return Number(process.hrtime.bigint() - at);
    };
    // The wait for the turn is in both, so the ratio compares the work done per event.
    const spread = async () => {
      const at = process.hrtime.bigint();
      for (let i = 0; i < EVENTS; i++) {
        log.d(`${message} ${i}`);
        await turn();
      }
      await QorLogger.flush();
      return Number(process.hrtime.bigint() - at);
    };
    const rawSpread = async () => {
      const at = process.hrtime.bigint();
      for (let i = 0; i < EVENTS; i++) {
        fs.appendFileSync(raw, `${line} ${i}\n`, 'utf8');
        fs.statSync(raw);
        await turn();
      }
      return Number(process.hrtime.bigint() - at);
    };

    const burstNs = await burst();
    const rawBurstNs = rawBurst();
    const spreadNs = await spread();
    const rawSpreadNs = await rawSpread();

    const docs = await t.platform.files.documentsDirectory();
    const written = fs.readFileSync(path.join(docs, '1.log'), 'utf8').split('\n').length - 1;
    expect(written).toBe(2 * EVENTS + 400);

    const perEvent = (ns: number) => (ns / EVENTS / 1000).toFixed(1).padStart(5);
    const row = (label: string, ours: number, base: number) =>
      `  ${label.padEnd(24)} QorLogger ${perEvent(ours)} µs/event   raw ${perEvent(base)} µs/event` +
      `   ratio ${(ours / base).toFixed(2)}x\n`;
    process.stdout.write(
      `logger: ${EVENTS} debug events each way, against appendFileSync + statSync per event\n` +
        row('logged in one burst', burstNs, rawBurstNs) +
        row('one per event-loop turn', spreadNs, rawSpreadNs),
    );
  } finally {
    t.cleanup();
  }
});
