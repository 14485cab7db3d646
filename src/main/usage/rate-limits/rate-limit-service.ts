/*
 * Holds the readings in memory and connects two loops: one that publishes them and one that
 * fetches them. A fetch request passes through the queue to a cycle function, which receives the
 * service itself and stores its results with updateState; that schedules a publication, which
 * builds a snapshot with getState and hands it to the listeners and the window. Account changes
 * raise generation counters, and the publish loop compares them before and after building a
 * snapshot so that a mixed one is dropped. start opens publication and polling, attach adds the
 * window, and stop aborts running work, empties the queue and releases whoever waits.
 */
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { readGrokAuthSession } from './grok-auth.js';
import type { PlanCredentials } from './plan-credentials.js';
import { hasUsage, withFetchingStatus } from './rate-limit-readings.js';
import {
  EMPTY_READINGS,
  type InactiveAccountUsage,
  type RateLimitProvider,
  type RateLimitReadings,
  type RateLimitSnapshot,
  type RateLimitState,
  type UsageReadingAccount,
} from './rate-limit-state.js';
import {
  clampPollInterval,
  DEFAULT_POLL_INTERVAL_MS,
  FailureBackoff,
  getActiveWindowRefreshPlan,
  READING_MAX_AGE_MS,
  STARTUP_REFRESH_DELAY_MS,
  type RefreshPlan,
} from './refresh-plan.js';
import { HOST_TARGET, normalizeRuntimeTarget, type AccountRuntimeTarget } from './runtime-account-selection.js';

/**
 * The desktop's single owner of the usage readings of nine providers. It keeps one reading per
 * provider, publishes one snapshot of all of them to the main window's page (`rateLimits:update`)
 * and to listeners in the process, and decides when to fetch: one cycle at a time through a small
 * queue, on a timer only while someone watches usage, and on focus, show, restore and the owner's
 * return through a plan that fetches only what is old or due for a retry.
 */

const log = createLogger('rate-limits');

/** The renderer channel every publication is sent on. */
export const RATE_LIMITS_UPDATE_CHANNEL = 'rateLimits:update';

/** The main window as the service uses it. */
export interface RateLimitWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  on(event: 'focus' | 'show' | 'restore' | 'closed', listener: () => void): unknown;
  off(event: 'focus' | 'show' | 'restore' | 'closed', listener: () => void): unknown;
  readonly webContents: { send(channel: string, value: unknown): void };
}

/** The fetch cycles the queue runs; each takes an abort signal and settles when its readings are applied. */
export interface RateLimitCycles {
  /**
   * The service is passed in rather than captured, so the same cycle functions can serve more than
   * one instance.
   */
  runFetchAllCycle(service: RateLimitService, signal: AbortSignal, options: { readonly force: boolean }): Promise<void>;
  runFetchCodexOnlyCycle(service: RateLimitService, signal: AbortSignal): Promise<void>;
  runFetchClaudeOnlyCycle(service: RateLimitService, signal: AbortSignal, options: { readonly force: boolean }): Promise<void>;
  runFetchGrokOnlyCycle(service: RateLimitService, signal: AbortSignal): Promise<void>;
}

/** The operations on accounts, live reports and credential changes, handed in with the cycles. */
export interface RateLimitAccountOperations {
  ingestLiveClaudeRateLimits(service: RateLimitService, report: unknown, now: number): boolean;
  refreshClaudeForTarget(service: RateLimitService, target: unknown): Promise<RateLimitSnapshot>;
  refreshCodexForTarget(service: RateLimitService, target: unknown): Promise<RateLimitSnapshot>;
  fetchInactiveClaudeAccountsOnOpen(service: RateLimitService, now: () => number): Promise<RateLimitSnapshot>;
  fetchInactiveCodexAccountsOnOpen(service: RateLimitService, now: () => number): Promise<RateLimitSnapshot>;
  consumeCodexRateLimitResetCredit(service: RateLimitService, request: unknown): Promise<unknown>;
  readUsageForRuntimeTarget(service: RateLimitService, target: unknown, providers: unknown, readSelected?: () => unknown): Promise<unknown>;
  invalidateOpenCodeGoCredentialState(service: RateLimitService, options: { readonly apiKeyCleared?: boolean }): void;
  invalidateMiniMaxCredentialState(service: RateLimitService): void;
  invalidateZcodeCredentialState(service: RateLimitService): void;
  discardClaudeOAuthUsage(service: RateLimitService): void;
}

/**
 * The account operations may be absent. Most calls to a missing one throw through #operation,
 * while the three credential invalidations are skipped silently.
 */
export type RateLimitOperations = RateLimitCycles & Partial<RateLimitAccountOperations>;

/** Cycles that fetch nothing and leave every reading as it stands. */
export const UNCHANGED_READING_CYCLES: RateLimitCycles = {
  runFetchAllCycle: async () => undefined,
  runFetchCodexOnlyCycle: async () => undefined,
  runFetchClaudeOnlyCycle: async () => undefined,
  runFetchGrokOnlyCycle: async () => undefined,
};

type CycleKind = 'full' | 'codex' | 'claude' | 'grok';
/**
 * With never as its parameter type any function can be assigned here, but a caller has to cast it
 * to its real signature before passing arguments.
 */
type Resolver = (...args: never[]) => unknown;
type Listener = (snapshot: RateLimitSnapshot) => void;
/**
 * The id is what prune compares with the cache keys; entries may carry more fields.
 */
export interface InactiveAccountEntry {
  readonly id: string;
}

export interface RateLimitServiceOptions {
  readonly credentials: PlanCredentials;
  readonly cycles?: RateLimitOperations;
  /**
   * Used for the service's own time checks and passed on to the operations, so a test can drive
   * them from one clock.
   */
  readonly now?: () => number;
  /** Whether the Grok sign-in file reads as usable, asked once when the service is built. */
  readonly grokAuthConfigured?: () => boolean;
}

export interface FetchOptions {
  /**
   * While a cycle runs, a forced request is queued and an unforced one is dropped. The full and
   * Claude cycles also receive the flag.
   */
  readonly force?: boolean;
}

export class RateLimitService {
  readonly credentials: PlanCredentials;
  readonly #cycles: RateLimitOperations;
  readonly #now: () => number;

  // Readings.
  #state: RateLimitReadings = EMPTY_READINGS;
  /**
   * Last readings of accounts that are not selected, by account id. An id no longer listed by the
   * resolver is removed when prune runs.
   */
  readonly inactiveClaudeCache = new Map<string, RateLimitState>();
  readonly inactiveCodexCache = new Map<string, RateLimitState>();
  /**
   * Ids being fetched now. An id here without a cached reading still appears in the snapshot, as a
   * pending entry.
   */
  readonly inactiveClaudeFetching = new Set<string>();
  readonly inactiveCodexFetching = new Set<string>();
  /**
   * Entries are compared by object identity in requestUsageReading, so an unchanged account must
   * keep its existing object.
   */
  readonly usageReadingAccounts = new Map<'claude' | 'codex', UsageReadingAccount>();

  // Flags the snapshot carries as the service keeps them.
  grokAuthConfigured: boolean;
  cursorAuthConfigured = false;
  openCodeGoApiKeyConfigured = false;

  // Scheduling.
  pollInterval = DEFAULT_POLL_INTERVAL_MS;
  #pollTimer: NodeJS.Timeout | null = null;
  #startupTimer: NodeJS.Timeout | null = null;
  readonly backoff = new FailureBackoff();
  #mainWindow: RateLimitWindow | null = null;
  /**
   * Removes the listeners from the attached window; null when none is attached.
   */
  #detachWindow: (() => void) | null = null;
  /**
   * Viewers that have not been released. Any number above zero counts as watched, whatever the
   * window's state.
   */
  usageViewers = 0;
  isFetching = false;
  /**
   * Holds at most one waiting full cycle: later requests merge into it instead of adding another.
   */
  fullFetchQueued: { readonly force: boolean } | null = null;
  codexOnlyFetchQueued = false;
  claudeOnlyFetchQueued = false;
  grokOnlyFetchQueued = false;
  /**
   * Abort controls of the queue's current cycle and of work added through registerAbortControl;
   * stop aborts each of them.
   */
  readonly #runningCycles = new Set<AbortController>();
  #idleWaiters: (() => void)[] = [];
  /**
   * When requestUsageReading last started a fetch, and the account object known at that moment. A
   * later request ignores the time once the account differs.
   */
  readonly automaticReadingAt = new Map<'claude' | 'codex', { readonly at: number; readonly source: UsageReadingAccount | null }>();
  /**
   * Minus infinity makes the first return pass the age check whatever the clock reads.
   */
  lastOwnerReturnAt = Number.NEGATIVE_INFINITY;

  // Generations: only ever increased.
  claudeFetchGeneration = 0;
  codexFetchGeneration = 0;
  opencodeFetchGeneration = 0;
  minimaxFetchGeneration = 0;
  zcodeFetchGeneration = 0;
  inactiveClaudeAccountsGeneration = 0;
  inactiveCodexAccountsGeneration = 0;

  // Credential fingerprints of the last full cycle: a change blanks the provider's reading.
  lastOpencodeConfigHash = '';
  lastMiniMaxConfigHash = '';
  lastZcodeConfigHash = '';

  // Claude: the selected account's target, its live session reports and its fetches.
  claudeFetchTarget: AccountRuntimeTarget = HOST_TARGET;
  liveClaudeUsage: RateLimitState | null = null;
  readonly claudeSessionReports = new Map<string, unknown>();
  /**
   * Aborted by stop separately from the running cycles.
   */
  claudeUsageAbortController: AbortController | null = null;
  /**
   * Null means no check has completed for the current account; an account change sets it back to
   * null.
   */
  lastClaudeCheckCompletedAt: number | null = null;
  lastClaudeAuthSnapshot: unknown = null;
  /** Tokens of not-selected Claude accounts that the provider refused, by account id. */
  readonly inactiveClaudeRejectedTokens = new Map<string, string>();
  lastInactiveClaudeFetchAt = 0;

  // Codex: the selected account's target and the reads of the others.
  codexFetchTarget: AccountRuntimeTarget = HOST_TARGET;
  lastCodexFullGate: unknown = null;
  inactiveCodexFetchInFlight = false;
  lastInactiveCodexFetchAt = 0;
  /** Whether the last full cycle skipped Codex less than five minutes ago for the same target, generation and reading. */
  codexGateRecent: () => boolean = () => false;

  // Resolvers handed in by the wiring of the account services.
  readonly resolvers: {
    codexHomePath?: Resolver;
    kimiHome?: Resolver;
    claudeAuthPreparation?: Resolver;
    openCodeGoConfig?: { readonly settings: Resolver; readonly readApiKey: Resolver };
    miniMaxConfig?: Resolver;
    zcodePlanConfig?: Resolver;
    /**
     * Counts as enabled while no resolver is set; the same holds for the Muse one below.
     */
    claudeOAuthUsageEnabled?: () => boolean;
    museUsageEnabled?: () => boolean;
    networkProxySettings?: Resolver;
    inactiveClaudeAccounts?: () => readonly InactiveAccountEntry[];
    inactiveCodexAccounts?: () => readonly InactiveAccountEntry[];
  } = {};

  // Publication.
  readonly #listeners = new Set<Listener>();
  /**
   * Marks that something changed since the publish loop last began a snapshot. Many changes
   * collapse into this one flag.
   */
  publicationPending = false;
  /**
   * The running publish loop, or null. Callers can await it to know that what was pending has been
   * handled.
   */
  publicationInFlight: Promise<void> | null = null;
  /**
   * Set by stop and cleared by start; while it is set, changes are stored but not sent.
   */
  publicationStopped = false;

  constructor(options: RateLimitServiceOptions) {
    this.credentials = options.credentials;
    this.#cycles = options.cycles ?? UNCHANGED_READING_CYCLES;
    this.#now = options.now ?? Date.now;
    // Evaluated once here; later changes to the sign-in file do not alter the field by themselves.
    this.grokAuthConfigured = (options.grokAuthConfigured ?? (() => readGrokAuthSession().status === 'ok'))();
  }

  // ---- Readings and publication ----

  onStateChange(listener: Listener): () => void {
    // A set keeps a function once, so registering the same listener twice still calls it once, and
    // either returned function removes it.
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get state(): RateLimitReadings {
    return this.#state;
  }

  /** Replaces the whole reading map and schedules a publication. */
  updateState(next: RateLimitReadings): void {
    // Replaces rather than merges: a caller changing one provider has to spread the current state,
    // or the others are lost. The new map is visible at once, before the publication.
    this.#state = next;
    this.pushToRenderer();
  }

  getAccountRefreshGenerations(): readonly [number, number] {
    // The publish loop takes this pair before and after building a snapshot; a difference means
    // the selected account changed in between.
    return [this.claudeFetchGeneration, this.codexFetchGeneration];
  }

  usageReading(provider: 'claude' | 'codex'): RateLimitState | null {
    return this.#state[provider];
  }

  usageReadingAccount(provider: 'claude' | 'codex'): UsageReadingAccount | null {
    return this.usageReadingAccounts.get(provider) ?? null;
  }

  rememberUsageReadingAccount(provider: 'claude' | 'codex', target: AccountRuntimeTarget, home: string | null, provenance: string | null): void {
    // An account is remembered just for the host runtime with a known home and provenance.
    // Otherwise the old entry is removed, so that a reading is not tied to the wrong account.
    if (normalizeRuntimeTarget(target).runtime !== 'host' || !home || provenance === null) {
      this.usageReadingAccounts.delete(provider);
      return;
    }
    const kept = this.usageReadingAccounts.get(provider);
    // Returns without replacing the object: a new one with equal values would look like another
    // account to requestUsageReading and void its minimum interval.
    if (kept && kept.home === home && kept.provenance === provenance) return;
    this.usageReadingAccounts.set(provider, { home, provenance });
  }

  withFetchingStatus(reading: RateLimitState | null, provider: RateLimitProvider): RateLimitState {
    return withFetchingStatus(reading, provider);
  }

  /** Sets the Claude account's target: a new account is a new generation, and its reading starts blank. */
  setClaudeFetchTarget(target: unknown): void {
    this.claudeFetchTarget = normalizeRuntimeTarget(target);
  }

  setCodexFetchTarget(target: unknown): void {
    this.codexFetchTarget = normalizeRuntimeTarget(target);
  }

  /**
   * The selected Claude account changed: the old account's reading is kept as a not-selected one,
   * readings made for it are no longer applied (a new generation), and the new account's reading
   * starts blank and is fetched at once.
   */
  async refreshForClaudeAccountChange(previousAccountId: string | null, target: AccountRuntimeTarget): Promise<RateLimitSnapshot> {
    const normalized = normalizeRuntimeTarget(target);
    const current = this.#state.claude;
    // Compared before the target is overwritten below; afterwards the two would always be equal.
    const sameTarget = normalized.runtime === this.claudeFetchTarget.runtime && normalized.wslDistro === this.claudeFetchTarget.wslDistro;
    // The old reading is filed only if it has usage and the target stayed the same. A reading
    // without windows, or one from another runtime or distro, is let go.
    if (previousAccountId && current && hasUsage(current) && sameTarget) this.inactiveClaudeCache.set(previousAccountId, current);
    this.claudeFetchTarget = normalized;
    this.inactiveClaudeAccountsGeneration += 1;
    // Runs after the old reading was filed, so that reading is removed again if the resolver does
    // not list its account.
    prune(this.inactiveClaudeCache, this.resolvers.inactiveClaudeAccounts);
    // Raised before the blank reading is stored. A publication that is building a snapshot at this
    // moment then sees a different number and drops it.
    this.claudeFetchGeneration += 1;
    this.lastClaudeCheckCompletedAt = null;
    // Failures of the old account must not delay retries for the new one.
    this.backoff.activeFailureStreakByProvider.set('claude', 0);
    this.lastClaudeAuthSnapshot = null;
    this.liveClaudeUsage = null;
    this.usageReadingAccounts.delete('claude');
    this.lastInactiveClaudeFetchAt = 0;
    // Everything up to here runs without an await, so no other code sees a half-switched account.
    // The update also schedules the publication that replaces a dropped snapshot.
    this.updateState({ ...this.#state, claude: withFetchingStatus(null, 'claude') });
    // Forced, so that it is queued instead of dropped when a cycle is running. In that case the
    // wait lasts until the whole queue is empty.
    await this.fetchClaudeOnly({ force: true });
    return this.getState();
  }

  /** One live usage report of a running Claude session (its status line); answers whether the reading changed. */
  ingestLiveClaudeRateLimits(report: unknown): boolean {
    return this.#operation('ingestLiveClaudeRateLimits')(this, report, this.#now());
  }

  #operation<K extends keyof RateLimitAccountOperations>(name: K): RateLimitAccountOperations[K] {
    const operation = this.#cycles[name];
    // A missing operation fails under its own name here rather than as a call of undefined.
    if (!operation) throw new RuntimeOperationNotImplementedError(name, 'rate-limits');
    // The caller invokes the returned function detached from its object, so an implementation must
    // work from the service argument and not from this.
    return operation as RateLimitAccountOperations[K];
  }

  /** The stored OpenCode Go key was saved or cleared. */
  noteOpenCodeGoApiKeyConfigured(configured: boolean): void {
    this.openCodeGoApiKeyConfigured = configured;
    // The configured flag can stay true when one key replaces another, so the counter is what
    // marks the change.
    this.opencodeFetchGeneration += 1;
    this.pushToRenderer();
  }

  /** Schedules a publication without a change of readings. */
  pushToRenderer(): void {
    if (this.publicationStopped) return;
    // Set before the check below, so a loop that is still building a snapshot finds it and makes
    // another pass.
    this.publicationPending = true;
    if (this.publicationInFlight) return;
    // Starting from a promise callback lets the current synchronous code finish first. Ten updates
    // in a row are therefore published once, with the last state.
    const run = Promise.resolve()
      .then(() => this.#publish())
      .catch((error: unknown) => log.warn('Failed to publish usage state', error))
      .finally(() => {
        // Clears the field only while it still refers to this run.
        if (this.publicationInFlight === run) this.publicationInFlight = null;
      });
    this.publicationInFlight = run;
  }

  async #publish(): Promise<void> {
    while (this.publicationPending && !this.publicationStopped) {
      // Cleared before the state is read, so a change that arrives during getState sets it again
      // and leads to another pass.
      this.publicationPending = false;
      const window = this.#liveWindow();
      // With nobody to receive it, no snapshot is built and the credential store is not asked.
      if (this.#listeners.size === 0 && !window) continue;
      const before = this.getAccountRefreshGenerations();
      let snapshot: RateLimitSnapshot;
      try {
        snapshot = await this.getState();
      } catch (error) {
        // A newer change is waiting, so the failed snapshot is given up in favour of the next
        // attempt; without one the error goes to the log in pushToRenderer.
        if (this.publicationPending && !this.publicationStopped) continue;
        throw error;
      }
      const after = this.getAccountRefreshGenerations();
      // A dropped snapshot is not retried from here. Another pass happens because the code that
      // changed the account also schedules a publication, so whoever raises these counters must do
      // so too.
      if (this.publicationStopped || before[0] !== after[0] || before[1] !== after[1]) continue;
      // Iterates over a copy, so a listener that adds or removes listeners does not change who
      // gets this snapshot.
      for (const listener of [...this.#listeners]) {
        try {
          listener(snapshot);
        } catch {
          // One listener's failure does not keep the snapshot from the others.
        }
      }
      // Looked up again because the window may have been closed, destroyed or replaced while the
      // snapshot was being built.
      const live = this.#liveWindow();
      if (live) live.webContents.send(RATE_LIMITS_UPDATE_CHANNEL, snapshot);
    }
  }

  #liveWindow(): RateLimitWindow | null {
    const window = this.#mainWindow;
    // A destroyed window is treated as no window, so callers do not send to it or ask for its
    // state.
    return window && !window.isDestroyed() ? window : null;
  }

  async getState(): Promise<RateLimitSnapshot> {
    // The three lookups run together, and if one rejects, so does the whole call.
    const [minimaxCookieConfigured, minimaxApiKeyConfigured, zcodePlanApiKeyConfigured] = await Promise.all([
      this.credentials.hasMiniMaxSessionCookie(),
      this.credentials.hasMiniMaxApiKey(),
      this.credentials.hasZcodePlanApiKey(),
    ]);
    // From here on nothing is awaited, so the readings, targets and account lists in the snapshot
    // belong to the same moment.
    prune(this.inactiveClaudeCache, this.resolvers.inactiveClaudeAccounts);
    prune(this.inactiveCodexCache, this.resolvers.inactiveCodexAccounts);
    return {
      ...this.#state,
      minimaxCookieConfigured,
      minimaxApiKeyConfigured,
      zcodePlanApiKeyConfigured,
      opencodeGoApiKeyConfigured: this.openCodeGoApiKeyConfigured,
      grokAuthConfigured: this.grokAuthConfigured,
      cursorAuthConfigured: this.cursorAuthConfigured,
      claudeTarget: this.claudeFetchTarget,
      codexTarget: this.codexFetchTarget,
      inactiveClaudeAccounts: inactiveList(this.inactiveClaudeCache, this.inactiveClaudeFetching),
      inactiveCodexAccounts: inactiveList(this.inactiveCodexCache, this.inactiveCodexFetching),
      antigravityAccounts: [],
    };
  }

  // ---- Wiring ----

  setCodexHomePathResolver(resolver: Resolver): void {
    this.resolvers.codexHomePath = resolver;
  }
  setKimiHomeResolver(resolver: Resolver): void {
    this.resolvers.kimiHome = resolver;
  }
  setClaudeAuthPreparationResolver(resolver: Resolver): void {
    this.resolvers.claudeAuthPreparation = resolver;
  }
  setOpenCodeGoConfigResolver(settings: Resolver, readApiKey: Resolver): void {
    // The settings and the key reader are stored as one object, so they are always replaced
    // together.
    this.resolvers.openCodeGoConfig = { settings, readApiKey };
  }
  setMiniMaxConfigResolver(resolver: Resolver): void {
    this.resolvers.miniMaxConfig = resolver;
  }
  setZcodePlanConfigResolver(resolver: Resolver): void {
    this.resolvers.zcodePlanConfig = resolver;
  }
  setClaudeOAuthUsageEnabledResolver(resolver: () => boolean): void {
    this.resolvers.claudeOAuthUsageEnabled = resolver;
  }
  setMuseUsageEnabledResolver(resolver: () => boolean): void {
    this.resolvers.museUsageEnabled = resolver;
  }
  setNetworkProxySettingsResolver(resolver: Resolver): void {
    this.resolvers.networkProxySettings = resolver;
  }
  setInactiveClaudeAccountsResolver(resolver: () => readonly InactiveAccountEntry[]): void {
    this.resolvers.inactiveClaudeAccounts = resolver;
    // The list may differ under the new resolver, hence a new generation. The cache itself is
    // pruned by the next getState or account change.
    this.inactiveClaudeAccountsGeneration += 1;
  }
  setInactiveCodexAccountsResolver(resolver: () => readonly InactiveAccountEntry[]): void {
    this.resolvers.inactiveCodexAccounts = resolver;
    this.inactiveCodexAccountsGeneration += 1;
    // Pruned at once, here with the resolver just given.
    prune(this.inactiveCodexCache, resolver);
  }

  #claudeOAuthUsageEnabled(): boolean {
    return this.resolvers.claudeOAuthUsageEnabled?.() ?? true;
  }

  // ---- Start, stop and the window ----

  start(options: { readonly fetchImmediately?: boolean } = {}): void {
    // Lets a stopped service publish again.
    this.publicationStopped = false;
    if (options.fetchImmediately === false) {
      // The delayed refresh fetches only if usage is watched when the timer fires, unlike the
      // immediate fetch in the other branch.
      this.#scheduleStartupRefresh();
      // With sign-in usage switched off, the Claude cycle still runs at start, whether or not
      // anyone is watching.
      if (!this.#claudeOAuthUsageEnabled()) void this.fetchClaudeOnly({ force: true });
    } else {
      // A timer left by an earlier attach would only repeat the fetch started here.
      this.#cancelStartupRefresh();
      void this.fetchAll();
    }
    this.#startPollTimer();
  }

  stop(): void {
    // Set before the aborts, so readings stored by cycles on their way out are not published.
    this.publicationStopped = true;
    this.publicationPending = false;
    // Abort is a signal and not a wait: isFetching stays true until the running cycle settles. The
    // queue loop then sees the aborted signal and takes nothing more.
    for (const control of this.#runningCycles) control.abort();
    this.claudeUsageAbortController?.abort();
    this.fullFetchQueued = null;
    this.codexOnlyFetchQueued = false;
    this.claudeOnlyFetchQueued = false;
    this.grokOnlyFetchQueued = false;
    this.inactiveClaudeFetching.clear();
    this.inactiveCodexFetching.clear();
    // Waiters are let go now instead of when the aborted cycle settles, so a cycle that is slow to
    // react cannot hold them.
    this.#releaseIdleWaiters();
    this.#stopPollTimer();
    this.#cancelStartupRefresh();
    this.#detachWindow?.();
    this.#detachWindow = null;
    this.#mainWindow = null;
  }

  attach(window: RateLimitWindow): void {
    // One window is served at a time; the previous one loses its listeners before the new one
    // takes its place.
    this.#detachWindow?.();
    this.#mainWindow = window;
    const onWatchedEvent = () => void this.refreshIfWatched();
    const onClosed = () => {
      detach();
      // Clears the fields only if this window is still the attached one, so the late close of an
      // old window cannot unhook its successor.
      if (this.#mainWindow === window) {
        this.#mainWindow = null;
        this.#detachWindow = null;
      }
    };
    const detach = () => {
      for (const event of ['focus', 'show', 'restore'] as const) window.off(event, onWatchedEvent);
      window.off('closed', onClosed);
    };
    for (const event of ['focus', 'show', 'restore'] as const) window.on(event, onWatchedEvent);
    window.on('closed', onClosed);
    this.#detachWindow = detach;
    // Replaces a pending startup timer, so the delay counts from the latest attach or start.
    this.#scheduleStartupRefresh();
  }

  addUsageViewer(): () => void {
    this.usageViewers += 1;
    // Each viewer can be subtracted once. Without this flag a double release would push the count
    // too low and stop polling for a viewer that remains.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.usageViewers -= 1;
    };
  }

  setPollingInterval(ms: unknown): void {
    this.pollInterval = clampPollInterval(ms);
    // A changed interval restarts a running timer and counts from now; a stopped service stays
    // stopped and uses the value at its next start.
    if (this.#pollTimer) this.#startPollTimer();
  }

  isWatched(): boolean {
    // A registered viewer is enough by itself, even without a window or with a minimized one.
    if (this.usageViewers > 0) return true;
    const window = this.#liveWindow();
    return window !== null && window.isVisible() && !window.isMinimized() && window.isFocused();
  }

  #startPollTimer(): void {
    this.#stopPollTimer();
    this.#pollTimer = setInterval(() => {
      // Watching is checked at each tick, so viewers can come and go without touching the timer.
      // The request is unforced, so a tick during a running cycle is dropped.
      if (this.isWatched()) void this.fetchAll();
    }, this.pollInterval);
    // Keeps this timer alone from holding the process open.
    this.#pollTimer.unref?.();
  }

  #stopPollTimer(): void {
    if (this.#pollTimer) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  #scheduleStartupRefresh(): void {
    this.#cancelStartupRefresh();
    this.#startupTimer = setTimeout(() => {
      this.#startupTimer = null;
      void this.refreshIfWatched();
    }, STARTUP_REFRESH_DELAY_MS);
    this.#startupTimer.unref?.();
  }

  #cancelStartupRefresh(): void {
    if (this.#startupTimer) clearTimeout(this.#startupTimer);
    this.#startupTimer = null;
  }

  // ---- The fetch queue ----

  fetchAll(options: FetchOptions = {}): Promise<void> {
    return this.#request('full', options.force === true);
  }
  fetchCodexOnly(options: FetchOptions = {}): Promise<void> {
    return this.#request('codex', options.force === true);
  }
  fetchClaudeOnly(options: FetchOptions = {}): Promise<void> {
    return this.#request('claude', options.force === true);
  }
  fetchGrokOnly(options: FetchOptions = {}): Promise<void> {
    return this.#request('grok', options.force === true);
  }

  waitForFetchIdle(): Promise<void> {
    // Resolves at once when nothing runs and nothing is queued.
    if (!this.isFetching && !this.#anyQueued()) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Used by a full cycle that finds an account or credential generation changed while it prepared: one more full cycle follows. */
  queueFullCycle(force: boolean): void {
    // Keeps an entry that is already queued, so a waiting forced cycle is not weakened: with force
    // true queued, a call with false leaves it true.
    this.fullFetchQueued ??= { force };
  }

  #anyQueued(): boolean {
    return this.fullFetchQueued !== null || this.codexOnlyFetchQueued || this.claudeOnlyFetchQueued || this.grokOnlyFetchQueued;
  }

  #request(kind: CycleKind, force: boolean): Promise<void> {
    if (this.isFetching) {
      // Resolves without waiting, so a caller cannot take the settled promise as a sign that the
      // running cycle is done.
      if (!force) return Promise.resolve();
      // Overwrites a queued unforced cycle, since force has to win when the two merge.
      if (kind === 'full') this.fullFetchQueued = { force: true };
      else if (kind === 'codex') this.codexOnlyFetchQueued = true;
      else if (kind === 'claude') this.claudeOnlyFetchQueued = true;
      else this.grokOnlyFetchQueued = true;
      // Settles when the whole queue is empty or stop is called, which may be later than the
      // requested cycle's own end.
      return this.waitForFetchIdle();
    }
    // Set before any await, so a second request in the same turn already sees a running cycle and
    // cannot start another.
    this.isFetching = true;
    return this.#runQueue(kind, force);
  }

  async #runQueue(first: CycleKind, firstForce: boolean): Promise<void> {
    let next: { kind: CycleKind; force: boolean } | null = { kind: first, force: firstForce };
    try {
      while (next) {
        // A new control per cycle, because an aborted one cannot be used again.
        const control = new AbortController();
        this.#runningCycles.add(control);
        try {
          await this.#runCycle(next.kind, next.force, control.signal);
        } catch (error) {
          // A failed cycle is logged and the next one still runs. Requests therefore do not reject
          // because of a cycle; the outcome is to be read from the readings.
          log.warn(`A ${next.kind} usage cycle failed`, describeError(error));
        } finally {
          this.#runningCycles.delete(control);
        }
        // After an abort the loop ends without looking at the queue.
        next = control.signal.aborted ? null : this.#takeQueued();
      }
    } finally {
      this.isFetching = false;
      // Skipped while something is still queued, because waiters were promised an empty queue.
      if (!this.#anyQueued()) this.#releaseIdleWaiters();
    }
  }

  #takeQueued(): { kind: CycleKind; force: boolean } | null {
    // Full cycles go first, then Codex, Claude and Grok. Each entry is cleared before its cycle
    // starts, so a forced request made during that cycle is queued anew.
    if (this.fullFetchQueued) {
      const { force } = this.fullFetchQueued;
      this.fullFetchQueued = null;
      return { kind: 'full', force };
    }
    if (this.codexOnlyFetchQueued) {
      this.codexOnlyFetchQueued = false;
      // The Codex cycle takes no force option, so the value has no effect; the same goes for Grok.
      return { kind: 'codex', force: false };
    }
    if (this.claudeOnlyFetchQueued) {
      this.claudeOnlyFetchQueued = false;
      // Claude cycles are put in the queue by forced requests, so the flag is restored here.
      return { kind: 'claude', force: true };
    }
    if (this.grokOnlyFetchQueued) {
      this.grokOnlyFetchQueued = false;
      return { kind: 'grok', force: false };
    }
    return null;
  }

  #runCycle(kind: CycleKind, force: boolean, signal: AbortSignal): Promise<void> {
    if (kind === 'full') return this.#cycles.runFetchAllCycle(this, signal, { force });
    if (kind === 'codex') return this.#cycles.runFetchCodexOnlyCycle(this, signal);
    if (kind === 'claude') return this.#cycles.runFetchClaudeOnlyCycle(this, signal, { force });
    return this.#cycles.runFetchGrokOnlyCycle(this, signal);
  }

  #releaseIdleWaiters(): void {
    // The list is swapped out first, so waiters added later belong to the next idle moment.
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  // ---- Refresh plans ----

  /** Applied by the cycles when they store a fresh reading of a provider. */
  trackActiveFailureStreak(provider: RateLimitProvider, reading: RateLimitState): void {
    // The failure is timed with the service's clock, the same one that failureRetryDue uses by
    // default.
    this.backoff.trackActiveFailureStreak(provider, reading, this.#now());
  }

  failureRetryDue(provider: RateLimitProvider, now: number = this.#now()): boolean {
    return this.backoff.failureRetryDue(provider, now);
  }

  getActiveWindowRefreshPlan(now: number = this.#now()): RefreshPlan {
    return getActiveWindowRefreshPlan({
      readings: this.#state,
      now,
      backoff: this.backoff,
      claudeOAuthUsageEnabled: this.#claudeOAuthUsageEnabled(),
      museUsageEnabled: this.resolvers.museUsageEnabled?.() ?? true,
      lastClaudeCheckCompletedAt: this.lastClaudeCheckCompletedAt,
      codexGateRecent: this.codexGateRecent(),
    });
  }

  async #runPlan(plan: RefreshPlan): Promise<void> {
    const now = this.#now();
    if (plan.kind === 'none') return;
    if (plan.kind === 'full') {
      // During a cycle the unforced fetchAll below is dropped. Noting a retry then would put off
      // the next attempt although none was made.
      if (!this.isFetching) {
        for (const provider of ['claude', 'codex', 'grok'] as const) {
          const reading = this.#state[provider];
          if (reading?.status !== 'error') continue;
          // A Claude reading can carry the time before which it should not be asked again; until
          // then no retry is noted for it.
          if (provider === 'claude' && (reading.usageMetadata?.retryAtMs ?? 0) > now) continue;
          this.backoff.noteRetry(provider, now);
        }
      }
      await this.fetchAll();
      return;
    }
    // The unforced requests below would be dropped, so no retry is noted either.
    if (this.isFetching) return;
    for (const provider of plan.providers) this.backoff.noteRetry(provider, now);
    // Run one after another on purpose: unforced requests started together would leave only the
    // first, with the others dropped.
    if (plan.providers.includes('claude')) await this.fetchClaudeOnly();
    if (plan.providers.includes('codex')) await this.fetchCodexOnly();
    if (plan.providers.includes('grok')) await this.fetchGrokOnly();
  }

  async refreshIfWatched(): Promise<void> {
    if (this.isWatched()) await this.#runPlan(this.getActiveWindowRefreshPlan());
  }

  async refresh(): Promise<RateLimitSnapshot> {
    // Forced, so it runs after a current cycle rather than being dropped, and the returned
    // snapshot is taken once the queue is empty.
    await this.fetchAll({ force: true });
    return this.getState();
  }

  async refreshIfStale(): Promise<RateLimitSnapshot> {
    // Follows the plan whether or not anyone is watching, unlike refreshIfWatched, and may fetch
    // nothing.
    await this.#runPlan(this.getActiveWindowRefreshPlan());
    return this.getState();
  }

  async refreshOnOwnerReturn(): Promise<void> {
    const now = this.#now();
    const since = now - this.lastOwnerReturnAt;
    // A clock set back gives a negative difference, which is let through; otherwise returns could
    // be ignored until the old time came round again.
    if (since >= 0 && since < READING_MAX_AGE_MS) return;
    // Recorded before the watched check, so a return that finds nobody watching still starts the
    // interval.
    this.lastOwnerReturnAt = now;
    await this.refreshIfWatched();
  }

  async refreshGrok(): Promise<RateLimitSnapshot> {
    await this.fetchGrokOnly({ force: true });
    return this.getState();
  }

  /** A single Claude or Codex reading for another service (the usage-limit auto-continue of chat sessions). */
  requestUsageReading(provider: 'claude' | 'codex', options: { readonly notWithinMs?: number } = {}): boolean {
    // True means a fetch was started, not that it succeeded; false means one of the conditions
    // below ruled it out.
    if (provider === 'claude' && !this.#claudeOAuthUsageEnabled()) return false;
    const now = this.#now();
    const reading = this.#state[provider];
    if (this.isFetching) return false;
    if ((reading?.usageMetadata?.retryAtMs ?? 0) > now) return false;
    // A failing provider is asked again only after its back-off, so automatic requests cannot
    // speed up the retries.
    if (reading?.status === 'error' && !this.failureRetryDue(provider, now)) return false;
    const account = this.usageReadingAccount(provider);
    if (options.notWithinMs !== undefined) {
      // For Claude the time of the last completed check counts instead of the reading's own time.
      // A reading that is not ok gives no time at all.
      const checkTime = reading?.status === 'ok' ? (provider === 'claude' ? this.lastClaudeCheckCompletedAt : reading.updatedAt) : null;
      const requested = this.automaticReadingAt.get(provider);
      const requestTime = requested && requested.source === account ? requested.at : null;
      // The later of the two times counts: a reading 110 seconds old and a request 40 seconds ago
      // give 40, which is under a limit of 60000 ms and is refused. With neither, minus infinity
      // lets the request through.
      const last = Math.max(checkTime ?? Number.NEGATIVE_INFINITY, requestTime ?? Number.NEGATIVE_INFINITY);
      if (now - last < options.notWithinMs) return false;
    }
    // Recorded when the fetch starts, so a failed attempt also counts towards the minimum
    // interval.
    this.automaticReadingAt.set(provider, { at: now, source: account });
    this.backoff.noteRetry(provider, now);
    // Not awaited, since the caller needs only the yes or no; the new reading arrives through the
    // usual publication.
    void (provider === 'claude' ? this.fetchClaudeOnly() : this.fetchCodexOnly()).catch(() => undefined);
    return true;
  }

  // ---- Account operations ----

  /** Adds an abort control to the service's running work (`stop` aborts it); answers its removal. */
  registerAbortControl(control: AbortController): () => void {
    this.#runningCycles.add(control);
    // The caller has to run this when its work ends, because stop aborts the controls but does not
    // take them out of the set.
    return () => void this.#runningCycles.delete(control);
  }

  refreshCodexForTarget(target: unknown): Promise<RateLimitSnapshot> {
    return this.#operation('refreshCodexForTarget')(this, target);
  }
  refreshClaudeForTarget(target: unknown): Promise<RateLimitSnapshot> {
    return this.#operation('refreshClaudeForTarget')(this, target);
  }
  fetchInactiveClaudeAccountsOnOpen(): Promise<RateLimitSnapshot> {
    // Hands over the clock itself and not a time, so the operation can read it again after its own
    // waits.
    return this.#operation('fetchInactiveClaudeAccountsOnOpen')(this, this.#now);
  }
  fetchInactiveCodexAccountsOnOpen(): Promise<RateLimitSnapshot> {
    return this.#operation('fetchInactiveCodexAccountsOnOpen')(this, this.#now);
  }
  consumeCodexRateLimitResetCredit(request: unknown): Promise<unknown> {
    // Null and undefined become an empty object, so the operation can read fields without a check.
    return this.#operation('consumeCodexRateLimitResetCredit')(this, request ?? {});
  }
  readUsageForRuntimeTarget(target: unknown, providers: unknown, readSelected?: () => unknown): Promise<unknown> {
    return this.#operation('readUsageForRuntimeTarget')(this, target, providers, readSelected);
  }

  /** A removed (or newly signed-in) account's cached not-selected reading goes. */
  evictInactiveClaudeCache(accountId: string): void {
    // Tells work that noted the earlier generation that the set of not-selected accounts has
    // changed.
    this.inactiveClaudeAccountsGeneration += 1;
    this.inactiveClaudeCache.delete(accountId);
    this.inactiveClaudeFetching.delete(accountId);
    this.pushToRenderer();
  }
  evictInactiveCodexCache(accountId: string): void {
    this.inactiveCodexCache.delete(accountId);
    this.inactiveCodexFetching.delete(accountId);
    this.pushToRenderer();
  }

  // ---- Credential changes ----

  // Without the cycles that fetch them there is no reading to drop.
  invalidateOpenCodeGoCredentialState(options: { readonly apiKeyCleared?: boolean } = {}): void {
    // Does nothing when the operation was not handed in, whereas discardClaudeOAuthUsage below
    // throws in that case.
    this.#cycles.invalidateOpenCodeGoCredentialState?.(this, options);
  }
  invalidateMiniMaxCredentialState(): void {
    this.#cycles.invalidateMiniMaxCredentialState?.(this);
  }
  invalidateZcodeCredentialState(): void {
    this.#cycles.invalidateZcodeCredentialState?.(this);
  }
  /** Claude usage with the sign-in was switched off: only live reports feed the Claude reading now. */
  discardClaudeOAuthUsage(): void {
    this.#operation('discardClaudeOAuthUsage')(this);
  }
}

function prune(cache: Map<string, RateLimitState>, resolver: (() => readonly InactiveAccountEntry[]) | undefined): void {
  // No resolver means the list is unknown, not empty, so the cache is left alone. A resolver that
  // returns an empty list clears it.
  if (!resolver) return;
  const listed = new Set(resolver().map((account) => account.id));
  // A Map allows entries to be deleted while its keys are being iterated.
  for (const id of cache.keys()) if (!listed.has(id)) cache.delete(id);
}

function inactiveList(cache: ReadonlyMap<string, RateLimitState>, fetching: ReadonlySet<string>): InactiveAccountUsage[] {
  const cached = [...cache].map(([accountId, reading]) => ({ accountId, rateLimits: reading, updatedAt: reading.updatedAt, isFetching: fetching.has(accountId) }));
  // Accounts fetched for the first time have no reading yet and are listed after the cached ones,
  // with null and time 0. With a cached and a and b fetching, the result is a with its reading,
  // then b, both marked as fetching.
  const pending = [...fetching].filter((id) => !cache.has(id)).map((accountId) => ({ accountId, rateLimits: null, updatedAt: 0, isFetching: true }));
  return [...cached, ...pending];
}

