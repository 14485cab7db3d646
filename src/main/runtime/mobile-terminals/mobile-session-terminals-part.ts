import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError, RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { stableUuidFromText } from '../../../shared/stable-uuid.js';
import { wslDistroOfPath } from '../../workspaces/wsl-paths.js';
import type { ChatForkTerminalPart } from '../chats/chat-fork-terminal-part.js';
import { buildAgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { createMutationHandle } from '../creation/create-mutation-handle.js';
import type { RuntimeTerminalCreateDedupeLayer } from '../creation/terminal-create-mutations-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { TerminalCreateRequest, TerminalCreateResult } from '../creation/terminal-create-request.js';
import { partId } from '../parts/index.js';
import type { PendingPaneTerminals } from '../contracts/mobile-terminals-pending-panes.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import { OwnedMobileDispatchRecipes } from './owned-mobile-dispatch-recipes.js';
import { ownedTerminalRow, placeRuntimeOwnedTerminal } from './runtime-owned-terminal-tab.js';

/** How long a finished mobile create answers a repeat of the same client mutation. */
export const MOBILE_TERMINAL_CREATE_REPEAT_MS = 60_000;

/** The navigation id that stands in for a caller that gave none. */
const LOCAL_NAVIGATION_ID = 'local';

/** The options of a runtime-owned create (every field optional). */
export interface RuntimeOwnedTerminalOptions {
  readonly cwd?: string;
  readonly identity?: { readonly tabId: string; readonly leafId: string };
  /** The daemon session of a saved pane to attach again. */
  readonly restoreSessionId?: string;
  /** The handle the terminal is to be known by (the one its pane's terminal had). */
  readonly preAllocatedHandle?: string;
  readonly createMutation?: { readonly clientIdentity: string; readonly id: string };
  readonly command?: string;
  readonly shellOverride?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly envToDelete?: readonly string[];
  readonly launchConfig?: unknown;
  readonly launchAgent?: string;
  readonly startupCommandDelivery?: string;
  readonly trustWorktreeId?: string;
  readonly viewMode?: string;
  readonly targetGroupId?: string;
  readonly presentation?: TerminalCreateRequest['presentation'];
  readonly afterDesktopTabId?: string;
  readonly supportsSplitGroupPlacement?: boolean;
  readonly title?: string;
  readonly onPtySpawnDispatched?: () => void;
  readonly onPtyCreated?: (ptyId: string, created: TerminalCreateResult) => void;
  readonly signal?: AbortSignal;
}

export interface MobileTerminalResult {
  readonly tab: MobileSessionTab;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
  readonly startupCwdFallback?: 'workspace-root';
}

/** What the creates ask of the runtime's later parts. */
export interface MobileSessionTerminalsRuntime {
  selectCreatedMobileSessionTabForClient?(worktreeId: string, created: { readonly tabId: string; readonly leafId: string }, clientId: string): boolean;
}

/** What a paired client asks of a mobile terminal create. */
export interface MobileTerminalCreateOptions {
  readonly clientMutationId?: string;
  readonly clientNavigationId?: string;
  /** The client whose own view shows the new terminal as its active tab (a paired device's id). */
  readonly selectingClientId?: string;
  readonly activate?: boolean;
  readonly select?: boolean;
  readonly afterTabId?: string;
  readonly supportsSplitGroupPlacement?: boolean;
  readonly targetGroupId?: string;
  readonly cwd?: string;
  readonly command?: string;
  readonly agent?: string;
  readonly agentPrompt?: string;
  readonly viewMode?: string;
  /** The chat whose conversation the terminal continues as a copy in the agent's CLI. */
  readonly sourceChatFork?: { readonly sessionId: string };
  readonly signal?: AbortSignal;
}

/** The session-tab change delivered to listeners. */
export interface MobileSessionTabsChange {
  readonly worktreeId: string;
  readonly snapshot: MobileSessionTabsSnapshot;
  readonly changeSequence: number;
}

export const MobileSessionTerminalsPartId = partId<MobileSessionTerminalsPart>('mobile-session-terminals');

/**
 * Terminals the runtime creates for itself, for a paired client, a resume or a restart, without a
 * window making their tab: each is placed into its worktree's session-tab snapshot (a headless one
 * when no window published any) and the changed snapshot goes to the session-tab listeners. A
 * paired client's create under its own mutation id is made once, whether the repeat arrives while
 * the first runs, within a minute after it, or after the runtime lost the first answer.
 */
export class MobileSessionTerminalsPart implements PendingPaneTerminals {
  readonly ownedMobileDispatchRecipes = new OwnedMobileDispatchRecipes();
  /** The answers of the held client creates that have settled, by their promise. */
  readonly #answeredCreates = new WeakMap<Promise<unknown>, MobileTerminalResult>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly sessionTabs: SessionTabsPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly create: TerminalCreatePart,
    private readonly mutations: RuntimeTerminalCreateDedupeLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly chatForks: ChatForkTerminalPart,
    private readonly runtime: MobileSessionTerminalsRuntime = {},
  ) {}

  pruneOwnedMobileDispatchRecipes(): void {
    this.ownedMobileDispatchRecipes.prune();
  }

  /** Creates a terminal owned by the runtime session and places it in the worktree's session tabs. */
  async createRuntimeOwnedMobileSessionTerminal(worktreeId: string, activate: boolean, afterTabId: string | undefined, options: RuntimeOwnedTerminalOptions = {}): Promise<MobileTerminalResult> {
    // The create places its own row: the headless graph leaves the worktree's snapshot to it meanwhile.
    const release = this.sessionTabs.holdHeadlessSnapshot(worktreeId);
    try {
      return await this.#createRuntimeOwned(worktreeId, activate, afterTabId, options);
    } finally {
      release();
    }
  }

  async #createRuntimeOwned(worktreeId: string, activate: boolean, afterTabId: string | undefined, options: RuntimeOwnedTerminalOptions): Promise<MobileTerminalResult> {
    this.pruneOwnedMobileDispatchRecipes();
    const selector = `id:${worktreeId}`;
    const scope = await this.create.resolveTerminalCreateLaunchScope(selector);
    const mutation = options.createMutation;
    const recipeKey = mutation ? createMutationHandle(mutation.clientIdentity, scope.id, mutation.id) : null;
    const request: TerminalCreateRequest = {
      focus: false,
      ...(options.presentation ? { presentation: options.presentation } : { presentation: 'background' }),
      ...(options.afterDesktopTabId ? { afterTabId: options.afterDesktopTabId } : {}),
      ...(options.command ? { command: options.command } : {}),
      ...(options.shellOverride ? { shellOverride: options.shellOverride } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(options.envToDelete ? { envToDelete: options.envToDelete } : {}),
      ...(options.launchConfig !== undefined ? { launchConfig: options.launchConfig } : {}),
      ...(options.launchAgent ? { launchAgent: options.launchAgent } : {}),
      ...(options.startupCommandDelivery ? { startupCommandDelivery: options.startupCommandDelivery } : {}),
      ...(options.trustWorktreeId ? { trustWorktreeId: options.trustWorktreeId } : {}),
      ...(options.viewMode ? { viewMode: options.viewMode } : {}),
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(options.title ? { title: options.title } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
      ...(options.identity ? { tabId: options.identity.tabId, leafId: options.identity.leafId } : {}),
      ...(options.restoreSessionId ? { restoreSessionId: options.restoreSessionId } : {}),
      ...(options.preAllocatedHandle ? { preAllocatedHandle: options.preAllocatedHandle } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      onPtySpawnDispatched: (dispatched) => {
        if (recipeKey && dispatched) {
          this.ownedMobileDispatchRecipes.record(recipeKey, { connectionId: scope.connectionId, launchConfig: dispatched.launchConfig ?? undefined, launchAgent: dispatched.launchAgent });
        }
        options.onPtySpawnDispatched?.();
      },
    };
    const created = mutation ? await this.mutations.dedupeTerminalCreate(selector, { ...request, createMutation: { id: mutation.id } }, mutation.clientIdentity) : await this.create.createTerminal(selector, request);
    if (created.ptyId) options.onPtyCreated?.(created.ptyId, created);
    const live = this.registry.resolveLivePty(created.handle)?.pty;
    if (!live) throw new RuntimeCodeError('terminal_handle_stale');
    if (mutation && recipeKey) {
      if (options.launchAgent && live.launchAgent && live.launchAgent !== options.launchAgent) throw new RuntimeCodeError('terminal_create_identity_conflict');
      const restored = this.ownedMobileDispatchRecipes.restore(
        recipeKey,
        created.handle,
        scope.connectionId,
        { launchAgent: live.launchAgent, launchConfig: live.launchConfig, launchEvidenceKind: live.launchEvidence?.kind ?? null },
        options.launchConfig,
      );
      if (!restored.ok) throw new RuntimeCodeError(restored.code);
      this.graph.terminalIdentity.setPtyFields(live, {
        runtimeSessionOwned: true,
        ...(restored.launchAgent !== undefined ? { launchAgent: restored.launchAgent } : {}),
        ...(restored.launchConfig !== undefined ? { launchConfig: restored.launchConfig } : {}),
      });
    }
    return this.#place(scope, created, activate, afterTabId, options);
  }

  /**
   * Starts the terminal of a saved pane that has none, in that pane (its tab and leaf), attached
   * to its daemon session when one is given; its row replaces the pane's pending row.
   */
  async materializePendingMobileSessionTerminal(
    worktreeId: string,
    row: { readonly parentTabId: string; readonly leafId: string; readonly startupCwd?: unknown; readonly launchAgent?: unknown },
    options: { readonly sessionId?: string; readonly targetGroupId?: string; readonly preAllocatedHandle?: string } = {},
  ): Promise<MobileTerminalResult> {
    return this.#createRuntimeOwned(worktreeId, false, undefined, {
      identity: { tabId: row.parentTabId, leafId: row.leafId },
      ...(options.preAllocatedHandle ? { preAllocatedHandle: options.preAllocatedHandle } : {}),
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(options.sessionId ? { restoreSessionId: options.sessionId } : {}),
      ...(typeof row.startupCwd === 'string' ? { cwd: row.startupCwd } : {}),
      ...(typeof row.launchAgent === 'string' ? { launchAgent: row.launchAgent } : {}),
    });
  }

  /**
   * Places a terminal the runtime made for itself elsewhere (a resume, a restart in place) into its
   * worktree's session tabs, not activated, the way a runtime-owned create places its own.
   */
  async publishPtyBackedMobileSessionTerminal(created: TerminalCreateResult, options: Pick<RuntimeOwnedTerminalOptions, 'viewMode'> = {}): Promise<MobileTerminalResult> {
    const scope = await this.create.resolveTerminalCreateLaunchScope(`id:${created.worktreeId}`);
    const live = this.registry.resolveLivePty(created.handle)?.pty;
    if (live) this.graph.terminalIdentity.setPtyFields(live, { runtimeSessionOwned: true });
    return this.#place(scope, created, false, undefined, options);
  }

  #place(
    scope: { readonly id: string; readonly path: string },
    created: Pick<TerminalCreateResult, 'handle' | 'title' | 'savedStartupCwd' | 'startupCwdFallback'>,
    activate: boolean,
    afterTabId: string | undefined,
    options: RuntimeOwnedTerminalOptions,
  ): MobileTerminalResult {
    const live = this.registry.resolveLivePty(created.handle)?.pty;
    if (!live) throw new RuntimeCodeError('terminal_handle_stale');
    const previous = this.sessionTabs.mobileSessionTabsByWorktree.get(scope.id);
    const startupCwd = created.savedStartupCwd && created.savedStartupCwd !== scope.path ? created.savedStartupCwd : undefined;
    const row = ownedTerminalRow(
      previous,
      {
        ptyId: live.ptyId,
        incarnationId: live.incarnationId,
        handle: created.handle,
        tabId: live.tabId,
        paneKey: live.paneKey,
        title: created.title ?? live.title,
        manualTitle: null,
        launchAgent: live.launchAgent,
        ...(startupCwd ? { startupCwd } : {}),
        ...(options.viewMode ? { viewMode: options.viewMode } : {}),
      },
      activate,
    );
    const snapshot = placeRuntimeOwnedTerminal(previous, scope.id, row, {
      activate,
      ...(afterTabId ? { afterTabId } : {}),
      ...(options.supportsSplitGroupPlacement === false ? { supportsSplitGroupPlacement: false } : {}),
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(options.afterDesktopTabId ? { afterDesktopTabId: options.afterDesktopTabId } : {}),
    });
    const stored = this.sessionTabs.storeMobileSessionSnapshot(scope.id, snapshot);
    this.#deliver(scope.id, stored);
    const tab = stored.tabs.find((each) => each.type === 'terminal' && each.id === row.id);
    if (!tab) throw new RuntimeCodeError('terminal_handle_stale');
    return {
      tab,
      publicationEpoch: stored.publicationEpoch,
      snapshotVersion: stored.snapshotVersion,
      ...(created.startupCwdFallback ? { startupCwdFallback: 'workspace-root' as const } : {}),
    };
  }

  #deliver(worktreeId: string, snapshot: MobileSessionTabsSnapshot): void {
    this.sessionTabs.mobileSessionTabsChangeSequence += 1;
    const change: MobileSessionTabsChange = { worktreeId, snapshot, changeSequence: this.sessionTabs.mobileSessionTabsChangeSequence };
    for (const listener of [...this.sessionTabs.mobileSessionTabListeners]) listener(change);
  }

  /**
   * A paired client's new terminal in a workspace. Under a client mutation id a repeat, while the
   * first create runs or within a minute after it succeeded, answers the first one's result, as
   * long as the terminal it made still runs: the answer of a terminal that ended since would hand
   * the client a dead terminal whose tab is gone, so the repeat creates again instead.
   */
  createMobileSessionTerminal(selector: string, options: MobileTerminalCreateOptions = {}): Promise<MobileTerminalResult> {
    const mutationId = options.clientMutationId;
    if (!mutationId) return this.runCreateMobileSessionTerminal(selector, options);
    const creates = this.sessionTabs.mobileTerminalCreateByMutationId;
    const key = `${options.clientNavigationId ?? LOCAL_NAVIGATION_ID}\0${selector}\0${mutationId}`;
    const pending = creates.get(key);
    if (pending) {
      const answered = this.#answeredCreates.get(pending);
      const handle = answered?.tab.terminal;
      if (typeof handle !== 'string' || this.registry.resolveLivePty(handle)?.pty.connected) return pending as Promise<MobileTerminalResult>;
      creates.delete(key);
    }
    const started = this.runCreateMobileSessionTerminal(selector, options);
    creates.set(key, started);
    started.then(
      (result) => {
        this.#answeredCreates.set(started, result);
        const timer = setTimeout(() => {
          if (creates.get(key) === started) creates.delete(key);
        }, MOBILE_TERMINAL_CREATE_REPEAT_MS);
        timer.unref?.();
      },
      () => {
        if (creates.get(key) === started) creates.delete(key);
      },
    );
    return started;
  }

  /** The create itself: where no window makes the tab, the runtime owns the terminal. */
  async runCreateMobileSessionTerminal(selector: string, options: MobileTerminalCreateOptions): Promise<MobileTerminalResult> {
    const scope = await this.create.resolveTerminalCreateLaunchScope(selector);
    const paired = options.clientNavigationId !== undefined;
    const placementAfterTabId = paired && options.supportsSplitGroupPlacement === false ? undefined : options.afterTabId;
    let afterDesktopTabId: string | undefined;
    if (options.afterTabId !== undefined) {
      const rows = this.sessionTabs.mobileSessionTabsByWorktree.get(scope.id)?.tabs ?? [];
      const after = rows.find((row) => row.id === options.afterTabId);
      if (!after) throw new UlvoError('after_tab_not_found', `No session tab ${options.afterTabId} in this workspace.`);
      if (placementAfterTabId !== undefined) afterDesktopTabId = after.type === 'terminal' && typeof after.parentTabId === 'string' ? after.parentTabId : after.id;
    }
    const activate = options.select ?? options.activate !== false;
    if (options.sourceChatFork) return this.#createChatForkTerminal(scope, options, activate, placementAfterTabId, afterDesktopTabId);
    const command = this.resolveMobileSessionTerminalCommand(scope.connectionId, options);
    if (options.signal?.aborted) throw new RuntimeCodeError('client_disconnected');
    // Qoder keeps its conversation by its pane: a repeated create takes the same tab and leaf.
    const qoderKey = options.clientMutationId && command.command && command.launchAgent === 'qoder' ? `${options.clientNavigationId ?? LOCAL_NAVIGATION_ID}\0${scope.id}\0${options.clientMutationId}` : null;
    const created = await this.createRuntimeOwnedMobileSessionTerminal(scope.id, activate, placementAfterTabId, {
      ...command,
      ...(qoderKey ? { identity: { tabId: stableUuidFromText(`mobile-qoder-tab\0${qoderKey}`), leafId: stableUuidFromText(`mobile-qoder-leaf\0${qoderKey}`) } } : {}),
      ...(options.cwd ? { cwd: options.cwd } : {}),
      ...(options.viewMode ? { viewMode: options.viewMode } : {}),
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(afterDesktopTabId ? { afterDesktopTabId } : {}),
      ...(options.supportsSplitGroupPlacement === false ? { supportsSplitGroupPlacement: false } : {}),
      ...(options.clientMutationId ? { createMutation: { clientIdentity: options.clientNavigationId ?? LOCAL_NAVIGATION_ID, id: options.clientMutationId } } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // The client that opened the terminal is shown it, whatever tab it chose before.
    const { parentTabId, leafId } = created.tab;
    if (activate && options.selectingClientId !== undefined && typeof parentTabId === 'string' && typeof leafId === 'string') {
      this.runtime.selectCreatedMobileSessionTabForClient?.(scope.id, { tabId: parentTabId, leafId }, options.selectingClientId);
    }
    return created;
  }

  /**
   * A chat's conversation continued as a copy in the agent's CLI, in a terminal the client placed:
   * only with a mutation id (a repeat lands on the same tab and leaf) and only for a workspace of
   * this host outside WSL, where the copy can be opened as it was made.
   */
  async #createChatForkTerminal(
    scope: { readonly id: string; readonly path: string; readonly connectionId: string | null },
    options: MobileTerminalCreateOptions,
    activate: boolean,
    placementAfterTabId: string | undefined,
    afterDesktopTabId: string | undefined,
  ): Promise<MobileTerminalResult> {
    if (!options.clientMutationId || scope.connectionId !== null || wslDistroOfPath(scope.path) !== undefined || !this.identity.store) {
      throw new UlvoError('chat_fork_runtime_incompatible', 'chat_fork_runtime_incompatible');
    }
    const forked = await this.chatForks.createMobileChatForkTerminal(options.sourceChatFork!.sessionId, {
      worktreeId: scope.id,
      clientMutationId: options.clientMutationId,
      ...(options.clientNavigationId ? { clientNavigationId: options.clientNavigationId } : {}),
      ...(afterDesktopTabId ? { afterTabId: afterDesktopTabId } : {}),
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return this.#place(scope, { handle: forked.handle, title: null, savedStartupCwd: '' }, activate, placementAfterTabId, {
      viewMode: 'terminal',
      ...(options.targetGroupId ? { targetGroupId: options.targetGroupId } : {}),
      ...(afterDesktopTabId ? { afterDesktopTabId } : {}),
      ...(options.supportsSplitGroupPlacement === false ? { supportsSplitGroupPlacement: false } : {}),
    });
  }

  /** The shells a client may offer for a new terminal: Windows shells, so none elsewhere. */
  listMobileSessionTerminalShellChoices(_selector: string): string[] {
    if (process.platform !== 'win32') return [];
    throw new RuntimeOperationNotImplementedError('listMobileSessionTerminalShellChoices', 'Windows shell catalog');
  }

  /** The command a new mobile terminal runs: the caller's own, else the launch of the agent it names. */
  resolveMobileSessionTerminalCommand(
    connectionId: string | null,
    options: Pick<MobileTerminalCreateOptions, 'command' | 'agent' | 'agentPrompt'>,
  ): { command?: string; launchConfig?: unknown; launchAgent?: string } {
    if (options.command !== undefined || !options.agent) return options.command !== undefined ? { command: options.command } : {};
    const store = this.identity.store as { getSettings?: () => AgentLaunchSettings } | null;
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const agent = options.agent;
    const settings = store.getSettings?.() ?? {};
    if ((settings.disabledTuiAgents ?? []).includes(agent)) throw new UlvoError('agent_unconfigured', 'Selected agent is disabled. Choose an enabled agent before creating.');
    const prompt = options.agentPrompt?.trim() ?? '';
    let built: ReturnType<typeof buildAgentLaunch>;
    try {
      built = buildAgentLaunch({ startupAgent: agent, ...(prompt ? { startupPrompt: prompt } : {}) }, { connectionId, hasRepository: true }, settings, process.platform);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'terminal_create_refused') built = null;
      else throw error;
    }
    if (!built) throw new UlvoError('terminal_create_refused', `Could not build launch command for ${agent}.`);
    if (built.followupPrompt !== null) throw new UlvoError('terminal_create_refused', `Agent ${agent} does not support startup prompt quick commands.`);
    return { command: built.command, launchConfig: built.launchConfig, launchAgent: built.agent };
  }
}
