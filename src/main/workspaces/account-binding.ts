/**
 * The GitHub CLI account binding of a repo (`ghAccount`): a user on a GitHub host. Both parts end
 * up as arguments of `gh` (and, for a WSL distribution, pass through `wsl.exe` into a Linux
 * process), so only plain logins and host names are accepted.
 */

export interface GhAccountBinding {
  readonly host: string;
  readonly user: string;
}

/** The host of github.com accounts; every other host is an enterprise host. */
export const GITHUB_DOTCOM_HOST = 'github.com';
/** Longest login accepted (enterprise managed users carry a suffix beyond github.com's 39). */
export const MAX_GH_LOGIN_LENGTH = 100;
/** Longest host name accepted. */
export const MAX_GH_HOST_LENGTH = 253;

/** A login: letters, digits, hyphens and underscores, never beginning with a hyphen (no option). */
const LOGIN_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const HOST_LABEL_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function isValidGhLogin(user: string): boolean {
  return user.length <= MAX_GH_LOGIN_LENGTH && LOGIN_PATTERN.test(user);
}

/** A host name of dot-separated labels, with an optional port (lower case expected). */
export function isValidGhHost(host: string): boolean {
  const colon = host.lastIndexOf(':');
  const name = colon >= 0 ? host.slice(0, colon) : host;
  if (colon >= 0) {
    const port = host.slice(colon + 1);
    if (!/^[1-9][0-9]{0,4}$/.test(port) || Number(port) > 65_535) return false;
  }
  if (name.length === 0 || name.length > MAX_GH_HOST_LENGTH) return false;
  return name.split('.').every((label) => HOST_LABEL_PATTERN.test(label));
}

/**
 * The binding of a stored or requested value: a record `{ host, user }` or the text "user@host".
 * The host is trimmed and lower-cased, the user trimmed; null when either part is not acceptable.
 */
export function parseGhAccountBinding(value: unknown): GhAccountBinding | null {
  let host: unknown;
  let user: unknown;
  if (typeof value === 'string') {
    const at = value.lastIndexOf('@');
    if (at <= 0) return null;
    user = value.slice(0, at);
    host = value.slice(at + 1);
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    ({ host, user } = value as { host?: unknown; user?: unknown });
  } else {
    return null;
  }
  if (typeof host !== 'string' || typeof user !== 'string') return null;
  const normalizedHost = host.trim().toLowerCase();
  const normalizedUser = user.trim();
  if (!isValidGhHost(normalizedHost) || !isValidGhLogin(normalizedUser)) return null;
  return { host: normalizedHost, user: normalizedUser };
}

/** The environment variable through which `gh` takes a token for the host. */
export function ghTokenVariableForHost(host: string): 'GH_TOKEN' | 'GH_ENTERPRISE_TOKEN' {
  return host === GITHUB_DOTCOM_HOST ? 'GH_TOKEN' : 'GH_ENTERPRISE_TOKEN';
}

export function formatGhAccount(binding: GhAccountBinding): string {
  return `${binding.user}@${binding.host}`;
}
