// The app's one client of the account service: login, restoring a saved login, the stored
// credentials, the base address and the authorisation headers of every other request.

import type { AppSettings } from '@/settings/settings';
import { resolveSettings } from '@/settings/settings';
import { isLoopbackHost } from '@/settings/loopback-host';
import { Instant } from '@/utilities/instant';
import type { HttpResponse, Platform } from '@/platform/types';
import { QorLogger } from '@/qor-logger/qor-logger';

import { CorvaneAuthInfo } from '../model/corvane-auth-info';
import type { CorvaneUser } from '../model/corvane-user';
import { JsonUtilities } from '../model/json-utilities';
import { localYearZero, toLocalIso } from '@/utilities/local-date-time';
import type { LoginDetails } from '../model/login-details';
import { LoginFailureReason, LoginResponse, LoginResult } from '../model/login-response';
import { DEFAULT_ME_ID_HEX } from '../model/object-id';
import { CorvaneUserRepository } from './corvane-user-repository';
import { checkServiceHost } from './request-address';

const _log = new QorLogger('AuthRepository');

/** Why a login answered with a redirect failed; the login follows none. */
export const LOGIN_REDIRECTED = 'The service answered the login with a redirect.';

/** A saved token still counts while its expiry is later than this long before now. */
const RESTORE_GRACE_MS = 5 * 60_000;

export const SecureStoreKeys = {
  server: 'cv_server',
  subdomain: 'cv_subdomain',
  meId: 'cv_me_id',
  username: 'cv_username',
  password: 'cv_password',
  token: 'cv_token',
  expiration: 'cv_expiration',
} as const;

export interface TryLoginArgs {
  server?: string | null;
  subdomain?: string | null;
  username?: string | null;
  password?: string | null;
}

export interface CorvaneAuthRepositoryDeps {
  platform: Platform;
  settings?: AppSettings;
}

const given = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "[a, b]": a list's text form in the log line of the cookie's max age. */
function listText(pieces: string[]): string {
  return `[${pieces.join(', ')}]`;
}

/** The session cookie's name; its own Max-Age is the token's lifetime. */
const TOKEN_COOKIE = 'token';

/**
 * The token cookie's line of a set-cookie value that holds one cookie per line, so that
 * another cookie's Max-Age cannot set the expiry. Without such a line: the whole value.
 */
function tokenCookie(header: string): string {
  const lines = header.split('\n');
  if (lines.length < 2) return header;
  const named = lines.find((line) => line.split(';')[0].split('=')[0].trim() === TOKEN_COOKIE);
  return named ?? header;
}

/** The whole seconds of a Max-Age value, or null when it is not a whole number. */
function wholeSeconds(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export class CorvaneAuthRepository {
  /** The current login details; null until the first login or load. */
  authInfo: CorvaneAuthInfo | null = null;
  /** The subdomain last given to tryLogin or found in the secure store; kept across logout. */
  subdomain = '';
  /** The service domain in use. */
  server = '';

  private readonly _platform: Platform;
  private readonly _settings: AppSettings;

  constructor({ platform, settings }: CorvaneAuthRepositoryDeps) {
    this._platform = platform;
    this._settings = settings ?? resolveSettings();
  }

  /**
   * Without username, password or subdomain: restores the saved login, or renews it with
   * the saved credentials. With all three: logs in with them.
   */
  async tryLogin({
    server,
    subdomain,
    username,
    password,
  }: TryLoginArgs = {}): Promise<LoginResponse> {
    if (given(server)) this.server = server;
    if (given(subdomain) && subdomain !== '') this.subdomain = subdomain;

    let details: CorvaneAuthInfo;
    if (!given(username) || !given(password) || !given(subdomain)) {
      details = await this._loadFromKeychain();
      if (details.expiration.toMillis() > Date.now() - RESTORE_GRACE_MS) {
        _log.i('Saved token is still valid');
        this.server = details.server;
        return new LoginResponse(LoginResult.restored);
      }
    } else {
      _log.i(`Login info provided for ${subdomain}.${this.server}`);
      details = new CorvaneAuthInfo({ server: this.server, subdomain, username, password });
      this.authInfo = details;
    }

    let response: HttpResponse;
    try {
      response = await this._platform.http.send({
        method: 'POST',
        url: this.requestUrl('/auth/login'),
        // A 307 or 308 would send the password again to wherever it points.
        redirect: 'manual',
        body: {
          kind: 'text',
          text: JSON.stringify({ username: details.username, password: details.password }),
        },
      });
    } catch (e) {
      _log.w('Login error', { error: e });
      return new LoginResponse(LoginResult.error, { message: `Request error: ${errorText(e)}` });
    }

    _log.i(`Login response: ${response.status}`);
    if (response.status >= 300 && response.status < 400) {
      _log.i('Login failure: redirected.');
      return new LoginResponse(LoginResult.failed, {
        reason: LoginFailureReason.other,
        message: LOGIN_REDIRECTED,
      });
    }
    const body = new TextDecoder().decode(response.body);
    if (response.status >= 400) {
      _log.i('Login failure.');
      return new LoginResponse(LoginResult.failed, { reason: failureReason(body) });
    }

    _log.i('Login success.');
    const cookie = response.headers['set-cookie'];
    let maxAge: string[] | null = null;
    if (cookie !== undefined) {
      // Attribute names are case-insensitive (RFC 6265).
      const piece =
        tokenCookie(cookie)
          .split(';')
          .find((p) => p.trim().toLowerCase().startsWith('max-age')) ?? '.=invalid';
      maxAge = piece.split('=');
    }
    _log.i(`Cookie max age: ${maxAge === null ? 'null' : listText(maxAge)}`);
    const seconds =
      maxAge === null || maxAge.length < 2 || maxAge[1] === 'invalid'
        ? null
        : wholeSeconds(maxAge[1]);
    const expiration = seconds === null ? null : expiryAfter(seconds);
    if (expiration === null) {
      return new LoginResponse(LoginResult.error, { message: 'Server response invalid.' });
    }
    // A login that has ended as it arrives, or a body that cannot be a token (a page, a JSON
    // error, a line break that would split the Cookie header), signs nobody in.
    if ((seconds as number) <= 0) {
      _log.i('Login answer with an expired cookie: Max-Age ' + String(seconds));
      return new LoginResponse(LoginResult.failed, { message: LOGIN_EXPIRED_MESSAGE });
    }
    if (!usableToken(body)) {
      _log.i('Login answer without a token: ' + describeBody(body));
      return new LoginResponse(LoginResult.failed, { message: NO_TOKEN_MESSAGE });
    }

    details.token = body;
    details.expiration = expiration;
    this.authInfo = details;

    const user = await new CorvaneUserRepository({ platform: this._platform, auth: this }).getMe();
    if (!user) {
      _log.i(`Null self? ${String(user)}`);
      return new LoginResponse(LoginResult.error, { message: 'Invalid user.' });
    }
    details.meId = user.id;
    await this._saveToKeychain(details, user);
    _log.i(`Login details valid, expiring at ${toLocalIso(expiration)}. Saved to keychain.`);
    return new LoginResponse(LoginResult.succeeded);
  }

  /**
   * Logs in again with the stored username and password, whatever the saved token's expiry
   * says: for a session the service has ended before it. Null when no credentials are stored.
   */
  async renewLogin(): Promise<LoginResponse | null> {
    const stored = await this._loadFromKeychain();
    if (stored.username === '' || stored.password === '' || stored.subdomain === '') {
      // The dead token must not stand in for a login.
      this.authInfo = new CorvaneAuthInfo({ subdomain: stored.subdomain, server: stored.server });
      return null;
    }
    return this.tryLogin({
      server: stored.server,
      subdomain: stored.subdomain,
      username: stored.username,
      password: stored.password,
    });
  }

  /** Logs in with what the login screen gathered; an empty server counts as none. */
  loginWithDetails(details: LoginDetails): Promise<LoginResponse> {
    return this.tryLogin({
      server: details.server === '' ? undefined : details.server,
      subdomain: details.subdomain,
      username: details.username,
      password: details.password,
    });
  }

  /** Whether the secure store holds a username and password that a renewal could use. */
  async hasSavedLogin(): Promise<boolean> {
    const store = this._platform.secureStore;
    const username = (await store.read(SecureStoreKeys.username)) ?? '';
    const password = (await store.read(SecureStoreKeys.password)) ?? '';
    return username !== '' && password !== '';
  }

  /** True while the token's expiry lies ahead; no margin. */
  isLoggedIn(): boolean {
    return this.authInfo !== null && this.authInfo.expiration.toMillis() > Date.now();
  }

  /** Forgets the login; the secure store keeps the server and, when asked, the credentials. */
  async logout({ keepLoginInfo = false }: { keepLoginInfo?: boolean } = {}): Promise<void> {
    this.subdomain = this.authInfo?.subdomain ?? '';
    this.authInfo = new CorvaneAuthInfo();
    _log.d(`Saved subdomain: ${this.subdomain}`);
    await this._clearKeychain(keepLoginInfo);
  }

  /** "Cookie" and "Authorization" with the token; none at all before the first login or load. */
  authHeader(): Record<string, string> {
    if (!this.authInfo) {
      _log.i('authHeader called with no token');
      return {};
    }
    const token = this.authInfo.token;
    return { Cookie: `token=${token}`, Authorization: `Bearer ${token}` };
  }

  /** authHeader() plus the JSON content type, for requests with JSON bodies. */
  headers(): Record<string, string> {
    return { ...this.authHeader(), 'content-type': 'application/json' };
  }

  /**
   * "https://" + subdomain + "." + server; "http://" for a loopback server that the settings
   * list as insecure. The subdomain is authInfo's, else the remembered one. Throws while authInfo is
   * absent. The text is not checked: send requests to requestUrl(path), which is.
   */
  getUrlBase(): string {
    return `${this._scheme()}${this._host()}`;
  }

  getApiBase(): string {
    return `${this.getUrlBase()}/api`;
  }

  /**
   * The address of a request: getUrlBase() + path, after checking that the subdomain and
   * the server are plain host names, so that the request stays below the service domain.
   * Throws RequestAddressError otherwise, and while authInfo is absent.
   */
  requestUrl(path: string): string {
    const subdomain = this._subdomainInUse();
    checkServiceHost(subdomain, this.server);
    return `${this._scheme()}${subdomain}.${this.server}${path}`;
  }

  /** Username, subdomain, expiry, user id and token of authInfo; no password, no server. */
  get sanitizedToken(): CorvaneAuthInfo | null {
    const info = this.authInfo;
    if (!info) return null;
    return new CorvaneAuthInfo({
      username: info.username,
      subdomain: info.subdomain,
      expiration: info.expiration,
      meId: info.meId,
      token: info.token,
    });
  }

  // The password goes with the login: plain http only ever to this machine, whatever the settings say.
  private _scheme(): string {
    const server = this.server.toLowerCase();
    const insecure =
      isLoopbackHost(server) &&
      this._settings.insecureServiceDomains.some((d) => d.toLowerCase() === server);
    return insecure ? 'http://' : 'https://';
  }

  private _subdomainInUse(): string {
    if (!this.authInfo) {
      throw new Error('No login details: log in or load the saved login first');
    }
    return this.authInfo.subdomain !== '' ? this.authInfo.subdomain : this.subdomain;
  }

  private _host(): string {
    return `${this._subdomainInUse()}.${this.server}`;
  }

  async _loadFromKeychain(): Promise<CorvaneAuthInfo> {
    const store = this._platform.secureStore;
    const details = new CorvaneAuthInfo();
    details.username = (await store.read(SecureStoreKeys.username)) ?? '';
    details.password = (await store.read(SecureStoreKeys.password)) ?? '';
    details.server = (await store.read(SecureStoreKeys.server)) ?? '';
    details.subdomain = (await store.read(SecureStoreKeys.subdomain)) ?? '';
    if (details.subdomain !== '') this.subdomain = details.subdomain;
    details.meId = JsonUtilities.objectIdFromJson(
      (await store.read(SecureStoreKeys.meId)) ?? DEFAULT_ME_ID_HEX,
    );
    details.token = (await store.read(SecureStoreKeys.token)) ?? '';
    details.expiration = parseExpiration(await store.read(SecureStoreKeys.expiration));
    this.authInfo = details;
    this.server = details.server;
    _log.d(`Keychain: ${details.toString()}`);
    return details;
  }

  async _saveToKeychain(details: CorvaneAuthInfo, user: CorvaneUser): Promise<void> {
    const store = this._platform.secureStore;
    await store.write(SecureStoreKeys.server, this.authInfo?.server ?? '');
    await store.write(SecureStoreKeys.subdomain, this.authInfo?.subdomain ?? '');
    await store.write(SecureStoreKeys.meId, JsonUtilities.objectIdToJson(user.id));
    await store.write(SecureStoreKeys.username, details.username);
    await store.write(SecureStoreKeys.password, details.password);
    await store.write(SecureStoreKeys.token, details.token);
    await store.write(SecureStoreKeys.expiration, toLocalIso(details.expiration));
  }

  async _clearKeychain(keepLoginInfo: boolean): Promise<void> {
    const store = this._platform.secureStore;
    // Kept credentials are of use only with the organisation they belong to: a renewal in a
    // later process (the background uploads) needs the subdomain as well.
    if (!keepLoginInfo) await store.delete(SecureStoreKeys.subdomain);
    await store.delete(SecureStoreKeys.meId);
    if (!keepLoginInfo) {
      await store.delete(SecureStoreKeys.username);
      await store.delete(SecureStoreKeys.password);
    }
    await store.delete(SecureStoreKeys.token);
    await store.delete(SecureStoreKeys.expiration);
  }
}

export const LOGIN_EXPIRED_MESSAGE =
  'Login failed: the service answered with a login that has already expired.';
export const NO_TOKEN_MESSAGE = 'Login failed: the service did not answer with a login token.';

/** Longer than any session token; a body past it is a page, not a token. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * Whether the body can be the token: what a cookie value may hold (no space, quote, comma,
 * semicolon, backslash or control character), not a page or a JSON value.
 */
function usableToken(body: string): boolean {
  if (body.length === 0 || body.length > MAX_TOKEN_LENGTH) return false;
  if (!/^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/.test(body)) return false;
  return !/^[<{[]/.test(body);
}

/** What kind of body it was, for the log; never the body itself, which may be a token. */
function describeBody(body: string): string {
  if (body.length === 0) return 'empty';
  if (/[\r\n]/.test(body)) return 'a text with line breaks';
  if (/^\s*</.test(body)) return 'a page';
  if (/^\s*[{[]/.test(body)) return 'JSON';
  return body.length + ' characters';
}

/** Plain, case-sensitive substring tests, in this order. */
function failureReason(body: string): LoginFailureReason {
  if (body.includes('rate limited')) return LoginFailureReason.rateLimited;
  if (body.includes('account locked')) return LoginFailureReason.lockedAccount;
  return LoginFailureReason.invalidCredentials;
}

/** Now plus the lifetime; null when that lies outside the range of time. */
function expiryAfter(seconds: number): Instant | null {
  try {
    return Instant.now().plusMillis(seconds * 1000);
  } catch {
    return null;
  }
}

function parseExpiration(text: string | null): Instant {
  if (text === null) return localYearZero();
  try {
    return Instant.parseIso(text);
  } catch {
    return localYearZero();
  }
}
