import { developmentHooksOn } from '../../../platform/shell/index.js';

/**
 * Where the app's releases are published. The address is the build's; a launch may point it
 * elsewhere through `ULVO_RELEASE_BASE_URL`. Only HTTPS is used, except that a loopback HTTP
 * address is admitted when `ULVO_E2E_LOOPBACK_RELEASES` is "1" (local test servers) with development
 * hooks on (a build that is not packaged): an installed app never fetches updates in the clear for a
 * stray variable.
 */

export const DEFAULT_RELEASE_BASE_URL = 'https://releases.ulvo.dev';
export const RELEASE_BASE_URL_ENV = 'ULVO_RELEASE_BASE_URL';
export const LOOPBACK_RELEASES_ENV = 'ULVO_E2E_LOOPBACK_RELEASES';

export class ReleaseAddressError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The release base address, checked: HTTPS, or loopback HTTP under the test flag of a development build. */
export function releaseBaseUrl(env: NodeJS.ProcessEnv = process.env, developmentHooks = developmentHooksOn()): URL {
  const text = (env[RELEASE_BASE_URL_ENV] ?? '').trim() || DEFAULT_RELEASE_BASE_URL;
  let url: URL;
  try {
    url = new URL(text.endsWith('/') ? text : `${text}/`);
  } catch {
    throw new ReleaseAddressError(`The release address ${JSON.stringify(text)} is not a URL.`);
  }
  assertReleaseUrl(url, env, developmentHooks);
  return url;
}

export function assertReleaseUrl(url: URL, env: NodeJS.ProcessEnv = process.env, developmentHooks = developmentHooksOn()): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && developmentHooks && env[LOOPBACK_RELEASES_ENV] === '1') return;
  throw new ReleaseAddressError(`The release address ${url.origin} is not HTTPS.`);
}

/** The address of a release asset: `releases/download/<tag>/<asset>` under the base. */
export function releaseAssetUrl(base: URL, tag: string, assetName: string): URL {
  return new URL(`releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(assetName)}`, base);
}
