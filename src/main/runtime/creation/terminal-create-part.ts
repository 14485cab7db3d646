import { detectTuiAgentInCommand } from '../../terminal/spawn/launch-classification.js';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createPathCommandLookup } from '../../agents/catalog/index.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError, RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { waitForTerminalRecovery } from '../terminals/terminal-recovery-wait.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { redactLaunchConfig } from '../terminals/launch-secrets.js';
import { isTerminalHandle, mintLaunchToken } from '../../../shared/rpc/terminal-handle.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { RuntimeTerminalAgentStatusFields } from '../terminals/terminal-agent-status-part.js';
import { HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import { AGENT_LAUNCH_TOKEN_ENV, TERMINAL_TITLE_ENV } from '../../terminal/spawn/pane-identity-env.js';
import { savedPaneOfPty, type PaneBindingStore } from '../../terminal/spawn/pane-ownership.js';
import { installedSpawnServices } from '../../terminal/spawn/spawn-services.js';
import { ClosedTerminals } from './closed-terminals.js';
import { killWithoutProof, stopTerminalPty, type TerminalStopController, type TerminalStopOutcome } from './terminal-stop-outcome.js';
import { requireAgentProgramOnHost, resolveAgentTerminalCreateOptions, settleAgentLaunchCommand } from './agent-terminal-create-options.js';
import { HostLossRecoveryRetry } from './host-loss-recovery-retry.js';
import type { SetupTerminalPart } from '../terminals/setup-terminal-part.js';
import type { TerminalWaitPart } from '../terminals/terminal-wait-part.js';
import type { TerminalSizePart } from '../terminals/terminal-size-part.js';
import type { TerminalViewersPart } from '../terminals/terminal-viewers-part.js';
import type { PtyExitObservation } from '../terminals/pty-exit-observation.js';
import { recoverTerminals, type RestorableSession, type TerminalRecoveryResult } from './terminal-startup-recovery.js';
import { RecoveryRestorePlan, type RecoveredPane } from './recovery-restore-plan.js';
import { spawnTerminalPane, type PaneSpawnController, type PaneSpawnStore, type TerminalPaneSpawnOptions } from './terminal-pane-spawn.js';
import type { RuntimeWorkspaceLaunchScopeLayer } from '../contracts/worktree-operations.js';
import {
  pickPaneIdentity,
  pickTerminalSize,
  presentationOf,
  undiscoverableTerminalWarning,
  type TerminalCreateRequest,
  type TerminalCreateResult,
} from './terminal-create-request.js';
import type { ListedTerminalRow, TerminalCreation, TerminalLaunchScope } from '../contracts/terminal-creation.js';

export type { ListedTerminalRow, TerminalLaunchScope } from '../contracts/terminal-creation.js';

const log = createLogger('terminal-create');

/** Longest a listing or send waits for the start-up recovery of terminals before it answers without it. */
export const TERMINAL_RECOVERY_WAIT_MS = 20_000;


type SpawnedTerminal = Record<string, unknown> & { readonly id: string };

/** The controller members terminal creation uses; `spawn` is required. */
interface CreateController extends PaneSpawnController {
  claimStablePaneCreate?(pane: { worktreeId: string; connectionId: string | null; tabId: string; leafId: string }): ((() => void) & { acceptOutcome?(outcome: unknown, operation: unknown): void }) | undefined;
  adoptStablePane?(request: {
    cols: number;
    rows: number;
    cwd: string;
    connectionId: string | null;
    worktreeId: string;
    preAllocatedHandle: string;
    tabId: string;
    leafId: string;
    signal?: AbortSignal;
    spawnFresh(operation: unknown): Promise<SpawnedTerminal>;
    onOutcome(outcome: unknown, operation: unknown): void;
  }): Promise<{ readonly result: SpawnedTerminal; readonly owner: { readonly handle?: string; readonly tabId: string; readonly leafId: string } } | null>;
}

export class TerminalWorkspaceNotFoundError extends UlvoError {
  constructor(selector: string) {
    super('terminal_workspace_not_found', `No workspace matches ${selector}. No terminal was created.`);
  }
}

/** The environment a launch configuration gives its process (its `env` entries that are texts). */
function launchConfigEnvironment(config: unknown): Record<string, string> {
  const env = config !== null && typeof config === 'object' ? (config as { env?: unknown }).env : undefined;
  if (env === null || typeof env !== 'object') return {};
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function isStartupCwdFallback(value: unknown): value is { kind: 'worktree'; cwd: string } {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'worktree' && typeof (value as { cwd?: unknown }).cwd === 'string';
}

/** Whether the terminal layer made the claimed agent session's terminal or adopted one that runs it. */
function agentSessionDispositionOf(result: Record<string, unknown>): 'created' | 'adopted' {
  return (result.agentSessionEnsure as { disposition?: unknown } | undefined)?.disposition === 'adopted' ? 'adopted' : 'created';
}

/** The worktree id a selector names: `id:<worktreeId>`, or the id itself. */
function selectorWorktreeId(selector: string): string {
  return selector.startsWith('id:') ? selector.slice(3) : selector;
}

/** What creation uses of the runtime's terminal records and handles, and the exits it passes on, when it runs. */
export type TerminalCreateSources = Pick<
  RuntimeTerminalAgentStatusFields,
  | 'createPreAllocatedTerminalHandle'
  | 'assertPtyRegistrationAllowed'
  | 'registerPreAllocatedHandleForPty'
  | 'registerPty'
  | 'getPtyRecord'
  | 'issuePtyScopedHandle'
  | 'armDaemonLaunchNote'
  | 'takeConversationBeforeLaunch'
  | 'recordPtyWorktree'
  | 'getTerminalPtyForHandle'
  | 'refreshPtyWorktreeRecordsWithControllerInventory'
  | 'resolveLivePty'
  | 'isPtyExitRecorded'
  | 'ptyOutputExited'
  | 'terminalRegistryExited'
  | 'agentStatusExited'
  | 'getPtyLivenessVerdict'
  | 'markPtyLivenessUnverifiable'
> & {
  /** A terminal was made (its worktree's activity is stamped). */
  noteTerminalCreated?(result: TerminalCreateResult): void;
};


export const TerminalCreatePartId = partId<TerminalCreatePart>('terminal-create');

/**
 * Terminal creation: the one operation through which callers get a new terminal. It resolves where
 * the terminal runs, mints its handle and (for a launch configuration) its launch token, places and
 * spawns the pane, registers the PTY, and shows it in a window when one can. Beside it: closing and
 * listing terminals, the recovery of the terminals of earlier launches and of a lost terminal host,
 * and the end of a process, which it passes to every part that keeps state of PTYs, in chain order.
 */
export class TerminalCreatePart implements TerminalCreation {
  readonly #closedTerminals = new ClosedTerminals();
  readonly #hostLossRecoveryRetry = new HostLossRecoveryRetry(() => this.#recoverTerminalsAfterHostLoss());
  /** Live terminals found at start-up that could not be attached yet: attached by a later run. */
  readonly #unattachedRetry = new HostLossRecoveryRetry(() => this.#attachUnattachedTerminals());
  #hostLossRecoveryQueued = false;
  /** The recovery of the terminals the terminal layer still hosts or can restore, while it runs. */
  #terminalRecovery: Promise<void> | null = null;
  /** The restores of the latest recovery run, once it listed them. */
  #restorePlan: RecoveryRestorePlan | null = null;
  /** Restores a session a saved pane shows through that pane's own start; null when no saved pane shows it. */
  #savedPaneRestore: ((worktreeId: string, sessionId: string) => Promise<unknown> | null) | null = null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly sizes: TerminalSizePart,
    private readonly viewers: TerminalViewersPart,
    private readonly waits: TerminalWaitPart,
    private readonly setupTerminal: SetupTerminalPart,
    private readonly selectors: RuntimeWorkspaceLaunchScopeLayer,
    private readonly runtime: TerminalCreateSources,
  ) {}

  /**
   * The workspace of a selector: the one the workspace selectors name (every selector form, a tie
   * refused), else the resolved worktree list, else a `<repo>::<absolute path>` id.
   */
  async resolveTerminalCreateLaunchScope(selector: string): Promise<TerminalLaunchScope> {
    const named = await this.selectors.resolveTerminalWorkspaceLaunchScope(selector);
    return named ? { id: named.id, path: named.path, connectionId: named.connectionId } : this.#unnamedLaunchScope(selector);
  }

  /** The worktree of a selector no workspace answers to: the resolved worktree list, else a `<repo>::<absolute path>` id. */
  #unnamedLaunchScope(selector: string): TerminalLaunchScope {
    const worktreeId = selectorWorktreeId(selector.trim());
    const known = this.collaborators.resolvedWorktrees.peek()?.worktrees.find((worktree) => worktree.id === worktreeId);
    if (known) return { id: known.id, path: known.path, connectionId: null };
    const separator = worktreeId.indexOf('::');
    const encoded = separator > 0 ? worktreeId.slice(separator + 2) : '';
    if (encoded && path.isAbsolute(encoded)) return { id: worktreeId, path: encoded, connectionId: null };
    throw new TerminalWorkspaceNotFoundError(selector);
  }

  /** A terminal in the workspace a selector names gets the variables that name that workspace. */
  async createTerminal(selector?: string, request: TerminalCreateRequest = {}): Promise<TerminalCreateResult> {
    if (!selector) return this.#createTerminal(selector, null, request);
    // The workspace is resolved once for the whole create.
    const named = await this.selectors.resolveTerminalWorkspaceLaunchScope(selector);
    const scope = named ? { id: named.id, path: named.path, connectionId: named.connectionId } : this.#unnamedLaunchScope(selector);
    // The agent is settled from the caller's own request, before the workspace's variables join it.
    const agentCreate = resolveAgentTerminalCreateOptions(this.identity.store, named ?? scope, request);
    // A qoder launch runs whichever Qoder executable is installed where the terminal runs.
    const settled = await settleAgentLaunchCommand(this.identity.store, named ?? scope, agentCreate);
    const created = await this.#createTerminal(selector, scope, named ? { ...settled, env: this.selectors.buildTerminalWorkspaceEnv(named, {}, settled.env ?? {}) } : settled);
    this.runtime.noteTerminalCreated?.(created);
    return created;
  }

  async #createTerminal(selector: string | undefined, resolvedScope: TerminalLaunchScope | null, request: TerminalCreateRequest): Promise<TerminalCreateResult> {
    if (request.startupAgent && !selector) throw new UlvoError('terminal_create_refused', `startupAgent ${request.startupAgent} requires a workspace selector.`);
    if (!selector) throw new RuntimeOperationNotImplementedError('createTerminal', 'window terminal tab');
    const presentation = presentationOf(request);
    const controller = this.controllerSlot.ptyController as unknown as CreateController | null;
    if (typeof controller?.spawn !== 'function') throw new RuntimeCodeError('runtime_unavailable');
    const scope = resolvedScope ?? (await this.resolveTerminalCreateLaunchScope(selector));
    const cwd = request.cwd ? path.resolve(scope.path, request.cwd) : scope.path;
    const size = pickTerminalSize(request.initialSize);
    const handle = request.preAllocatedHandle && isTerminalHandle(request.preAllocatedHandle) ? request.preAllocatedHandle.trim() : this.runtime.createPreAllocatedTerminalHandle();
    const { tabId, leafId } = pickPaneIdentity(request.tabId, request.leafId);
    const paneKey = `${tabId}:${leafId}`;
    const launchAgent = request.launchAgent ?? null;
    // The caller's token is never used: a token authenticates the agent, so only the runtime mints it.
    // An agent terminal gets one however its command was given: built here, or typed by the caller.
    const launchToken = request.launchConfig != null || launchAgent !== null ? mintLaunchToken() : null;
    // An agent whose program is missing is refused here, before a shell starts only to say so.
    await requireAgentProgramOnHost(this.identity.store, scope, request, createPathCommandLookup({ env: { ...process.env, ...(request.env ?? {}) } }));
    const release = controller.claimStablePaneCreate?.({ worktreeId: scope.id, connectionId: scope.connectionId, tabId, leafId });
    // Secrets travel to the process environment only; every other copy of the configuration is redacted.
    const env: Record<string, string> = {
      ...launchConfigEnvironment(request.launchConfig),
      ...(request.env ?? {}),
      ...(request.accountEnv ?? {}),
      ...(launchToken ? { [AGENT_LAUNCH_TOKEN_ENV]: launchToken } : {}),
      // The terminal layer keeps the title with the session and its history: a restart finds it again.
      ...(request.title ? { [TERMINAL_TITLE_ENV]: request.title } : {}),
    };
    const spawnFresh = (paneSpawnOperation?: unknown): Promise<SpawnedTerminal> => {
      if (request.signal?.aborted) return Promise.reject(new RuntimeCodeError('client_disconnected'));
      request.onPtySpawnDispatched?.({ launchConfig: request.launchConfig == null ? null : redactLaunchConfig(request.launchConfig), launchAgent });
      return spawnTerminalPane(this.identity.store as PaneSpawnStore | null, controller, {
        cols: size.cols,
        rows: size.rows,
        cwd,
        ...(request.command ? { command: request.command } : {}),
        ...(launchAgent ? { launchAgent } : {}),
        ...(request.telemetry ? { telemetry: request.telemetry } : {}),
        ...(request.trustWorktreeId ? { trustWorktreeId: request.trustWorktreeId } : {}),
        ...(request.launchConfig != null ? { launchConfig: redactLaunchConfig(request.launchConfig) } : {}),
        ...(launchToken ? { launchToken } : {}),
        commandDelivery: 'provider',
        ...(request.startupCommandDelivery ? { startupCommandDelivery: request.startupCommandDelivery } : {}),
        env,
        ...(request.envToDelete?.length ? { envToDelete: [...request.envToDelete] } : {}),
        ...(request.shellOverride ? { shellOverride: request.shellOverride } : {}),
        connectionId: scope.connectionId,
        worktreeId: scope.id,
        preAllocatedHandle: handle,
        tabId,
        leafId,
        ...(request.targetGroupId ? { groupId: request.targetGroupId } : {}),
        ...(request.afterTabId ? { afterTabId: request.afterTabId } : {}),
        ...(request.splitPlacement ? { splitPlacement: request.splitPlacement } : {}),
        ...(request.keepPaneOnStartFailure ? { keepPaneOnStartFailure: true } : {}),
        ...(request.signal ? { signal: request.signal } : {}),
        ...(request.onPtySpawnCommitted ? { onPtySpawnCommitted: request.onPtySpawnCommitted } : {}),
        ...(request.restoreSessionId ? { sessionId: request.restoreSessionId } : {}),
        ...(request.agentSessionClaim !== undefined ? { agentSessionEnsure: { claim: request.agentSessionClaim } } : {}),
        ...(request.resumeProviderSession ? { resumeProviderSession: request.resumeProviderSession } : {}),
        isNewSession: !request.restoreSessionId,
        initiallyHidden: true,
        persistHostSessionBinding: true,
        ...(paneSpawnOperation ? { paneSpawnOperation: paneSpawnOperation as TerminalPaneSpawnOptions['paneSpawnOperation'] } : {}),
      });
    };
    let result: SpawnedTerminal;
    try {
      if (request.signal?.aborted) throw new RuntimeCodeError('client_disconnected');
      if (controller.adoptStablePane) {
        let fresh: SpawnedTerminal | null = null;
        const adoption = await controller.adoptStablePane({
          cols: size.cols,
          rows: size.rows,
          cwd,
          connectionId: scope.connectionId,
          worktreeId: scope.id,
          preAllocatedHandle: handle,
          tabId,
          leafId,
          ...(request.signal ? { signal: request.signal } : {}),
          spawnFresh: async (operation) => (fresh = await spawnFresh(operation)),
          onOutcome: (outcome, operation) => release?.acceptOutcome?.(outcome, operation),
        });
        if (adoption) result = { ...adoption.result, stablePaneOwner: { ...adoption.owner, handle: adoption.owner.handle ?? handle } };
        else if (fresh) result = fresh;
        else throw new RuntimeCodeError('terminal_create_failed');
      } else {
        result = await spawnFresh();
      }
    } finally {
      release?.();
    }
    const adopted = result.isReattach === true || result.stablePaneOwner !== undefined;
    if (adopted && request.requireFreshPane) throw new RuntimeCodeError('terminal_pane_already_live');
    // An adopted terminal keeps the handle it already has: its callers know it by that handle.
    const ownerHandle = (result.stablePaneOwner as { handle?: unknown } | undefined)?.handle;
    const terminalHandle = adopted && typeof ownerHandle === 'string' ? ownerHandle : handle;
    const incarnationId = typeof result.incarnationId === 'string' ? result.incarnationId : null;
    this.runtime.assertPtyRegistrationAllowed(result.id, incarnationId);
    this.runtime.registerPreAllocatedHandleForPty(result.id, terminalHandle);
    this.runtime.registerPty(result.id, scope.id, scope.connectionId, { tabId, leafId, terminalHandle, ...(incarnationId ? { incarnationId } : {}) });
    const record = this.runtime.getPtyRecord(result.id);
    const title = adopted ? null : (request.title ?? null);
    if (record) {
      const resumeRefused = typeof (result as { agentResumeRefused?: unknown }).agentResumeRefused === 'string';
      this.applyCreatedTerminalToRecord(record, { adopted, title, launchConfig: request.launchConfig, launchToken, launchAgent, tabId, leafId, command: resumeRefused ? null : (request.command ?? null) });
    }
    const issued = record ? this.runtime.issuePtyScopedHandle(record) : handle;
    const presented = await this.presentCreatedTerminal(scope.id, issued, presentation, {
      ptyId: result.id,
      title,
      tabId,
      leafId,
      ...(cwd !== scope.path ? { cwd } : {}),
      ...(record?.launchConfig != null ? { launchConfig: record.launchConfig } : {}),
      ...(launchAgent ? { launchAgent } : {}),
      ...(request.surfaceOwner === false ? { surfaceOwner: false } : {}),
    });
    return {
      handle: issued,
      ptyId: result.id,
      worktreeId: scope.id,
      tabId,
      paneKey,
      title: record?.title ?? title,
      savedStartupCwd: typeof result.savedStartupCwd === 'string' ? result.savedStartupCwd : cwd,
      ...(isStartupCwdFallback(result.startupCwdFallback) ? { startupCwdFallback: result.startupCwdFallback } : {}),
      incarnationId,
      ...presented,
      launchConfig: record?.launchConfig ?? null,
      launchAgent: record?.launchAgent ?? null,
      launchToken: record?.launchToken ?? null,
      ...(typeof result.pid === 'number' ? { processId: result.pid } : {}),
      ...(adopted ? { isReattach: true } : {}),
      ...(request.agentSessionClaim !== undefined ? { agentSessionDisposition: agentSessionDispositionOf(result) } : {}),
    };
  }

  /** Writes a fresh terminal's title and launch into its record; an adopted one keeps its own. */
  applyCreatedTerminalToRecord(
    record: PtyRecord,
    launch: { adopted: boolean; title: string | null; launchConfig: unknown; launchToken: string | null; launchAgent: string | null; tabId: string; leafId: string; command?: string | null },
  ): void {
    const graph = this.graph.terminalIdentity;
    graph.setPtyFields(record, { runtimeSessionOwned: true });
    if (!launch.adopted) {
      const config = launch.launchConfig == null ? null : redactLaunchConfig(launch.launchConfig);
      const { launchToken: token, launchAgent: agent } = launch;
      // An agent may have reported its conversation before this launch was registered.
      const early = agent && token && config !== null ? this.runtime.takeConversationBeforeLaunch(record.ptyId, agent, record.incarnationId) : null;
      const before = record.launchEvidence;
      const conversation = early?.conversation ?? (before?.kind === 'held' && before.agent === agent && before.incarnationId === record.incarnationId ? before.conversation : undefined);
      graph.setPtyFields(record, {
        ...(record.title === null && launch.title !== null ? { title: launch.title } : {}),
        launchConfig: config,
        launchToken: token,
        launchAgent: agent,
        // The agent the command line itself runs (none after a refused resume started a plain shell).
        launchCommandAgent: launch.command ? detectTuiAgentInCommand(launch.command) : null,
        launchIncarnationId: token ? record.incarnationId : null,
        launchEvidence:
          agent && token && config !== null
            ? { kind: 'held', incarnationId: record.incarnationId, agent, token, config, startedAt: Date.now(), ...(conversation ? { conversation } : {}) }
            : { kind: 'gone', incarnationId: record.incarnationId },
      });
      this.runtime.armDaemonLaunchNote(record);
      early?.release();
    }
    const paneKey = paneKeyOf(launch.tabId, launch.leafId);
    if (paneKey) this.runtime.recordPtyWorktree(record.ptyId, record.worktreeId, { tabId: launch.tabId, paneKey, surfaceRecordedAtGraphSequence: this.graph.graphSequence + 1 });
  }

  /** Shows the terminal in a window when one can; otherwise it runs in the background. */
  async presentCreatedTerminal(worktreeId: string, handle: string, presentation: string | undefined, spec: Record<string, unknown>): Promise<{ surface: 'visible' | 'background'; warning?: string }> {
    const reveal = this.collaborators.notifier?.revealTerminalSession;
    if (presentation !== 'background' && reveal) {
      try {
        await reveal(worktreeId, { ...spec, activate: presentation === 'focused', ...(presentation ? { presentation } : {}) });
        return { surface: 'visible' };
      } catch (error) {
        log.warn(`failed to create inactive tab for ${String(spec.ptyId)}:`, error);
        return { surface: 'background', warning: undiscoverableTerminalWarning(handle, error) };
      }
    }
    return presentation === 'focused' ? { surface: 'background', warning: undiscoverableTerminalWarning(handle) } : { surface: 'background' };
  }

  /** Refuses a handle whose terminal this runtime closed: it names no terminal to close any more. */
  assertTerminalNotClosed(handle: string, pty: { readonly ptyId: string; readonly incarnationId: string | null }): void {
    if (this.#closedTerminals.has(pty.ptyId, pty.incarnationId)) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: handle } });
  }

  /**
   * Stops a PTY of a closed terminal and waits for the proof that it ended. A closed terminal
   * leaves the listing; a later process of the same PTY (a new incarnation) is listed again.
   * Without a stop that waits, the stop is a kill request, which proves nothing.
   */
  async stopClosedTerminalPty(ptyId: string): Promise<TerminalStopOutcome> {
    const pty = this.runtime.getPtyRecord(ptyId);
    const incarnationId = pty?.incarnationId ?? null;
    const controller = this.controllerSlot.ptyController as unknown as (TerminalStopController & { kill?(ptyId: string): unknown }) | null;
    if (!controller) throw new RuntimeCodeError('runtime_unavailable');
    const outcome = typeof controller.stopAndWait === 'function' ? await stopTerminalPty(controller, this.runtime, ptyId) : await killWithoutProof(controller, this.runtime, ptyId);
    if (outcome.closed) this.#closedTerminals.note(ptyId, incarnationId);
    return outcome;
  }

  /**
   * Starts finding the terminals of earlier launches again once the local terminal provider is
   * up; until it is done, listings and sends wait for it.
   */
  beginTerminalStartupRecovery(providerReady: Promise<unknown>): void {
    const plan = this.#nextRestorePlan();
    this.#terminalRecovery = providerReady
      // At start-up the live listing also tells the Codex pane accounts which terminals still run.
      .then(() => this.recoverTerminalsAtStartup((ptyIds) => installedSpawnServices()?.services.terminalEnv?.codexAccounts?.reconcilePaneAccounts?.(ptyIds), plan))
      .then(
        (result) => this.#noteUnattachedTerminals(result),
        (error: unknown) => log.warn('finding the terminals of the last run failed:', error),
      )
      .finally(() => plan.close());
  }

  /**
   * A terminal that ended because its host went away (its daemon died) opens again on the screen
   * its history restores, by the start-up recovery, once the terminal layer is back. Exits of one
   * loss arrive together and share one recovery run.
   */
  onPtyExit(ptyId: string, code: number, incarnationId?: string | null, observation?: PtyExitObservation): void {
    this.runtime.ptyOutputExited(ptyId, code, incarnationId, observation);
    this.runtime.terminalRegistryExited(ptyId, code, incarnationId, observation);
    this.runtime.agentStatusExited(ptyId);
    this.sizes.terminalSizeExited(ptyId);
    this.viewers.terminalViewersExited(ptyId);
    // An exit the registry ignored (an older process of the PTY) ends no wait and no setup command.
    if (this.runtime.isPtyExitRecorded(ptyId)) {
      this.waits.terminalWaitsExited(ptyId, code, observation?.signal);
      this.setupTerminal.setupTerminalExited(ptyId);
    }
    if (observation?.cause !== HOST_LOST_EXIT_CAUSE) return;
    this.#hostLossRecoveryRetry.lost(ptyId);
    this.#recoverTerminalsAfterHostLoss();
  }

  /** Whether the recovery of terminals runs (a caller that names a terminal then waits for it). */
  isRecoveringTerminals(): boolean {
    return this.#terminalRecovery !== null;
  }

  /**
   * Resolves once no recovery of terminals is running, once the terminal `handle` names (when
   * given) runs again, or once a caller has waited as long as a caller waits for it; it never rejects.
   */
  async whenTerminalsRecovered(handle?: string): Promise<void> {
    const running = this.#terminalRecovery;
    if (!running) return;
    const isBack = handle === undefined ? () => false : () => this.runtime.resolveLivePty(handle)?.pty.connected === true;
    const settled = await waitForTerminalRecovery(running, isBack, TERMINAL_RECOVERY_WAIT_MS);
    if (settled && this.#terminalRecovery === running) this.#terminalRecovery = null;
  }

  /** A terminal that ended with its host and opens again, or whose daemon is out of reach until it is back. */
  terminalAwaitsRecovery(ptyId: string): boolean {
    return this.#awaitsRecovery(ptyId, this.runtime.getPtyRecord(ptyId));
  }

  /** Whether the terminal of a PTY, whose record was just read, awaits its recovery. */
  #awaitsRecovery(ptyId: string, pty: PtyRecord | undefined): boolean {
    if (this.#hostLossRecoveryRetry.awaits(ptyId)) return true;
    const controller = this.controllerSlot.ptyController as { getPtyAvailability?(ptyId: string): boolean | null } | null;
    return pty?.connected === true && controller?.getPtyAvailability?.(ptyId) === false;
  }

  #recoverTerminalsAfterHostLoss(): void {
    if (this.#hostLossRecoveryQueued) return;
    this.#hostLossRecoveryQueued = true;
    const previous = this.#terminalRecovery ?? Promise.resolve();
    const plan = this.#nextRestorePlan();
    this.#terminalRecovery = previous
      .then(() => {
        this.#hostLossRecoveryQueued = false;
        return this.recoverTerminalsAtStartup(undefined, plan);
      })
      .then(
        (result) => this.#hostLossRecoveryRetry.settled({ recovered: [...result.attached, ...result.restored], incomplete: result.incomplete }),
        (error: unknown) => {
          log.warn('reopening the terminals of a lost terminal host failed:', error);
          this.#hostLossRecoveryRetry.settled({ recovered: [], incomplete: true });
        },
      )
      .finally(() => plan.close());
  }

  /**
   * A run that left live terminals unattached (their daemon runs but did not answer yet) is run
   * again later, without holding listings and sends, until they are attached or the tries run out.
   */
  #noteUnattachedTerminals(result: TerminalRecoveryResult): void {
    for (const ptyId of result.unattached) this.#unattachedRetry.lost(ptyId);
    this.#unattachedRetry.settled({ recovered: result.attached, incomplete: result.unattached.length > 0 });
  }

  #attachUnattachedTerminals(): void {
    void (this.#terminalRecovery ?? Promise.resolve())
      .then(() => this.recoverTerminalsAtStartup())
      .then(
        (result) => this.#noteUnattachedTerminals(result),
        (error: unknown) => {
          log.warn('attaching the terminals found at start-up failed:', error);
          this.#unattachedRetry.settled({ recovered: [], incomplete: true });
        },
      );
  }

  /**
   * Routes the restores of sessions that saved panes show through those panes' own starts, so that
   * a client opening such a pane while the recovery runs shares the one start of it.
   */
  routeSavedPaneRestores(route: (worktreeId: string, sessionId: string) => Promise<unknown> | null): void {
    this.#savedPaneRestore = route;
  }

  /**
   * Resolves once the running recovery (if any) has attached the live terminals and listed what it
   * restores, or once a caller has waited as long as a caller waits for it; it never rejects.
   */
  async whenTerminalRestoresPlanned(): Promise<void> {
    const plan = this.#restorePlan;
    if (!plan || plan.isListed) return;
    await waitForTerminalRecovery(plan.listed, () => false, TERMINAL_RECOVERY_WAIT_MS);
  }

  /** The recovery's restore of this session, into this pane: started now or joined; null when no recovery restores it. */
  runPlannedRestore(sessionId: string, pane: RecoveredPane): Promise<TerminalCreateResult> | null {
    return this.#restorePlan?.run(sessionId, pane) ?? null;
  }

  #nextRestorePlan(): RecoveryRestorePlan {
    const plan = new RecoveryRestorePlan();
    this.#restorePlan = plan;
    return plan;
  }

  /** Adopts the terminals the terminal layer still hosts and restores those whose history is on disk. */
  recoverTerminalsAtStartup(liveTerminalsKnown?: (ptyIds: readonly string[]) => void, plan: RecoveryRestorePlan = this.#nextRestorePlan()): Promise<TerminalRecoveryResult> {
    const controller = this.controllerSlot.ptyController as (CreateController & { attach?(ptyId: string): Promise<unknown>; listRestorableSessions?(): Promise<readonly RestorableSession[]> }) | null;
    return recoverTerminals({
      ...(liveTerminalsKnown ? { liveTerminalsKnown } : {}),
      refreshInventory: (deadline) => this.runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, null, deadline, null),
      attach: (ptyId) => this.viewers.reattachDaemonTerminal(ptyId),
      listRestorableSessions: async () => (typeof controller?.listRestorableSessions === 'function' ? await controller.listRestorableSessions() : []),
      isHandleTaken: (handle, sessionId) => this.#isHandleTaken(handle, sessionId),
      planned: (restores) => {
        for (const { worktreeId, session, handle } of restores) plan.plan(session.sessionId, (pane) => this.#restoreSession(worktreeId, session, handle, pane));
        plan.close();
      },
      // A session that a saved pane shows is restored by that pane's start, which a client's open of
      // the pane shares; any other runs as planned.
      restore: async (worktreeId, session) => {
        const routed = this.#savedPaneRestore?.(worktreeId, session.sessionId) ?? plan.run(session.sessionId);
        if (!routed) throw new RuntimeCodeError('terminal_not_started');
        await routed;
      },
    }).finally(() => plan.close());
  }

  /** Whether the handle already names another terminal than the session's (then the session must not take it). */
  #isHandleTaken(handle: string, sessionId: string): boolean {
    const bound = this.graph.terminalIdentity.handles.get(handle)?.ptyId ?? this.graph.terminalIdentity.firstReversePtyId(handle);
    return bound !== null && bound !== undefined ? bound !== sessionId : this.graph.terminalIdentity.handles.has(handle);
  }

  /**
   * The handle the terminal layer recorded with a session whose history it keeps: a pane started
   * again on that history (a slept shell woken after a restart) is known by it again, unless
   * another terminal holds it now.
   */
  async recordedHandleOfSession(sessionId: string): Promise<string | undefined> {
    const controller = this.controllerSlot.ptyController as { listRestorableSessions?(): Promise<readonly RestorableSession[]> } | null;
    const sessions = typeof controller?.listRestorableSessions === 'function' ? await controller.listRestorableSessions().catch(() => []) : [];
    const recorded = sessions.find((session) => session.sessionId === sessionId)?.terminalHandle?.trim();
    return recorded && isTerminalHandle(recorded) && !this.#isHandleTaken(recorded, sessionId) ? recorded : undefined;
  }

  /** A session restored from its history, in the pane given, else in the saved pane that shows it, never in a tab of its own beside that pane. */
  #restoreSession(worktreeId: string, session: RestorableSession, handle: string | undefined, pane: RecoveredPane | undefined): Promise<TerminalCreateResult> {
    return this.createTerminal(worktreeId, {
      ...(pane ?? savedPaneOfPty(this.identity.store as PaneBindingStore | null, worktreeId, session.sessionId) ?? {}),
      restoreSessionId: session.sessionId,
      ...(handle ? { preAllocatedHandle: handle } : {}),
      ...(session.cwd ? { cwd: session.cwd } : {}),
      ...(session.terminalTitle ? { title: session.terminalTitle } : {}),
      presentation: 'background',
    });
  }

  /** The terminals the runtime knows, optionally of one worktree; waits for the start-up recovery first. */
  async listTerminals(worktreeId?: string): Promise<{ terminals: ListedTerminalRow[] }> {
    await this.whenTerminalsRecovered();
    const terminals: ListedTerminalRow[] = [];
    for (const [ptyId] of this.graph.ptysById) {
      const pty = this.runtime.getPtyRecord(ptyId);
      if (!pty || (worktreeId && pty.worktreeId !== worktreeId) || this.#closedTerminals.has(ptyId, pty.incarnationId)) continue;
      const awaitingRecovery = this.#awaitsRecovery(ptyId, pty);
      const row: ListedTerminalRow = {
        handle: this.runtime.issuePtyScopedHandle(pty),
        ptyId,
        incarnationId: pty.incarnationId,
        worktreeId: pty.worktreeId,
        tabId: pty.tabId,
        paneKey: pty.paneKey,
        title: pty.title,
        connected: pty.connected,
        writable: pty.connected && !awaitingRecovery,
      };
      if (awaitingRecovery) row.awaitingRecovery = awaitingRecovery;
      if (pty.lastExitCause) row.exitCause = pty.lastExitCause;
      terminals.push(row);
    }
    return { terminals };
  }
}
