import { MessageWaiters } from '../../orchestration/message-waiters.js';
import type { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import type { RuntimeOrchestrationDepsFields } from '../core/orchestration-deps-layer.js';
import { NativeChatDraftResolutions } from '../events/native-chat-draft-resolutions.js';
import { RuntimeClientEvents } from '../events/runtime-client-events.js';
import { reachLaterOrSkip, type LayerBase } from '../layer.js';
import { ResolvedWorktrees } from './resolved-worktrees.js';
import { WorktreeLifecycleEvents } from './worktree-lifecycle-events.js';

/** The main window's notifier as the runtime reaches it; every member may be absent. */
export interface RuntimeNotifier {
  readonly [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/**
 * The collaborators that the later layers share: the notifier slot, the browser and emulator
 * bridge slots, the orchestration database slot, client events, native-chat draft resolutions and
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
    _orchestrationDb: unknown = null;
    skillCommands: LazyRuntimeSkillCommands | null = null;
    readonly recentPtyOutputById = new Map<string, unknown>();
    readonly launchComposerReadyByPtyId = new Map<string, Promise<boolean>>();
    readonly setupCompletionTokenByPtyId = new Map<string, string>();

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
    readonly messageWaiters = new MessageWaiters();

    /** Coordinator approvals are on only when the setting is exactly true. */
    coordinatorApprovalsEnabled(): boolean {
      return this.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true;
    }
  }
  return RuntimeCollaboratorsLayer;
}

export type RuntimeCollaboratorsFields = InstanceType<ReturnType<typeof RuntimeCollaboratorsLayer<LayerBase<RuntimeOrchestrationDepsFields>>>>;
