// The app's own stored settings: the one preference store, and every key kept in it. The
// switches of the settings screen are in model/app-preferences, the photo setup's fields in
// model/photo-settings; the loggers keep theirs below this floor, as they run before any
// composition, and are named here so that one look finds every key.

import type { Platform, Preferences } from '@/platform/types';

export {
  SINGLE_TAG_SCAN_MODE_PREF,
  SINGLE_TAG_SCAN_PREF,
  UPLOAD_WIFI_ONLY_PREF,
  USE_MULTISELECT_PREF,
} from '../model/app-preferences';
export {
  CATEGORY_LIST_PREF,
  DESCRIPTION_PREF,
  TAG_LIST_PREF,
  TAGS_SCANNED_PREF,
} from '../model/photo-settings';
export { LABELS_REFUSED_PREF } from './photo/label-holds';
export { PHOTO_DATABASE_NOTICE_PREF } from './photo/orphan-files';
export { UPLOAD_TAGS_PREF } from '@/qor-logger/error-log-repository';
export { LOGGER_CURRENT_FILE_PREF } from '@/qor-logger/qor-logger';

/** Text: "<subdomain>.<server>" of the last login, to tell a change of account service. */
export const LAST_SERVER_PREF = 'last_server';

/** Texts: the version name and the build number whose what's-new notes were shown last. */
export const WHATSNEW_NAME_PREF = 'whatsnew_name';
export const WHATSNEW_CODE_PREF = 'whatsnew_code';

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
