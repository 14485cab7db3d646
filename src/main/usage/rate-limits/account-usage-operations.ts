/*
 * Runs account-related usage reads against a shared service object, which holds the state, caches,
 * fetch targets and generation counters used here. A refresh switches the target first and then
 * has the service fetch. The passes over other accounts fill per-account caches, and after each
 * wait they check the abort signal, the generation and the current account list before storing
 * anything. Using a reset credit is followed by reads of the same home, which are published only
 * if that home is still the selected one. Reads for an arbitrary runtime target only return their
 * result.
 */
import { randomUUID } from 'node:crypto';
import { claudeStateAtCycleStart, defaultClaudeConfigDir } from './claude-usage-cycle.js';
import { codexProvenance, defaultCodexHome, fetchCodexForHome, getMissingWslCodexHomeResult, resolveCodexHome } from './codex-usage-cycle.js';
import { applyStalePolicy, failureReading, markReadingAccount, withFetchingStatus } from './rate-limit-readings.js';
import type { RateLimitService } from './rate-limit-service.js';
import type { RateLimitSnapshot, RateLimitState, UsageReadingAccountMark } from './rate-limit-state.js';
import { normalizeRuntimeTarget, type AccountRuntimeTarget } from './runtime-account-selection.js';

/**
 * The usage operations around accounts: a refresh for another Claude or Codex target, the passes
 * over the managed accounts that are not selected, and the use of a Codex reset credit with the
 * re-read that shows it took effect.
 */

/** The least spacing of passes over not-selected accounts. */
export const INACTIVE_PASS_SPACING_MS = 60_000;
/** The pause between not-selected Codex accounts read one at a time. */
export const INACTIVE_CODEX_PAUSE_MS = 2_000;
/** Extra re-reads after a used reset credit, and the pause before each. */
export const RESET_CREDIT_EXTRA_READS = 3;
export const RESET_CREDIT_REREAD_PAUSE_MS = 250;

/**
 * Reserved account ids for the system's own sign-in; the passes below read the default folder for
 * them instead of a managed one.
 */
export const CLAUDE_SYSTEM_DEFAULT_ACCOUNT = 'claude-system-default';
export const CODEX_SYSTEM_DEFAULT_ACCOUNT = 'codex-system-default';

/** A not-selected Claude account as its resolver lists it. */
export interface InactiveClaudeAccount {
  readonly id: string;
  readonly managedAuthRuntime?: 'host' | 'wsl';
  readonly wslDistro?: string | null;
  /** The account's Claude configuration folder on the host; the system's own for `claude-system-default`. */
  readonly configDir?: string | null;
}

/** A not-selected Codex account as its resolver lists it. */
export interface InactiveCodexAccount {
  readonly id: string;
  /**
   * Put on the reading before it is cached, to name the account it belongs to.
   */
  readonly readingAccount?: UsageReadingAccountMark | null;
  /**
   * An account without this function is skipped. With backendUsageOnly its read runs alongside the
   * others; without it the pass waits for the read to finish.
   */
  readonly resolveHome?: () => { readonly kind: 'ready'; readonly managedHomePath: string; readonly backendUsageOnly?: boolean } | { readonly kind: 'skip' };
}

/**
 * The comparison is strict, so a null and an undefined distro count as different; compare
 * normalized targets.
 */
const sameTarget = (a: AccountRuntimeTarget, b: AccountRuntimeTarget) => a.runtime === b.runtime && a.wslDistro === b.wslDistro;
/**
 * An abort during the wait resolves the promise instead of rejecting it, so the code after a pause
 * has to look at the signal itself.
 */
const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/**
 * Without a target the current one is refreshed. The target, generation and cleared fields are set
 * before the fetch starts, since the fetch gets nothing but the service to work from.
 */
export async function refreshClaudeForTarget(service: RateLimitService, target: unknown): Promise<RateLimitSnapshot> {
  const normalized = normalizeRuntimeTarget(target ?? service.claudeFetchTarget);
  // Has to be computed before claudeFetchTarget is overwritten below, or it would come out false
  // for a real switch.
  const changed = !sameTarget(normalized, service.claudeFetchTarget);
  if (changed) {
    service.lastClaudeAuthSnapshot = null;
    service.liveClaudeUsage = null;
    service.usageReadingAccounts.delete('claude');
  }
  service.claudeFetchTarget = normalized;
  service.claudeFetchGeneration += 1;
  service.lastClaudeCheckCompletedAt = null;
  service.backoff.activeFailureStreakByProvider.set('claude', 0);
  // After a switch the fetching state starts from null, so the previous target's percentages are
  // not shown under the new one.
  service.updateState({ ...service.state, claude: changed ? withFetchingStatus(null, 'claude') : claudeStateAtCycleStart(service) });
  await service.fetchClaudeOnly({ force: true });
  return service.getState();
}

export async function refreshCodexForTarget(service: RateLimitService, target: unknown): Promise<RateLimitSnapshot> {
  const normalized = normalizeRuntimeTarget(target ?? service.codexFetchTarget);
  const changed = !sameTarget(normalized, service.codexFetchTarget);
  service.codexFetchTarget = normalized;
  service.codexFetchGeneration += 1;
  service.backoff.activeFailureStreakByProvider.set('codex', 0);
  // The old reading stays visible while fetching only if the target is the same.
  service.updateState({ ...service.state, codex: withFetchingStatus(changed ? null : service.state.codex, 'codex') });
  await service.fetchCodexOnly({ force: true });
  return service.getState();
}

/** Registers an abort control with the service's running work, so that `stop` ends it. */
function registerPass(service: RateLimitService, ...signals: AbortSignal[]): { readonly signal: AbortSignal; readonly done: () => void } {
  // The combined signal aborts as soon as the service's control or a passed signal does. Callers
  // run done in a finally block, so that finished work does not stay registered.
  const control = new AbortController();
  const unregister = service.registerAbortControl(control);
  return { signal: AbortSignal.any([control.signal, ...signals]), done: unregister };
}

/**
 * Reads the accounts one after another. It returns the present state without reading when usage is
 * disabled, no resolver is set, a pass is still running or the last complete pass is under a
 * minute old.
 */
export async function fetchInactiveClaudeAccountsOnOpen(service: RateLimitService, now: () => number = Date.now): Promise<RateLimitSnapshot> {
  const enabled = service.resolvers.claudeOAuthUsageEnabled?.() ?? true;
  const resolver = service.resolvers.inactiveClaudeAccounts as (() => readonly InactiveClaudeAccount[]) | undefined;
  if (!enabled || !resolver || now() - service.lastInactiveClaudeFetchAt < INACTIVE_PASS_SPACING_MS || service.inactiveClaudeFetching.size > 0) return service.getState();
  // Asks the resolver again on each call, so an account removed during the pass is noticed.
  const listed = () => new Set(resolver().map((account) => account.id));
  // An account whose cached reading names a later retry time is left out; one without a cached
  // time counts as 0 and is taken.
  const taken = resolver().filter((account) => (service.inactiveClaudeCache.get(account.id)?.usageMetadata?.retryAtMs ?? 0) <= now());
  if (taken.length === 0) return service.getState();
  const generation = service.inactiveClaudeAccountsGeneration;
  service.claudeUsageAbortController ??= new AbortController();
  const pass = registerPass(service, service.claudeUsageAbortController.signal);
  try {
    // The ids are marked before the first push, so the accounts show as fetching together. The
    // filled set also keeps a second pass from starting, by the size check above.
    for (const account of taken) service.inactiveClaudeFetching.add(account.id);
    service.pushToRenderer();
    const { fetchInactiveClaudeAccountUsage } = await import('./fetchers/claude-usage-fetcher.js');
    // The selected account's latest reading stands for its home, so that it is not read twice.
    const readsByHome = new Map<string, Promise<RateLimitState>>();
    const shown = service.state.claude;
    const shownHome = service.usageReadingAccount('claude')?.home;
    // Only a settled reading is reused, and only while no fetch is running, because the shown
    // state could otherwise be about to change.
    if (!service.isFetching && shownHome && (shown?.status === 'ok' || shown?.status === 'error')) readsByHome.set(shownHome, Promise.resolve(shown));
    for (const account of taken) {
      const current = () => !pass.signal.aborted && service.inactiveClaudeAccountsGeneration === generation && listed().has(account.id);
      if (current()) {
        const reading = await fetchInactiveClaudeAccountUsage(account.id === CLAUDE_SYSTEM_DEFAULT_ACCOUNT ? { ...account, configDir: null } : account, {
          allowUsagePanelSupplement: process.platform !== 'win32',
          networkProxySettings: (service.resolvers.networkProxySettings as (() => unknown) | undefined)?.(),
          readsByHome,
          rejectedTokensByHome: service.inactiveClaudeRejectedTokens,
          signal: pass.signal,
          defaultConfigDir: defaultClaudeConfigDir(),
        }).catch((error: unknown) => failureReading('claude', error, now()));
        // Checked again because the account list or the generation may have changed during the
        // read; a late result is then dropped and the earlier cache entry stays.
        if (current()) service.inactiveClaudeCache.set(account.id, applyStalePolicy(reading, service.inactiveClaudeCache.get(account.id) ?? null, now()));
      }
      if (!listed().has(account.id)) service.inactiveClaudeCache.delete(account.id);
      service.inactiveClaudeFetching.delete(account.id);
      service.pushToRenderer();
    }
    // A pass that was aborted or overtaken does not count for the spacing, so the next opening may
    // read again at once.
    if (!pass.signal.aborted && service.inactiveClaudeAccountsGeneration === generation) service.lastInactiveClaudeFetchAt = now();
  } finally {
    // Clears the ids that the loop did not reach, for instance when the import or a resolver
    // throws; one left behind would block later passes.
    for (const account of taken) service.inactiveClaudeFetching.delete(account.id);
    pass.done();
  }
  return service.getState();
}

/**
 * Homes marked backendUsageOnly are read in parallel, the rest one at a time with a pause between.
 * A flag, not the set of fetching ids, keeps two passes from overlapping.
 */
export async function fetchInactiveCodexAccountsOnOpen(service: RateLimitService, now: () => number = Date.now): Promise<RateLimitSnapshot> {
  const resolver = service.resolvers.inactiveCodexAccounts as (() => readonly InactiveCodexAccount[]) | undefined;
  if (!resolver || now() - service.lastInactiveCodexFetchAt < INACTIVE_PASS_SPACING_MS || service.inactiveCodexFetchInFlight) return service.getState();
  const accounts = resolver();
  if (accounts.length === 0) return service.getState();
  const listed = () => new Set(resolver().map((account) => account.id));
  const generation = service.inactiveCodexAccountsGeneration;
  const pass = registerPass(service);
  service.inactiveCodexFetchInFlight = true;
  const parallel: Promise<void>[] = [];
  let readOneAtATime = false;
  try {
    const { fetchCodexRateLimits } = await import('./fetchers/codex-usage-fetcher.js');
    const current = (id: string) => !pass.signal.aborted && service.inactiveCodexAccountsGeneration === generation && listed().has(id);
    const settleAccount = (id: string) => {
      if (!listed().has(id)) service.inactiveCodexCache.delete(id);
      service.inactiveCodexFetching.delete(id);
      service.pushToRenderer();
    };
    for (const account of accounts) {
      // The flag is set after the first awaited read, so that read starts without delay and later
      // accounts wait 2,000 ms. The pause comes before the check below, so an account removed
      // meanwhile is not read.
      if (readOneAtATime) await pause(INACTIVE_CODEX_PAUSE_MS, pass.signal);
      if (!current(account.id)) {
        settleAccount(account.id);
        continue;
      }
      const home = account.id === CODEX_SYSTEM_DEFAULT_ACCOUNT ? { kind: 'ready' as const, managedHomePath: defaultCodexHome(), backendUsageOnly: true } : (account.resolveHome?.() ?? { kind: 'skip' as const });
      if (home.kind === 'skip') continue;
      service.inactiveCodexFetching.add(account.id);
      service.pushToRenderer();
      const read = fetchCodexRateLimits({ home: home.managedHomePath, signal: pass.signal })
        .then((reading) => {
          if (current(account.id)) service.inactiveCodexCache.set(account.id, applyStalePolicy(markReadingAccount(reading, account.readingAccount ?? null), service.inactiveCodexCache.get(account.id) ?? null, now()));
        })
        .catch(() => {
          // A failed read leaves the cached reading in place while the account is still current;
          // otherwise the entry is dropped.
          if (!current(account.id)) service.inactiveCodexCache.delete(account.id);
        })
        .finally(() => settleAccount(account.id));
      if (home.backendUsageOnly) parallel.push(read);
      else {
        await read;
        readOneAtATime = true;
      }
    }
    // The parallel reads must end before the finally block clears the in-flight flag, or a new
    // pass could start beside them. Their failures were already handled in the chain above.
    await Promise.all(parallel);
    if (!pass.signal.aborted && service.inactiveCodexAccountsGeneration === generation) service.lastInactiveCodexFetchAt = now();
  } finally {
    service.inactiveCodexFetchInFlight = false;
    pass.done();
  }
  return service.getState();
}

export interface ResetCreditRequest {
  readonly target?: unknown;
  /**
   * Undefined means that the home is resolved from the target; null is taken as given and is not
   * resolved.
   */
  readonly codexHomePath?: string | null;
  /**
   * Send the same key when repeating a request. Without one a new key is made per call, so a
   * repeat is not recognized.
   */
  readonly idempotencyKey?: string;
}

export interface ResetCreditAnswer {
  readonly outcome: 'reset' | 'not-reset';
  readonly state: RateLimitSnapshot;
}

/**
 * Tells whether a reading shows the reset. With an earlier reading, one lower window is enough:
 * session 80 to 0 with weekly staying at 40 is true. Without one, both windows must be at zero or
 * absent. A reading that is not ok does not count.
 */
const lowerThan = (next: RateLimitState, before: RateLimitState | null): boolean => {
  if (next.status !== 'ok') return false;
  const used = (window: RateLimitState['session']) => window?.usedPercent ?? null;
  if (!before) return (used(next.session) ?? 0) <= 0 && (used(next.weekly) ?? 0) <= 0;
  // An earlier window without a value counts as lowered, since there is nothing to compare; a
  // missing new value counts as 0.
  const lower = (name: 'session' | 'weekly') => used(before[name]) === null || (used(next[name]) ?? 0) < used(before[name])!;
  return lower('session') || lower('weekly');
};

/** The outcomes of the credits used, by idempotency key: a repeated request uses no second credit. */
const usedCredits = new WeakMap<RateLimitService, Map<string, Promise<ResetCreditAnswer['outcome']>>>();
const USED_CREDITS_KEPT = 64;

/**
 * Stores the promise before it settles, so simultaneous requests with one key share a single use.
 * The home is not part of the key: a known key gives its first answer even for another home.
 */
function usedCredit(service: RateLimitService, idempotencyKey: string, home: string): Promise<ResetCreditAnswer['outcome']> {
  let used = usedCredits.get(service);
  if (!used) usedCredits.set(service, (used = new Map()));
  const known = used.get(idempotencyKey);
  if (known) return known;
  const answer = import('./fetchers/codex-usage-fetcher.js').then(async ({ consumeCodexResetCredit }) => ((await consumeCodexResetCredit({ home, idempotencyKey })).consumed ? ('reset' as const) : ('not-reset' as const)));
  used.set(idempotencyKey, answer);
  // A failed use may be tried again with the same key.
  answer.catch(() => used.delete(idempotencyKey));
  // A Map keeps insertion order, so the first key is the oldest. A key dropped here is no longer
  // recognized when repeated.
  while (used.size > USED_CREDITS_KEPT) used.delete(used.keys().next().value!);
  return answer;
}

/** Uses one Codex reset credit of the target's home, then re-reads until the reset shows (at most four reads). */
export async function consumeCodexRateLimitResetCredit(service: RateLimitService, request: ResetCreditRequest): Promise<ResetCreditAnswer> {
  const target = normalizeRuntimeTarget(request.target ?? service.codexFetchTarget);
  // Taken before the credit is used, because the later reads are compared with it.
  const before = await service.getState();
  const isCodexTarget = sameTarget(target, service.codexFetchTarget);
  const resolved = request.codexHomePath === undefined ? await resolveCodexHome(service, target) : { skipped: false, home: request.codexHomePath };
  const home = resolved.home;
  const missing = home === null ? getMissingWslCodexHomeResult(target) : null;
  if (missing) {
    // The fetch is forced before throwing, so the service reads the selected target again even
    // though the request fails.
    if (isCodexTarget) await service.fetchCodexOnly({ force: true });
    throw new Error(missing.error!);
  }
  const idempotencyKey = request.idempotencyKey ?? randomUUID();
  let outcome: ResetCreditAnswer['outcome'];
  try {
    outcome = await usedCredit(service, idempotencyKey, home ?? defaultCodexHome());
  } catch (error) {
    if (isCodexTarget) await service.fetchCodexOnly({ force: true });
    throw error;
  }
  const earlier = before.codex;
  let reading: RateLimitState = withFetchingStatus(earlier, 'codex');
  // Four reads after a reset, with up to three pauses of 250 ms; a single read if no credit was
  // consumed.
  const reads = outcome === 'reset' ? 1 + RESET_CREDIT_EXTRA_READS : 1;
  for (let attempt = 0; attempt < reads; attempt += 1) {
    const pass = registerPass(service);
    try {
      if (attempt > 0) await pause(RESET_CREDIT_REREAD_PAUSE_MS, pass.signal);
      // A failed read becomes a reading with a failure instead of ending the loop, so the
      // remaining attempts still run.
      reading = await fetchCodexForHome(service, target, { skipped: false, home }, pass.signal).catch((error: unknown) => failureReading('codex', error, Date.now()));
    } finally {
      pass.done();
    }
    if (lowerThan(reading, earlier)) break;
  }
  // The selection may have moved during the reads. The service's state is updated only if the
  // target is still selected and leads to the same home; the caller gets the reading either way.
  const again = await resolveCodexHome(service, target);
  let shown = reading;
  if (!again.skipped && sameTarget(target, service.codexFetchTarget) && codexProvenance(target, again.home) === codexProvenance(target, home)) {
    shown = markReadingAccount(reading, again.readingAccount ?? null);
    service.codexFetchGeneration += 1;
    service.trackActiveFailureStreak('codex', shown);
    service.updateState({ ...service.state, codex: applyStalePolicy(shown, service.state.codex, Date.now()) });
  }
  return { outcome, state: { ...before, codex: applyStalePolicy(shown, earlier, Date.now()), codexTarget: target } };
}

/** The time a one-off read for a runtime target may take. */
export const RUNTIME_TARGET_READ_TIMEOUT_MS = 30_000;

type UsageAgent = 'claude' | 'codex';
export type RuntimeTargetReads = Partial<Record<UsageAgent, { readonly accountId: string | null; readonly reading: RateLimitState | null }>>;

/** One account id per agent, as selected on the target (undefined when unknown). */
export type SelectedAccountsReader = () => Partial<Record<UsageAgent, string | null>> | Promise<Partial<Record<UsageAgent, string | null>>>;

/**
 * Gives undefined if the signal aborts first; the underlying work is not cancelled, and its
 * rejection before that passes through. The aborted check is needed because a signal that has
 * already aborted fires no further event.
 */
function raced<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => (signal.aborted ? resolve(undefined) : signal.addEventListener('abort', () => resolve(undefined), { once: true })))]);
}

/** One-off reads of Claude and Codex usage for any runtime target; they change no state of the service. */
export async function readUsageForRuntimeTarget(service: RateLimitService, target: unknown, providers: unknown, readSelected: SelectedAccountsReader = () => ({})): Promise<RuntimeTargetReads> {
  const wanted = (['claude', 'codex'] as const).filter((provider) => Array.isArray(providers) && providers.includes(provider));
  const normalized = normalizeRuntimeTarget(target);
  const before = await readSelected();
  // One time limit covers both agents, including the sign-in or home lookup before the read.
  const signal = AbortSignal.timeout(RUNTIME_TARGET_READ_TIMEOUT_MS);
  const reads = await Promise.all(
    wanted.map(async (provider): Promise<[UsageAgent, { accountId?: string | null; reading: RateLimitState | null }]> => {
      try {
        if (normalized.runtime === 'wsl' && process.platform !== 'win32') throw new Error('WSL is not available on this device.');
        if (provider === 'claude') {
          if (!(service.resolvers.claudeOAuthUsageEnabled?.() ?? true)) return [provider, { reading: null }];
          const resolver = service.resolvers.claudeAuthPreparation as ((target: AccountRuntimeTarget) => Promise<unknown>) | undefined;
          const preparation = (resolver ? await raced(resolver(normalized), signal) : { configDir: defaultClaudeConfigDir(), provenance: 'system' }) as { configDir?: string; provenance?: string; usageError?: string; readingAccount?: { accountId: string } } | undefined;
          if (!preparation) throw new Error('Claude sign-in probe timed out');
          const { fetchActiveClaudeRateLimits } = await import('./fetchers/claude-usage-fetcher.js');
          const reading = await fetchActiveClaudeRateLimits({ authPreparation: preparation, allowUsagePanelSupplement: process.platform !== 'win32', signal });
          return [provider, { ...(preparation.readingAccount ? { accountId: preparation.readingAccount.accountId } : {}), reading }];
        }
        const resolved = await raced(resolveCodexHome(service, normalized), signal);
        if (!resolved) throw new Error('Codex home probe timed out');
        if (resolved.skipped) return [provider, { reading: null }];
        const reading = await fetchCodexForHome(service, normalized, resolved, signal);
        return [provider, { ...(resolved.readingAccount ? { accountId: resolved.readingAccount.accountId } : {}), reading }];
      } catch (error) {
        // The error becomes that agent's reading, so a failure for one does not reject the
        // Promise.all and lose the other.
        return [provider, { reading: failureReading(provider, error, Date.now()) }];
      }
    }),
  );
  const after = await readSelected();
  const result: RuntimeTargetReads = {};
  for (const [provider, read] of reads) {
    // The selection is trusted only if it was the same before and after the reads. If it went from
    // account A to B meanwhile, the reading could belong to either, so no id is derived.
    const selected = before[provider] !== undefined && before[provider] === after[provider] ? before[provider] : undefined;
    const accountId = read.accountId !== undefined ? read.accountId : selected;
    // An id found by the read itself wins over the selection. Null is a known value and is kept;
    // undefined means that the owner is unknown, and the agent is left out of the result.
    if (accountId !== undefined) result[provider] = { accountId, reading: read.reading };
  }
  return result;
}
