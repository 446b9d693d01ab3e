/*
 * Checks the logger end to end against files in a temporary directory, and its pipeline alone with
 * hand-made stages. A call on a QorLogger is expected on the captured console at once but in the
 * log file only after QorLogger.flush(), so the tests flush before they read a file. The clock is
 * frozen before each test, which lets whole lines be compared as text. The path helpers go through
 * the shared t, which is replaced for each test. The rotation tests seed files around the size
 * limit and follow which of the two gets the next line; the failure tests install a platform with
 * one broken call through setUp.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { createNodePlatform } from '@/platform/node';
import type { Platform, Preferences } from '@/platform/types';
import { makeTempPlatform, type TempPlatform } from '../../test/temp-platform';
import { Instant } from '@/utilities/instant';
import { toLogStamp } from '@/utilities/local-date-time';

import { consolePieces, LogLevel, LogPipeline, QorLogger } from './qor-logger';

/**
 * The largest size in bytes a log file may have without a swap: 1024 * 1024. The rotation tests
 * pin both sides of it, so it has to change together with the logger's own limit.
 */
const LIMIT = 1_048_576;
// 2021-06-01 14:03:07.518262 local time
const FIXED = new Date(2021, 5, 1, 14, 3, 7, 518).getTime() + 0.262;
/**
 * FIXED in the logger's notation: the fraction .262 of a millisecond becomes the last three digits
 * after 518. A double of this size is exact to about 0.0002 ms, enough to get whole microseconds
 * back by rounding. Change both constants together.
 */
const STAMP = '2021-06-01 14:03:07.518262';

/**
 * The label carries its own padding to seven characters, as in " INFO  ", and the result has no
 * final line break: console lines are compared as they are, file contents need "\n" added.
 */
const line = (name: string, message: string, label = ' DEBUG ') =>
  `[${label}] ${name} ${STAMP} :::  ${message}`;
/**
 * The logger reports on itself under this name and at debug level, hence the default label.
 */
const internalLine = (message: string) => line('LoggerInternal', message);

let t: TempPlatform;
/**
 * A function, not a constant, because t has no value until beforeEach has run.
 */
const docs = () => path.join(t.root, 'documents');
const logPath = (name: string) => path.join(docs(), name);
const readLog = (name: string) => fs.readFileSync(logPath(name), 'utf8');
const writeLog = (name: string, text: string) => {
  // The documents directory does not exist in a fresh temporary platform, so seeding a file before
  // the first log call has to create it.
  fs.mkdirSync(docs(), { recursive: true });
  fs.writeFileSync(logPath(name), text);
};
const storedPrefs = () =>
  JSON.parse(fs.readFileSync(path.join(t.root, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
const consoleMatching = (text: string) => t.consoleLines.filter((l) => l.includes(text));

beforeEach(() => {
  // Tests that need another clock call this again in their body, before they log.
  QorLogger._resetForTests({ clock: () => FIXED });
  t = makeTempPlatform();
});

afterEach(async () => {
  // Appends still queued must finish before the directory is cleaned up under them.
  await QorLogger.flush();
  t.cleanup();
});

describe('lines', () => {
  test.each([
    ['d', ' DEBUG '],
    ['i', ' INFO  '],
    ['w', ' WARN  '],
    ['e', ' ERROR '],
  ] as const)('%s prints and writes "[%s] name stamp :::  message"', async (method, label) => {
    const log = new QorLogger('PhotoRepository');
    log[method]('hello');
    // Compared before the flush on purpose: printing happens within the call itself, only the file
    // write is deferred.
    expect(t.consoleLines).toEqual([line('PhotoRepository', 'hello', label)]);
    await QorLogger.flush();
    expect(readLog('1.log')).toBe(line('PhotoRepository', 'hello', label) + '\n');
  });

  test('verbose is dropped whole; debug reaches console and file', async () => {
    const log = new QorLogger('Mod');
    log.v('quiet');
    await QorLogger.flush();
    expect(t.consoleLines).toEqual([]);
    // Not even an empty file may appear: a dropped event must not reach the append at all.
    expect(fs.existsSync(logPath('1.log'))).toBe(false);

    log.d('loud');
    await QorLogger.flush();
    expect(t.consoleLines).toEqual([line('Mod', 'loud')]);
    expect(readLog('1.log')).toBe(line('Mod', 'loud') + '\n');
  });

  // Microseconds are left out when they are zero, so the second row ends in ".518". In the third,
  // 5 ms and 1 µs become ".005001", with zeros filled in on both halves.
  test.each([
    [FIXED, '2021-06-01 14:03:07.518262'],
    [new Date(2021, 5, 1, 14, 3, 7, 518).getTime(), '2021-06-01 14:03:07.518'],
    [new Date(1999, 11, 31, 23, 59, 59, 5).getTime() + 0.001, '1999-12-31 23:59:59.005001'],
  ])('the stamp of instant %d reads %s', (instant, stamp) => {
    QorLogger._resetForTests({ clock: () => instant });
    new QorLogger('Mod').d('x');
    expect(t.consoleLines).toEqual([`[ DEBUG ] Mod ${stamp} :::  x`]);
  });

  test('the real clock gives local time with milli- or microseconds', () => {
    QorLogger._resetForTests();
    const before = new Date();
    new QorLogger('Mod').d('x');
    // The last three digits are optional because a real clock may well hit a whole millisecond,
    // which is stamped without them.
    const match =
      /^\[ DEBUG \] Mod (\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):\d\d\.\d{3}(\d{3})? ::: {2}x$/.exec(
        t.consoleLines[0],
      );
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBe(before.getFullYear());
    expect(Number(match![4])).toBe(before.getHours());
  });

  test.each([
    ['within one second', [0.262, 400.5, 999.999]],
    ['across seconds', [999.5, 1000, 1000.001, 61_000.25]],
    ['across a day', [86_399_999.5, 86_400_000.75]],
  ])('stamps made %s match the full local form', async (_name, offsets) => {
    // FIXED - 518.262 is the start of its second, 14:03:07.000, so the offsets are milliseconds
    // from there: 999.5 gives 07.999500 and 1000 gives 08.000.
    const times = offsets.map((o) => FIXED - 518.262 + o);
    let next = 0;
    // Each reading uses up one entry, so the clock must be read exactly once per event; a second
    // reading would shift the later stamps.
    QorLogger._resetForTests({ clock: () => times[next++] });
    const log = new QorLogger('Mod');
    for (const _ of times) log.d('tick');
    await QorLogger.flush();
    // Split at spaces, "[ DEBUG ] Mod date time" gives "[", "DEBUG", "]", "Mod", then date and
    // time at positions 4 and 5.
    const stamps = readLog('1.log')
      .trimEnd()
      .split('\n')
      .map((l) => l.split(' ').slice(4, 6).join(' '));
    expect(stamps).toEqual(
      times.map((v) => toLogStamp(Instant.fromEpochMicros(Math.round(v * 1000)))),
    );
  });

  test('debug takes any value in its text form', () => {
    const log = new QorLogger('Mod');
    log.d({ a: 1, b: ['x'] });
    log.d(42);
    log.d(new Error('bad'));
    expect(t.consoleLines).toEqual([
      line('Mod', '{"a":1,"b":["x"]}'),
      line('Mod', '42'),
      line('Mod', 'Error: bad'),
    ]);
  });

  test('an error and a three-frame stack trace make exactly five lines', async () => {
    const log = new QorLogger('Mod');
    // The final break of the stack trace must not add an empty line: one message, one error and
    // three frames make five.
    log.w('upload failed', { error: new Error('boom'), stackTrace: '#0 a\n#1 b\n#2 c\n' });
    const first = line('Mod', 'upload failed', ' WARN  ');
    expect(t.consoleLines).toEqual([first, 'Error: boom', '#0 a', '#1 b', '#2 c']);
    await QorLogger.flush();
    expect(readLog('1.log')).toBe(`${first}\nError: boom\n#0 a\n#1 b\n#2 c\n`);
  });

  test('an error text keeps its line breaks; info takes a stack trace without a final break', async () => {
    const log = new QorLogger('Mod');
    log.e('failed', { error: 'line one\nline two' });
    log.i('note', { stackTrace: '#0 x\n#1 y' });
    await QorLogger.flush();
    expect(readLog('1.log')).toBe(
      `${line('Mod', 'failed', ' ERROR ')}\nline one\nline two\n` +
        `${line('Mod', 'note', ' INFO  ')}\n#0 x\n#1 y\n`,
    );
    expect(t.consoleLines.slice(1)).toEqual([
      'line one',
      'line two',
      line('Mod', 'note', ' INFO  '),
      '#0 x',
      '#1 y',
    ]);
  });

  test('a 2,000-character line prints as 800, 800 and 400 characters and is written as one line', async () => {
    const prefix = line('Mod', '');
    // The prefix has 46 characters, so 1,953 times "m" and one "z" bring the line to 2,000. The
    // different last character shows that the end of the line survives the cutting.
    const message = 'm'.repeat(2000 - prefix.length - 1) + 'z';
    new QorLogger('Mod').d(message);
    expect(t.consoleLines.map((l) => l.length)).toEqual([800, 800, 400]);
    expect(t.consoleLines.join('')).toBe(prefix + message);
    await QorLogger.flush();
    expect(readLog('1.log')).toBe(prefix + message + '\n');
  });

  // Pieces end at line breaks as well as after 800 characters. Empty lines vanish, so an empty
  // text prints nothing, and CR LF counts as one break with no "\r" left on the piece.
  test.each([
    ['an empty line', '', []],
    ['embedded breaks', 'a\n\nb', ['a', 'b']],
    ['800 characters', 'x'.repeat(800), ['x'.repeat(800)]],
    ['801 characters', 'x'.repeat(801), ['x'.repeat(800), 'x']],
    ['a CR LF break', 'ab\r\ncd', ['ab', 'cd']],
  ])('console pieces of %s', (_name, text, pieces) => {
    expect(consolePieces(text)).toEqual(pieces);
  });
});

describe('rotation', () => {
  const eventText = (message: string) => line('Mod', message) + '\n';

  test.each([
    ['exactly 1,048,576 bytes is kept', 0, false],
    ['one byte more swaps', 1, true],
  ])('%s', async (_name, extra, swapped) => {
    // Sized so that the file holds LIMIT + extra bytes after the append. The event takes 51 bytes
    // (46 prefix, 4 message, 1 break), so with extra 0 the seed is 1,048,525 bytes, its own break
    // included.
    const first = 'a'.repeat(LIMIT - Buffer.byteLength(eventText('edge')) + extra - 1) + '\n';
    writeLog('1.log', first);
    // Old content in the other file shows whether a swap emptied it.
    writeLog('2.log', 'stale\n');
    const log = new QorLogger('Mod');
    log.d('edge');
    await QorLogger.flush();

    // The size is judged after the append, so the event that crosses the limit stays whole in the
    // old file.
    expect(readLog('1.log')).toBe(first + eventText('edge'));
    if (!swapped) {
      expect(fs.statSync(logPath('1.log')).size).toBe(LIMIT);
      expect(readLog('2.log')).toBe('stale\n');
      // Without a swap the preference is not written, so its file never comes into being.
      expect(fs.existsSync(path.join(t.root, 'preferences.json'))).toBe(false);
      return;
    }
    expect(fs.statSync(logPath('1.log')).size).toBe(LIMIT + 1);
    expect(readLog('2.log')).toBe(
      internalLine('File full, swapping...') +
        '\n' +
        internalLine('Logger filename for pref: 2.log') +
        '\n',
    );
    expect(storedPrefs()).toEqual({ logger_current_file: '2.log' });

    log.d('after');
    await QorLogger.flush();
    expect(readLog('2.log').endsWith(eventText('after'))).toBe(true);
    expect(readLog('1.log')).toBe(first + eventText('edge'));
  });

  test('events logged together swap after the one that crosses the limit, as one by one', async () => {
    // Multi-byte texts, so the crossing is found by bytes, not characters.
    const texts = ['één', 'zwei 😀', 'drei', 'vier'].map(eventText);
    // "😀" has length 2 as a string but takes 4 bytes in UTF-8; a logger counting characters would
    // swap too late here.
    const bytes = texts.map((text) => Buffer.byteLength(text));
    // The second event leaves the file one byte over the limit.
    const first = 'a'.repeat(LIMIT + 1 - bytes[0] - bytes[1] - 1) + '\n';
    writeLog('1.log', first);
    const log = new QorLogger('Mod');
    for (const message of ['één', 'zwei 😀', 'drei', 'vier']) log.d(message);
    await QorLogger.flush();

    expect(readLog('1.log')).toBe(first + texts[0] + texts[1]);
    expect(fs.statSync(logPath('1.log')).size).toBe(LIMIT + 1);
    // What was already logged when the swap happened comes first, then the swap's own lines.
    expect(readLog('2.log')).toBe(
      texts[2] +
        texts[3] +
        internalLine('File full, swapping...') +
        '\n' +
        internalLine('Logger filename for pref: 2.log') +
        '\n',
    );
    expect(storedPrefs()).toEqual({ logger_current_file: '2.log' });
  });

  test('the second swap empties "1.log" and names it in the preference', async () => {
    writeLog('1.log', 'a'.repeat(LIMIT) + '\n');
    const log = new QorLogger('Mod');
    log.d('to one');
    await QorLogger.flush();
    // Written past the logger, so the next event swaps only if the size is taken from the file and
    // not from a count of the logger's own writes.
    fs.appendFileSync(logPath('2.log'), 'b'.repeat(LIMIT));
    log.d('to two');
    await QorLogger.flush();

    expect(readLog('2.log').endsWith(eventText('to two'))).toBe(true);
    // Emptying on reuse is what bounds the storage: the old content of "1.log", "to one" included,
    // is gone.
    expect(readLog('1.log')).toBe(
      internalLine('File full, swapping...') +
        '\n' +
        internalLine('Logger filename for pref: 1.log') +
        '\n',
    );
    expect(storedPrefs()).toEqual({ logger_current_file: '1.log' });
  });

  test('a later run goes on appending to the file the preference names', async () => {
    writeLog('1.log', 'a'.repeat(LIMIT) + '\n');
    new QorLogger('Mod').d('first run');
    await QorLogger.flush();
    const afterSwap = readLog('2.log');

    // Stands for a restart: the logger state is reset and a new platform is opened over the same
    // root, so the choice of file has to come from the stored preference.
    QorLogger._resetForTests({ clock: () => FIXED });
    QorLogger.setUp(
      createNodePlatform({ root: t.root, consoleSink: (l) => t.consoleLines.push(l) }),
    );
    new QorLogger('Mod').d('second run');
    await QorLogger.flush();

    expect(readLog('2.log')).toBe(afterSwap + eventText('second run'));
    expect(readLog('1.log').endsWith(eventText('first run'))).toBe(true);
  });

  test('set-up neither creates nor empties a file: the current file keeps growing across runs', async () => {
    writeLog('1.log', 'from an earlier run\n');
    const log = new QorLogger('Mod');
    await QorLogger.flush();
    expect(fs.existsSync(logPath('2.log'))).toBe(false);
    log.d('now');
    await QorLogger.flush();
    expect(readLog('1.log')).toBe('from an earlier run\n' + eventText('now'));
    expect(fs.existsSync(logPath('2.log'))).toBe(false);
  });

  test('a failed preference write is logged; the swap already done stays done', async () => {
    const real = await t.platform.preferences.open();
    const readOnly: Preferences = {
      ...real,
      setString: () => Promise.reject(new Error('read-only store')),
    };
    QorLogger.setUp({ ...t.platform, preferences: { open: async () => readOnly } });
    writeLog('1.log', 'a'.repeat(LIMIT) + '\n');
    new QorLogger('Mod').d('over');
    await QorLogger.flush();

    // All three lines land in "2.log", the failure too: the preference is written last, after the
    // files have been exchanged and the new one emptied.
    expect(readLog('2.log')).toBe(
      [
        internalLine('File full, swapping...'),
        internalLine('Logger filename for pref: 2.log'),
        internalLine('Failed to swap files: Error: read-only store'),
      ].join('\n') + '\n',
    );
  });

  test('a failing empty step is logged once per swap try and does not feed on itself', async () => {
    writeLog('1.log', 'a'.repeat(LIMIT) + '\n');
    // Over the limit as well, so when it cannot be emptied each further append calls for another
    // swap. If the failure note set off a swap of its own, notes and swaps would go round without
    // end.
    writeLog('2.log', 'b'.repeat(LIMIT) + '\n');
    const files = {
      ...t.platform.files,
      writeTextSync: () => {
        throw new Error('cannot truncate');
      },
    };
    QorLogger.setUp({ ...t.platform, files });
    const log = new QorLogger('Mod');
    log.d('one');
    await QorLogger.flush();
    expect(consoleMatching('Failed to swap files: Error: cannot truncate')).toHaveLength(1);
    // the handles were exchanged before the failure: the next event goes to "2.log" and tries again
    log.d('two');
    await QorLogger.flush();
    expect(readLog('2.log').endsWith(eventText('two'))).toBe(true);
    expect(consoleMatching('Failed to swap files: Error: cannot truncate')).toHaveLength(2);
  });
});

describe('order and failures', () => {
  test('lines reach the file in logging order, across loggers whose set-up is still pending', async () => {
    const a = new QorLogger('A');
    await QorLogger.flush();
    a.d('warm');
    await QorLogger.flush();
    // A is set up by now while B has only just been made. A's "2" must still wait behind B's "1",
    // so the order is kept across loggers, not within each one.
    const b = new QorLogger('B');
    b.d('1');
    a.d('2');
    b.d('3');
    await QorLogger.flush();
    expect(readLog('1.log')).toBe(
      [line('A', 'warm'), line('B', '1'), line('A', '2'), line('B', '3')].join('\n') + '\n',
    );
  });

  test('a failing file set-up is reported once, and logging calls keep working on the console', async () => {
    let tries = 0;
    const files = {
      ...t.platform.files,
      // Counts the call, then yields the rejected promise as the value of the comma expression.
      documentsDirectory: () => (tries++, Promise.reject(new Error('no documents'))),
    };
    QorLogger.setUp({ ...t.platform, files });
    const a = new QorLogger('A');
    const b = new QorLogger('B');
    for (const n of [1, 2, 3]) {
      expect(() => a.d(`a${n}`)).not.toThrow();
      expect(() => b.e(`b${n}`, { error: new Error('x') })).not.toThrow();
    }
    await QorLogger.flush();
    a.d('later');
    await QorLogger.flush();

    // Both loggers fail their set-up, yet the report appears once.
    expect(consoleMatching('Log file set-up failed')).toEqual([
      internalLine('Log file set-up failed: Error: no documents'),
    ]);
    // one try per logger, none per event
    expect(tries).toBe(2);
    expect(consoleMatching('a3')).toEqual([line('A', 'a3')]);
    expect(consoleMatching('later')).toEqual([line('A', 'later')]);
    expect(fs.existsSync(docs())).toBe(false);
  });

  test('a logger made before any platform is installed writes once one is', async () => {
    // With no platform there is no captured console, so printing falls back to console.log, which
    // is silenced and watched here.
    const printed = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      QorLogger.setUp(null as unknown as Platform);
      const log = new QorLogger('Early');
      log.d('before');
      await QorLogger.flush();
      expect(printed).toHaveBeenCalledWith(line('Early', 'before'));

      QorLogger.setUp(t.platform);
      log.d('after');
      await QorLogger.flush();
      // "before" was only printed; it is not held back for a platform that comes later.
      expect(readLog('1.log')).toBe(line('Early', 'after') + '\n');
      expect(consoleMatching('set-up failed')).toEqual([]);
    } finally {
      printed.mockRestore();
    }
  });

  test('a failed append is logged once per event, not about itself', async () => {
    const files = {
      ...t.platform.files,
      appendTextSync: () => {
        throw new Error('disk full');
      },
    };
    QorLogger.setUp({ ...t.platform, files });
    const log = new QorLogger('Mod');
    log.d('one');
    log.d('two');
    await QorLogger.flush();
    // Two events give two notes. The note about a failed append is itself an event whose append
    // fails, and that failure has to stay silent or the reports would never stop.
    expect(consoleMatching('Failed to write logs to file')).toEqual([
      internalLine('Failed to write logs to file: Error: disk full'),
      internalLine('Failed to write logs to file: Error: disk full'),
    ]);
  });

  test('a message whose text form throws is logged by its type and the call returns', () => {
    const log = new QorLogger('Mod');
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => log.d(hostile)).not.toThrow();
    // The fallback text has to come about without the value's own toString, since that is what
    // throws.
    expect(t.consoleLines).toEqual([line('Mod', '[object Object]')]);
  });
});

describe('pipeline', () => {
  // Each stage records its name in the shared calls array before it returns, so the array shows
  // which stages ran and in what order.
  const counting = () => {
    const calls: string[] = [];
    return {
      calls,
      filter: { shouldLog: () => (calls.push('filter'), true) },
      formatter: { format: () => (calls.push('format'), ['line']) },
    };
  };

  test('calls filter, formatter and output in order', () => {
    const c = counting();
    const seen: string[][] = [];
    new LogPipeline(c.filter, c.formatter, {
      output: (lines) => {
        c.calls.push('output');
        seen.push(lines);
      },
    }).log({ level: LogLevel.info, message: 'm' });
    expect(c.calls).toEqual(['filter', 'format', 'output']);
    expect(seen).toEqual([['line']]);
  });

  test('refuses an event of level nothing before any stage', () => {
    const c = counting();
    const pipeline = new LogPipeline(c.filter, c.formatter, { output: () => undefined });
    expect(() => pipeline.log({ level: LogLevel.nothing, message: 'm' })).toThrow(RangeError);
    // The empty list shows that the level is checked before the filter is asked.
    expect(c.calls).toEqual([]);
  });

  test('an output that throws is printed with its stack and the event dropped', () => {
    const c = counting();
    const pipeline = new LogPipeline(c.filter, c.formatter, {
      output: () => {
        throw new Error('output broke');
      },
    });
    expect(() => pipeline.log({ level: LogLevel.error, message: 'm' })).not.toThrow();
    expect(t.consoleLines[0]).toBe('Error: output broke');
    expect(t.consoleLines.slice(1).some((l) => l.trim().startsWith('at '))).toBe(true);
  });
});

describe('getLogsAsString', () => {
  test('fails when no logger has been made', async () => {
    // Loggers made by earlier tests must not count here, so they are dropped along with the rest
    // of the state.
    QorLogger._resetForTests({ forgetLoggers: true });
    await expect(QorLogger.getLogsAsString()).rejects.toThrow(/No QorLogger/);
  });

  test('yields the previous file, then the current one', async () => {
    // Seeded before the logger is made, because set-up reads the preference to pick its file. With
    // "2.log" current, "1.log" is the previous one and comes first in the result.
    fs.writeFileSync(
      path.join(t.root, 'preferences.json'),
      JSON.stringify({ logger_current_file: '2.log' }),
    );
    writeLog('1.log', 'older\n');
    const log = new QorLogger('Mod');
    log.d('newer');
    await QorLogger.flush();
    expect(readLog('2.log')).toBe(line('Mod', 'newer') + '\n');
    expect(await QorLogger.getLogsAsString()).toBe('older\n' + line('Mod', 'newer') + '\n');
  });

  test('with only "1.log" present it yields that file and logs the unreadable previous one', async () => {
    const log = new QorLogger('Mod');
    log.d('only');
    await QorLogger.flush();
    const logs = await QorLogger.getLogsAsString();
    // Reading the logs has itself logged a note about the missing file; this second flush lets it
    // land before "1.log" is compared.
    await QorLogger.flush();

    const [unable] = consoleMatching('Unable to read previous file: ');
    expect(unable).toMatch(
      /^\[ DEBUG \] LoggerInternal .* ::: {2}Unable to read previous file: Error: ENOENT.*2\.log/,
    );
    // the note is appended to "1.log" too; the read may or may not have seen it already
    expect([line('Mod', 'only') + '\n', line('Mod', 'only') + '\n' + unable + '\n']).toContain(
      logs,
    );
    expect(readLog('1.log')).toBe(line('Mod', 'only') + '\n' + unable + '\n');
  });
});
