import * as React from 'react';
import { Platform as ReactNativePlatform } from 'react-native';

import { handleUiError, handleUncaughtError } from './error-handlers';

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

let installed = false;

/**
 * Sends every error that escapes (thrown in a callback, or a rejection nobody handles)
 * to the uncaught-error handler instead of ending the app.
 */
export function installGlobalErrorCapture(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: GlobalErrorUtils;
    HermesInternal?: HermesRejectionTracker;
    addEventListener?: (type: string, listener: (event: never) => void) => void;
  };
  if (ReactNativePlatform.OS === 'web' && typeof g.addEventListener === 'function') {
    g.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault?.();
      handleUncaughtError(event.error ?? event.message);
    });
    g.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault?.();
      handleUncaughtError(event.reason);
    });
    return;
  }
  g.ErrorUtils?.setGlobalHandler((error) => handleUncaughtError(error));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => handleUncaughtError(error),
    onHandled: () => undefined,
  });
}

/**
 * Catches build and layout errors of one page: the page goes blank, the error goes to the
 * UI error handler (which pushes the crash screen over it).
 */
export class UiErrorBoundary extends React.Component<
  { children: React.ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    handleUiError({
      exception: error,
      stack: error instanceof Error ? (error.stack ?? null) : null,
      library: 'widgets library',
      context: `building${info.componentStack ?? ''}`.split('\n').slice(0, 2).join(' '),
    });
  }

  render(): React.ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
