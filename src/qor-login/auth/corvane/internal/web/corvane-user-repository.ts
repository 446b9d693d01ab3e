import type { Platform } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import { jsonTextWithoutPasswords, type CorvaneUser } from '../model/corvane-user';
import { UserSource, type UserLookupAuth } from './user-source';

const _log = new QorLogger('UserRepository');

export interface CorvaneUserRepositoryDeps {
  platform: Platform;
  auth: UserLookupAuth;
}

/** The user lookup; the account client makes one for each login. */
export class CorvaneUserRepository {
  readonly _source: UserSource;
  /** The user of the last lookup; null until one yields a user, and after one yields none. */
  me: CorvaneUser | null = null;

  constructor({ platform, auth }: CorvaneUserRepositoryDeps) {
    this._source = new UserSource({ platform, auth });
  }

  async getMe(): Promise<CorvaneUser | null> {
    const user = await this._source.getMe();
    this.me = user;
    if (!user) {
      _log.d('Null me');
      return null;
    }
    _log.d(jsonTextWithoutPasswords(user.toJson()));
    return user;
  }
}
