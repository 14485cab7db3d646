/*
 * Builds, as a mixin over a runtime state base, the objects through which separate modules call
 * back into the runtime. Two lazily loaded command modules receive tables of arrow functions,
 * while client events and draft resolutions receive callbacks of their own. The arrows read `this`
 * only when called, so they work with the graph, PTY controller and notifier of that moment,
 * although the tables are built while the instance is still being constructed. A resolved draft
 * goes out both through the notifier slot and as a client event.
 */
import { MessageWaiters } from '../../orchestration/message-waiters.js';
import type { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import type { RuntimeStateFields } from '../core/state-layer.js';
import { NativeChatDraftResolutions } from '../events/native-chat-draft-resolutions.js';
import { RuntimeClientEvents } from '../events/runtime-client-events.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import type { LayerBase } from '../layer.js';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { ResolvedWorktrees } from './resolved-worktrees.js';
import { WorktreeLifecycleEvents } from './worktree-lifecycle-events.js';

/** The main window's notifier as the runtime reaches it; every member may be absent. */
export interface RuntimeNotifier {
  /**
   * The value type includes undefined, so strict null checks make callers test a member or call it
   * with `?.`.
   */
  readonly [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/** A tab title as the terminal commands read it: trimmed, null when blank. */
function trimmedTitle(title: unknown): string | null {
  // For example, `'  zsh '` gives `'zsh'`, while `'   '` and a title that is not a string give
  // null.
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

/**
 * The collaborators that the later layers share: the notifier slot, the browser and emulator
 * bridge slots, client events, native-chat draft resolutions and
 * message waiters.
 */
export function RuntimeCollaboratorsLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeCollaboratorsLayer extends Base {
    readonly stopRequestedPtyIds = new Set<string>();
    /**
     * Each PTY id has a set of listeners, so one PTY can have several and the same function added
     * twice is held once.
     */
    readonly ptyExitListenersByPtyId = new Map<string, Set<(exit: unknown) => void>>();
    notifier: RuntimeNotifier | null = null;
    agentBrowserBridge: unknown = null;
    offscreenBrowserBackend: unknown = null;
    emulatorBridge: unknown = null;
    skillCommands: LazyRuntimeSkillCommands | null = null;
    readonly recentPtyOutputById = new Map<string, unknown>();
    /**
     * Holds promises rather than settled answers, so readers that come before the answer can await
     * the same one.
     */
    readonly launchComposerReadyByPtyId = new Map<string, Promise<boolean>>();
    readonly setupCompletionTokenByPtyId = new Map<string, string>();

    readonly terminalAgentPresence = lazyRuntimeModule('runtime-terminal-agent-presence', [
      {
        isLiveStructuredAgent: (...args: unknown[]) => this.isLiveStructuredAgentHandle(...args),
        getLivePty: (...args: unknown[]) => this.getLivePtyForHandle(...args),
        getLiveLeaf: (...args: unknown[]) => this.getLiveLeafForHandle(...args),
        // The first leaf listed for a PTY stands for it; an unknown PTY or an empty list gives
        // null.
        getPrimaryLeaf: (ptyId: string) => this.leavesByPtyId.get(ptyId)?.[0] ?? null,
        getTrackedPty: (ptyId: string) => this.readTrackedPty(ptyId) ?? null,
        getTabTitle: (tabId: string) => trimmedTitle(this.getTerminalTabTitle(tabId)),
        // The controller may be null or lack this method, and both cases resolve to null. As the
        // arrow is async, an error thrown by the controller reaches the caller as a rejection.
        getForegroundProcess: async (ptyId: string) => (this.ptyController?.getForegroundProcess ? this.ptyController.getForegroundProcess(ptyId) : null),
        confirmForegroundProcess: async (ptyId: string) =>
          this.ptyController?.confirmForegroundProcess ? this.ptyController.confirmForegroundProcess(ptyId) : null,
        getTitleDisplayClear: (...args: unknown[]) => this.isTerminalTitleDisplayClear(...args),
      },
    ]);
    readonly clientEvents = new RuntimeClientEvents({
      onConsumerAvailabilityChanged: () => this.recomputeTerminalSideEffectConsumerAvailability(),
    });
    readonly nativeChatDraftResolutions = new NativeChatDraftResolutions({
      listMobileSnapshots: () => this.mobileSessionTabsByWorktree,
      scheduleMobileSnapshot: (worktreeId) => this.mobileSessionTabsNotifyCoalescer.schedule(worktreeId),
      notifyResolved: (tabId, text) => {
        // A missing notifier or member skips only this call, and the client event below still goes
        // out. A notifier that throws would keep that event from being emitted.
        this.notifier?.nativeChatLaunchDraftResolved?.(tabId, text);
        this.clientEvents.emit({ type: 'nativeChatLaunchDraftResolved', tabId, text });
      },
    });
    readonly worktreeLifecycleEvents = new WorktreeLifecycleEvents();
    readonly resolvedWorktrees = new ResolvedWorktrees();
    readonly terminalList = lazyRuntimeModule('runtime-terminal-list', [
      {
        // Null stands for a graph that is not ready, so a caller can tell that state from a real
        // epoch number.
        getGraphEpoch: () => (this.graphStatus === 'ready' ? this.rendererGraphEpoch : null),
        // A listing that spans an await fails as the graph readers do when the graph changed meanwhile.
        assertGraphEpoch: (epoch: number) => {
          // Both conditions matter: the graph may have left the ready state with its epoch
          // unchanged, or be ready again under another epoch. A listing begun at epoch 4 fails
          // here if the graph is ready at epoch 5.
          if (this.graphStatus !== 'ready' || this.rendererGraphEpoch !== epoch) throw new RuntimeUnavailableError();
        },
        getExplicitWorktreeId: (...args: unknown[]) => this.getExplicitSessionWorktreeId(...args),
        getResolvedCache: () => this.resolvedWorktrees.peek(),
        buildWorktreeFromId: (...args: unknown[]) => this.buildResolvedWorktreeFromId(...args),
        resolveWorktree: (...args: unknown[]) => this.resolveWorktreeSelector(...args),
        listKnownWorktrees: (...args: unknown[]) => this.listKnownWorktreesForTarget(...args),
        getWorktreeMap: (...args: unknown[]) => this.getResolvedWorktreeMap(...args),
        refreshPtys: (...args: unknown[]) => this.refreshPtyWorktreeRecords(...args),
        getPtys: () => this.ptysById,
        getLeaves: () => this.leaves,
        buildLeafSummary: (...args: unknown[]) => this.buildLeafTerminalSummary(...args),
        buildPtySummary: (...args: unknown[]) => this.buildPtyTerminalSummary(...args),
        alternateScreenGridPreview: (...args: unknown[]) => this.alternateScreenGridPreview(...args),
        getSnapshots: () => this.mobileSessionTabsByWorktree,
        getTabTitle: (tabId: string) => trimmedTitle(this.getTerminalTabTitle(tabId)),
        getTopologyRevision: (...args: unknown[]) => this.getTerminalTopologyRevision(...args),
        buildHostScope: (...args: unknown[]) => this.buildTerminalListHostScope(...args),
        isSleptAgentLeaf: (...args: unknown[]) => this.isSleptAgentLeaf(...args),
        unmountedSleptAgents: (...args: unknown[]) => this.listUnmountedSleptAgents(...args),
      },
    ]);
    readonly messageWaiters = new MessageWaiters();

    /** Coordinator approvals are on only when the setting is exactly true. */
    coordinatorApprovalsEnabled(): boolean {
      // Without a store the optional chain gives undefined, which also compares as false.
      return this.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true;
    }
  }
  return RuntimeCollaboratorsLayer;
}

/**
 * The class exists only as the result of a function, so its instance type is derived: the type
 * argument fixes the base to the plain state fields, ReturnType takes the class and InstanceType
 * its instance.
 */
export type RuntimeCollaboratorsFields = InstanceType<ReturnType<typeof RuntimeCollaboratorsLayer<LayerBase<RuntimeStateFields>>>>;
