import type { SecureStorePort } from '@/platform/types';

/** The login form's own keys, apart from the account client's; logging out leaves them. */
export const LoginFormKeys = {
  server: 'qor_login_server',
  domain: 'qor_login_domain',
  username: 'qor_login_username',
  password: 'qor_login_password',
  savePassword: 'qor_login_save_password',
} as const;

export interface StoredLoginForm {
  server: string;
  /** The subdomain as typed. */
  domain: string;
  username: string;
  password: string;
  savePassword: boolean;
}

/** The subdomain as typed, without surrounding spaces and one trailing ".". */
export function processDomain(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
}

/** What the form showed last time; missing values read as empty, the flag as false. */
export async function readStoredLogin(store: SecureStorePort): Promise<StoredLoginForm> {
  const server = (await store.read(LoginFormKeys.server)) ?? '';
  const domain = (await store.read(LoginFormKeys.domain)) ?? '';
  const username = (await store.read(LoginFormKeys.username)) ?? '';
  const password = (await store.read(LoginFormKeys.password)) ?? '';
  const flag = (await store.read(LoginFormKeys.savePassword)) ?? 'false';
  return { server, domain, username, password, savePassword: flag === 'true' };
}

/**
 * Keeps what was entered; the password only after a successful login with the box ticked.
 * An earlier stored password stays when a later login is saved without it.
 */
export async function saveStoredLogin(
  store: SecureStorePort,
  form: StoredLoginForm & { success: boolean },
): Promise<void> {
  await store.write(LoginFormKeys.server, form.server);
  await store.write(LoginFormKeys.domain, form.domain);
  await store.write(LoginFormKeys.username, form.username);
  await store.write(LoginFormKeys.savePassword, form.savePassword ? 'true' : 'false');
  if (form.success && form.savePassword) await store.write(LoginFormKeys.password, form.password);
}
