// The app's own stored settings: the one preference store, and the keys the screens keep in
// it. The switches of the settings screen and their keys are in model/app-preferences.

import type { Platform, Preferences } from '@/platform/types';

export {
  SINGLE_TAG_SCAN_MODE_PREF,
  SINGLE_TAG_SCAN_PREF,
  UPLOAD_WIFI_ONLY_PREF,
  USE_MULTISELECT_PREF,
} from '../model/app-preferences';

/** Text: "<subdomain>.<server>" of the last login, to tell a change of account service. */
export const LAST_SERVER_PREF = 'last_server';

export class SettingsRepository {
  private readonly _platform: Pick<Platform, 'preferences'>;

  constructor({ platform }: { platform: Pick<Platform, 'preferences'> }) {
    this._platform = platform;
  }

  /** The preference store, loaded once; every later call yields the same instance. */
  open(): Promise<Preferences> {
    return this._platform.preferences.open();
  }

  /** The service of the last login; "" before the first on this device. */
  async lastServer(): Promise<string> {
    return (await this.open()).getString(LAST_SERVER_PREF) ?? '';
  }

  async setLastServer(serverKey: string): Promise<void> {
    await (await this.open()).setString(LAST_SERVER_PREF, serverKey);
  }
}
