/*
 * Decides whether each discovered plugin may run, and sends commands, events, host calls and
 * panels through that decision. `refresh` captures the settings; its queued step then discovers
 * the plugins, loads their content packs and has the worker controller follow the approved set.
 * Approval is not stored: each lookup works it out from the settings, the block list, the
 * content-pack errors and `#contentPacksReady`, so a changed setting counts at the next lookup,
 * while workers are matched to it in queued steps. The collaborators built in the constructor call
 * back into the service for these lookups, and `notifyChanged` tells the listeners.
 */
import { UlvoError, describeError } from '../../shared/errors.js';
import { PluginApprovalAuditLog, type PluginAuditRecord } from './plugin-audit-log.js';
import { discoverPlugins, pluginsDataDirOf, pluginsDirOf, type DiscoveredPlugin, type ValidPluginEntry } from './plugin-discovery.js';
import { executePluginHostCall, type PluginHostCallPolicy, type PluginHostCallScope } from './plugin-host-calls.js';
import { bindPluginHostServices, type PluginRuntimeDelegate } from './plugin-host-services.js';
import { PluginHousekeeping } from './plugin-housekeeping.js';
import { PluginContentVerifier } from './plugin-content-verifier.js';
import { PluginStatusBarOverrides, pluginStatusBarRevision } from './plugin-status-bar-overrides.js';
import { InstalledPlugins } from './installed-plugins.js';
import { PluginContentPacks, type PluginContentPacksOptions } from './content/plugin-content-packs.js';
import { PluginAppearanceService } from './content/plugin-appearance.js';
import { LazyPluginPanelBridge, LazyPluginPanelController } from './frames/plugin-panel-fronts.js';
import type { BrowserProcess } from '../../platform/shell/index.js';
import type { PluginSettingsAccess } from './plugin-settings.js';
import type { KeybindingOverrides } from './content/plugin-command-registry.js';
import type { PluginLogBuffer, PluginLogLine, PluginLogSink } from './plugin-log-buffer.js';
import { manifestCapabilities } from './plugin-manifest.js';
import { LazyPluginWorkerController } from './plugin-worker-controller-lazy.js';
import type { PluginWorkerStateRecord } from './plugin-worker-controller.js';
import type { HostCallOutcome } from './plugin-worker-protocol.js';
import type { PluginWorkerHandle, PluginWorkerStartOptions } from './plugin-worker-process.js';
import { isSamePluginWorkerSpec, pluginWorkerSpec, type PluginWorkerSpec } from './plugin-worker-spec.js';
import { runReplacingCommand } from './plugin-replaced-actions.js';
import { validPluginEventPayload } from './plugin-events.js';
import { createPluginWindowActions, type PluginViewRequester } from './plugin-window-actions.js';

/**
 * The plugin service: which plugins are installed or under development, whether each may run
 * (disabled, pending or approved), their workers kept in step with that, their logs, and the ways
 * work crosses to and from a plugin (commands, events, host calls). Every refresh, re-evaluation
 * and removal runs as one step of a single queue.
 */

export type PluginActivationState = 'disabled' | 'pending' | 'approved';

/**
 * An entry makes its plugin `disabled` whatever the user consented to. `team` only changes the
 * wording: `pluginBlockReason` shows a team's reason as written and puts a prefix before the
 * others.
 */
export interface PluginKillListEntry {
  readonly pluginKey: string;
  readonly reason: string;
  readonly team?: boolean;
  readonly advisoryUrl?: string;
}

/**
 * The settings come in as functions because they are read again at each check; a value copied at
 * construction would keep approving a plugin the user has since disabled.
 */
export interface PluginServiceOptions {
  readonly userDataPath: string;
  readonly hostVersion: string;
  readonly isPluginSystemEnabled: () => boolean;
  readonly getDisabledPlugins: () => readonly string[];
  readonly getRequiredPlugins?: () => readonly string[];
  /**
   * Maps a plugin key to the fingerprint the user approved. It counts only while it equals the
   * `consentFingerprint` of the discovered entry.
   */
  readonly getPluginConsents: () => Readonly<Record<string, string>>;
  readonly getDevPluginPaths: () => readonly string[];
  readonly getPluginKillListEntry: (pluginKey: string) => PluginKillListEntry | null;
  readonly hostEntryPath: string;
  readonly maxActiveWorkers?: number;
  readonly idleReapMs?: number;
  readonly workerFactory?: (options: PluginWorkerStartOptions) => Promise<PluginWorkerHandle>;
  readonly getKeybindingOverrides?: () => KeybindingOverrides;
  /** The profile settings, for the appearances plugins publish at run time. */
  readonly settings?: PluginSettingsAccess;
  readonly contentPacks?: PluginContentPacksOptions;
  /** The browser that plugin panels run in, started on first use; without one no panel opens. */
  readonly panelBrowser?: () => Promise<BrowserProcess>;
  /** The folder of the plugins that ship with the app. */
  readonly bundledPluginRoot?: string;
}

interface ConsentState {
  readonly pluginConsents: Readonly<Record<string, string>>;
  readonly disabledPlugins: readonly string[];
  readonly requiredPlugins?: readonly string[];
}

/**
 * Taken when `refresh` is called, not when its step starts, so a refresh waiting behind others
 * still discovers with the settings its caller saw. Approval checks during the step read the live
 * settings instead.
 */
interface RefreshSnapshot {
  readonly enabled: boolean;
  readonly devPluginPaths: readonly string[];
  readonly consent: ConsentState;
}

/** Who made a host call: a worker's call carries its cancel signal, a panel's the id of its page. */
export interface PluginHostCaller {
  readonly signal?: AbortSignal;
  readonly webContentsId?: number;
}

/**
 * Raised for a command whose plugin `findApprovedPlugin` does not return: unknown, disabled,
 * pending, blocked, held back by a content-pack error, being removed, or asked for while content
 * packs are still loading.
 */
export class PluginNotEnabledError extends UlvoError {
  constructor(pluginKey: string) {
    super('plugin_not_enabled', `plugin ${pluginKey} is not enabled`);
  }
}

export class PluginService {
  readonly audit: PluginApprovalAuditLog;
  readonly installed: InstalledPlugins;
  readonly workerController: LazyPluginWorkerController;
  readonly housekeeping: PluginHousekeeping;
  /** The one check of a plugin's files against what was reviewed, before any of its code runs. */
  readonly contentVerifier = new PluginContentVerifier();
  /** What plugins changed of their status-bar items; host services write it with the plugin's current revision. */
  readonly statusBar = new PluginStatusBarOverrides();
  readonly contentPacks: PluginContentPacks;
  readonly appearance: PluginAppearanceService | null;
  readonly panelBridge: LazyPluginPanelBridge;
  readonly panels: LazyPluginPanelController;
  readonly #changeListeners = new Set<(notice: { contentPacksChanged: boolean }) => void>();
  /**
   * Read when a host call's policy is built, so a delegate set or cleared later affects the calls
   * that follow.
   */
  #runtimeDelegate: PluginRuntimeDelegate | null = null;
  readonly #removalListeners = new Set<(pluginKey: string) => void>();
  /** The window's page, which does what plugins ask of the window; none in `serve`. */
  #viewRequester: PluginViewRequester | null = null;
  #initPromise: Promise<void> | null = null;
  /**
   * The tail of the step queue. It is replaced with each queued step and does not reject, which
   * lets `whenReady` compare it by identity to see whether more work arrived.
   */
  #refreshChain: Promise<unknown> = Promise.resolve();
  /** Steps queued or running. */
  #queuedSteps = 0;
  /**
   * False from the start of a refresh until its content packs are loaded. Meanwhile the strict
   * lookups find no approved plugin, and only those passing `allowBeforeReady` still answer. A
   * refresh that fails in between leaves it false until a later step gets through.
   */
  #contentPacksReady = false;
  /**
   * Set once by `dispose`. Refresh steps test it again after their awaits, since disposal can
   * happen while they wait.
   */
  #disposed = false;

  /**
   * Most collaborators receive closures, which read the service only when called; that is how the
   * panel bridge can refer to the worker controller built after it. Values passed directly need
   * order: `appearance` must exist before the content packs take its overlays, and `panelBridge`
   * before the panels take it.
   */
  constructor(private readonly options: PluginServiceOptions) {
    this.housekeeping = new PluginHousekeeping();
    this.audit = new PluginApprovalAuditLog(() => this.pluginsDataDir);
    const appearance = options.settings
      ? new PluginAppearanceService({
          pluginsDataDir: pluginsDataDirOf(options.userDataPath),
          settings: options.settings,
          // Passes true because the appearance service is reconciled inside a refresh, when the
          // ready flag is still false and a strict lookup would find no plugin.
          findApprovedPlugin: (key) => this.findApprovedPlugin(key, true),
          changed: () => this.notifyChanged(true),
          warn: (key, text) => this.captureLog(key)('warn', text),
        })
      : null;
    this.appearance = appearance;
    this.contentPacks = new PluginContentPacks({
      ...options.contentPacks,
      ...(appearance ? { overlayAppThemes: appearance.overlayAppThemes, overlayTerminalThemes: appearance.overlayTerminalThemes } : {}),
    });
    this.panelBridge = new LazyPluginPanelBridge({
      findApprovedPlugin: (key) => this.findApprovedPlugin(key),
      ensureWorker: (plugin) => this.ensureWorker(plugin),
      // Returns only a worker that already runs, whereas `ensureWorker` above may start one.
      runningWorker: (key) => this.workerController.runningHandle(key),
    });
    this.panels = new LazyPluginPanelController({
      resolveApprovedPlugin: (key, allowBeforeReady) => this.findApprovedPlugin(key, allowBeforeReady),
      whenReady: () => this.whenReady(),
      executeHostCall: (key, method, params, surface, caller) => this.executeHostCall(key, method, params, surface, caller),
      log: (key) => this.captureLog(key),
      onSessionClosed: (sessionId) => this.panelBridge.close(sessionId),
      bridge: this.panelBridge,
      browser: options.panelBrowser ?? (() => Promise.reject(new UlvoError('browser_unavailable', 'plugin panels need a Chromium browser, and none was found'))),
      pluginsDataDir: pluginsDataDirOf(options.userDataPath),
      onApprovalsChanged: (listener) => this.onChanged(listener),
    });
    this.installed = new InstalledPlugins({
      deactivate: (key) => this.workerController.deactivate(key),
      notifyChanged: () => this.notifyChanged(true),
    });
    this.workerController = new LazyPluginWorkerController({
      entryPath: options.hostEntryPath,
      ...(options.maxActiveWorkers !== undefined ? { maxActive: options.maxActiveWorkers } : {}),
      ...(options.idleReapMs !== undefined ? { idleReapMs: options.idleReapMs } : {}),
      ...(options.workerFactory ? { workerFactory: options.workerFactory } : {}),
      contentVerifier: this.contentVerifier,
      userDataPath: () => options.userDataPath,
      capabilities: (key) => this.getGrantedCapabilities(key),
      // The strict form: while a refresh has the content packs unready, it answers false for every
      // spec.
      isCurrentApproved: (spec) => this.#specIsApproved(spec, false),
      // The lenient form: it leaves out the ready flag, so a plugin that is still approved does
      // not look revoked merely because a refresh is under way.
      isApprovalKept: (spec) => this.#specIsApproved(spec, true),
      executeHostCall: (key, method, params, signal) => this.executeHostCall(key, method, params, 'worker', signal ? { signal } : {}),
      log: (key) => this.captureLog(key),
      onPanelPost: (key, payload) => this.panelBridge.onWorkerPost(key, payload),
      // A worker starting or stopping changes no content pack, so listeners are told they need not
      // reload any.
      onStateChanged: () => this.notifyChanged(false),
    });
  }

  /** The folder of the plugins that ship with the app; null when none was given. */
  get bundledPluginRoot(): string | null {
    return this.options.bundledPluginRoot ?? null;
  }

  get pluginsDir(): string {
    return pluginsDirOf(this.options.userDataPath);
  }

  get pluginsDataDir(): string {
    return pluginsDataDirOf(this.options.userDataPath);
  }

  setRuntimeDelegate(delegate: PluginRuntimeDelegate | null): void {
    this.#runtimeDelegate = delegate;
  }

  setViewRequester(requester: PluginViewRequester | null): void {
    this.#viewRequester = requester;
  }

  /**
   * Adds to a set, so registering the same function twice still calls it once, and either returned
   * function removes it.
   */
  onChanged(listener: (notice: { contentPacksChanged: boolean }) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /**
   * Prunes the status bar before calling the listeners, so that they read overrides that already
   * match the current approvals.
   */
  notifyChanged(contentPacksChanged: boolean): void {
    // A plugin that was disabled or changed loses what it set in the status bar.
    this.statusBar.prune((key) => {
      // Must ignore the ready flag. A notification can arrive in the middle of a refresh, and a
      // strict lookup would then return null for each plugin and wipe all their status-bar
      // changes.
      const entry = this.findApprovedPlugin(key, true);
      return entry ? pluginStatusBarRevision(entry) : null;
    });
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.#changeListeners]) listener({ contentPacksChanged });
  }

  /**
   * Keeps the first refresh's promise, so repeated calls share one start and one outcome, a
   * failure included. Use `refresh` to run discovery again.
   */
  initialize(): Promise<void> {
    this.#initPromise ??= this.refresh();
    return this.#initPromise;
  }

  /** True when no refresh, re-evaluation or removal is queued or running: what `whenReady` waits for holds now. */
  get isSettled(): boolean {
    return this.#queuedSteps === 0;
  }

  /**
   * Waits until the queue has run dry, whether its steps succeeded or failed. If step B is queued
   * while this waits for step A, the chain read before the await is no longer the current one, so
   * the loop goes round again and waits for B. Do not await this inside a queued step: the step
   * would be waiting for its own end.
   */
  async whenReady(): Promise<void> {
    if (this.#initPromise) await this.#initPromise.catch(() => undefined);
    for (;;) {
      const chain = this.#refreshChain;
      await chain.catch(() => undefined);
      if (chain === this.#refreshChain) return;
    }
  }

  /** The consents and disabled plugins as the settings hold them now. */
  consentState(): ConsentState {
    return this.#consentState();
  }

  get isEnabled(): boolean {
    return this.options.isPluginSystemEnabled();
  }

  /** The plugins as a discovery would find them now, whether the system is on or not. */
  discoverNow(): DiscoveredPlugin[] {
    // Leaves `installed.discovered` as it is, so the result changes neither approvals nor workers.
    return discoverPlugins({ pluginsDir: this.pluginsDir, devPluginPaths: this.options.getDevPluginPaths(), devRevisions: this.housekeeping.revisions, requiredPluginKeys: this.#consentState().requiredPlugins ?? [] });
  }

  /** The safety list's or the team's block entry of the key. */
  blockEntry(pluginKey: string): PluginKillListEntry | null {
    return this.options.getPluginKillListEntry(pluginKey);
  }

  #consentState(): ConsentState {
    const required = this.options.getRequiredPlugins?.() ?? [];
    return {
      pluginConsents: this.options.getPluginConsents(),
      disabledPlugins: this.options.getDisabledPlugins(),
      ...(required.length > 0 ? { requiredPlugins: [...required] } : {}),
    };
  }

  /** Queues a step; it starts once the previous one ended, and fails only its own caller. */
  #queue<T>(step: () => Promise<T>): Promise<T> {
    // Counted when queued, not when started, so `isSettled` turns false in the same turn as the
    // call.
    this.#queuedSteps += 1;
    // Passing `step` for both outcomes starts it however the previous one ended. A step must not
    // await another queued step, which cannot start before this one ends.
    const run = this.#refreshChain.then(step, step);
    const ended = () => {
      this.#queuedSteps -= 1;
    };
    // The chain continues from `ended`, which swallows the failure and lowers the count first;
    // whoever awaits the chain therefore sees the count already reduced. `run` itself still
    // carries the result or the error to the caller.
    this.#refreshChain = run.then(ended, ended);
    return run;
  }

  refresh(): Promise<void> {
    const snapshot: RefreshSnapshot = { enabled: this.options.isPluginSystemEnabled(), devPluginPaths: [...this.options.getDevPluginPaths()], consent: this.#consentState() };
    return this.#queue(() => this.#refreshStep(snapshot));
  }

  /**
   * The order matters: discover, load content packs, raise the ready flag, work out the approved
   * set, then move the workers. Each later stage reads what the earlier one stored.
   */
  async #refreshStep(snapshot: RefreshSnapshot): Promise<void> {
    if (this.#disposed) return;
    this.#contentPacksReady = false;
    // With the system off the list is empty, so the approved set below is empty too and no worker
    // belongs to it.
    const list = snapshot.enabled
      ? discoverPlugins({ pluginsDir: this.pluginsDir, devPluginPaths: snapshot.devPluginPaths, devRevisions: this.housekeeping.revisions, requiredPluginKeys: snapshot.consent.requiredPlugins ?? [] })
      : [];
    if (this.#disposed) return;
    this.installed.discovered = list;
    await this.#reconcileContentPacks();
    if (this.#disposed) return;
    this.#contentPacksReady = true;
    // Has to come after the ready flag is raised: `isRuntimeApproved` is strict here, and with the
    // flag down the set would be empty, as if no plugin were approved.
    const approved = this.#approvedWorkerSet();
    // Sent before the workers are reconciled, so new themes and commands need not wait for
    // processes to start or stop. The second notice at the end of the step covers the workers.
    this.notifyChanged(true);
    await this.workerController.reconcile(approved);
    if (this.#disposed) return;
    this.housekeeping.sync({
      enabled: snapshot.enabled,
      devPaths: snapshot.devPluginPaths,
      reapIdle: () => this.workerController.reapIdle(),
      // Housekeeping only triggers this refresh and does not wait for it, so the rejection is
      // dropped here to keep it from surfacing as unhandled.
      refresh: () => void this.refresh().catch(() => undefined),
    });
    this.notifyChanged(false);
  }

  /**
   * Applies changed consents, blocks or disabled plugins to the entries already discovered,
   * without looking at the disk for new ones. It leaves the ready flag up while it runs, unlike a
   * refresh, so approved plugins stay reachable.
   */
  reconcileActivationState(): Promise<void> {
    return this.#queue(async () => {
      if (this.#disposed) return;
      await this.#reconcileContentPacks();
      this.#contentPacksReady = true;
      await this.workerController.reconcile(this.#approvedWorkerSet());
      this.notifyChanged(true);
    });
  }

  /** Content packs load for the plugins approved by consent and not blocked; their failures then hold those plugins back. */
  #reconcileContentPacks(): Promise<void> {
    this.appearance?.reconcile(this.installed.discovered);
    // Does not use `isRuntimeApproved` as the filter, because that depends on the ready flag and
    // on the pack errors this call is about to settle. During a refresh it would admit no plugin,
    // and a pack that failed once would keep its plugin out of the next attempt.
    return this.contentPacks.reconcile(this.installed.discovered, (entry) => this.activationState(entry) === 'approved' && this.pluginBlockReason(entry.pluginKey) === null, this.options.getKeybindingOverrides?.() ?? {});
  }

  /**
   * Plugins without `main` have no worker and are left out, though they may still be approved and
   * contribute content.
   */
  #approvedWorkerSet(): Map<string, PluginWorkerSpec> {
    const set = new Map<string, PluginWorkerSpec>();
    for (const entry of this.installed.discovered) {
      if (!entry.valid || entry.manifest.main === undefined || !this.isRuntimeApproved(entry)) continue;
      set.set(entry.pluginKey, pluginWorkerSpec(entry, manifestCapabilities(entry.manifest)));
    }
    return set;
  }

  /**
   * An approved key is not enough: the spec is rebuilt from the entry discovered now and compared.
   * A worker started from an earlier state of the plugin thus fails the check even when the newer
   * state is approved as well.
   */
  #specIsApproved(spec: PluginWorkerSpec, allowBeforeReady: boolean): boolean {
    const plugin = this.findApprovedPlugin(spec.pluginKey, allowBeforeReady);
    if (!plugin || plugin.manifest.main === undefined) return false;
    return isSamePluginWorkerSpec(spec, pluginWorkerSpec(plugin, manifestCapabilities(plugin.manifest)));
  }

  /** Removes an installed (not development) plugin: its worker stops, its files go, its log is cleared. */
  removePlugin(pluginKey: string, removeFiles?: (entry: ValidPluginEntry) => Promise<void>): Promise<void> {
    return this.#queue(async () => {
      await this.installed.remove(pluginKey, removeFiles);
      this.recordApprovalAudit({ kind: 'removed', pluginKey });
      for (const listener of [...this.#removalListeners]) {
        try {
          // Each listener is guarded separately: the plugin is already gone, so one failure is
          // logged and the others are still told.
          listener(pluginKey);
        } catch (error) {
          this.captureLog(pluginKey)('warn', `a removal listener failed: ${describeError(error)}`);
        }
      }
    });
  }

  /** Tells the listener the key of each plugin this service uninstalled; answers its removal. */
  onPluginRemoved(listener: (pluginKey: string) => void): () => void {
    this.#removalListeners.add(listener);
    return () => this.#removalListeners.delete(listener);
  }

  /**
   * Stops the worker without touching the approval and without queueing. A plugin that stays
   * approved can get a new worker with its next command or event.
   */
  async deactivatePlugin(pluginKey: string): Promise<void> {
    await this.workerController.deactivate(pluginKey);
    this.notifyChanged(false);
  }

  getDiscovered(): readonly DiscoveredPlugin[] {
    return this.installed.discovered;
  }

  findValidPlugin(pluginKey: string): ValidPluginEntry | null {
    return this.installed.discovered.find((entry): entry is ValidPluginEntry => entry.valid && entry.pluginKey === pluginKey) ?? null;
  }

  /**
   * By default it answers null while content packs load. Pass `allowBeforeReady` when the question
   * is whether the approval still stands rather than whether new work may begin.
   */
  findApprovedPlugin(pluginKey: string, allowBeforeReady = false): ValidPluginEntry | null {
    const entry = this.findValidPlugin(pluginKey);
    return entry && this.isApprovedPlugin(entry, allowBeforeReady) ? entry : null;
  }

  /**
   * Being disabled wins over any consent. Otherwise the fingerprints must match exactly: with a
   * stored consent of `f1` for `acme.sample`, an entry whose fingerprint is now `f2` is `pending`
   * until the user approves again.
   */
  #consentActivation(entry: ValidPluginEntry, consent: ConsentState): PluginActivationState {
    if (consent.disabledPlugins.includes(entry.pluginKey)) return 'disabled';
    return consent.pluginConsents[entry.pluginKey] === entry.consentFingerprint ? 'approved' : 'pending';
  }

  activationState(entry: ValidPluginEntry): PluginActivationState {
    if (!this.options.isPluginSystemEnabled() || this.options.getPluginKillListEntry(entry.pluginKey)) return 'disabled';
    return this.#consentActivation(entry, this.#consentState());
  }

  /** Why a key is blocked: the safety list's reason, or a team block's reason as it stands. */
  pluginBlockReason(pluginKey: string): string | null {
    const entry = this.options.getPluginKillListEntry(pluginKey);
    if (!entry) return null;
    return entry.team ? entry.reason : `Blocked by Ulvo's plugin safety list: ${entry.reason}`;
  }

  /**
   * Adds two conditions to the user's approval: the content packs must be ready, unless the caller
   * waives that, and this plugin's own pack must have loaded without error. A broken pack
   * therefore keeps the worker from running too.
   */
  isRuntimeApproved(entry: ValidPluginEntry, allowBeforeReady = false): boolean {
    return (allowBeforeReady || this.#contentPacksReady) && this.activationState(entry) === 'approved' && this.pluginBlockReason(entry.pluginKey) === null && this.contentPacks.error(entry.pluginKey) === null;
  }

  isApprovedPlugin(entry: ValidPluginEntry, allowBeforeReady = false): boolean {
    // Compares the entry object, not its key, so only the very entry being removed is refused.
    return this.installed.removing !== entry && this.isRuntimeApproved(entry, allowBeforeReady);
  }

  workerState(pluginKey: string): PluginWorkerStateRecord {
    return this.workerController.state(pluginKey);
  }

  /**
   * The first reason found wins: a block, then a content-pack error, then the worker's own
   * failure.
   */
  activationError(pluginKey: string): string | null {
    return this.pluginBlockReason(pluginKey) ?? this.contentPacks.error(pluginKey) ?? this.workerController.activationError(pluginKey);
  }

  /**
   * Null means the plugin is not approved; an empty set means it is approved but asks for no
   * capability. Callers need to keep the two apart.
   */
  getGrantedCapabilities(pluginKey: string): ReadonlySet<string> | null {
    const entry = this.findApprovedPlugin(pluginKey, true);
    return entry ? new Set(manifestCapabilities(entry.manifest)) : null;
  }

  recordApprovalAudit(entry: PluginAuditRecord): void {
    // An audit record that cannot be written must not fail what it records.
    void this.audit.record(entry).catch(() => undefined);
  }

  get logs(): PluginLogBuffer {
    return this.installed.logs;
  }

  getLogs(pluginKey: string): PluginLogLine[] {
    return this.logs.get(pluginKey);
  }

  getLogsSince(pluginKey: string, cursor: string | undefined): { lines: PluginLogLine[]; cursor: string } {
    return this.logs.since(pluginKey, cursor);
  }

  captureLog(pluginKey: string): PluginLogSink {
    return this.logs.capture(pluginKey);
  }

  /** The plugin's running worker, started when none runs. */
  ensureWorker(plugin: ValidPluginEntry): Promise<PluginWorkerHandle> {
    return this.workerController.ensure(plugin);
  }

  /**
   * Runs one of the plugin's commands in its worker; `deadline` is an absolute time in milliseconds.
   * A worker already running for this very approved entry takes the command in the same turn,
   * without a round through the controller.
   */
  invokeCommand(pluginKey: string, commandId: string, args: unknown, deadline?: number): Promise<unknown> {
    try {
      const plugin = this.#commandPlugin(pluginKey, commandId);
      const running = this.workerController.runningFor(plugin);
      if (running) return this.#invokeIn(running, plugin, commandId, args, deadline);
      return this.ensureWorker(plugin).then((worker) => this.#invokeIn(worker, plugin, commandId, args, deadline));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The approved plugin whose worker handles the command; throws what stands in the way. */
  #commandPlugin(pluginKey: string, commandId: string): ValidPluginEntry {
    const plugin = this.findApprovedPlugin(pluginKey);
    if (!plugin) throw new PluginNotEnabledError(pluginKey);
    const command = plugin.manifest.contributes.commands.find((candidate) => candidate.id === commandId);
    if (!command) throw new UlvoError('plugin_command_not_found', `plugin ${pluginKey} does not contribute command ${commandId}`);
    // Tested before `main`, so an alias in a plugin without a worker is reported as an alias and
    // not as a command lacking a handler.
    if (command.action !== undefined) throw new UlvoError('plugin_command_is_action', `plugin ${pluginKey} command ${commandId} is a built-in action alias`);
    // Without `main` no worker could register a handler, so the call fails here before one is
    // started.
    if (plugin.manifest.main === undefined) throw new UlvoError('plugin_command_unhandled', `plugin ${pluginKey} registered no handler for ${commandId}`);
    return plugin;
  }

  #invokeIn(worker: PluginWorkerHandle, plugin: ValidPluginEntry, commandId: string, args: unknown, deadline: number | undefined): Promise<unknown> {
    const pluginKey = plugin.pluginKey;
    // The manifest only declares the command; `worker.commands` says whether the running code
    // registered it.
    if (!worker.commands.includes(commandId)) throw new UlvoError('plugin_command_unhandled', `plugin ${pluginKey} registered no handler for ${commandId}`);
    // Checked after the worker is up, since starting it may use up the time. With a deadline of
    // 10000, a worker ready at 10200 is refused, while one ready at exactly 10000 still runs the
    // command.
    if (deadline !== undefined && Date.now() > deadline) throw new UlvoError('plugin_command_late', `plugin ${pluginKey} started too late to run ${commandId}`);
    const replaced = plugin.manifest.contributes.commands.find((command) => command.id === commandId)?.replaces;
    // Only a call that has a deadline and whose command replaces a built-in action goes through
    // `runReplacingCommand`; the rest go straight to the worker.
    if (deadline === undefined || replaced === undefined) return worker.invokeCommand(commandId, args);
    return runReplacingCommand({ pluginKey, action: replaced, deadline, run: () => worker.invokeCommand(commandId, args) });
  }

  /**
   * Lets a caller find out whether an event has takers before emitting it. Capabilities are not
   * looked at, so it can answer true for an event that `emitEvent` then delivers to no worker.
   */
  wantsEvent(event: string): boolean {
    return this.panelBridge.hasSubscribers(event) || this.installed.discovered.some((entry) => entry.valid && entry.manifest.main !== undefined && entry.manifest.contributes.events.some((wanted) => wanted.on === event) && this.isApprovedPlugin(entry));
  }

  /**
   * Gives the event to every approved plugin that subscribes to it and was granted the capability
   * the event needs; a payload that does not meet the event's schema reaches no worker. Does not
   * wait for them.
   */
  emitEvent(event: string, payload: unknown): void {
    if (this.#disposed || !this.options.isPluginSystemEnabled()) return;
    const valid = validPluginEventPayload(event, payload);
    if (!valid) return;
    // Panels get the event through the bridge, which is handed the same capability test the
    // workers face below; a plugin that is not approved has a null set and fails it.
    this.panelBridge.publishEvent(event, valid.payload, (pluginKey) => this.getGrantedCapabilities(pluginKey)?.has(valid.capability) ?? false);
    for (const entry of this.installed.discovered) {
      if (!entry.valid || entry.manifest.main === undefined || !this.isApprovedPlugin(entry)) continue;
      if (!entry.manifest.contributes.events.some((wanted) => wanted.on === event)) continue;
      if (!this.getGrantedCapabilities(entry.pluginKey)?.has(valid.capability)) continue;
      // Starts a worker if none runs. When the start fails, the event is logged as dropped and not
      // tried again.
      this.ensureWorker(entry).then(
        (worker) => worker.deliverEvent(event, valid.payload),
        (error: unknown) => this.captureLog(entry.pluginKey)('warn', `event ${event} dropped: ${describeError(error)}`),
      );
    }
  }

  /**
   * Built anew for each host call from the approval at that moment. An unapproved plugin gets null
   * capabilities and no services.
   */
  #policy(pluginKey: string, caller: PluginHostCaller): PluginHostCallPolicy {
    const signal = caller.signal;
    const plugin = this.findApprovedPlugin(pluginKey);
    if (!plugin) return { grantedCapabilities: null, allowProposed: false, services: null, audit: this.audit };
    // Folder and manifest as they were when the call began. `assertActive` compares against them,
    // so a call that started under one state of the plugin cannot go on under another.
    const startRoot = plugin.rootDir;
    const startManifest = JSON.stringify(plugin.manifest);
    const log = this.captureLog(pluginKey);
    const scope: PluginHostCallScope = {
      ...(caller.webContentsId !== undefined ? { callerWebContentsId: caller.webContentsId } : {}),
      ...(signal ? { signal } : {}),
      log: (line) => log('info', line),
      pluginName: plugin.manifest.name,
      assertActive: () => {
        // Ignores the ready flag, so a refresh that happens during a long call does not end it
        // while the plugin stays approved and unchanged.
        const now = this.findApprovedPlugin(pluginKey, true);
        if (!now || now.rootDir !== startRoot || JSON.stringify(now.manifest) !== startManifest) throw new UlvoError('plugin_inactive', `plugin ${pluginKey} is no longer enabled`);
      },
    };
    return {
      grantedCapabilities: new Set(manifestCapabilities(plugin.manifest)),
      allowProposed: plugin.isDev,
      services: bindPluginHostServices({
        pluginKey,
        pluginsDataDir: this.pluginsDataDir,
        delegate: this.#runtimeDelegate,
        appearance: this.appearance,
        windowActions: createPluginWindowActions(this.#viewRequester, { pluginKey, ...(caller.webContentsId !== undefined ? { callerWebContentsId: caller.webContentsId } : {}) }),
        statusBar: {
          itemIds: plugin.manifest.contributes.statusBarItems.map((item) => item.id),
          // Uses the entry this call began with. If the plugin has changed since, the revision no
          // longer matches and the next `notifyChanged` prunes the update.
          update: (itemId, fields) => this.statusBar.update(pluginKey, pluginStatusBarRevision(plugin), itemId, fields),
        },
      }),
      audit: this.audit,
      scope,
    };
  }

  executeHostCall(pluginKey: string, method: string, params: unknown, surface: string, caller: PluginHostCaller = {}): Promise<HostCallOutcome> {
    // The policy is passed as a function, so it is worked out when the executor asks for it and
    // not here.
    return executePluginHostCall({ pluginKey, method, params, surface, resolvePolicy: (key) => this.#policy(key, caller) });
  }

  /**
   * The flag goes up first, so queued refreshes return early; a removal already queued still runs
   * and is waited for. Panels close before the bridge because each closing session calls back into
   * it. The audit log is flushed last, to include records made by the steps that were still
   * finishing.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.housekeeping.dispose();
    await this.panels.dispose();
    this.panelBridge.dispose();
    await Promise.all([this.workerController.dispose(), this.#refreshChain]);
    await this.audit.flush();
  }
}
