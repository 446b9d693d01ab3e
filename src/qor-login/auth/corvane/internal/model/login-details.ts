import type { LoginResult } from './login-response';

export interface LoginDetailsFields {
  username: string;
  password: string;
  server: string;
  subdomain: string;
  result: LoginResult;
}

/** What the login screen hands to its caller: succeeded for a login, skipped for offline use. */
export class LoginDetails {
  username: string;
  password: string;
  server: string;
  subdomain: string;
  result: LoginResult;

  constructor(fields: LoginDetailsFields) {
    this.username = fields.username;
    this.password = fields.password;
    this.server = fields.server;
    this.subdomain = fields.subdomain;
    this.result = fields.result;
  }

  /** The password is never part of the text form. */
  toString(): string {
    const pw = this.password === '' ? 'no pw' : '******';
    return `${this.username} ${pw} ${this.subdomain}.${this.server} ${this.result}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
