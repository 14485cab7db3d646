import { GhAccountTokenResolver, type GhLifetimeObserver, type GhRuntimeLocation } from './gh-account-binding.js';

/**
 * The GitHub CLI account binding of repos, as the rest of the app uses it: one resolver per process,
 * so every window, the runtime and `serve` share its caches.
 */

export {
  GhAccountTokenResolver,
  buildBoundGhChildEnv,
  classifySupportProbe,
  isTransientGhFailure,
  ghRuntimeKey,
  GH_CLEARED_VARIABLES,
  GH_NEGATIVE_TTL_MS,
  GH_TOKEN_TTL_MS,
  GH_UNSUPPORTED_RETRY_MS,
  GH_UNKNOWN_RETRY_MS,
  GH_TOKEN_CACHE_MAX_ENTRIES,
  GH_PROBE_TIMEOUT_MS,
  GH_TOKEN_TIMEOUT_MS,
  type GhSupport,
  type GhRuntimeLocation,
  type GhLifetimeObserver,
  type BoundGhChildEnvOptions,
  type GhAccountTokenResolverOptions,
} from './gh-account-binding.js';
export {
  GhAccountBindingError,
  createGhBoundAccountUnavailableError,
  createGhBoundAccountHostMismatchError,
  createGhMultiAccountUnsupportedError,
  GH_MULTI_ACCOUNT_UNSUPPORTED,
  GH_BOUND_ACCOUNT_UNAVAILABLE,
  GH_BOUND_ACCOUNT_HOST_MISMATCH,
  GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE,
} from './gh-account-errors.js';

export const ghAccountTokens = new GhAccountTokenResolver();

export function resolveGhAccountToken(binding: unknown, location?: GhRuntimeLocation, now?: number, observer?: GhLifetimeObserver): Promise<string> {
  return ghAccountTokens.resolveGhAccountToken(binding, location, now, observer);
}

/** Drops cached tokens of a binding on every runtime; without one (or an unparsable one), all of them. */
export function invalidateGhAccountTokens(binding?: unknown): void {
  ghAccountTokens.invalidate(binding);
}
