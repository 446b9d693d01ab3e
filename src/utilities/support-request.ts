/** Login details as the support mail needs them; absent when nobody is signed in. */
export interface SupportLogin {
  username: string;
  subdomain: string;
}

export interface SupportRequestInput {
  login: SupportLogin | null;
  server: string;
  version: string;
  buildNumber: string;
  supportEmail: string;
}

/** The mailto address of a support request, prefilled with the user, the server and the version. */
export function supportMailAddress(input: SupportRequestInput): string {
  const login = input.login ?? { username: '', subdomain: '' };
  const domain = `${login.subdomain}.${input.server}`;
  const version = `${input.version}+${input.buildNumber}`;
  const body =
    `User: ${login.username}\n` +
    `Domain: ${domain}\n` +
    `Version: ${version}\n` +
    'Problem Details: ';
  return (
    `mailto:${input.supportEmail}?subject=${encodeURIComponent('Quillet Support Request')}` +
    `&body=${encodeURIComponent(body)}`
  );
}
