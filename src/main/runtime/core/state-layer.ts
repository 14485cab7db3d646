/*
 * Adds shared fields to the runtime's class chain and wires the helper objects that call back into
 * the runtime. Field initialisers run from top to bottom, so a helper that takes another field
 * directly must stand below it, while the callbacks look fields and methods up when they run.
 * Tracked PTY records feed the agent lookup, which serves the terminal writer and the idle
 * evidence; that evidence goes into both halves of the terminal wait. The store and the PTY
 * controller start as null and are filled in later, so code here either tolerates null or throws
 * through requireStore.
 */
import { randomUUID } from 'node:crypto';
import { getShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { KeyedTrailingCoalescer } from '../../../shared/keyed-trailing-coalescer.js';
import { ArtifactsFacade } from '../../accounts/artifacts-facade.js';
import { findTuiAgentForCommand, isKnownAgentId, type TuiAgentId } from '../../agents/catalog/index.js';
import {
  openAgentSessionRecordStore,
  persistedAgentSessionRecordStoreExists,
} from '../../agents/session-records/agent-session-record-store-open.js';
import type { CommandForwardedOf } from '../commands/command-module-table.js';
import { lazyRuntimeModule, type LazyCommandMember } from '../commands/lazy-command-module.js';
import { createLazyTerminalWait, type LazyTerminalWait } from '../commands/lazy-terminal-wait.js';
import { TerminalCreateIdempotency } from '../creation/terminal-create-idempotency.js';
import { TerminalFocusNavigationCoalescer } from '../creation/terminal-focus-navigation-coalescer.js';
import { TerminalMutationLock } from '../creation/terminal-mutation-lock.js';
import { GraphReloadLifecycle } from '../graph/graph-reload-lifecycle.js';
import type { LayerBase } from '../layer.js';
import { MailPointerRepointScheduler } from '../mail/mail-pointer-repoint-scheduler.js';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { LOCAL_EXECUTION_HOST_ID, type RuntimeStore } from '../runtime-store.js';
import { ClientHostedPageReconciliation } from '../session-tabs/client-hosted-page-reconciliation.js';
import { ClientSessionTabSelections } from '../session-tabs/client-session-tab-selections.js';
import { MobileSessionTabsByWorktree, type MobileSessionTabsSnapshot } from '../session-tabs/mobile-session-tabs-by-worktree.js';
import { MobileSessionTabsAgentStatusHeartbeat } from '../session-tabs/mobile-session-tabs-heartbeat.js';
import { IntentionalPtyStops } from '../terminals/intentional-pty-stops.js';
import { PROVIDER_CANNOT_SETTLE, type PtyController, type PtyWriteSettlement } from '../../terminal/pty-controller.js';
import { TerminalRunFacts } from '../terminals/terminal-run-facts.js';
import { TerminalWaiters, type TerminalWaiter } from '../terminals/terminal-waiters.js';
import type { HandleReplacementFence } from '../../../shared/rpc/terminal-handle.js';
import type { TrackedPty } from '../terminals/tracked-pty.js';
import type { RuntimeRootLayer } from './root-layer.js';

/** A reload of the window graph that does not settle in this time ends as "timeout". */
export const GRAPH_RELOAD_TIMEOUT_MS = 15_000;
/** Trailing delay and longest wait of session-tab change notices per worktree. */
export const MOBILE_SESSION_TABS_NOTIFY_FLUSH_MS = 50;
export const MOBILE_SESSION_TABS_NOTIFY_MAX_WAIT_MS = 250;
/** Output quiet time after which an agent's terminal counts as idle. */
export const TUI_IDLE_QUIESCENCE_MS = 3_000;
/** Interval of the idle polls of a terminal wait. */
export const TERMINAL_WAIT_POLL_INTERVAL_MS = 2_000;

export type GraphStatus = 'unavailable' | 'reloading' | 'ready';

/** The authoritative window: none, the headless graph that `serve` publishes (0), or a window id. */
export type AuthoritativeWindowId = number | null;

/**
 * The outcome of looking for saved agent sessions at start-up. When persisted is false because no
 * record store was found, opened is null and there is nothing to await; when a store was found,
 * opened is a promise that may still reject.
 */
export interface StructuredAgentSessionStartupOpen {
  readonly legacySessionTabIds: readonly string[];
  readonly persisted: boolean;
  readonly opened: Promise<unknown> | null;
}

const graphLog = createLogger('runtime-graph');
const agentSessionLog = createLogger('agent-sessions');

/**
 * The state that nearly every later layer reads and writes: the runtime's identity, the window
 * graph status, session-tab, terminal-creation, terminal-sleep and PTY bookkeeping. Nothing here
 * takes constructor arguments; the `Store` and the options arrive through the constructor layer.
 */
export function RuntimeStateLayer<TBase extends LayerBase<RuntimeRootLayer>>(Base: TBase) {
  // Abstract because its callbacks call methods that this class does not define, such as
  // handleGraphReloadTimeout and onPtyStopSettled. They are reached through this inside arrow
  // functions, so the finished runtime object supplies them at call time.
  abstract class RuntimeStateLayer extends Base {
    // Identity and service slots.
    readonly runtimeId: string = randomUUID();
    readonly startedAt: number = Date.now();
    /**
     * Initialisers run after the base constructor returns, so a store assigned by a base class
     * would be reset to null here. It has to be set after this layer has been constructed.
     */
    store: RuntimeStore | null = null;
    clientSettings: unknown = null;
    automation: unknown = null;
    readonly artifacts = new ArtifactsFacade();
    orchestrationEnvironmentTransport: unknown = null;
    orchestrationFederation: unknown = null;

    // Window graph state; only the graph sync layers write it.
    graphStatus: GraphStatus = 'unavailable';
    /**
     * Compare with null explicitly: 0 is a real value here, and a truthiness test would treat the
     * headless graph as no window.
     */
    authoritativeWindowId: AuthoritativeWindowId = null;
    headlessGraphFallbackAvailable = false;
    servesHeadlessGraph = false;
    pendingHeadlessPromotionWindowId: number | null = null;
    rendererGeneration: string | null = null;
    readonly graphReloadLifecycle = new GraphReloadLifecycle({
      timeoutMs: GRAPH_RELOAD_TIMEOUT_MS,
      onSettled: ({ revision, windowId, outcome, durationMs }) =>
        graphLog.info(`reload revision=${revision} window=${windowId} outcome=${outcome} durationMs=${durationMs}`),
      // The handler gets only the window id; the revision is dropped, so the handler cannot tell
      // from its argument which reload of that window timed out.
      onTimeout: (_revision, windowId) => this.handleGraphReloadTimeout(windowId),
    });
    readonly graphSyncCallbacks: (() => void)[] = [];

    // Structured agent session tabs.
    legacyStructuredSessionTabIds: readonly string[] = [];
    structuredAgentSessionTabRestorePromise: Promise<unknown> | null = null;
    structuredAgentSessionInventoryUnverifiable = false;
    structuredAgentSessionStartupRestorePromise: Promise<unknown> | null = null;
    /**
     * Undefined means the start-up open has not begun. Once it has, the field holds an object,
     * even when no saved store was found, so the two cases can be told apart.
     */
    structuredAgentSessionStartupOpen: StructuredAgentSessionStartupOpen | undefined = undefined;

    // Session tabs of paired clients.
    readonly mobileSessionTabsByWorktree = new MobileSessionTabsByWorktree();
    mobileSessionTabsChangeSequence = 0;
    readonly pendingMobileSessionTabsChangeSequenceByWorktree = new Map<string, number>();
    sessionTabsInventoryPublicationEpoch: number | null = null;
    readonly sessionTabsInventoryWaiters = new Set<() => void>();
    readonly worktreesAwaitingSessionTabsPublication = new Set<string>();
    /**
     * Takes startedAt directly rather than through a callback, so that field must stay declared
     * above this one.
     */
    readonly clientHostedPageReconciliation = new ClientHostedPageReconciliation(this.startedAt);
    readonly acceptedRendererMobileSnapshotByWorktree = new Map<string, { snapshot: MobileSessionTabsSnapshot; epoch: number; titlePublisher?: unknown }>();
    readonly removedMobileSessionWorktreeIds = new Map<string, { epoch: number; laterPublicationRejected: boolean }>();
    readonly clientSessionTabSelections = new ClientSessionTabSelections();
    readonly mobileSessionTabListeners = new Set<(change: unknown) => void>();
    /**
     * Keyed by worktree id. The flush receives only that id and no snapshot, so
     * flushScheduledMobileSessionTabsChanged has to find the tabs itself, as they stand when the
     * notice goes out.
     */
    readonly mobileSessionTabsNotifyCoalescer = new KeyedTrailingCoalescer<string>({
      flushMs: MOBILE_SESSION_TABS_NOTIFY_FLUSH_MS,
      maxWaitMs: MOBILE_SESSION_TABS_NOTIFY_MAX_WAIT_MS,
      flush: (worktreeId) => this.flushScheduledMobileSessionTabsChanged(worktreeId),
    });
    /**
     * The first callback turns a PTY id into the ids of the worktrees that show it, possibly
     * several; the second touches the snapshot of one worktree.
     */
    readonly mobileSessionTabsAgentStatusHeartbeat = new MobileSessionTabsAgentStatusHeartbeat(
      (ptyId) => this.mobileSessionTabsByWorktree.worktreeIdsForPty(ptyId),
      (worktreeId) => this.touchMobileSessionTabsSnapshot(worktreeId),
    );
    readonly mobileTerminalCreateByMutationId = new Map<string, Promise<unknown>>();
    readonly pendingMobileTerminalCreatesByKey = new Map<string, { readonly worktreeId: string; readonly tabId: string; readonly [key: string]: unknown }>();
    pendingMobileSessionPtyAggregateInventoryRefresh: Promise<unknown> | null = null;

    // Terminal creation, sleep and mutation.
    readonly terminalCreateIdempotency = new TerminalCreateIdempotency();
    readonly worktreeCreateByMutationId = new Map<string, Promise<unknown>>();
    readonly terminalMutationLock = new TerminalMutationLock();
    readonly terminalSleepByHostWorktree = new Map<string, Promise<unknown>>();
    readonly terminalSleepStateByHostWorktree = new Map<string, unknown>();
    terminalSleepGeneration = 0;
    readonly terminalPaneRecoveryByIdentity = new Map<string, Promise<unknown>>();
    readonly terminalTopologyRevisionByRepoId = new Map<string, number>();
    readonly terminalFocusNavigationCoalescer = new TerminalFocusNavigationCoalescer();

    // PTYs, handles and mail.
    readonly pendingPtyRegistrationIncarnations = new Map<string, string | null>();
    /**
     * The callback reports how a stop settled, by PTY id. The same object is told of new spawns in
     * noteTerminalSpawnCommit, so both ends of a PTY's life meet here.
     */
    readonly intentionalPtyStops = new IntentionalPtyStops((ptyId, stopped) => this.onPtyStopSettled(ptyId, stopped));
    readonly terminalRunFacts = new TerminalRunFacts();
    readonly pendingPtyHandleReplacementFences = new Map<string, HandleReplacementFence>();
    readonly leavesByPtyId = new Map<string, unknown[]>();
    readonly detachedPreAllocatedLeaves = new Map<string, unknown>();
    readonly deliveryRecheckTimersByPtyId = new Map<string, NodeJS.Timeout>();
    readonly mailPointerRepointScheduler = new MailPointerRepointScheduler((handle) =>
      this.repointPendingMessagesForHandle(handle),
    );
    readonly terminalWaiters = new TerminalWaiters();
    /**
     * The functions in the list have no names, so their order is the contract: write, host
     * platform, pane agent, write with settlement, claim of an idle prompt. Without a controller
     * the plain write gives false and the settling write gives PROVIDER_CANNOT_SETTLE. The
     * platform falls back to the app's own when the PTY is untracked or records none.
     */
    readonly terminalWriter: LazyCommandMember<CommandForwardedOf<'runtime-terminal-writer'>> = lazyRuntimeModule('runtime-terminal-writer', [
      (ptyId: string, data: string) => (this.ptyController ? this.ptyController.write(ptyId, data) : false),
      (ptyId: string) => this.readTrackedPty(ptyId)?.hostPlatform ?? getShell().app.platform,
      (ptyId: string) => this.getPaneTerminalAgent(ptyId),
      (ptyId: string, data: string): PtyWriteSettlement | Promise<PtyWriteSettlement> =>
        this.ptyController?.writeWithSettlement ? this.ptyController.writeWithSettlement(ptyId, data) : PROVIDER_CANNOT_SETTLE,
      (ptyId: string) => this.claimIdleShellPrompt(ptyId),
    ]);
    /**
     * Spread into both halves of terminalWait below, so it must be initialised first. Its members
     * are arrow functions because a spread moves them onto another object, where an ordinary
     * method would lose the runtime as its this.
     */
    readonly tuiIdleEvidenceSource = {
      quiescenceMs: TUI_IDLE_QUIESCENCE_MS,
      getAdoptedIdleStatus: (...args: unknown[]) => this.getAdoptedPtyIdleStatus(...args),
      getPaneAgent: (ptyId: string) => this.getPaneAgentForTuiIdle(ptyId),
      getLastExplicitAgentStatus: (...args: unknown[]) => this.getLastExplicitAgentStatus(...args),
      getHookTurn: (...args: unknown[]) => this.getHookTurnForPty(...args),
      readLiveScreenLines: (...args: unknown[]) => this.readLiveScreenLines(...args),
      readRuledScreen: (...args: unknown[]) => this.readRuledScreen(...args),
      getOutputClock: (...args: unknown[]) => this.getOutputClock(...args),
      isAgentSettledForDelivery: (...args: unknown[]) => this.isAgentSettledForDelivery(...args),
      isInputComposerEmpty: (...args: unknown[]) => this.isInputComposerEmpty(...args),
      getScreenClearingBlockedTail: (...args: unknown[]) => this.getScreenClearingBlockedTail(...args),
    };
    /**
     * The first object answers questions about a terminal, the last one drives the polling, and
     * both work on the same terminalWaiters. That registry is passed directly, so it must be
     * declared above; resolveWaiter ends a wait in the very registry the waits are given.
     */
    readonly terminalWait: LazyTerminalWait = createLazyTerminalWait(
      {
        ...this.tuiIdleEvidenceSource,
        getTerminalPty: (...args: unknown[]) => this.getTerminalPtyForWait(...args),
        // An exit wait never stays open on a liveness verdict: it ends when the exit is recorded.
        isExitUnsettled: (_pty: TrackedPty, _verdict: unknown) => false,
        startVisibleReadProbe: (...args: unknown[]) => this.startTuiIdleVisibleReadProbe(...args),
      },
      this.terminalWaiters,
      {
        ...this.tuiIdleEvidenceSource,
        intervalMs: TERMINAL_WAIT_POLL_INTERVAL_MS,
        // Null covers both a missing controller and one that cannot name the foreground process,
        // so a reader must take it as unknown and not as an ended process.
        getForegroundProcess: async (ptyId: string) => (this.ptyController?.getForegroundProcess ? this.ptyController.getForegroundProcess(ptyId) : null),
        hasCommandPainted: (...args: unknown[]) => this.hasCommandPainted(...args),
        readVisibleScreen: (...args: unknown[]) => this.readHeadlessVisibleScreen(...args),
        resolveWaiter: (waiter: TerminalWaiter, result: unknown) => this.terminalWaiters.resolve(waiter, result),
        requestRepaint: (...args: unknown[]) => this.requestReattachedRepaint(...args),
        confirmRestingTitle: (...args: unknown[]) => this.confirmReattachedRestingTitle(...args),
      },
    );
    /**
     * The writer and the wait read this field on each call, so setting or replacing the controller
     * later takes effect without rebuilding them.
     */
    ptyController: PtyController | null = null;
    ptyControllerGeneration = 0;

    /** The runtime's `Store`, or `runtime_unavailable` when it was built without one. */
    requireStore(): RuntimeStore {
      if (!this.store) throw new RuntimeUnavailableError();
      return this.store;
    }

    /** The key of a live leaf in every map keyed by leaf (not the pane key `<tabId>:<leafId>`). */
    getLeafKey(tabId: string, leafId: string): string {
      // Tab t1 with leaf l1 gives t1::l1, whereas the pane key would be t1:l1. A lookup with the
      // wrong form simply finds nothing, with no error.
      return `${tabId}::${leafId}`;
    }

    /** A tracked PTY's launch agent, else its foreground agent, else the agent its launch command names. */
    getPaneTerminalAgent(ptyId: string): string | null {
      if (!ptyId) return null;
      const pty = this.readTrackedPty(ptyId);
      if (!pty) return null;
      // The tests are for truthiness, so an empty string counts as absent and the next source is
      // tried. A launch agent wins even when another agent is in the foreground now.
      if (pty.launchAgent) return pty.launchAgent;
      if (pty.foregroundAgent) return pty.foregroundAgent;
      if (pty.launchCommand) {
        // The command is matched under the rules of the PTY's own host platform, which may differ
        // from the app's. Any non-empty connection id marks the PTY as remote.
        return findTuiAgentForCommand(pty.launchCommand, { platform: pty.hostPlatform ?? getShell().app.platform, isRemote: Boolean(pty.connectionId) });
      }
      return null;
    }

    /** The same agent, only when the catalog knows it. */
    getPaneAgentForTuiIdle(ptyId: string): TuiAgentId | null {
      const agent = this.getPaneTerminalAgent(ptyId);
      // The catalog test comes after the choice, not during it: with an unlisted launch agent the
      // answer is null, and the foreground agent is not tried.
      return agent !== null && isKnownAgentId(agent) ? agent : null;
    }

    /**
     * Tells two helpers of the same spawn, the run facts by record and the stop tracker by PTY id.
     * Callers should go through here so that neither misses it.
     */
    noteTerminalSpawnCommit(pty: TrackedPty, facts: Readonly<Record<string, unknown>>): void {
      this.terminalRunFacts.recordSpawnCommit(pty, facts);
      this.intentionalPtyStops.noteSpawnCommit(pty.id);
    }

    /**
     * Opens the structured agent sessions' record store once at start-up. Its maintenance may run
     * only after `maintenanceAfter`; a failed open is swallowed here and seen by whoever awaits it.
     */
    beginStructuredAgentSessionStartupOpen(maintenanceAfter: Promise<unknown>, open?: StructuredAgentSessionStartupOpen): StructuredAgentSessionStartupOpen {
      // A ready-made open is stored and returned as it is; the disk is not looked at and no second
      // open is started.
      if (open) {
        this.structuredAgentSessionStartupOpen = open;
        return open;
      }
      const stateDir = getShell().app.getPath('userData');
      // Read once, so the open and the returned object carry the same list even if the field is
      // assigned a new one later.
      const legacySessionTabIds = this.legacyStructuredSessionTabIds;
      // With no saved store the open is skipped and maintenanceAfter goes unused; the null promise
      // tells readers there is nothing to wait for.
      if (!persistedAgentSessionRecordStoreExists(stateDir)) {
        this.structuredAgentSessionStartupOpen = { legacySessionTabIds, persisted: false, opened: null };
        return this.structuredAgentSessionStartupOpen;
      }
      const opened = openAgentSessionRecordStore(
        { stateDir, legacySessionTabIds, localExecutionHostId: LOCAL_EXECUTION_HOST_ID, logger: agentSessionLog },
        maintenanceAfter,
      );
      // This only marks a rejection as handled, so that a failure nobody awaits yet does not
      // surface as an unhandled rejection. The promise stored below is the original one, and it
      // still rejects for whoever awaits it.
      opened.catch(() => undefined);
      this.structuredAgentSessionStartupOpen = { legacySessionTabIds, persisted: true, opened };
      return this.structuredAgentSessionStartupOpen;
    }

    /** The tracked PTY record of the terminal graph. */
    readTrackedPty(ptyId: string): TrackedPty | undefined {
      // Gives undefined for an unknown id, which getPaneTerminalAgent turns into null and the
      // writer's platform lookup into the app's platform.
      return this.ptysById.get(ptyId);
    }
  }
  return RuntimeStateLayer;
}

/** What the state layer adds, as the layers above it build on. */
export type RuntimeStateFields = InstanceType<ReturnType<typeof RuntimeStateLayer<LayerBase<RuntimeRootLayer>>>>;
