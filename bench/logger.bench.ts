// Logger cost per event: QorLogger (format, console pieces, one append and one length query)
// against a raw appendFileSync of the same line, in the same run.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { QorLogger } from '@/qor-logger/qor-logger';

import { makeTempPlatform } from '../test/temp-platform';

// Few enough that the log stays below the 1 MiB swap, so every line can be counted.
const EVENTS = 5_000;

test('logger events against raw appends', async () => {
  const t = makeTempPlatform({ consoleSink: () => undefined });
  try {
    QorLogger._resetForTests();
    const log = new QorLogger('Bench');
    log.d('warm-up');
    await QorLogger.flush();

    const message = 'Uploading to URL: http://demo.quillet.localhost:8787/api/images/x?tags=a,b';
    const started = process.hrtime.bigint();
    for (let i = 0; i < EVENTS; i++) log.d(`${message} ${i}`);
    await QorLogger.flush();
    const loggerNs = Number(process.hrtime.bigint() - started);

    const raw = path.join(t.root, 'raw.log');
    const line = `[ DEBUG ] Bench 2026-12-20 01:02:03.456789 :::  ${message}`;
    const rawStarted = process.hrtime.bigint();
    for (let i = 0; i < EVENTS; i++) {
      fs.appendFileSync(raw, `${line} ${i}\n`, 'utf8');
      fs.statSync(raw);
    }
    const rawNs = Number(process.hrtime.bigint() - rawStarted);

    const docs = await t.platform.files.documentsDirectory();
    const written = fs.readFileSync(path.join(docs, '1.log'), 'utf8').split('\n').length - 1;
    expect(written).toBe(EVENTS + 1);

    const perEvent = (ns: number) => (ns / EVENTS / 1000).toFixed(1);
    process.stdout.write(
      `logger: ${EVENTS} debug events\n` +
        `  QorLogger   ${(loggerNs / 1e6).toFixed(0)} ms (${perEvent(loggerNs)} µs/event)\n` +
        `  raw append  ${(rawNs / 1e6).toFixed(0)} ms (${perEvent(rawNs)} µs/event)\n` +
        `  ratio ${(loggerNs / rawNs).toFixed(2)}x\n`,
    );
  } finally {
    t.cleanup();
  }
});
