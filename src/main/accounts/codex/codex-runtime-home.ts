import { mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { authBelongsToManagedAccount, authMayBelongToAccount } from './codex-auth-identity.js';
import { CodexAuthMirror, type MirrorMemory } from './codex-auth-mirror.js';
import { refreshLegacySharedConfig, syncCodexConfig, type ConfigMirrorHomes } from './codex-config-mirror.js';
import { NO_HISTORY_PASSES, NO_LEGACY_MIGRATIONS, NO_SESSION_BRIDGE, NO_WSL_ACCOUNT_HISTORY, type CodexAccountHistoryPasses, type CodexLegacyMigrations, type CodexSessionBridge, type WslCodexAccountHistory } from './codex-history-seams.js';
import { CodexMirrorRecords } from './codex-mirror-records.js';
import { invalidateSessionBackfillMarker, isSessionBackfillMarkerComplete, locateSessionBackfillMarker, sessionBackfillNeedsFullScan, type SessionBackfillMarkerPlace } from './codex-session-backfill-marker.js';
import {
  codexManagedAccounts,
  codexSelection,
  codexShareHistoryAcrossAccounts,
  hostSelectionClearedPatch,
  selectedWslAccountId,
  type AccountRuntimeTarget,
  type CodexManagedAccount,
  type CodexSettingsStore,
} from './codex-settings.js';
import { CredentialAbsenceGrace, canonicalPathKey } from './credential-absence-grace.js';
import { CodexPaneAccountRegistry, type CodexPaneAccountRecord } from './codex-pane-accounts.js';
import { readFileVerdict, recoverCredentialFile } from './credential-file.js';
import { classifyManagedCodexHome, ManagedHomeUnavailableError, type ManagedHomeResolution } from './managed-home-ownership.js';
import { requiresAppOwnedCodexHome, type LaunchEnv } from './launch-env-home.js';
import { isWindowsDrivePath, isWslPath, linuxFormOf, NO_WSL_DISTRIBUTIONS, parseWslPath, wslPathOf, type WslDistributions } from './wsl-paths.js';

/**
 * The Codex runtime home decides in which Codex home every Codex process that Ulvo starts works,
 * and which home a usage fetch reads. On the host there are three routes: a selected managed account
 * runs in its own home (`account-home`); with the system default selected Codex runs in the user's
 * own `~/.codex` and gets no `CODEX_HOME` (`real-home`), unless its launch environment needs the
 * app-owned home, the runtime home in the profile's data directory whose credentials mirror the
 * user's own (`shared-home`). A selection whose home cannot be proven Ulvo's is cleared; one whose
 * home merely cannot be read now is kept and the launch fails until it can.
 */

const log = createLogger('codex-runtime-home');

/** How often the asynchronous host launch lets a changed selection run a further history pass. */
const LAUNCH_HISTORY_PASSES = 3;

export interface CodexLaunchOptions {
  /** A home in which the caller found no usable credential. */
  readonly unavailableManagedHomePath?: string | undefined;
  /** When given, the config mirror is handed to it instead of being run. */
  readonly deferConfigSync?: ((homes: ConfigMirrorHomes) => void) | undefined;
}

/** The home of a usage fetch, with the managed account that gave it; `skip` when none can be read now. */
export type CodexUsageFetchPreparation =
  | { readonly kind: 'ready'; readonly codexHomePath: string | null; readonly readingAccount?: { readonly accountId: string; readonly runtime: 'host' | 'wsl'; readonly wslDistro: string | null } }
  | { readonly kind: 'skip' };

export type StatusHome = { readonly kind: 'ready'; readonly homePath: string | null } | { readonly kind: 'unavailable' };

export type RuntimeAuthMatch =
  | { readonly kind: 'matched'; readonly account: CodexManagedAccount; readonly managedAuthPath: string; readonly managedAuthContents: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'ambiguous' };

export type ManagedAuthRead = { readonly kind: 'present'; readonly contents: string } | { readonly kind: 'missing' } | { readonly kind: 'unreadable' };

export interface CodexRuntimeHomeOptions {
  readonly store: CodexSettingsStore;
  /** The profile's data directory. */
  readonly userDataPath: string;
  /** The user's home directory; its `.codex` is the system Codex home. */
  readonly userHome: string;
  readonly platform?: NodeJS.Platform;
  /** The app's own environment, which stands for an absent launch environment. */
  readonly appEnv?: LaunchEnv;
  /** Whether a launch environment needs the app-owned home although the system default is selected. */
  readonly requiresAppOwnedHome?: (env: LaunchEnv) => boolean;
  readonly distributions?: WslDistributions;
  /** The account history passes, or how to build them over this home (none: no history is shared). */
  readonly historyPasses?: CodexAccountHistoryPasses | ((home: CodexRuntimeHome) => CodexAccountHistoryPasses);
  readonly wslAccountHistory?: WslCodexAccountHistory;
  readonly migrations?: CodexLegacyMigrations;
  readonly sessionBridge?: CodexSessionBridge;
  /** The config mirror of one home (the Codex configuration mirror module's sync by default). */
  readonly syncConfig?: (homes: ConfigMirrorHomes) => void;
  /** The hook service's WSL launch check: true when the WSL launch needs no preparation here. */
  readonly wslLaunchPreparedByHooks?: (distro: string) => Promise<boolean>;
  /** The WSL Codex settings sync of a distribution. */
  readonly requestWslSettingsSync?: (request: { readonly distro: string; readonly linuxSystemHome: string; readonly homes: readonly { readonly runtimeHomePath: string; readonly linuxRuntimeHome: string }[]; readonly forLaunch: boolean }) => Promise<void>;
  readonly now?: () => number;
  /** The Codex pane account record of a terminal (by default this home's pane accounts registry's). */
  readonly paneAccountRecord?: (ptyId: string) => CodexPaneAccountRecord | null;
  /** The refresh of the legacy shared home's configuration (the configuration mirror's by default). */
  readonly refreshLegacySharedConfig?: (homes: ConfigMirrorHomes) => void;
}

/** The real path of a home's sessions folder, or null when it has none. */
function realSessionsFolder(home: string): string | null {
  try {
    return realpathSync(path.join(home, 'sessions'));
  } catch {
    return null;
  }
}

/** Whether a lookup error proves the path absent (no such entry, or a non-folder on the way). */
function isDefinitelyAbsent(target: string): boolean {
  try {
    statSync(target);
    return false;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}

function hasWslHomeIdentity(account: CodexManagedAccount): { readonly distro: string; readonly linuxHomePath: string } | null {
  const linux = (account.wslLinuxHomePath ?? '').trim();
  if (account.managedHomeRuntime === 'wsl' && (account.wslDistro ?? '').trim() !== '' && linux.startsWith('/')) return { distro: account.wslDistro!.trim(), linuxHomePath: linux };
  const wsl = parseWslPath(account.managedHomePath);
  return wsl ? { distro: wsl.distro, linuxHomePath: wsl.linuxPath } : null;
}

export class CodexRuntimeHome {
  readonly store: CodexSettingsStore;
  private readonly memory: MirrorMemory = {
    lastSyncedAccountId: null,
    lastWrittenAuthJson: null,
    lastHostAccountUsedSelfContainedHome: false,
    sharedAuthRefreshBlockedByManagedTransition: false,
  };
  readonly credentialAbsenceGrace = new CredentialAbsenceGrace();
  readonly mirror: CodexAuthMirror;
  /** Which account and kind of home every daemon-hosted Codex terminal was started with. */
  readonly paneAccounts: CodexPaneAccountRegistry;
  private readonly platform: NodeJS.Platform;
  private readonly distributions: WslDistributions;
  readonly accountHistoryPasses: CodexAccountHistoryPasses;
  private readonly wslAccountHistory: WslCodexAccountHistory;
  private readonly migrations: CodexLegacyMigrations;
  private readonly now: () => number;
  // The host session migration route: idle, or pending with the sessions root it fills and whether that needs a full scan.
  private hostSystemDefaultSessionMigrationPending = false;
  private pendingHostSystemDefaultSessionMigrationTarget: string | null = null;
  private pendingHostSystemDefaultSessionMigrationNeedsFullScan = false;

  constructor(private readonly options: CodexRuntimeHomeOptions) {
    this.store = options.store;
    this.platform = options.platform ?? process.platform;
    this.distributions = options.distributions ?? NO_WSL_DISTRIBUTIONS;
    this.accountHistoryPasses = typeof options.historyPasses === 'function' ? options.historyPasses(this) : (options.historyPasses ?? NO_HISTORY_PASSES);
    this.wslAccountHistory = options.wslAccountHistory ?? NO_WSL_ACCOUNT_HISTORY;
    this.migrations = options.migrations ?? NO_LEGACY_MIGRATIONS;
    this.now = options.now ?? Date.now;
    this.paneAccounts = new CodexPaneAccountRegistry({ accountsFolder: this.getManagedAccountsRoot() });
    this.mirror = new CodexAuthMirror({
      runtimeAuthPath: () => this.getRuntimeAuthPath(),
      systemHomePath: this.systemHomePath,
      records: new CodexMirrorRecords(() => this.metadataDir(), this.now),
      memory: this.memory,
      platform: this.platform,
    });
    this.guarded('Failed to recover interrupted auth update:', () => recoverCredentialFile(this.getRuntimeAuthPath()));
    this.guarded('Failed to migrate legacy shared Codex auth:', () => this.migrations.migrateLegacySharedAuth());
    this.guarded('Failed to migrate legacy managed Codex state:', () => this.migrations.migrateLegacyManagedState());
    this.guarded('Failed to migrate legacy active Codex home:', () => this.migrations.migrateLegacyActiveHomePointer());
    this.guarded('Failed to initialize last synced state:', () => this.initializeLastSyncedState());
    this.safeSyncForCurrentSelection();
  }

  private guarded(warning: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      log.warn(warning, error);
    }
  }

  // Places.

  get systemHomePath(): string {
    return path.join(this.options.userHome, '.codex');
  }

  /** The metadata folder, created with its parents whenever one of its paths is asked for. */
  private metadataDir(): string {
    const dir = path.join(this.options.userDataPath, 'codex-runtime-home');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  getRuntimeHomePath(): string {
    return path.join(this.metadataDir(), 'home');
  }

  getRuntimeAuthPath(): string {
    return path.join(this.getRuntimeHomePath(), 'auth.json');
  }

  getManagedAccountsRoot(): string {
    return path.join(this.options.userDataPath, 'codex-accounts');
  }

  // Settings.

  private accounts(): CodexManagedAccount[] {
    return codexManagedAccounts(this.store.getSettings());
  }

  private hostEntry(): string | null {
    return codexSelection(this.store.getSettings()).host;
  }

  private selectedHostAccount(): CodexManagedAccount | null {
    const id = this.hostEntry();
    return id === null ? null : (this.accounts().find((account) => account.id === id) ?? null);
  }

  getSelfContainedManagedHostAccount(): CodexManagedAccount | null {
    const account = this.selectedHostAccount();
    return account && !hasWslHomeIdentity(account) ? account : null;
  }

  private requiresAppOwnedHome(env: LaunchEnv | undefined): boolean {
    const effective = env ?? this.options.appEnv ?? process.env;
    return (this.options.requiresAppOwnedHome ?? ((launchEnv) => requiresAppOwnedCodexHome(launchEnv, this.options.userHome, this.platform)))(effective);
  }

  isHostSystemDefaultRealHomeSelected(env?: LaunchEnv): boolean {
    return this.hostEntry() === null && !this.requiresAppOwnedHome(env);
  }

  // Managed homes.

  private resolveManagedHome(account: CodexManagedAccount): ManagedHomeResolution {
    const resolution = classifyManagedCodexHome({
      candidatePath: account.managedHomePath,
      managedAccountsRoot: this.getManagedAccountsRoot(),
      systemCodexHomePath: this.systemHomePath,
      expectedAccountId: account.id,
    });
    if (resolution.kind === 'untrusted') log.warn('Refusing untrusted managed account home:', resolution.reason);
    if (resolution.kind === 'indeterminate') log.warn('Managed account home is temporarily unreadable; keeping selection:', resolution.error);
    return resolution;
  }

  /** Clears the host selection when it still names the account. */
  private clearHostSelection(accountId: string, reason = 'home is invalid'): void {
    log.warn(`Active managed account ${reason}, clearing selection`);
    if (this.hostEntry() === accountId) this.store.updateSettings(hostSelectionClearedPatch(this.store.getSettings()));
    this.memory.lastSyncedAccountId = null;
    this.memory.lastHostAccountUsedSelfContainedHome = false;
  }

  private prepareHome(home: string): void {
    mkdirSync(home, { recursive: true, mode: 0o700 });
  }

  private mirrorConfig(home: string, options: CodexLaunchOptions): void {
    const homes = { runtimeHomePath: home, systemHomePath: this.systemHomePath };
    if (options.deferConfigSync) options.deferConfigSync(homes);
    else (this.options.syncConfig ?? syncCodexConfig)(homes);
  }

  // Launches.

  async prepareForCodexLaunchAsync(target?: AccountRuntimeTarget, env?: LaunchEnv, options: CodexLaunchOptions = {}): Promise<string | null> {
    if (target?.runtime === 'wsl') return this.prepareWslLaunchAsync(target);
    let previous: string | null = null;
    for (let pass = 0; pass < LAUNCH_HISTORY_PASSES; pass += 1) {
      const account = this.getSelfContainedManagedHostAccount();
      const resolution = account ? classifyManagedCodexHome({ candidatePath: account.managedHomePath, managedAccountsRoot: this.getManagedAccountsRoot(), systemCodexHomePath: this.systemHomePath, expectedAccountId: account.id }) : null;
      if (resolution?.kind !== 'owned') break;
      const pair = `${resolution.homePath}\n${codexShareHistoryAcrossAccounts(this.store.getSettings())}`;
      if (pair === previous) break;
      await this.accountHistoryPasses.prepareAccountHistory(resolution.homePath, { forLaunch: true });
      previous = pair;
    }
    this.accountHistoryPasses.startBackgroundPasses(this.trustedHostAccountHomes());
    this.importCodexHistoryInBackground();
    return this.prepareForCodexLaunch(target, env, options);
  }

  /** The history passes of every trusted host account home, in the background, in the direction of the sharing setting. */
  prepareAllAccountHistoryInBackground(): void {
    this.accountHistoryPasses.startBackgroundPasses(this.trustedHostAccountHomes());
  }

  /**
   * The host homes that terminals which outlived a restart run in, for the hook service: the
   * runtime home for the shared-home route, an account's own home for the account-home route.
   */
  getRetainedHostCodexHookHomePaths(ptyIds: readonly string[]): string[] {
    const byKey = new Map<string, string>();
    for (const ptyId of ptyIds) {
      const record = this.paneAccountRecord(ptyId);
      if (record?.selectionKey !== 'host') continue;
      let home: string | null = null;
      if (record.homeRoute === undefined || record.homeRoute === 'shared-home') home = this.getRuntimeHomePath();
      else if (record.homeRoute === 'account-home' && record.accountId !== null) {
        const account = this.accounts().find((candidate) => candidate.id === record.accountId);
        const resolution = account && !hasWslHomeIdentity(account) ? this.resolveManagedHome(account) : null;
        if (resolution?.kind === 'owned') home = resolution.homePath;
      }
      if (home === null) continue;
      const key = canonicalPathKey(home, this.platform);
      // The key keeps its first place; the path is the last one seen for it.
      byKey.set(key, home);
    }
    return [...byKey.values()];
  }

  private paneAccountRecord(ptyId: string): CodexPaneAccountRecord | null {
    return this.options.paneAccountRecord ? this.options.paneAccountRecord(ptyId) : this.paneAccounts.getCodexPaneAccount(ptyId);
  }

  /**
   * While launches use the user's own home, terminals that outlived a restart may still run in the
   * runtime home: its credentials and configuration are kept in step with the user's own for them.
   */
  reconcileLegacySharedHomeForRetainedPanes(): void {
    if (!this.isHostSystemDefaultRealHomeSelected() || !this.paneAccounts.hasHostSharedHomeCodexPane()) return;
    this.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
    try {
      (this.options.refreshLegacySharedConfig ?? refreshLegacySharedConfig)({ runtimeHomePath: this.getRuntimeHomePath(), systemHomePath: this.systemHomePath });
    } catch (error) {
      log.warn('Failed to refresh legacy shared config:', error);
    }
  }

  /** Applies the selection for a read-only Codex app server, prepares the runtime home and mirrors the user's config into it. */
  syncMirrorForReadOnlyAppServer(env?: LaunchEnv): void {
    this.syncForCurrentSelection(undefined, env);
    const runtimeHome = this.getRuntimeHomePath();
    this.prepareHome(runtimeHome);
    this.mirrorConfig(runtimeHome, {});
  }

  /**
   * Brings the runtime home up to date before a read-only Codex app server runs in `home`: only
   * when no self-contained account is selected and `home` is the runtime home. `configCurrent`
   * (the hook service's word) spares the config mirror when its preparation is current.
   */
  async prepareHostCodexHomeForReadOnlyAppServer(home: string, env?: LaunchEnv, configCurrent?: (home: string) => Promise<boolean>): Promise<void> {
    if (this.getSelfContainedManagedHostAccount()) return;
    const runtimeHome = this.getRuntimeHomePath();
    if (canonicalPathKey(home, this.platform) !== canonicalPathKey(runtimeHome, this.platform)) return;
    this.syncForCurrentSelection(undefined, env);
    this.prepareHome(runtimeHome);
    if (!(await configCurrent?.(runtimeHome))) this.mirrorConfig(runtimeHome, {});
  }

  /** The host route of the session migration: the system default selected and the app's own environment keeping the user's home. */
  isHostSystemDefaultSessionMigrationRouteSelected(): boolean {
    return this.isHostSystemDefaultRealHomeSelected();
  }

  isHostSystemDefaultSessionMigrationEligible(): boolean {
    return this.isHostSystemDefaultSessionMigrationRouteSelected() && !this.isHostHistorySourceInWsl();
  }

  /** The completion marker of the session backfill into the host session source home. */
  sessionBackfillMarker(sourceHome: string | null = this.hostSessionSourceHome()): SessionBackfillMarkerPlace {
    return locateSessionBackfillMarker(this.options.userDataPath, this.options.userHome, sourceHome);
  }

  /**
   * A launch counts for the session migration when it runs in the runtime home, or is a re-attached
   * terminal whose home was not recorded; null when it does not count, else whether a full scan is needed.
   */
  beginHostSystemDefaultSessionMigrationLaunch(home: string | null, reattached: boolean, env?: LaunchEnv): boolean | null {
    if (!this.isHostSystemDefaultSessionMigrationRouteSelected()) return null;
    if (home !== null) {
      if (canonicalPathKey(home, this.platform) !== canonicalPathKey(this.getRuntimeHomePath(), this.platform)) return null;
      return this.invalidateBackfillAfterManagedSystemDefaultLaunch(env);
    }
    return reattached ? this.invalidateBackfillAfterManagedSystemDefaultLaunch(undefined) : null;
  }

  invalidateBackfillAfterManagedSystemDefaultLaunch(env?: LaunchEnv): boolean | null {
    if (this.hostEntry() !== null || this.requiresAppOwnedHome(env)) return null;
    if (this.isHostHistorySourceInWsl()) {
      // The host does not migrate into a WSL source: whatever the marker of the user's own home said is stale.
      invalidateSessionBackfillMarker(this.sessionBackfillMarker(null).markerPath, true);
      return null;
    }
    if (!this.hostSystemDefaultSessionMigrationPending) {
      const { markerPath, sessionsRoot } = this.sessionBackfillMarker();
      this.pendingHostSystemDefaultSessionMigrationNeedsFullScan = !isSessionBackfillMarkerComplete(markerPath, sessionsRoot, this.platform);
      this.pendingHostSystemDefaultSessionMigrationTarget = canonicalPathKey(sessionsRoot, this.platform);
      this.hostSystemDefaultSessionMigrationPending = true;
    }
    return this.prepareHostSystemDefaultSessionMigrationPass(false, false);
  }

  /** Before a migration pass: whether it needs a full scan; a moved source home or a full request sets the marker aside. */
  prepareHostSystemDefaultSessionMigrationPass(full = false, forced = false): boolean {
    if (this.isHostHistorySourceInWsl()) return false;
    const { markerPath, sessionsRoot } = this.sessionBackfillMarker();
    const key = canonicalPathKey(sessionsRoot, this.platform);
    let needsFullScan = full || (this.hostSystemDefaultSessionMigrationPending && this.pendingHostSystemDefaultSessionMigrationNeedsFullScan);
    if (this.hostSystemDefaultSessionMigrationPending && this.pendingHostSystemDefaultSessionMigrationTarget !== key) {
      needsFullScan = true;
      this.pendingHostSystemDefaultSessionMigrationTarget = key;
    }
    if (needsFullScan) invalidateSessionBackfillMarker(markerPath, forced);
    needsFullScan ||= sessionBackfillNeedsFullScan(markerPath, sessionsRoot, this.platform);
    if (this.hostSystemDefaultSessionMigrationPending) this.pendingHostSystemDefaultSessionMigrationNeedsFullScan = needsFullScan;
    return needsFullScan;
  }

  finishHostSystemDefaultSessionMigrationPass(): void {
    this.hostSystemDefaultSessionMigrationPending = false;
    this.pendingHostSystemDefaultSessionMigrationNeedsFullScan = false;
    this.pendingHostSystemDefaultSessionMigrationTarget = null;
  }

  /** Before a launch in a pinned account home: that home's pass, for a launch, while sharing is on. */
  async prepareAccountHistoryForPinnedHome(home: string): Promise<void> {
    if (!codexShareHistoryAcrossAccounts(this.store.getSettings())) return;
    const key = canonicalPathKey(home, this.platform);
    const trusted = this.trustedHostAccountHomes().find((candidate) => canonicalPathKey(candidate, this.platform) === key);
    if (trusted) await this.accountHistoryPasses.prepareAccountHistory(trusted, { forLaunch: true });
  }

  /** Whether the host's session source home lies inside a WSL distribution. */
  isHostHistorySourceInWsl(): boolean {
    return isWslPath(this.hostSessionSourceHome() ?? this.systemHomePath);
  }

  /**
   * The background history import; after a change of the sharing setting or the session source
   * home every account home gets its pass in the new direction first.
   */
  importCodexHistoryInBackground(options: { readonly settingChanged?: boolean } = {}): void {
    if (options.settingChanged) this.prepareAllAccountHistoryInBackground();
    void this.accountHistoryPasses.importHistory?.(() => this.store.getSettings(), options);
  }

  /** The same passes, awaited (the history command waits for them). */
  prepareAllAccountHistory(): Promise<void> {
    const homes = this.trustedHostAccountHomes();
    const passes = this.accountHistoryPasses as CodexAccountHistoryPasses & { runAll?: (homes: readonly string[], shared: boolean) => Promise<void> };
    if (passes.runAll) return passes.runAll(homes, codexShareHistoryAcrossAccounts(this.store.getSettings()));
    passes.startBackgroundPasses(homes);
    return Promise.resolve();
  }

  // Home lookups of usage fetches and session discovery.

  /**
   * The home a usage fetch of the target reads, and the account that gave it: a WSL target reads
   * the home of its distribution's selection, the host a selected account's own home, the user's
   * own home on the real-home route, else the runtime home brought up to date. A selected home
   * that cannot be read now skips the fetch; one that is not Ulvo's clears the selection.
   */
  prepareForRateLimitFetch(target?: AccountRuntimeTarget, distro?: string | null): CodexUsageFetchPreparation {
    if (target?.runtime === 'wsl') {
      const completed = this.completeWslTarget(target);
      const named = (distro ?? '').trim() || (completed.runtime === 'wsl' ? (completed.wslDistro ?? '').trim() : '');
      const home = this.getWslCodexHomePathForSelection(target, named || null, true);
      const accountId = named ? selectedWslAccountId(codexSelection(this.store.getSettings()), named) : null;
      const account = accountId ? this.accounts().find((entry) => entry.id === accountId) : undefined;
      const fromAccount = account !== undefined && home !== null && this.wslLaunchHome(account, named) === home;
      return { kind: 'ready', codexHomePath: home, ...(fromAccount ? { readingAccount: { accountId: account.id, runtime: 'wsl' as const, wslDistro: named } } : {}) };
    }
    const account = this.getSelfContainedManagedHostAccount();
    if (account) {
      const resolution = this.resolveManagedHome(account);
      if (resolution.kind === 'owned') return { kind: 'ready', codexHomePath: resolution.homePath, readingAccount: { accountId: account.id, runtime: 'host', wslDistro: null } };
      if (resolution.kind === 'indeterminate') return { kind: 'skip' };
      this.clearHostSelection(account.id);
    }
    if (this.isHostSystemDefaultRealHomeSelected()) {
      this.mirror.copyMirrorLoginIntoEmptySystemHome();
      if (this.paneAccounts.hasHostSharedHomeCodexPane()) this.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
      return { kind: 'ready', codexHomePath: this.systemHomePath };
    }
    this.syncMirrorForReadOnlyAppServer();
    return { kind: 'ready', codexHomePath: this.getRuntimeHomePath() };
  }


  /** The home from which the usage of an account that is not selected is read: its own, when it is trusted. */
  resolveCodexManagedAccountHomeForInactiveFetch(account: CodexManagedAccount): { readonly kind: 'ready'; readonly managedHomePath: string } | { readonly kind: 'skip' } {
    if (account.managedHomeRuntime === 'wsl' || hasWslHomeIdentity(account)) return { kind: 'ready', managedHomePath: account.managedHomePath };
    const resolution = this.resolveManagedHome(account);
    return resolution.kind === 'owned' ? { kind: 'ready', managedHomePath: resolution.homePath } : { kind: 'skip' };
  }

  /**
   * The host homes in which Codex sessions may lie: the runtime home, the user's own home when a
   * launch may use it, then the account homes. A home whose sessions are another listed home's
   * (an account home sharing its history with the store home) is listed once, under the first.
   */
  getHostCodexHomePathsForSessionDiscovery(): string[] {
    const candidates = [this.getRuntimeHomePath()];
    if (this.isHostSystemDefaultRealHomeSelected() || this.getSelfContainedManagedHostAccount()) candidates.push(this.systemHomePath);
    candidates.push(...this.getManagedAccountHomesForSessionDiscovery());
    const seen = new Set<string>();
    const sessionsSeen = new Set<string>();
    return candidates.filter((home) => {
      if (seen.has(home)) return false;
      seen.add(home);
      const sessions = realSessionsFolder(home);
      if (sessions !== null && sessionsSeen.has(sessions)) return false;
      if (sessions !== null) sessionsSeen.add(sessions);
      return true;
    });
  }

  /** The homes of all accounts: a WSL account's WSL home, a host account's home when it is trusted. */
  getManagedAccountHomesForSessionDiscovery(): string[] {
    let rootAbsent: boolean | null = null;
    return this.accounts().flatMap((account) => {
      const wsl = hasWslHomeIdentity(account);
      if (wsl) return [account.managedHomePath];
      rootAbsent ??= isDefinitelyAbsent(this.getManagedAccountsRoot());
      if (rootAbsent) return [];
      const resolution = classifyManagedCodexHome({ candidatePath: account.managedHomePath, managedAccountsRoot: this.getManagedAccountsRoot(), systemCodexHomePath: this.systemHomePath, expectedAccountId: account.id });
      return resolution.kind === 'owned' ? [resolution.homePath] : [];
    });
  }

  /** The trusted homes of the accounts without a WSL home, in the settings' order. */
  getManagedHostAccountHomesForSessionDiscovery(): string[] {
    return this.trustedHostAccountHomes();
  }

  /** The number of managed accounts whose home lies in WSL. */
  wslAccountHomeCount(): number {
    return this.accounts().filter((account) => hasWslHomeIdentity(account) !== null).length;
  }

  private trustedHostAccountHomes(): string[] {
    return this.accounts()
      .filter((account) => !hasWslHomeIdentity(account))
      .flatMap((account) => {
        const resolution = classifyManagedCodexHome({ candidatePath: account.managedHomePath, managedAccountsRoot: this.getManagedAccountsRoot(), systemCodexHomePath: this.systemHomePath, expectedAccountId: account.id });
        return resolution.kind === 'owned' ? [resolution.homePath] : [];
      });
  }

  prepareForCodexLaunch(target?: AccountRuntimeTarget, env?: LaunchEnv, options: CodexLaunchOptions = {}): string | null {
    if (target?.runtime === 'wsl') {
      const completed = this.completeWslTarget(target);
      const home = this.getWslCodexHomePathForSelection(completed, null, true);
      void this.startLegacyWslAuthDrain(completed, { throwOnFailure: false }).catch(() => undefined);
      if (home) void this.syncWslConfigAndGlobalInstructionsForLaunch(completed, home).catch((error: unknown) => log.warn('Failed to sync WSL Codex settings:', error));
      if (home && completed.runtime === 'wsl') void this.wslAccountHistory.prepareForLaunch({ distro: completed.wslDistro ?? '', home }).catch(() => undefined);
      return home;
    }
    const account = this.getSelfContainedManagedHostAccount();
    if (account) {
      const home = this.prepareSelfContainedLaunch(account, options);
      if (home !== null) return home;
    }
    if (this.isHostSystemDefaultRealHomeSelected(env)) {
      this.mirror.copyMirrorLoginIntoEmptySystemHome();
      this.reconcileLegacySharedHomeForRetainedPanes();
      return null;
    }
    this.syncForCurrentSelection(target, env);
    const runtimeHome = this.getRuntimeHomePath();
    this.prepareHome(runtimeHome);
    this.mirrorConfig(runtimeHome, options);
    if (codexShareHistoryAcrossAccounts(this.store.getSettings())) (this.options.sessionBridge ?? NO_SESSION_BRIDGE)(this.hostSessionSourceHome());
    return runtimeHome;
  }

  private hostSessionSourceHome(): string | null {
    const record = this.store.getSettings().codexSessionSourceHome;
    const host = record !== null && typeof record === 'object' ? (record as { host?: unknown }).host : undefined;
    if (typeof host !== 'string' || host.trim() === '') return null;
    const value = host.trim();
    return value === '~' ? this.options.userHome : value.startsWith('~/') ? path.join(this.options.userHome, value.slice(2)) : value;
  }

  /** The launch of a self-contained account: its home, or null when the selection was cleared. */
  private prepareSelfContainedLaunch(account: CodexManagedAccount, options: CodexLaunchOptions): string | null {
    const resolution = this.resolveManagedHome(account);
    if (resolution.kind === 'indeterminate') throw new ManagedHomeUnavailableError(undefined, { cause: resolution.error });
    if (resolution.kind === 'untrusted') {
      this.clearHostSelection(account.id);
      return null;
    }
    const home = resolution.homePath;
    const unavailable = options.unavailableManagedHomePath;
    if (unavailable !== undefined && canonicalPathKey(unavailable, this.platform) === canonicalPathKey(home, this.platform)) {
      const verdict = this.credentialAbsenceGrace.assess(path.join(home, 'auth.json'), this.now());
      if (verdict.state !== 'present' && verdict.durable) {
        this.clearHostSelection(account.id, 'credential remained unavailable');
        return null;
      }
    }
    this.memory.lastSyncedAccountId = account.id;
    this.memory.lastHostAccountUsedSelfContainedHome = true;
    this.memory.sharedAuthRefreshBlockedByManagedTransition = true;
    this.mirror.markSharedRuntimeAuthManaged(account.id);
    this.prepareHome(home);
    this.mirrorConfig(home, options);
    return home;
  }

  resolveHostCodexHomePathForLaunchReadOnly(env?: LaunchEnv): string | null {
    const account = this.getSelfContainedManagedHostAccount();
    if (account) {
      const resolution = this.resolveManagedHome(account);
      if (resolution.kind === 'owned') return resolution.homePath;
      if (resolution.kind === 'indeterminate') throw new ManagedHomeUnavailableError(undefined, { cause: resolution.error });
      return this.requiresAppOwnedHome(env) ? this.getRuntimeHomePath() : null;
    }
    return this.isHostSystemDefaultRealHomeSelected(env) ? null : this.getRuntimeHomePath();
  }

  resolveSelectedHostAccountCodexHomePathForResume(): string | null {
    const account = this.getSelfContainedManagedHostAccount();
    if (!account) return null;
    const resolution = this.resolveManagedHome(account);
    if (resolution.kind === 'indeterminate') throw new ManagedHomeUnavailableError(undefined, { cause: resolution.error });
    if (resolution.kind === 'untrusted') {
      this.clearHostSelection(account.id);
      return null;
    }
    return resolution.homePath;
  }

  getSelectedHostAccountCodexHomePath(): string | null {
    const account = this.getSelfContainedManagedHostAccount();
    if (!account) return null;
    const resolution = classifyManagedCodexHome({ candidatePath: account.managedHomePath, managedAccountsRoot: this.getManagedAccountsRoot(), systemCodexHomePath: this.systemHomePath, expectedAccountId: account.id });
    return resolution.kind === 'owned' ? resolution.homePath : null;
  }

  // WSL homes.

  private completeWslTarget(target: AccountRuntimeTarget): AccountRuntimeTarget {
    if (target.runtime !== 'wsl' || (target.wslDistro ?? '').trim() !== '') return target;
    const fallback = this.distributions.defaultDistro();
    return fallback ? { runtime: 'wsl', wslDistro: fallback } : target;
  }

  private async prepareWslLaunchAsync(target: AccountRuntimeTarget): Promise<string | null> {
    const completed = this.completeWslTarget(target);
    const distro = completed.runtime === 'wsl' ? (completed.wslDistro ?? '').trim() : '';
    if (this.options.wslLaunchPreparedByHooks && (await this.options.wslLaunchPreparedByHooks(distro))) return this.getWslCodexHomePathForSelection(completed, null, false);
    if (this.platform === 'win32' && distro !== '') await this.distributions.resolveHomeFolder(distro);
    const home = this.getWslCodexHomePathForSelection(completed, null, true);
    await this.startLegacyWslAuthDrain(completed, { throwOnFailure: true });
    if (home) await this.wslAccountHistory.prepareForLaunch({ distro, home });
    this.accountHistoryPasses.reportMoves();
    if (home) await this.syncWslConfigAndGlobalInstructionsForLaunch(completed, home);
    return home;
  }

  /** An account's launch home in a distribution (null: the account's own), or null. */
  private wslLaunchHome(account: CodexManagedAccount, distro: string | null): string | null {
    const identity = hasWslHomeIdentity(account);
    if (!identity) return null;
    if (distro && distro.toLowerCase() !== identity.distro.toLowerCase()) return null;
    if (isWindowsDrivePath(account.managedHomePath) || account.managedHomePath === '') return wslPathOf(identity.distro, identity.linuxHomePath);
    return account.managedHomePath;
  }

  /**
   * The history passes of every account home in a distribution against its own `~/.codex`: the
   * given home's for a launch (its promise is the answer), the others' in the background.
   */
  prepareWslAccountHistory(target: AccountRuntimeTarget, home: string | null): Promise<void> {
    const run = this.wslAccountHistory.run?.bind(this.wslAccountHistory);
    if (this.platform !== 'win32' || !home || !run) return Promise.resolve();
    const named = target.runtime === 'wsl' ? (target.wslDistro ?? '').trim() : '';
    const distro = named || parseWslPath(home)?.distro || this.distributions.defaultDistro();
    if (!distro) return Promise.resolve();
    const system = this.getWslSystemCodexHomePath({ runtime: 'wsl', wslDistro: distro });
    if (!system) return Promise.resolve();
    const linux = (value: string) => parseWslPath(value)?.linuxPath ?? value;
    const given = linux(home);
    const shared = codexShareHistoryAcrossAccounts(this.store.getSettings());
    const accountHomes = [...new Set(this.accounts().flatMap((account) => this.wslLaunchHome(account, distro) ?? []).map(linux))];
    let answer: Promise<void> = Promise.resolve();
    for (const accountHome of accountHomes) {
      const forLaunch = accountHome === given;
      const pass = run({ distro, accountHome, storeHome: linux(system), shared, forLaunch });
      if (forLaunch) answer = pass;
      else void pass.catch(() => undefined);
    }
    return answer;
  }

  getWslSystemCodexHomePath(target: AccountRuntimeTarget, probeHome = true): string | null {
    if (this.platform !== 'win32') return null;
    const named = target.runtime === 'wsl' ? (target.wslDistro ?? '').trim() : '';
    const distro = named || this.distributions.defaultDistro();
    if (!distro) return null;
    const home = this.distributions.homeFolder(distro, probeHome);
    if (!home) return null;
    if (isWindowsDrivePath(home)) {
      const linux = linuxFormOf(home);
      return linux?.startsWith('/') ? wslPathOf(distro, `${linux.replace(/\/+$/, '')}/.codex`) : null;
    }
    return isWslPath(home) ? path.win32.join(home, '.codex') : path.join(home, '.codex');
  }

  getWslCodexHomePathForSelection(target: AccountRuntimeTarget, pinnedWslDistro: string | null, probeHome: boolean): string | null {
    const pinned = pinnedWslDistro?.trim() ? ({ runtime: 'wsl', wslDistro: pinnedWslDistro.trim() } as const) : null;
    const completed = pinned ?? this.completeWslTarget(target);
    const lookup = pinned ?? target;
    const selection = codexSelection(this.store.getSettings());
    const accountId = lookup.runtime === 'wsl' ? selectedWslAccountId(selection, lookup.wslDistro) : null;
    const account = accountId ? this.accounts().find((entry) => entry.id === accountId) : undefined;
    const distro = completed.runtime === 'wsl' ? (completed.wslDistro ?? null) : null;
    const home = account ? this.wslLaunchHome(account, distro) : null;
    return home ?? this.getWslSystemCodexHomePath(lookup, probeHome);
  }

  async syncWslConfigAndGlobalInstructionsForLaunch(target: AccountRuntimeTarget, home: string): Promise<void> {
    const wsl = parseWslPath(home);
    if (!wsl || !this.options.requestWslSettingsSync) return;
    const distro = wsl.distro || (target.runtime === 'wsl' ? target.wslDistro : null) || this.distributions.defaultDistro();
    if (!distro) return;
    const system = this.getWslSystemCodexHomePath({ runtime: 'wsl', wslDistro: distro }, false);
    const systemLinux = system ? parseWslPath(system)?.linuxPath : undefined;
    if (!systemLinux || systemLinux === wsl.linuxPath) return;
    await this.options.requestWslSettingsSync({ distro, linuxSystemHome: systemLinux, homes: [{ runtimeHomePath: home, linuxRuntimeHome: wsl.linuxPath }], forLaunch: true });
  }

  async startLegacyWslAuthDrain(target: AccountRuntimeTarget, options: { readonly throwOnFailure: boolean }): Promise<void> {
    if (this.platform !== 'win32' || target.runtime !== 'wsl') return;
    await this.migrations.startWslAuthDrain({ distro: target.wslDistro ?? null }, options);
  }

  async syncActiveWslSelectionsBeforeRestart(): Promise<void> {
    if (this.platform !== 'win32') return;
    const selection = codexSelection(this.store.getSettings());
    const accounts = this.accounts();
    const drains = Object.values(selection.wsl).map(async (id) => {
      const account = accounts.find((entry) => entry.id === id && entry.managedHomeRuntime === 'wsl');
      if (!account?.wslDistro || !(await this.distributions.isRunning(account.wslDistro))) return;
      await this.startLegacyWslAuthDrain({ runtime: 'wsl', wslDistro: account.wslDistro }, { throwOnFailure: false });
    });
    await Promise.all(drains);
  }

  // Selection.

  syncForCurrentSelection(target?: AccountRuntimeTarget, env?: LaunchEnv): void {
    if (target?.runtime === 'wsl') {
      void this.startLegacyWslAuthDrain(target, { throwOnFailure: false }).catch(() => undefined);
      return;
    }
    const selfContained = this.getSelfContainedManagedHostAccount();
    if (selfContained) {
      this.applySelfContainedSelection(selfContained);
      return;
    }
    const hostEntry = this.hostEntry();
    this.mirror.syncHostSelection({
      realHome: this.isHostSystemDefaultRealHomeSelected(env),
      hostEntry,
      hostAccountExists: hostEntry !== null && this.accounts().some((account) => account.id === hostEntry),
      clearHostSelection: () => this.store.updateSettings(hostSelectionClearedPatch(this.store.getSettings())),
    });
  }

  private applySelfContainedSelection(account: CodexManagedAccount): void {
    const resolution = this.resolveManagedHome(account);
    if (resolution.kind === 'indeterminate') return;
    if (resolution.kind === 'untrusted') {
      this.clearHostSelection(account.id);
      return;
    }
    this.memory.lastSyncedAccountId = account.id;
    this.memory.lastHostAccountUsedSelfContainedHome = true;
    this.memory.sharedAuthRefreshBlockedByManagedTransition = true;
    this.mirror.markSharedRuntimeAuthManaged(account.id);
    void this.accountHistoryPasses.prepareAccountHistory(resolution.homePath, { forLaunch: false }).catch(() => undefined);
    this.accountHistoryPasses.startBackgroundPasses([]);
    this.importCodexHistoryInBackground();
  }

  safeSyncForCurrentSelection(): void {
    this.guarded('Failed to sync runtime auth state:', () => this.syncForCurrentSelection());
  }

  clearLastWrittenAuthJson(accountId: string | null = this.hostEntry()): void {
    if (accountId === this.hostEntry()) this.memory.lastWrittenAuthJson = null;
  }

  initializeLastSyncedState(): void {
    const account = this.selectedHostAccount();
    this.memory.lastSyncedAccountId = account && hasWslHomeIdentity(account) ? null : this.hostEntry();
  }

  getMirroredHostHomePathForStatus(): StatusHome {
    const account = this.getSelfContainedManagedHostAccount();
    if (account) {
      const resolution = this.resolveManagedHome(account);
      if (resolution.kind === 'owned') return { kind: 'ready', homePath: resolution.homePath };
      return resolution.kind === 'untrusted' ? { kind: 'ready', homePath: null } : { kind: 'unavailable' };
    }
    return this.isHostSystemDefaultRealHomeSelected() ? { kind: 'ready', homePath: null } : { kind: 'ready', homePath: this.getRuntimeHomePath() };
  }

  /** The managed account whose login the auth text R is, read from the accounts' homes (or `reads`). */
  findManagedAccountForRuntimeAuth(runtimeAuth: string | null, accountId?: string | null, reads?: ReadonlyMap<string, ManagedAuthRead>): RuntimeAuthMatch {
    let ambiguous = false;
    const candidates: { account: CodexManagedAccount; file: string; contents: string }[] = [];
    for (const account of this.accounts()) {
      if (accountId && account.id !== accountId) continue;
      const file = path.join(account.managedHomePath, 'auth.json');
      const given = reads?.get(account.id);
      const read: ManagedAuthRead = given ?? (() => {
        const verdict = readFileVerdict(file);
        return verdict.kind === 'present' ? { kind: 'present', contents: verdict.text } : verdict.kind === 'absent' ? { kind: 'missing' } : { kind: 'unreadable' };
      })();
      if (read.kind === 'missing') continue;
      if (read.kind === 'unreadable') {
        if (!accountId && authMayBelongToAccount(runtimeAuth, account)) ambiguous = true;
        continue;
      }
      if (authBelongsToManagedAccount(runtimeAuth, account, read.contents)) candidates.push({ account, file, contents: read.contents });
    }
    if (ambiguous || candidates.length > 1) return { kind: 'ambiguous' };
    const [only] = candidates;
    return only ? { kind: 'matched', account: only.account, managedAuthPath: only.file, managedAuthContents: only.contents } : { kind: 'none' };
  }
}
