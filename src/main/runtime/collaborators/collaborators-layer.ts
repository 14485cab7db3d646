import { MessageWaiters } from '../../orchestration/message-waiters.js';
import type { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import type { RuntimeOrchestrationDepsFields } from '../core/orchestration-deps-layer.js';
import { NativeChatDraftResolutions } from '../events/native-chat-draft-resolutions.js';
import { RuntimeClientEvents } from '../events/runtime-client-events.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { readLaterField, reachLater, reachLaterOrSkip, type LayerBase } from '../layer.js';
import { RuntimeUnavailableError } from '../runtime-errors.js';
import { ResolvedWorktrees } from './resolved-worktrees.js';
import { WorktreeLifecycleEvents } from './worktree-lifecycle-events.js';

/** The main window's notifier as the runtime reaches it; every member may be absent. */
export interface RuntimeNotifier {
  readonly [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/** A tab title as the terminal commands read it: trimmed, null when blank. */
function trimmedTitle(title: unknown): string | null {
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

/**
 * The collaborators that the later layers share: the notifier slot, the browser and emulator
 * bridge slots, client events, native-chat draft resolutions and
 * message waiters.
 */
export function RuntimeCollaboratorsLayer<TBase extends LayerBase<RuntimeOrchestrationDepsFields>>(Base: TBase) {
  abstract class RuntimeCollaboratorsLayer extends Base {
    readonly stopRequestedPtyIds = new Set<string>();
    readonly ptyExitListenersByPtyId = new Map<string, Set<(exit: unknown) => void>>();
    notifier: RuntimeNotifier | null = null;
    agentBrowserBridge: unknown = null;
    offscreenBrowserBackend: unknown = null;
    emulatorBridge: unknown = null;
    skillCommands: LazyRuntimeSkillCommands | null = null;
    readonly recentPtyOutputById = new Map<string, unknown>();
    readonly launchComposerReadyByPtyId = new Map<string, Promise<boolean>>();
    readonly setupCompletionTokenByPtyId = new Map<string, string>();

    readonly terminalAgentPresence = lazyRuntimeModule('runtime-terminal-agent-presence', [
      {
        isLiveStructuredAgent: reachLater(this, 'isLiveStructuredAgentHandle'),
        getLivePty: reachLater(this, 'getLivePtyForHandle'),
        getLiveLeaf: reachLater(this, 'getLiveLeafForHandle'),
        getPrimaryLeaf: (ptyId: string) => this.leavesByPtyId.get(ptyId)?.[0] ?? null,
        getTrackedPty: (ptyId: string) => this.readTrackedPty(ptyId) ?? null,
        getTabTitle: (tabId: string) => trimmedTitle(reachLater(this, 'getTerminalTabTitle')(tabId)),
        getForegroundProcess: async (ptyId: string) => (this.ptyController?.getForegroundProcess ? this.ptyController.getForegroundProcess(ptyId) : null),
        confirmForegroundProcess: async (ptyId: string) =>
          this.ptyController?.confirmForegroundProcess ? this.ptyController.confirmForegroundProcess(ptyId) : null,
        getTitleDisplayClear: reachLater(this, 'isTerminalTitleDisplayClear'),
      },
    ]);
    readonly clientEvents = new RuntimeClientEvents({
      onConsumerAvailabilityChanged: () => reachLaterOrSkip(this, 'recomputeTerminalSideEffectConsumerAvailability')(),
    });
    readonly nativeChatDraftResolutions = new NativeChatDraftResolutions({
      listMobileSnapshots: () => this.mobileSessionTabsByWorktree,
      scheduleMobileSnapshot: (worktreeId) => this.mobileSessionTabsNotifyCoalescer.schedule(worktreeId),
      notifyResolved: (tabId, text) => {
        this.notifier?.nativeChatLaunchDraftResolved?.(tabId, text);
        this.clientEvents.emit({ type: 'nativeChatLaunchDraftResolved', tabId, text });
      },
    });
    readonly worktreeLifecycleEvents = new WorktreeLifecycleEvents();
    readonly resolvedWorktrees = new ResolvedWorktrees();
    readonly terminalList = lazyRuntimeModule('runtime-terminal-list', [
      {
        getGraphEpoch: () => (this.graphStatus === 'ready' ? (readLaterField<number>(this, 'rendererGraphEpoch') ?? null) : null),
        // A listing that spans an await fails as the graph readers do when the graph changed meanwhile.
        assertGraphEpoch: (epoch: number) => {
          if (this.graphStatus !== 'ready' || readLaterField<number>(this, 'rendererGraphEpoch') !== epoch) throw new RuntimeUnavailableError();
        },
        getExplicitWorktreeId: reachLater(this, 'getExplicitSessionWorktreeId'),
        getResolvedCache: () => this.resolvedWorktrees.peek(),
        buildWorktreeFromId: reachLater(this, 'buildResolvedWorktreeFromId'),
        resolveWorktree: reachLater(this, 'resolveWorktreeSelector'),
        listKnownWorktrees: reachLater(this, 'listKnownWorktreesForTarget'),
        getWorktreeMap: reachLater(this, 'getResolvedWorktreeMap'),
        refreshPtys: reachLater(this, 'refreshPtyWorktreeRecords'),
        getPtys: () => readLaterField(this, 'ptysById') ?? new Map(),
        getLeaves: () => readLaterField(this, 'leaves') ?? new Map(),
        buildLeafSummary: reachLater(this, 'buildLeafTerminalSummary'),
        buildPtySummary: reachLater(this, 'buildPtyTerminalSummary'),
        alternateScreenGridPreview: reachLater(this, 'alternateScreenGridPreview'),
        getSnapshots: () => this.mobileSessionTabsByWorktree,
        getTabTitle: (tabId: string) => trimmedTitle(reachLater(this, 'getTerminalTabTitle')(tabId)),
        getTopologyRevision: reachLater(this, 'getTerminalTopologyRevision'),
        buildHostScope: reachLater(this, 'buildTerminalListHostScope'),
        isSleptAgentLeaf: reachLater(this, 'isSleptAgentLeaf'),
        unmountedSleptAgents: reachLater(this, 'listUnmountedSleptAgents'),
      },
    ]);
    readonly messageWaiters = new MessageWaiters();

    /** Coordinator approvals are on only when the setting is exactly true. */
    coordinatorApprovalsEnabled(): boolean {
      return this.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true;
    }
  }
  return RuntimeCollaboratorsLayer;
}

export type RuntimeCollaboratorsFields = InstanceType<ReturnType<typeof RuntimeCollaboratorsLayer<LayerBase<RuntimeOrchestrationDepsFields>>>>;
