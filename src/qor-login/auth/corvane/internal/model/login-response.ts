/** The outcome of one login attempt. No code depends on the order of the values. */
export enum LoginResult {
  /** A login request was accepted, the user was fetched, the details were saved. */
  succeeded = 'succeeded',
  /** The saved token still counts as valid; no request was made. */
  restored = 'restored',
  /** The service refused the login; the reason says why. */
  failed = 'failed',
  /** The request did not go out, or its answer was unusable; the message says what happened. */
  error = 'error',
  /** The user chose to work offline (the login screen's answer; never a login's). */
  skipped = 'skipped',
}

export enum LoginFailureReason {
  invalidCredentials = 'invalidCredentials',
  lockedAccount = 'lockedAccount',
  rateLimited = 'rateLimited',
  other = 'other',
}

export class LoginResponse {
  readonly result: LoginResult;
  /** Present only for `failed`. */
  readonly reason?: LoginFailureReason;
  readonly message?: string;

  constructor(
    result: LoginResult,
    options: { reason?: LoginFailureReason; message?: string } = {},
  ) {
    this.result = result;
    if (options.reason !== undefined) this.reason = options.reason;
    if (options.message !== undefined) this.message = options.message;
  }

  /** A text for the user, never empty. Callers show it for results other than succeeded and restored. */
  get guaranteedMessage(): string {
    if (this.message !== undefined && this.message !== null) return this.message;
    if (this.result === LoginResult.succeeded) return 'Login successful.';
    switch (this.reason) {
      case undefined:
        return 'Login failed.';
      case LoginFailureReason.invalidCredentials:
        return 'Invalid credentials.';
      case LoginFailureReason.lockedAccount:
        return 'Account locked.';
      case LoginFailureReason.rateLimited:
        return 'Too many recent login attempts.';
      default:
        return 'Unknown error.';
    }
  }
}
