import * as React from 'react';

import type { Preferences } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import { useServices } from './services-context';

const _log = new QorLogger('AppSettings');

/** The stored settings once the store has loaded; null until then (or when it cannot load). */
export function useAppSettings(): Preferences | null {
  const { settingsRepository } = useServices();
  const [prefs, setPrefs] = React.useState<Preferences | null>(null);
  React.useEffect(() => {
    let live = true;
    settingsRepository
      .open()
      .then((p) => live && setPrefs(p))
      .catch((e: unknown) => _log.e('Could not open the preferences', { error: e }));
    return () => {
      live = false;
    };
  }, [settingsRepository]);
  return prefs;
}
