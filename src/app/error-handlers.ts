import { StackActions } from '@react-navigation/native';

import { QorLogger, textOf } from '@/qor-logger/qor-logger';

import { rootNavigationRef } from './navigation';

const _log = new QorLogger('main()');

/** What the UI reports about an error while building, laying out or painting. */
export interface UiErrorDetails {
  exception: unknown;
  stack?: string | null;
  /** The part of the UI that reported it, e.g. "widgets library" or "image resource service". */
  library?: string | null;
  context?: string | null;
}

interface ErrorReporter {
  uploadLog(message: unknown, options?: { stackTrace?: unknown }): Promise<boolean>;
}

let reporter: (() => ErrorReporter) | null = null;

/** Where reports go; the entry sets it once, before the UI starts. */
export function setErrorReporter(get: () => ErrorReporter): void {
  reporter = get;
}

function _uploadError(message: string, stackTrace: string): void {
  try {
    const repo = reporter?.();
    if (!repo) return;
    repo.uploadLog(message, { stackTrace }).catch((e: unknown) => {
      _log.e('Error report failed', { error: e });
    });
  } catch (e) {
    _log.e('Error report failed', { error: e });
  }
}

function pushCrashScreen(): void {
  try {
    if (!rootNavigationRef.isReady()) return;
    // A push always adds a page, so a second crash stacks its own screen.
    rootNavigationRef.dispatch(StackActions.push('Error'));
  } catch (e) {
    _log.e('Could not show the crash screen', { error: e });
  }
}

function stackText(error: unknown, stack?: string | null): string {
  if (stack !== undefined && stack !== null) return stack;
  if (error instanceof Error && error.stack) return error.stack;
  return 'null';
}

/** Errors that escaped every operation: reported, logged, then the crash screen. Never throws. */
export function handleUncaughtError(error: unknown, stack?: string | null): void {
  try {
    const message = textOf(error);
    const trace = stackText(error, stack);
    _uploadError(message, trace);
    _log.d(message);
    _log.d(trace);
  } catch (e) {
    try {
      _log.e('Error handler failed', { error: e });
    } catch {
      // nothing more can be done
    }
  }
  pushCrashScreen();
}

/** Errors the UI reports: two harmless kinds are only logged; the rest as uncaught ones. */
export function handleUiError(details: UiErrorDetails): void {
  try {
    console.error(details.exception);
    if (details.library === 'image resource service') {
      _log.i('Ignoring image resource service exception');
      return;
    }
    const message = textOf(details.exception);
    if (message.toLowerCase().includes('too many elements')) {
      _log.i('Ignoring non-crash HTTP error on worker isolate');
      return;
    }
    const orNull = (v: string | null | undefined) => (v === undefined || v === null ? 'null' : v);
    const trace =
      `${orNull(details.library)}: ${orNull(details.context)}\n\n` +
      stackText(details.exception, details.stack);
    _uploadError(message, trace);
  } catch (e) {
    try {
      _log.e('Error handler failed', { error: e });
    } catch {
      // nothing more can be done
    }
  }
  pushCrashScreen();
}
