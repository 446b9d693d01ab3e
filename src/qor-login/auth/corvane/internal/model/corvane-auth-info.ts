import type { Instant } from '@/utilities/instant';

import { localYearZero, toLogStamp } from '@/utilities/local-date-time';
import { DEFAULT_ME_ID_HEX, ObjectId } from './object-id';

export interface CorvaneAuthInfoFields {
  meId?: ObjectId;
  username?: string;
  password?: string;
  token?: string;
  subdomain?: string;
  server?: string;
  expiration?: Instant;
}

/** The login details of one account. Every field left out takes its default. */
export class CorvaneAuthInfo {
  /** Id of the signed-in user. */
  meId: ObjectId;
  username: string;
  password: string;
  /** The whole body text of the last successful login response. */
  token: string;
  /** The organisation's subdomain. */
  subdomain: string;
  /** The service domain below which the subdomain lives. */
  server: string;
  /** When the token stops being valid; year 0 for details that never held a login. */
  expiration: Instant;

  constructor(fields: CorvaneAuthInfoFields = {}) {
    this.meId = fields.meId ?? ObjectId.fromHexString(DEFAULT_ME_ID_HEX);
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
    this.token = fields.token ?? '';
    this.subdomain = fields.subdomain ?? '';
    this.server = fields.server ?? '';
    this.expiration = fields.expiration ?? localYearZero();
  }

  /** For log lines: username, the password masked, the expiry. The token never shows. */
  toString(): string {
    const pw = this.password === '' ? 'no pw' : '******';
    return `${this.username} ${pw} ${toLogStamp(this.expiration)}`;
  }

  /** Details turned into JSON by accident (a log call, a report) show no secret either. */
  toJSON(): string {
    return this.toString();
  }
}
