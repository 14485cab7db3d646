/*
 * Resolves the token of a bound GitHub account by running `gh`, and builds the environment in
 * which a child `gh` acts as that account. A resolution parses the binding, probes once per
 * runtime whether `gh` knows `--user`, then looks in the token cache and last starts a token
 * request. Concurrent callers share a running probe or request through maps of promises, and
 * results go into separate maps with expiry times. Times count from the `now` the caller passes
 * in, not from when the child ends. Invalidation also detaches running requests, so a late answer
 * cannot refill the cache.
 */
import { errorCode } from '../../../../../shared/errors.js';
import { formatGhAccount, ghTokenVariableForHost, parseGhAccountBinding, type GhAccountBinding } from '../../../../workspaces/account-binding.js';
import { createGhChildLifetime, runGh, type GhChildLifetime, type GhLocation, type GhRunOptions, type GhRunResult } from '../../../../workspaces/gh-runner.js';
import { withWslEnvPassThrough, wslDistroOfPath } from '../../../../workspaces/wsl-paths.js';
import {
  createGhBoundAccountUnavailableError,
  createGhMultiAccountUnsupportedError,
  GH_BOUND_ACCOUNT_UNAVAILABLE,
  GH_MULTI_ACCOUNT_UNSUPPORTED,
  GhAccountBindingError,
} from './gh-account-errors.js';

/**
 * Tokens of the GitHub account a repo is bound to, read through the installed GitHub CLI
 * (`gh auth token --user <user> --hostname <host>`), cached per runtime (this machine or a WSL
 * distribution), and the environment of a child `gh` that runs as that account.
 */

/** Time limit of the support probe and of a token request. */
export const GH_PROBE_TIMEOUT_MS = 10_000;
export const GH_TOKEN_TIMEOUT_MS = 10_000;
/** How long an "unsupported" and an "unknown" probe answer stand ("supported" stands for good). */
export const GH_UNSUPPORTED_RETRY_MS = 1_800_000;
export const GH_UNKNOWN_RETRY_MS = 60_000;
/** How long a token and a failure are reused, from the time of the request. */
export const GH_TOKEN_TTL_MS = 300_000;
export const GH_NEGATIVE_TTL_MS = 30_000;
/** Most token cache entries kept. */
export const GH_TOKEN_CACHE_MAX_ENTRIES = 128;

/** Variables that could make a child `gh` act as another account or on another repository. */
export const GH_CLEARED_VARIABLES: readonly string[] = ['GH_TOKEN', 'GITHUB_TOKEN', 'GH_ENTERPRISE_TOKEN', 'GITHUB_ENTERPRISE_TOKEN', 'GH_HOST', 'GH_REPO'];

/**
 * "unknown" means the probe failed without showing either way; it blocks the token request just as
 * "unsupported" does, but for a shorter time and with a different error.
 */
export type GhSupport = 'supported' | 'unsupported' | 'unknown';

/**
 * An explicit wslDistro wins over one derived from cwd.
 */
export interface GhRuntimeLocation {
  readonly cwd?: string;
  readonly wslDistro?: string;
}

export interface GhLifetimeObserver {
  onTerminationPending(waitable: Promise<void>): void;
}

export type GhRunner = (args: readonly string[], location: GhLocation, options: GhRunOptions, lifetime?: GhChildLifetime) => Promise<GhRunResult>;

export interface GhAccountTokenResolverOptions {
  readonly run?: GhRunner;
  readonly platform?: NodeJS.Platform;
  /** The environment children start from (default: this process's, read at each run). */
  readonly baseEnv?: () => NodeJS.ProcessEnv;
  readonly probeTimeoutMs?: number;
  readonly tokenTimeoutMs?: number;
}

/**
 * The answer stands while now is below retryAt; from then on the probe runs again.
 */
interface SupportEntry {
  readonly result: GhSupport;
  readonly retryAt: number;
}

/**
 * Keeps the child's lifetime beside its promise, so a caller that joins later can still observe
 * the same child's termination.
 */
interface SharedRun<T> {
  readonly promise: Promise<T>;
  readonly lifetime: GhChildLifetime;
}

/**
 * Readers tell the two shapes apart by the presence of `token`. A stored failure is the error
 * object itself, thrown again on a hit.
 */
type TokenEntry = { readonly token: string; readonly expiresAt: number } | { readonly failure: GhAccountBindingError; readonly expiresAt: number };

function withPromptDisabled(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // A value already set is respected. Both branches return a copy, so callers may add to it
  // without changing their source.
  return env.GH_PROMPT_DISABLED === undefined ? { ...env, GH_PROMPT_DISABLED: '1' } : { ...env };
}

function withoutAccountVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Deleting from the copy matters because the source may be process.env, where a delete would
  // affect this whole process.
  const copy = { ...env };
  for (const name of GH_CLEARED_VARIABLES) delete copy[name];
  return copy;
}

/**
 * A failed run may carry its output on the error; anything missing or not a string reads as empty
 * text.
 */
function outputOf(error: unknown, field: 'stdout' | 'stderr'): string {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The support answer of a `gh auth token --help` run. */
export function classifySupportProbe(outcome: { ok: true; result: GhRunResult } | { ok: false; error: unknown }): GhSupport {
  // Both streams are searched, so it does not matter where the help text was printed.
  if (outcome.ok) return `${outcome.result.stdout}${outcome.result.stderr}`.includes('--user') ? 'supported' : 'unsupported';
  const { error } = outcome;
  // Help that lists the flag proves support even if the run itself failed.
  if (`${outputOf(error, 'stdout')}${outputOf(error, 'stderr')}`.includes('--user')) return 'supported';
  const text = `${messageOf(error)} ${outputOf(error, 'stderr')}`.toLowerCase();
  // These phrases mean that `gh` ran and rejected the command or flag. "unknown flag" by itself is
  // too general, so it counts only when the text also mentions "auth token".
  if (text.includes('unknown flag: --user') || text.includes('unknown command') || (text.includes('auth token') && text.includes('unknown flag'))) return 'unsupported';
  return 'unknown';
}

const TRANSIENT_CODES: ReadonlySet<string> = new Set(['ETIMEDOUT', 'EAGAIN', 'EBUSY', 'ENOENT']);
const TRANSIENT_TEXTS: readonly string[] = ['etimedout', 'timed out', 'timeout', 'eagain', 'enoent', 'command not found'];

/** A failure that says nothing about the account (time-outs, a missing program): never cached. */
export function isTransientGhFailure(error: unknown): boolean {
  // The code is checked first; the text below covers failures whose cause shows up only in a
  // message or on stderr.
  if (TRANSIENT_CODES.has(errorCode(error) ?? '')) return true;
  const text = `${messageOf(error)} ${outputOf(error, 'stderr')}`.toLowerCase();
  // The pattern covers a shell's "gh: not found", which the fixed phrases miss.
  return TRANSIENT_TEXTS.some((needle) => text.includes(needle)) || /gh:\s+not found\b/.test(text);
}

/**
 * Gives "local" or, for example, "wsl:Ubuntu". Two folders in one distribution therefore share a
 * probe answer and tokens.
 */
export function ghRuntimeKey(location: GhRuntimeLocation): string {
  const distro = location.wslDistro ?? wslDistroOfPath(location.cwd);
  return distro === undefined ? 'local' : `wsl:${distro}`;
}

function resolvedLocation(location: GhRuntimeLocation): GhLocation {
  const distro = location.wslDistro ?? wslDistroOfPath(location.cwd);
  // Keys without a value are left out rather than set to undefined.
  return { ...(location.cwd !== undefined ? { cwd: location.cwd } : {}), ...(distro !== undefined ? { wslDistro: distro } : {}) };
}

function tokenCacheKey(runtimeKey: string, binding: GhAccountBinding): string {
  // The NUL separators keep neighbouring parts from running together. Host and user must stay
  // last, because invalidate finds entries by that ending.
  return `${runtimeKey}\u0000${binding.host}\u0000${binding.user}`;
}

export interface BoundGhChildEnvOptions {
  readonly binding: unknown;
  readonly token: string;
  readonly baseEnv?: NodeJS.ProcessEnv;
  readonly forWsl?: boolean;
}

/** The environment of a child `gh` that acts as the bound account. */
export function buildBoundGhChildEnv(options: BoundGhChildEnvOptions): NodeJS.ProcessEnv {
  // An unusable binding throws here, before any environment is built.
  const binding = parseGhAccountBinding(options.binding);
  if (!binding) throw createGhBoundAccountUnavailableError(null);
  const variable = ghTokenVariableForHost(binding.host);
  // The account variables must be cleared before the token is set, since the token's own variable
  // is among them; the other order would delete it.
  const env = withPromptDisabled(withoutAccountVariables(options.baseEnv ?? process.env));
  env[variable] = options.token;
  // Inside WSL a variable arrives only if WSLENV names it, so the token and the prompt setting are
  // both listed.
  return options.forWsl ? withWslEnvPassThrough(env, [variable, 'GH_PROMPT_DISABLED']) : env;
}

export class GhAccountTokenResolver {
  private readonly run: GhRunner;
  private readonly platform: NodeJS.Platform;
  private readonly baseEnv: () => NodeJS.ProcessEnv;
  private readonly probeTimeoutMs: number;
  private readonly tokenTimeoutMs: number;
  /**
   * Finished probe answers by runtime key; invalidate leaves them alone, since they concern the
   * installed program and not an account.
   */
  private readonly support = new Map<string, SupportEntry>();
  private readonly probes = new Map<string, SharedRun<GhSupport>>();
  /**
   * Insertion order doubles as age here, and pruning relies on it.
   */
  private readonly tokens = new Map<string, TokenEntry>();
  /**
   * Running token requests; an entry's identity also decides whether its result may still be
   * cached.
   */
  private readonly requests = new Map<string, SharedRun<string>>();

  constructor(options: GhAccountTokenResolverOptions = {}) {
    this.run = options.run ?? runGh;
    this.platform = options.platform ?? process.platform;
    this.baseEnv = options.baseEnv ?? (() => process.env);
    this.probeTimeoutMs = options.probeTimeoutMs ?? GH_PROBE_TIMEOUT_MS;
    this.tokenTimeoutMs = options.tokenTimeoutMs ?? GH_TOKEN_TIMEOUT_MS;
  }

  /** The token of the bound account, or one of the binding errors. */
  async resolveGhAccountToken(bindingValue: unknown, location: GhRuntimeLocation = {}, now: number = Date.now(), observer?: GhLifetimeObserver): Promise<string> {
    // Parsing comes first so that a malformed host or user never becomes a command argument.
    const binding = parseGhAccountBinding(bindingValue);
    if (!binding) throw createGhBoundAccountUnavailableError(null);
    const runtimeKey = ghRuntimeKey(location);
    const support = await this.probeSupport(runtimeKey, location, now, observer);
    if (support === 'unsupported') throw createGhMultiAccountUnsupportedError();
    // The probe's own error is not passed on; the caller learns only that the account is
    // unavailable.
    if (support === 'unknown') throw createGhBoundAccountUnavailableError(binding);
    this.pruneTokens(now);
    const cacheKey = tokenCacheKey(runtimeKey, binding);
    const cached = this.tokens.get(cacheKey);
    if (cached && now < cached.expiresAt) {
      if ('token' in cached) return cached.token;
      throw cached.failure;
    }
    // The folder is part of this key but not of the cache key. Two simultaneous calls from
    // different folders run `gh` twice, while a later call from either folder finds the shared
    // token.
    const requestKey = `${location.cwd ?? ''}\u0000${cacheKey}`;
    let request = this.requests.get(requestKey);
    if (!request) {
      request = this.startTokenRequest(requestKey, cacheKey, binding, location, now);
      // Registered before control returns to the event loop, so the request's callbacks find it in
      // the map.
      this.requests.set(requestKey, request);
    }
    // Callers that join a running request report it to their own observer too.
    observer?.onTerminationPending(request.lifetime.waitPending());
    return request.promise;
  }

  /**
   * Drops what is cached for a binding on every runtime (a changed or removed binding); with no
   * binding, or one that does not parse, drops everything.
   */
  invalidate(bindingValue?: unknown): void {
    const binding = bindingValue === undefined || bindingValue === null ? null : parseGhAccountBinding(bindingValue);
    if (!binding) {
      this.tokens.clear();
      // Callers already waiting still get their result, but a request no longer in the map does
      // not store it.
      this.requests.clear();
      return;
    }
    // The leading NUL makes the whole host match, so "example.com" does not hit "ghe.example.com".
    // Request keys end with the cache key, so the same ending serves both maps.
    const suffix = `\u0000${binding.host}\u0000${binding.user}`;
    for (const key of [...this.tokens.keys()]) if (key.endsWith(suffix)) this.tokens.delete(key);
    for (const key of [...this.requests.keys()]) if (key.endsWith(suffix)) this.requests.delete(key);
  }

  /**
   * Returns a standing answer or joins the running probe, and starts a new one otherwise. A failed
   * run does not reject; it is classified, and the answer is remembered like that of a successful
   * one.
   */
  private async probeSupport(runtimeKey: string, location: GhRuntimeLocation, now: number, observer: GhLifetimeObserver | undefined): Promise<GhSupport> {
    const entry = this.support.get(runtimeKey);
    if (entry) {
      if (now < entry.retryAt) return entry.result;
      this.support.delete(runtimeKey);
    }
    let probe = this.probes.get(runtimeKey);
    if (!probe) {
      const lifetime = createGhChildLifetime();
      const env = withPromptDisabled(this.baseEnv());
      const promise = this.run(['auth', 'token', '--help'], resolvedLocation(location), { timeoutMs: this.probeTimeoutMs, env, platform: this.platform }, lifetime)
        .then(
          (result) => classifySupportProbe({ ok: true, result }),
          (error: unknown) => classifySupportProbe({ ok: false, error }),
        )
        .then((result) => {
          lifetime.seal();
          // Probed at 1,000, "unsupported" stands until 1,801,000 and "unknown" until 61,000;
          // "supported" never expires for this resolver.
          const retryAt = result === 'supported' ? Number.POSITIVE_INFINITY : now + (result === 'unsupported' ? GH_UNSUPPORTED_RETRY_MS : GH_UNKNOWN_RETRY_MS);
          this.support.set(runtimeKey, { result, retryAt });
          return result;
        })
        .finally(() => {
          // Runs after the answer was stored, so a later caller finds either the running probe or
          // its answer.
          if (this.probes.get(runtimeKey) === probe) this.probes.delete(runtimeKey);
        });
      probe = { promise, lifetime };
      this.probes.set(runtimeKey, probe);
    }
    observer?.onTerminationPending(probe.lifetime.waitPending());
    const result = await probe.promise;
    // Waits for the probe child's pending termination as well, so the token request does not start
    // before that has settled.
    await probe.lifetime.waitPending();
    return result;
  }

  /**
   * Starts the child and returns its promise and lifetime; the caller must register the result
   * under requestKey at once, or nothing it yields is cached.
   */
  private startTokenRequest(requestKey: string, cacheKey: string, binding: GhAccountBinding, location: GhRuntimeLocation, now: number): SharedRun<string> {
    const lifetime = createGhChildLifetime();
    const where = resolvedLocation(location);
    const base = withPromptDisabled(withoutAccountVariables(this.baseEnv()));
    // No token exists yet at this point, so the prompt setting is the only name added for WSL.
    const env = where.wslDistro !== undefined ? withWslEnvPassThrough(base, ['GH_PROMPT_DISABLED']) : base;
    const args = ['auth', 'token', '--user', binding.user, '--hostname', binding.host];
    // False once invalidate has dropped this request or a newer one took its key. It reads
    // `shared` before its declaration in the text, which works because the callbacks run after
    // this method has returned.
    const current = () => this.requests.get(requestKey) === shared;
    const promise = this.run(args, where, { timeoutMs: this.tokenTimeoutMs, env, platform: this.platform }, lifetime)
      .then(
        (result) => {
          // Handles Windows line ends: "tok-octo\r\n" becomes "tok-octo". Output made of
          // whitespace ends up empty and counts as a failure.
          const token = result.stdout.replace(/[\r\n]+/g, '').trim();
          if (token === '') {
            const failure = createGhBoundAccountUnavailableError(binding);
            // With a request at 1,000 the failure is reused until 31,000, however long the child
            // took.
            if (current()) this.storeToken(cacheKey, { failure, expiresAt: now + GH_NEGATIVE_TTL_MS }, now);
            throw failure;
          }
          if (current()) this.storeToken(cacheKey, { token, expiresAt: now + GH_TOKEN_TTL_MS }, now);
          return token;
        },
        (error: unknown) => {
          const code = errorCode(error);
          // Binding errors raised by the runner pass through unchanged and uncached.
          if (code === GH_BOUND_ACCOUNT_UNAVAILABLE || code === GH_MULTI_ACCOUNT_UNSUPPORTED) throw error;
          const failure = createGhBoundAccountUnavailableError(binding);
          // Carries over whether the child's output was cut short, when the runner's error says
          // so.
          const truncated = typeof error === 'object' && error !== null ? (error as { outputTruncated?: unknown }).outputTruncated : undefined;
          if (typeof truncated === 'boolean') failure.outputTruncated = truncated;
          // Falls back to the error's message, so a time-out without any stderr still leaves an
          // explanation.
          failure.stderr = outputOf(error, 'stderr') || messageOf(error);
          // Time-outs and a missing program are not stored, so the next call tries again at once.
          if (!isTransientGhFailure(error) && current()) this.storeToken(cacheKey, { failure, expiresAt: now + GH_NEGATIVE_TTL_MS }, now);
          throw failure;
        },
      )
      .finally(() => {
        lifetime.seal();
        // Checked again because an invalidation may have let a newer request take the same key,
        // which must stay registered.
        if (current()) this.requests.delete(requestKey);
      });
    const shared: SharedRun<string> = { promise, lifetime };
    return shared;
  }

  private storeToken(key: string, entry: TokenEntry, now: number): void {
    // Setting an existing Map key keeps its old position; deleting it first moves the refreshed
    // entry to the newest end.
    this.tokens.delete(key);
    this.tokens.set(key, entry);
    this.pruneTokens(now);
  }

  /** Expired entries go, then the oldest inserted ones until the cache holds no more than its limit. */
  private pruneTokens(now: number): void {
    // A Map may lose entries while it is iterated, so no copy of the keys is needed. An entry is
    // expired once now equals expiresAt, matching the check on reading.
    for (const [key, entry] of this.tokens) if (now >= entry.expiresAt) this.tokens.delete(key);
    for (const key of this.tokens.keys()) {
      // With 129 live entries one deletion brings the size to 128 and the loop stops.
      if (this.tokens.size <= GH_TOKEN_CACHE_MAX_ENTRIES) break;
      this.tokens.delete(key);
    }
  }

  /** The number of cached token entries (for diagnostics). */
  get cachedTokenCount(): number {
    return this.tokens.size;
  }
}

export { formatGhAccount };
