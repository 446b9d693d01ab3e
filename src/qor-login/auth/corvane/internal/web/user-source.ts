// Asks the account service who is signed in.

import type { HttpResponse, Platform } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import { CorvaneUser, jsonTextWithoutPasswords } from '../model/corvane-user';
import { ArgumentError } from '../model/json-utilities';

const _log = new QorLogger('UserSource');

/** What the user lookup needs from the account client. */
export interface UserLookupAuth {
  getApiBase(): string;
  requestUrl(path: string): string;
  authHeader(): Record<string, string>;
}

export interface UserSourceDeps {
  platform: Platform;
  auth: UserLookupAuth;
}

/** The frames of an error's stack, without the "Name: message" head that V8 and Hermes put first. */
function framesOf(e: Error): string | null {
  const stack = e.stack;
  if (!stack) return null;
  const head = `${e.name}: ${e.message}\n`;
  return stack.startsWith(head) ? stack.slice(head.length) : stack;
}

export class UserSource {
  private readonly _platform: Platform;
  private readonly _auth: UserLookupAuth;

  constructor({ platform, auth }: UserSourceDeps) {
    this._platform = platform;
    this._auth = auth;
  }

  /**
   * The signed-in user, or null for any status but 200, a body that is not a user, or a
   * failed request. Throws only while the account client holds no login details.
   */
  async getMe(): Promise<CorvaneUser | null> {
    // Without login details this throws, and the caller gets that error.
    this._auth.getApiBase();
    let response: HttpResponse;
    let decoded: unknown;
    try {
      response = await this._platform.http.send({
        method: 'GET',
        url: this._auth.requestUrl('/api' + '/users' + '/me'),
        headers: this._auth.authHeader(),
      });
      if (response.status !== 200) {
        const text = new TextDecoder().decode(response.body);
        _log.i(`Error getting self: ${response.status} ${text}`);
        return null;
      }
      decoded = JSON.parse(new TextDecoder().decode(response.body));
    } catch (e) {
      // The developer log of the platform, not the app's log files.
      this._platform.console.print(`Response error: ${String(e)}`);
      return null;
    }

    try {
      return CorvaneUser.fromJson(decoded);
    } catch (e) {
      _log.i(
        `Error parsing user response! obj: ${jsonTextWithoutPasswords(decoded)} err: ${String(e)}`,
      );
      // Type and argument errors are faults in the shape of the answer: their stack shows where.
      if (e instanceof TypeError || e instanceof ArgumentError) {
        const frames = framesOf(e);
        if (frames !== null) _log.i('Stack trace: ', { stackTrace: frames });
      }
      return null;
    }
  }
}
