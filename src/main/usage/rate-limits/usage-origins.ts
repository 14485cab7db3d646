import type { RateLimitProvider } from './rate-limit-state.js';
import { RATE_LIMIT_PROVIDERS } from './rate-limit-state.js';

/**
 * The origin each provider's usage fetcher asks. The origins are constants of this module; the one
 * setting `ULVO_USAGE_ORIGIN_OVERRIDES` (a JSON object of provider to origin) may point a provider
 * at a loopback server for tests, and at nothing else: any other host or scheme is refused when the
 * runtime starts.
 */

export const USAGE_ORIGIN_OVERRIDES_ENV = 'ULVO_USAGE_ORIGIN_OVERRIDES';

export const PROVIDER_USAGE_ORIGINS: Readonly<Record<RateLimitProvider, string>> = {
  claude: 'https://api.anthropic.com',
  codex: 'https://chatgpt.com',
  'opencode-go': 'https://opencode.ai',
  kimi: 'https://api.kimi.com',
  minimax: 'https://api.minimax.io',
  grok: 'https://api.x.ai',
  cursor: 'https://cursor.com',
  zcode: 'https://api.z.ai',
  muse: 'https://muse.ai',
};

export class UsageOriginOverrideError extends Error {
  constructor(detail: string) {
    super(`${USAGE_ORIGIN_OVERRIDES_ENV} is refused: ${detail}`);
    this.name = 'UsageOriginOverrideError';
  }
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]']);

/** The overrides of the environment, checked; an empty or missing setting gives none. */
export function parseUsageOriginOverrides(text: string | undefined): ReadonlyMap<RateLimitProvider, string> {
  const overrides = new Map<RateLimitProvider, string>();
  if (text === undefined || text.trim() === '') return overrides;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageOriginOverrideError('it is not a JSON object of provider to origin.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new UsageOriginOverrideError('it is not a JSON object of provider to origin.');
  for (const [provider, value] of Object.entries(parsed)) {
    if (!(RATE_LIMIT_PROVIDERS as readonly string[]).includes(provider)) throw new UsageOriginOverrideError(`"${provider}" is not a usage provider.`);
    if (typeof value !== 'string') throw new UsageOriginOverrideError(`the origin of ${provider} is not a text.`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new UsageOriginOverrideError(`the origin of ${provider} is not a URL.`);
    }
    if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === '' || url.username !== '' || url.password !== '') {
      throw new UsageOriginOverrideError(`the origin of ${provider} must be http://127.0.0.1:<port>.`);
    }
    overrides.set(provider as RateLimitProvider, url.origin);
  }
  return overrides;
}

let checked: ReadonlyMap<RateLimitProvider, string> | null = null;

/** Reads and checks the setting once; throws a `UsageOriginOverrideError` for a refused one. */
export function checkUsageOriginOverrides(env: NodeJS.ProcessEnv = process.env): ReadonlyMap<RateLimitProvider, string> {
  checked = parseUsageOriginOverrides(env[USAGE_ORIGIN_OVERRIDES_ENV]);
  return checked;
}

/** The origin a provider's fetcher asks now. */
export function usageOriginOf(provider: RateLimitProvider): string {
  checked ??= checkUsageOriginOverrides();
  return checked.get(provider) ?? PROVIDER_USAGE_ORIGINS[provider];
}
