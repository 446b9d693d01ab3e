// The app-wide logger: a level filter, a line formatter and an output that prints to the
// debug console and appends to two rotating files in the documents directory.

import { Instant } from '@/utilities/instant';
import { toLogStamp } from '@/utilities/local-date-time';
import type { ConsolePort, FilesPort, Platform } from '@/platform/types';

/** Levels in ascending order; they compare by this order. */
export enum LogLevel {
  verbose,
  debug,
  info,
  warning,
  error,
  wtf,
  nothing,
}

export const _LevelComparison = {
  /** True when `level` is `other` or higher. */
  atLeast(level: LogLevel, other: LogLevel): boolean {
    return level >= other;
  },
};

/** The seven-character label of a level, spaces included. */
export function _translateLevel(level: LogLevel): string {
  switch (level) {
    case LogLevel.verbose:
      return 'VERBOSE';
    case LogLevel.debug:
      return ' DEBUG ';
    case LogLevel.info:
      return ' INFO  ';
    case LogLevel.warning:
      return ' WARN  ';
    case LogLevel.error:
      return ' ERROR ';
    case LogLevel.wtf:
      return '  WTF  ';
    default:
      return 'NOTHING';
  }
}

export interface LogEvent {
  level: LogLevel;
  message: unknown;
  error?: unknown;
  stackTrace?: string;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogFormatter {
  /** The lines of the event; none drops it. */
  format(event: LogEvent): string[];
}

export interface LogOutput {
  output(lines: string[], event: LogEvent): void;
}

/**
 * Runs an event through filter, formatter and output in that order. An event of level
 * `nothing` is refused. Whatever a stage throws is printed to the console and the event
 * dropped, so a logging call never fails.
 */
export class LogPipeline {
  constructor(
    private readonly filter: LogFilter,
    private readonly formatter: LogFormatter,
    private readonly out: LogOutput,
  ) {}

  log(event: LogEvent): void {
    if (event.level === LogLevel.nothing) {
      throw new RangeError('Log events cannot have the level nothing');
    }
    try {
      if (!this.filter.shouldLog(event)) return;
      const lines = this.formatter.format(event);
      if (lines.length === 0) return;
      this.out.output(lines, event);
    } catch (e) {
      printError(e);
    }
  }
}

// ---------------------------------------------------------------------------
// Text, time and console helpers

const LOG_FILE_LIMIT = 1_048_576;
/** Text: the name of the log file that takes new lines, "1.log" or "2.log". */
export const LOGGER_CURRENT_FILE_PREF = 'logger_current_file';
const INTERNAL_NAME = 'LoggerInternal';

/** The text form of any value: strings as they are, plain objects and arrays as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (value instanceof Error) return String(value);
    if (value !== null && typeof value === 'object') {
      const own = (value as { toString?: unknown }).toString;
      if (own === Object.prototype.toString || own === Array.prototype.toString) {
        const json = JSON.stringify(value);
        if (json !== undefined) return json;
      }
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The ports every logger writes through; the composition root hands them over once. */
export type LoggerPorts = Pick<Platform, 'console' | 'files' | 'preferences'>;

let loggerPorts: LoggerPorts | null = null;

function loggerPlatform(): LoggerPorts | null {
  return loggerPorts;
}

// Before the set-up (module-level loggers run at import), print to the global console.
const fallbackConsole: ConsolePort = {
  print(line) {
    try {
      globalThis.console?.log(line);
    } catch {
      // nothing left to print to
    }
  },
};

function consolePort(): ConsolePort {
  return loggerPlatform()?.console ?? fallbackConsole;
}

/** The console pieces of a line: runs of 1 to 800 characters without a line break. */
export function consolePieces(line: string): string[] {
  // Most lines are one piece; the pattern is costly where the engine lacks its unicode mode.
  if (line.length > 0 && line.length <= 800 && !/[\n\r\u2028\u2029]/.test(line)) return [line];
  return line.match(/.{1,800}/gu) ?? [];
}

function _printWrapped(lines: string[]): void {
  const out = consolePort();
  for (const line of lines) {
    for (const piece of consolePieces(line)) out.print(piece);
  }
}

function printError(e: unknown): void {
  try {
    const stack = e instanceof Error && e.stack ? e.stack.split('\n') : [];
    _printWrapped([textOf(e), ...stack]);
  } catch {
    // the console itself failed: nothing more can be done without throwing
  }
}

/**
 * Milliseconds since 1970 with a sub-millisecond fraction. The fraction comes from the
 * monotonic clock (performance.now), anchored to the wall clock and re-anchored whenever
 * the two drift apart by more than about a millisecond (clock change, device sleep), so
 * the stamp always follows Date.now().
 */
function highResolutionNow(): number {
  const wall = Date.now();
  const perf = globalThis.performance;
  if (!perf || typeof perf.now !== 'function') return wall;
  const mono = perf.now();
  if (clockAnchor === null) {
    clockAnchor =
      typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0 ? perf.timeOrigin : wall - mono;
  }
  const t = clockAnchor + mono;
  if (t < wall - 1 || t >= wall + 2) {
    clockAnchor = wall - mono;
    return wall;
  }
  return t;
}
let clockAnchor: number | null = null;
let clock: () => number = highResolutionNow;

// Events come many to a second: the date and time up to the second is made once per second
// (a zone change happens on a whole second, so it cannot fall inside one).
let stampSecond: number | null = null;
let stampPrefix = '';

const pad3 = (n: number) => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/** Local time as YYYY-MM-DD HH:MM:SS.mmm, plus three digits of microseconds when not zero. */
function formatLogTime(epochMs: number): string {
  const micros = Math.round(epochMs * 1000);
  const second = Math.floor(micros / 1_000_000);
  if (second !== stampSecond) {
    const whole = toLogStamp(Instant.fromEpochMicros(second * 1_000_000));
    stampPrefix = whole.slice(0, whole.length - '.000'.length);
    stampSecond = second;
  }
  const inSecond = micros - second * 1_000_000;
  const fraction = inSecond % 1000;
  return (
    stampPrefix + '.' + pad3(Math.floor(inSecond / 1000)) + (fraction === 0 ? '' : pad3(fraction))
  );
}

function formatLines(name: string, event: LogEvent): string[] {
  const lines = [
    `[${_translateLevel(event.level)}] ${name} ${formatLogTime(clock())} ::: ` +
      ` ${textOf(event.message)}`,
  ];
  if (event.error !== undefined && event.error !== null) lines.push(textOf(event.error));
  if (event.stackTrace !== undefined && event.stackTrace !== null) {
    lines.push(...textOf(event.stackTrace).split('\n'));
  }
  return lines;
}

// ---------------------------------------------------------------------------
// The stages

class _QorLogFilter implements LogFilter {
  shouldLog(event: LogEvent): boolean {
    return _LevelComparison.atLeast(event.level, LogLevel.debug);
  }
}

/**
 * An event the file output emits about itself (swap steps, failures). Its append neither
 * reports a failure nor starts a swap: when a file cannot be written or emptied, such
 * events would otherwise breed more of themselves without end.
 */
interface QorLogEvent extends LogEvent {
  fromOutput?: boolean;
}

let internalLogger: QorLogger | null = null;
function internal(): QorLogger {
  internalLogger ??= new QorLogger(INTERNAL_NAME);
  return internalLogger;
}

/** One event's text on its way to the file, with the output that took it. */
interface QueuedText {
  text: string;
  event: QorLogEvent;
  output: _QorLogOutput;
}

/** The length of the text in UTF-8, as the append writes it (a lone surrogate as U+FFFD). */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
      continue;
    }
    // Three bytes for one unit, or four for a surrogate pair's two.
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    bytes += 2;
  }
  return bytes;
}

class _QorLogOutput implements LogOutput {
  // Shared by every output of every logger: set once by the first set-up that finishes.
  static _currentFile: string | null = null;
  static _previousFile: string | null = null;
  // File work of all outputs runs on one chain, so lines reach the file in logging order.
  static _tail: Promise<void> = Promise.resolve();
  static _prefWrites: Promise<void> = Promise.resolve();
  static _generation = 0;
  static _reportedSetupFailures = new Set<string>();
  // Events logged before the chain gets to them are written together: one append (and one
  // length query) for all of them instead of one each.
  static _queue: QueuedText[] = [];
  static _drainQueued = false;

  private _setup: Promise<boolean>;
  private _setupDone = false;
  private _setupFailed = false;

  constructor() {
    this._setup = this._startSetup();
  }

  output(lines: string[], event: LogEvent): void {
    _printWrapped(lines);
    let text = lines.join('\n');
    if (!text.endsWith('\n')) text += '\n';
    _QorLogOutput._queue.push({ text, event, output: this });
    if (_QorLogOutput._drainQueued) return;
    _QorLogOutput._drainQueued = true;
    _QorLogOutput._tail = _QorLogOutput._tail.then(_QorLogOutput._drainSafely);
  }

  private _startSetup(): Promise<boolean> {
    // One microtask first: loggers are made at import, before the composition root sets them up.
    const setup = Promise.resolve().then(() => this._setupFiles());
    setup.then(
      (ready) => (this._setupDone = ready),
      () => undefined,
    );
    return setup;
  }

  /** Yields true once the handles are set, false before the set-up; rejects on failure. */
  private async _setupFiles(): Promise<boolean> {
    if (_QorLogOutput._currentFile !== null && _QorLogOutput._previousFile !== null) return true;
    const p = loggerPlatform();
    if (!p) return false;
    const generation = _QorLogOutput._generation;
    const dir = await p.files.documentsDirectory();
    const prefs = await p.preferences.open();
    const current = prefs.getString(LOGGER_CURRENT_FILE_PREF) ?? '1.log';
    const previous = current === '1.log' ? '2.log' : '1.log';
    // Another set-up may have finished meanwhile, and a swap may have followed: keep its handles.
    if (generation === _QorLogOutput._generation && _QorLogOutput._currentFile === null) {
      _QorLogOutput._previousFile = `${dir}/${previous}`;
      _QorLogOutput._currentFile = `${dir}/${current}`;
    }
    return true;
  }

  /** Whether this output may append now, after its set-up; false drops the event. */
  private async _ready(): Promise<boolean> {
    if (this._setupFailed) return false;
    if (this._setupDone && _QorLogOutput._currentFile !== null) return true;
    try {
      let ready = await this._setup;
      if (!ready || _QorLogOutput._currentFile === null) {
        // Not set up yet at the last try, or the handles were forgotten: set up again.
        this._setup = this._startSetup();
        ready = await this._setup;
      }
      return ready;
    } catch (e) {
      this._setupFailed = true;
      reportSetupFailure(e);
      return false;
    }
  }

  /** The chain's step: a failure is printed, and the chain goes on. */
  private static _drainSafely(): Promise<void> | void {
    try {
      const waiting = _QorLogOutput._drain();
      if (waiting) return waiting.catch(printError);
    } catch (e) {
      printError(e);
    }
  }

  /**
   * Writes every queued event, in order; events logged meanwhile wait for the next drain.
   * Synchronous while every output is set up, as it is after the first events.
   */
  private static _drain(): Promise<void> | void {
    const queued = _QorLogOutput._queue;
    _QorLogOutput._queue = [];
    _QorLogOutput._drainQueued = false;
    const waiting = queued.findIndex(
      (entry) => !entry.output._setupDone || _QorLogOutput._currentFile === null,
    );
    if (waiting === -1) return _QorLogOutput._writeRun(queued);
    _QorLogOutput._writeRun(queued.slice(0, waiting));
    return _QorLogOutput._drainWaiting(queued.slice(waiting));
  }

  private static async _drainWaiting(queued: QueuedText[]): Promise<void> {
    let run: QueuedText[] = [];
    for (const entry of queued) {
      if (entry.output._setupDone && _QorLogOutput._currentFile !== null) {
        run.push(entry);
        continue;
      }
      _QorLogOutput._writeRun(run);
      run = [];
      if (await entry.output._ready()) run.push(entry);
    }
    _QorLogOutput._writeRun(run);
  }

  /**
   * Appends the texts to the current file as the one-event-at-a-time rule would: a swap
   * follows the first event (not one of the output's own) that leaves the file longer than
   * the limit, and the texts after it go to the new current file.
   */
  private static _writeRun(run: QueuedText[]): void {
    if (run.length === 0) return;
    const files = loggerPlatform()?.files;
    if (!files) return;
    // The current file's length as far as this run knows it; null until measured again.
    let length: number | null = null;
    let from = 0;
    let chunk = '';
    let chunkBytes = 0;
    const append = (to: number, mayBeFull: boolean) => {
      const current = _QorLogOutput._currentFile;
      const first = from;
      const text = chunk;
      const added = chunkBytes;
      from = to;
      chunk = '';
      chunkBytes = 0;
      if (text === '' || current === null) return;
      try {
        files.appendTextSync(current, text);
      } catch (e) {
        for (let i = first; i < to; i++) {
          if (!run[i].event.fromOutput) selfReport(`Failed to write logs to file: ${textOf(e)}`);
        }
        length = null;
        return;
      }
      if (mayBeFull) length = _QorLogOutput._swapIfFull(files, current) ? 0 : null;
      else if (length !== null) length += added;
    };
    for (let i = 0; i < run.length; i++) {
      const entry = run[i];
      length ??= lengthOf(files, _QorLogOutput._currentFile);
      chunk += entry.text;
      chunkBytes += utf8Length(entry.text);
      if (!entry.event.fromOutput && length + chunkBytes > LOG_FILE_LIMIT) append(i + 1, true);
    }
    append(run.length, false);
  }

  /** Swaps when the file is past the limit; yields true when the new current file was emptied. */
  private static _swapIfFull(files: FilesPort, current: string): boolean {
    try {
      if (files.lengthSync(current) <= LOG_FILE_LIMIT) return false;
      selfReport('File full, swapping...');
      const next = _QorLogOutput._previousFile as string;
      _QorLogOutput._previousFile = current;
      _QorLogOutput._currentFile = next;
      files.writeTextSync(next, '');
      const name = next.substring(next.lastIndexOf('/') + 1);
      selfReport(`Logger filename for pref: ${name}`);
      _QorLogOutput._storeCurrentName(name);
      return true;
    } catch (e) {
      reportSwapFailure(e);
      return false;
    }
  }

  private static _storeCurrentName(name: string): void {
    const write = _QorLogOutput._prefWrites.then(async () => {
      try {
        const p = loggerPlatform();
        if (!p) throw new Error('The logger is not set up');
        const prefs = await p.preferences.open();
        await prefs.setString(LOGGER_CURRENT_FILE_PREF, name);
      } catch (e) {
        reportSwapFailure(e);
      }
    });
    _QorLogOutput._prefWrites = write.catch(printError);
  }

  /** The previous file's text followed by the current file's; an unreadable file adds nothing. */
  async getFileLogs(): Promise<string> {
    let text = '';
    try {
      text += await readLogFile(_QorLogOutput._previousFile);
    } catch (e) {
      internal().d(`Unable to read previous file: ${textOf(e)}`);
    }
    try {
      text += await readLogFile(_QorLogOutput._currentFile);
    } catch (e) {
      internal().d(`Unable to read current file: ${textOf(e)}`);
    }
    return text;
  }
}

/** The file's length in bytes; 0 for a file not made yet. */
function lengthOf(files: FilesPort, path: string | null): number {
  if (path === null) return 0;
  try {
    return files.lengthSync(path);
  } catch {
    return 0;
  }
}

async function readLogFile(path: string | null): Promise<string> {
  if (path === null) throw new Error('The log files are not set up');
  const files = loggerPlatform()?.files;
  if (!files) throw new Error('The logger is not set up');
  return files.readText(path);
}

function selfReport(message: string): void {
  internal()._emit(LogLevel.debug, message, {}, true);
}

function reportSwapFailure(e: unknown): void {
  selfReport(`Failed to swap files: ${textOf(e)}`);
}

// Console only, and once per distinct failure: the files are out of reach, and every
// logger that meets the same failure would otherwise repeat it.
function reportSetupFailure(e: unknown): void {
  const message = `Log file set-up failed: ${textOf(e)}`;
  if (_QorLogOutput._reportedSetupFailures.has(message)) return;
  _QorLogOutput._reportedSetupFailures.add(message);
  _printWrapped(formatLines(INTERNAL_NAME, { level: LogLevel.debug, message }));
}

// ---------------------------------------------------------------------------
// The logger

/**
 * One per source module, made at module level with the module's name. Every call returns
 * at once and never throws: the console lines are printed before it returns, the file
 * append follows asynchronously, in logging order.
 */
export class QorLogger implements LogFormatter {
  static _minLevel: LogLevel = LogLevel.verbose;
  /** The output of the most recently made logger. */
  static _output: _QorLogOutput | null = null;

  readonly name: string;
  private readonly _pipeline: LogPipeline;

  /**
   * Hands every logger, made or still to be made, the ports it writes through. The
   * composition root calls it once with the platform it makes; loggers made before it
   * print to the console and write their files from then on.
   */
  static setUp(ports: LoggerPorts): void {
    loggerPorts = ports;
  }

  constructor(name: string) {
    this.name = name;
    const output = new _QorLogOutput();
    this._pipeline = new LogPipeline(new _QorLogFilter(), this, output);
    QorLogger._output = output;
  }

  v(message: string): void {
    this._emit(LogLevel.verbose, message, {});
  }

  /** The message may be any value; its text form is logged. */
  d(message: unknown): void {
    this._emit(LogLevel.debug, message, {});
  }

  i(message: string, options: { stackTrace?: string } = {}): void {
    this._emit(LogLevel.info, message, { stackTrace: options.stackTrace });
  }

  w(message: string, options: { error?: unknown; stackTrace?: string } = {}): void {
    this._emit(LogLevel.warning, message, options);
  }

  e(message: string, options: { error?: unknown } = {}): void {
    this._emit(LogLevel.error, message, { error: options.error });
  }

  /** The formatter stage: the first line, the error's line, one line per stack-trace line. */
  format(event: LogEvent): string[] {
    if (!_LevelComparison.atLeast(event.level, QorLogger._minLevel)) return [];
    return formatLines(this.name, event);
  }

  /** @internal */
  _emit(
    level: LogLevel,
    message: unknown,
    extra: { error?: unknown; stackTrace?: string },
    fromOutput = false,
  ): void {
    const event: QorLogEvent = { level, message, ...extra, fromOutput };
    this._pipeline.log(event);
  }

  /**
   * The previous log file's text followed by the current one's. Fails when no logger has
   * been made yet. Does not wait for appends still pending; see `flush`.
   */
  static async getLogsAsString(): Promise<string> {
    const output = QorLogger._output;
    if (!output) throw new Error('No QorLogger has been created yet');
    return output.getFileLogs();
  }

  /** Resolves once every event logged so far has been appended (or dropped) and stored. */
  static async flush(): Promise<void> {
    for (;;) {
      const tail = _QorLogOutput._tail;
      const prefs = _QorLogOutput._prefWrites;
      await Promise.all([tail, prefs]);
      if (tail === _QorLogOutput._tail && prefs === _QorLogOutput._prefWrites) return;
    }
  }

  /**
   * Test-only: forgets the class-wide state (file handles, reported failures), as at the
   * start of a new process whose module loggers exist already. `forgetLoggers` also forgets
   * that any logger was made. `clock` replaces the time source of the stamps (ms since
   * 1970, fraction allowed); absent, the real clock is used.
   */
  static _resetForTests(options: { clock?: () => number; forgetLoggers?: boolean } = {}): void {
    _QorLogOutput._currentFile = null;
    _QorLogOutput._previousFile = null;
    _QorLogOutput._tail = Promise.resolve();
    _QorLogOutput._prefWrites = Promise.resolve();
    _QorLogOutput._generation += 1;
    _QorLogOutput._reportedSetupFailures.clear();
    _QorLogOutput._queue = [];
    _QorLogOutput._drainQueued = false;
    stampSecond = null;
    if (options.forgetLoggers) QorLogger._output = null;
    internalLogger = null;
    clock = options.clock ?? highResolutionNow;
  }
}
