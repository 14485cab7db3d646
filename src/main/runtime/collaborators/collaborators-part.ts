/*
 * Connects the shared helpers of the runtime to the parts they draw on, all in one constructor.
 * The presence and listing modules are lazy and receive tables of callbacks, which reach the
 * window graph, the session tabs and the host only when called, so they answer from current state.
 * Draft resolutions read and write the session tabs' snapshot map and announce a result first to
 * the notifier, then to the client events. Skill uploads and the approval setting depend on a slot
 * and a store that may be empty: the first then throws, the second answers false.
 */
import { MessageWaiters } from '../../orchestration/message-waiters.js';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import type { LazyRuntimeSkillCommands } from '../commands/lazy-skill-commands.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { NativeChatDraftResolutions, type NativeChatDraftOwner } from './native-chat-draft-resolutions.js';
import { RuntimeClientEvents } from './runtime-client-events.js';
import { makeDecorativeTitleGateKey } from './title-gate.js';
import { partId } from '../parts/index.js';
import type { TrackedPty } from '../contracts/tracked-pty.js';
import { ResolvedWorktrees } from './resolved-worktrees.js';
import { WorktreeLifecycleEvents } from './worktree-lifecycle-events.js';
import type { SessionTabsState } from '../contracts/session-tabs.js';

/** The main window's notifier as the runtime reaches it; every member may be absent. */
export interface RuntimeNotifier {
  /**
   * With undefined in the value type, strict null checks require a test or `?.` before a member is
   * called.
   */
  readonly [member: string]: ((...args: unknown[]) => unknown) | undefined;
}

/** A tab title as the terminal commands read it: trimmed, null when blank. */
function trimmedTitle(title: unknown): string | null {
  // The test and the result both trim, so `' build '` becomes `'build'` and a title of spaces
  // alone becomes null rather than an empty string.
  return typeof title === 'string' && title.trim() !== '' ? title.trim() : null;
}

/** A runtime operation the modules pass their callers' arguments on to, unchecked here: the module's own parameters check them. */
type Reader = (...args: any[]) => unknown;

/** What the collaborators reach of the runtime, when they are called. */
export interface CollaboratorsHost {
  /**
   * A listing compares this with the epoch it began with, so it has to differ whenever leaves or
   * PTYs read earlier no longer belong to the current graph.
   */
  readonly rendererGraphEpoch: number;
  readonly ptysById: unknown;
  readonly leaves: unknown;
  /**
   * May be null, and its process methods may be absent; the presence callbacks check for both on
   * each call.
   */
  readonly ptyController: PtyController | null;
  /**
   * The order of each list matters, because its first entry is taken as the PTY's primary leaf.
   */
  readonly leavesByPtyId: ReadonlyMap<string, unknown[]>;
  readTrackedPty(ptyId: string): TrackedPty | undefined;
  recomputeTerminalSideEffectConsumerAvailability(): void;
  /**
   * Its answer is unknown to the type system, so both modules receive it only through
   * trimmedTitle.
   */
  getTerminalTabTitle: Reader;
  isTerminalTitleDisplayClear: Reader;
  isLiveStructuredAgentHandle: Reader;
  getLivePtyForHandle(handle: string): unknown;
  /** The native chat tab that a terminal handle's launch draft belongs to. */
  resolveNativeChatLaunchDraftOwner(handle: string): NativeChatDraftOwner | null;
  getLiveLeafForHandle(handle: string): unknown;
  getExplicitSessionWorktreeId: Reader;
  buildResolvedWorktreeFromId: Reader;
  resolveGitWorktreeSelector: Reader;
  listKnownResolvedWorktreesForExplicitTarget: Reader;
  getResolvedWorktreeMap: Reader;
  refreshPtyWorktreeRecords: Reader;
  buildLeafTerminalSummary: Reader;
  buildPtyTerminalSummary: Reader;
  alternateScreenGridPreview: Reader;
  getTerminalTopologyRevision: Reader;
  buildTerminalListHostScope: Reader;
  isSleptAgentLeaf: Reader;
  listUnmountedSleptAgents: Reader;
}

export const RuntimeCollaboratorsLayerId = partId<RuntimeCollaboratorsLayer>('collaborators');

/**
 * The collaborators that the later parts share: the notifier slot, client events, native-chat draft resolutions, worktree lifecycle events,
 * the resolved worktrees, the terminal presence and listing commands and message waiters.
 */
export class RuntimeCollaboratorsLayer {
  /**
   * Kept for its store, which is looked up at each question about approvals instead of being
   * captured at construction.
   */
  readonly #identity: RuntimeIdentityPart;
  notifier: RuntimeNotifier | null = null;
  /**
   * While this is null, receiveSkillUpload refuses each step.
   */
  skillCommands: LazyRuntimeSkillCommands | null = null;
  /**
   * Has no annotation because its type is inferred from the assignment in the constructor; the
   * same holds for terminalList.
   */
  readonly terminalAgentPresence;
  readonly clientEvents: RuntimeClientEvents;
  readonly nativeChatDraftResolutions: NativeChatDraftResolutions;
  readonly worktreeLifecycleEvents = new WorktreeLifecycleEvents();
  readonly resolvedWorktrees = new ResolvedWorktrees();
  readonly terminalList;
  readonly messageWaiters = new MessageWaiters();

  /**
   * Reads of the host, graph and session tabs all sit inside callbacks. A direct read added here
   * would instead fix the value at construction time, and could meet a host that is not fully
   * built yet.
   */
  constructor(identity: RuntimeIdentityPart, graph: WindowGraphPart, sessionTabs: SessionTabsState, runtime: CollaboratorsHost) {
    this.#identity = identity;
    this.terminalAgentPresence = lazyRuntimeModule('runtime-terminal-agent-presence', [
      {
        isLiveStructuredAgent: (...args: unknown[]) => runtime.isLiveStructuredAgentHandle(...args),
        getLivePty: (handle: string) => runtime.getLivePtyForHandle(handle),
        getLiveLeaf: (handle: string) => runtime.getLiveLeafForHandle(handle),
        // Gives null both for a PTY without an entry and for one whose list of leaves is empty.
        getPrimaryLeaf: (ptyId: string) => runtime.leavesByPtyId.get(ptyId)?.[0] ?? null,
        getTrackedPty: (ptyId: string) => runtime.readTrackedPty(ptyId) ?? null,
        getTabTitle: (tabId: string) => trimmedTitle(runtime.getTerminalTabTitle(tabId)),
        // Checks for the method as well as the controller and resolves to null without either. The
        // method is called on the controller itself, which keeps its `this`; passing the bare
        // function on would lose it.
        getForegroundProcess: async (ptyId: string) => (runtime.ptyController?.getForegroundProcess ? runtime.ptyController.getForegroundProcess(ptyId) : null),
        confirmForegroundProcess: async (ptyId: string) =>
          runtime.ptyController?.confirmForegroundProcess ? runtime.ptyController.confirmForegroundProcess(ptyId) : null,
        getTitleDisplayClear: (...args: unknown[]) => runtime.isTerminalTitleDisplayClear(...args),
      },
    ]);
    this.clientEvents = new RuntimeClientEvents({
      makeTitleGateKey: makeDecorativeTitleGateKey,
      onConsumerAvailabilityChanged: () => runtime.recomputeTerminalSideEffectConsumerAvailability(),
    });
    this.nativeChatDraftResolutions = new NativeChatDraftResolutions({
      // The draft resolutions know only a handle, so the host has to find the owning native chat
      // tab; null means that it has none.
      resolveOwner: (handle) => runtime.resolveNativeChatLaunchDraftOwner(handle),
      listMobileSnapshots: () => sessionTabs.mobileSessionTabsByWorktree,
      // Writes into the same map that listMobileSnapshots and the listing's getSnapshots return,
      // so both see the new snapshot at their next call. Setting it schedules nothing: that is the
      // separate callback below.
      setMobileSnapshot: (worktreeId, snapshot) => sessionTabs.mobileSessionTabsByWorktree.set(worktreeId, snapshot),
      scheduleMobileSnapshot: (worktreeId) => sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktreeId),
      notifyResolved: (tabId, payload, event) => {
        // The notifier comes first and gets the tab id and payload, while clients get the whole
        // event. An absent notifier does not hold back the event, but one that throws does.
        this.notifier?.nativeChatLaunchDraftResolved?.(tabId, payload);
        this.clientEvents.emit(event);
      },
    });
    this.terminalList = lazyRuntimeModule('runtime-terminal-list', [
      {
        // The status comes from the window graph part and the number from the host; null tells the
        // listing that there is no ready graph to read.
        getGraphEpoch: () => (graph.graphStatus === 'ready' ? runtime.rendererGraphEpoch : null),
        // A listing that spans an await fails as the graph readers do when the graph changed meanwhile.
        assertGraphEpoch: (epoch: number) => {
          // An equal epoch is not enough, since the graph may have stopped being ready without a
          // new number. Likewise, a listing begun at epoch 7 is refused when the graph is ready at
          // 8, so it cannot mix leaves of two graphs.
          if (graph.graphStatus !== 'ready' || runtime.rendererGraphEpoch !== epoch) throw new RuntimeUnavailableError();
        },
        getExplicitWorktreeId: (...args: unknown[]) => runtime.getExplicitSessionWorktreeId(...args),
        // Goes to this object's own resolved worktrees, unlike the neighbouring worktree
        // callbacks, which go to the host.
        getResolvedCache: () => this.resolvedWorktrees.peek(),
        buildWorktreeFromId: (...args: unknown[]) => runtime.buildResolvedWorktreeFromId(...args),
        resolveWorktree: (...args: unknown[]) => runtime.resolveGitWorktreeSelector(...args),
        listKnownWorktrees: (...args: unknown[]) => runtime.listKnownResolvedWorktreesForExplicitTarget(...args),
        getWorktreeMap: (...args: unknown[]) => runtime.getResolvedWorktreeMap(...args),
        refreshPtys: (...args: unknown[]) => runtime.refreshPtyWorktreeRecords(...args),
        getPtys: () => runtime.ptysById,
        getLeaves: () => runtime.leaves,
        buildLeafSummary: (...args: unknown[]) => runtime.buildLeafTerminalSummary(...args),
        buildPtySummary: (...args: unknown[]) => runtime.buildPtyTerminalSummary(...args),
        alternateScreenGridPreview: (...args: unknown[]) => runtime.alternateScreenGridPreview(...args),
        getSnapshots: () => sessionTabs.mobileSessionTabsByWorktree,
        getTabTitle: (tabId: string) => trimmedTitle(runtime.getTerminalTabTitle(tabId)),
        getTopologyRevision: (...args: unknown[]) => runtime.getTerminalTopologyRevision(...args),
        buildHostScope: (...args: unknown[]) => runtime.buildTerminalListHostScope(...args),
        isSleptAgentLeaf: (...args: unknown[]) => runtime.isSleptAgentLeaf(...args),
        unmountedSleptAgents: (...args: unknown[]) => runtime.listUnmountedSleptAgents(...args),
      },
    ]);
  }

  /** One step of a paired desktop's skill package upload, served by the skill commands. */
  receiveSkillUpload(step: 'beginSkillUpload' | 'appendSkillUploadChunk' | 'commitSkillUpload' | 'cancelSkillUpload', request: unknown): Promise<unknown> {
    const commands = this.skillCommands;
    // The method is not async, so this is thrown at once and does not come back as a rejected
    // promise; a caller that only attaches a catch handler would miss it.
    if (!commands) throw new RuntimeUnavailableError();
    // Calling through the index keeps `commands` as `this`, and the union type of `step` limits
    // which members can be reached.
    return commands[step](request);
  }

  /** Coordinator approvals are on only when the setting is exactly true. */
  coordinatorApprovalsEnabled(): boolean {
    // A missing store gives undefined, so approvals are off until there is one.
    return this.#identity.store?.getSettings().orchestrationCoordinatorApprovalsEnabled === true;
  }
}
