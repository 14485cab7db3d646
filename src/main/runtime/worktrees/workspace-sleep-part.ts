import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { isFailedSleepOutcome, type SleepOutcome, type WorkspaceSleepNotice } from '../../workspaces/sleep/workspace-sleep-execution.js';
import { WorkspaceSleepCoordinator, type HoldOpenOutcome, type SleepRequest, type SleptPane, type WorkspaceVmState } from '../../workspaces/sleep/workspace-sleep-coordinator.js';
import { retireStrandedSleepRecordEdit } from '../contracts/agent-resume-sleeping-records.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { isRecord } from '../../../shared/is-record.js';
import { partId } from '../parts/index.js';
import type { RuntimeRestoredPaneStartLayer } from '../session-tabs/restored-pane-start-part.js';
import type { WorkspaceSessionCommits, WorktreeTerminalSleep } from '../contracts/worktree-terminals-sleep.js';
import type { WorkspaceLifecyclePart } from './workspace-lifecycle-part.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { WorkspaceVmPart } from './workspace-vm-part.js';

const log = createLogger('workspace-sleep');

export const RuntimeWorkspaceSleepLayerId = partId<RuntimeWorkspaceSleepLayer>('workspace-sleep');

/** A pane a wake brought back, under its handle. */
interface WokenPane {
  readonly paneKey: string;
  readonly handle: string;
  readonly agent: string | null;
}

/** What `ulvo worktree wake` answers: the VM, the agents resumed in their panes, the chats reopened. */
export interface WorkspaceWakeAnswer {
  readonly worktreeId: string;
  readonly vm: 'resumed' | 'none';
  readonly resumed: readonly { readonly paneKey: string; readonly handle: string; readonly agent: string }[];
  readonly refused: readonly { readonly paneKey: string; readonly reason: string }[];
  /** Panes no conversation brought back: shells started again, agents started afresh. */
  readonly restarted?: readonly WokenPane[];
  readonly chats: readonly string[];
}

/**
 * Whole workspaces put to sleep and woken: chats, terminals and the recipe VM, through one
 * coordinator made on first use; the renderer hears each change as `workspaceSleepChanged`.
 */
export class RuntimeWorkspaceSleepLayer {
  #coordinator: WorkspaceSleepCoordinator | null = null;

  constructor(
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly worktreeTerminals: WorkspaceSessionCommits,
    private readonly terminalSleep: WorktreeTerminalSleep,
    private readonly chats: ChatsPart,
    private readonly vms: WorkspaceVmPart,
    private readonly restoredPanes: RuntimeRestoredPaneStartLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly lifecycle: WorkspaceLifecyclePart,
    private readonly identity?: RuntimeIdentityPart,
    private readonly runtime?: { readonly handleByPtyId?: ReadonlyMap<string, string> },
  ) {}

  get workspaceSleep(): WorkspaceSleepCoordinator {
    this.#coordinator ??= new WorkspaceSleepCoordinator({
      platform: this.vms.workspaceSleepPlatform(),
      notify: (notice) => this.notifyWorkspaceSleep(notice),
      sleepOwnTerminals: async (worktreeId) => (await this.terminalSleep.sleepWorktreeForCaller(`id:${worktreeId}`)) as unknown as Record<string, unknown>,
      stopOwnChats: (worktreeId, markAsleep) => this.chats.sleepWorkspaceChats(worktreeId, markAsleep),
      clearOwnChatsAsleep: (sessionIds) => this.chats.clearWorkspaceChatsAsleep(sessionIds),
      resumeSleptWorkspaceAgents: (worktreeId) => this.#resumeSleptWorkspaceAgents(worktreeId),
      ensureRestoredPaneStarted: (pane, automatic) => this.#resumePane(pane, automatic),
      submitLifecycle: (worktreeId, kind, run) => this.lifecycle.submitWorkspaceLifecycle(`id:${worktreeId}`, { kind, run }),
      isLifecyclePaused: (worktreeId) => this.lifecycle.isWorkspaceLifecyclePaused(`id:${worktreeId}`),
    });
    return this.#coordinator;
  }

  get workspaceSleepCoordinator(): WorkspaceSleepCoordinator | null {
    return this.#coordinator;
  }

  sleepWorkspaces(request: SleepRequest, signal?: AbortSignal): Promise<SleepOutcome[]> {
    return this.workspaceSleep.sleep(request, signal);
  }

  async sleepManagedWorktree(selector: string, options: { readonly markChatsAsleep?: boolean; readonly replyOnAcceptance?: boolean } = {}): Promise<SleepOutcome | { readonly worktreeId: string }> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    const sleeping = this.#sleepOne(worktree.id, options.markChatsAsleep !== false);
    if (options.replyOnAcceptance) {
      sleeping.catch((error: unknown) => log.error('sleep failed', { worktreeId: worktree.id, error }));
      return { worktreeId: worktree.id };
    }
    const outcome = await sleeping;
    if (outcome?.failure !== undefined) throw new Error(outcome.failure);
    return outcome ?? { worktreeId: worktree.id };
  }

  async #sleepOne(worktreeId: string, markChatsAsleep: boolean): Promise<SleepOutcome | undefined> {
    const outcomes = await this.sleepWorkspaces({ targets: [{ worktreeId, terminalHost: { kind: 'self' }, chatHosts: [{ kind: 'self' }] }], markChatsAsleep });
    for (const outcome of outcomes) if (isFailedSleepOutcome(outcome)) this.notifyWorkspaceSleep({ worktreeId: outcome.worktreeId, phase: 'failed', outcome });
    return outcomes[0];
  }

  /**
   * `ulvo worktree sleep`: the outcome with the terminals' answer at its top, and what each half
   * did; a failed half makes it a refusal that names what failed.
   */
  async sleepWorkspaceForCaller(selector: string, keepChats: boolean): Promise<Record<string, unknown>> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    const outcome = (await this.#sleepOne(worktree.id, !keepChats)) ?? { worktreeId: worktree.id, chatFailed: false, receipts: [] };
    const terminals = outcome.receipts?.find((receipt) => receipt.kind === 'terminals');
    const chats = outcome.receipts?.filter((receipt) => receipt.kind === 'chats') ?? [];
    const vm = outcome.receipts?.find((receipt) => receipt.kind === 'vm');
    return {
      ...(terminals?.kind === 'terminals' ? terminals.result : {}),
      ...outcome,
      chatsStopped: chats.flatMap((receipt) => (receipt.kind === 'chats' ? receipt.stopped : [])),
      chatsAsleep: chats.flatMap((receipt) => (receipt.kind === 'chats' ? receipt.asleep : [])),
      vm: vm?.kind === 'vm' ? (vm.suspended ? 'suspended' : 'kept running') : outcome.vmSuspendFailure ? 'suspend failed' : 'none',
      failed: isFailedSleepOutcome(outcome),
    };
  }

  noteWorkspaceReopened(worktreeId: string): void {
    this.workspaceSleep.noteReopened(worktreeId);
  }

  /** Wakes the workspace's VM, then its slept agents and chats; a failure is logged, not passed on. */
  async queueSleepingAgentWake(worktreeId: string): Promise<void> {
    await this.workspaceSleep.wake(worktreeId).catch(() => undefined);
  }

  /** `ulvo worktree wake`: the VM resumed first, then the agents in their panes and the chats. */
  async wakeWorkspaceForCaller(selector: string): Promise<WorkspaceWakeAnswer> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    const vm = this.vms.workspaceSleepPlatform().ownsVm(worktree.id) ? 'resumed' : 'none';
    const answer = (await this.workspaceSleep.wake(worktree.id)) as Omit<WorkspaceWakeAnswer, 'vm'>;
    return { ...answer, vm };
  }

  resumeSleptPane(pane: SleptPane, automatic = false): Promise<boolean> {
    return this.workspaceSleep.resumePane(pane, automatic);
  }

  /** `ulvo worktree resume-pane`: one slept pane's agent started again. */
  async resumeSleptPaneForCaller(selector: string, tabId: string, leafId: string): Promise<{ readonly worktreeId: string; readonly started: boolean }> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    return { worktreeId: worktree.id, started: await this.resumeSleptPane({ worktreeId: worktree.id, tabId, leafId }) };
  }

  async retireStrandedSleepRecord(worktreeId: string, paneKey: string): Promise<void> {
    await this.worktreeTerminals.commitWorkspaceSessionEdit(LOCAL_HOST_ID, retireStrandedSleepRecordEdit(worktreeId, paneKey));
  }

  /** `ulvo worktree retire-sleep`: the sleep record of a pane that is gone dropped. */
  async retireStrandedSleepRecordForCaller(selector: string, paneKey: string): Promise<{ readonly worktreeId: string; readonly retired: string }> {
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    const kept = () => this.terminalSleep.wakeRecordsForWorktree(worktree.id).some((record) => record.paneKey === paneKey);
    if (!kept()) throw new UlvoError('sleep_record_not_found', `No sleep record of this worktree is kept for the pane ${paneKey}.`);
    await this.retireStrandedSleepRecord(worktree.id, paneKey);
    if (kept()) throw new UlvoError('sleep_record_not_stranded', `The pane ${paneKey} still has its tab: its sleep record is kept for its wake.`);
    return { worktreeId: worktree.id, retired: paneKey };
  }

  wakeRecordsForWorktree(worktreeId: string): unknown[] {
    return this.terminalSleep.wakeRecordsForWorktree(worktreeId);
  }

  wakeWorkspaceVm(worktreeId: string): Promise<unknown> | null {
    return this.workspaceSleep.wakeVm(worktreeId);
  }

  suspendWorkspaceVm(worktreeId: string): Promise<void> {
    return this.workspaceSleep.suspendVm(worktreeId);
  }

  workspaceVmState(worktreeId: string, recordedAsleep = false): WorkspaceVmState {
    return this.workspaceSleep.vmState(worktreeId, recordedAsleep);
  }

  holdWorkspaceVmOpen(worktreeId: string, recordedAsleep: boolean, limitMs: number, signal?: AbortSignal): Promise<HoldOpenOutcome> {
    return this.workspaceSleep.holdOpen(worktreeId, recordedAsleep, limitMs, signal);
  }

  /** Asks the window to resume its sleeping agents of the worktree; the headless graph resumes them itself. */
  wakeWindowHibernatedAgents(worktreeId: string): void {
    this.collaborators.notifier?.resumeSleepingAgents?.(worktreeId);
  }

  notifyWorkspaceSleep(notice: WorkspaceSleepNotice): void {
    this.collaborators.notifier?.workspaceSleepChanged?.(notice);
    this.collaborators.clientEvents.emit({ type: 'workspaceSleepChanged', ...notice } as never);
  }

  async #resumeSleptWorkspaceAgents(worktreeId: string): Promise<Omit<WorkspaceWakeAnswer, 'vm'>> {
    // Read before the wake: the records of a worktree sleep are what tells a slept worktree after a restart.
    const sleptBySleep = this.terminalSleep.wakeRecordsForWorktree(worktreeId).length > 0;
    const terminals = await this.terminalSleep.wakeTerminalsForWorktree(`id:${worktreeId}`);
    const fromSavedTabs = sleptBySleep ? await this.#startSavedPanesLeftAsleep(worktreeId, terminals) : { restarted: [], refused: [] };
    const chats = await this.chats.wakeWorkspaceChats(worktreeId);
    this.wakeWindowHibernatedAgents(worktreeId);
    this.notifyWorkspaceSleep({ worktreeId, phase: 'woken' });
    return {
      ...terminals,
      restarted: [...((terminals as { restarted?: readonly WokenPane[] }).restarted ?? []), ...fromSavedTabs.restarted],
      refused: [...terminals.refused, ...fromSavedTabs.refused],
      chats: chats.reopened,
    };
  }

  /** The unified tabs saved for the worktree in its session host's saved session; none when it has none. */
  savedTabsForWorktree(worktreeId: string): readonly Readonly<Record<string, unknown>>[] {
    const tabs = this.#savedSession()?.unifiedTabs;
    const saved = isRecord(tabs) ? tabs[worktreeId] : undefined;
    return Array.isArray(saved) ? saved.filter(isRecord) : [];
  }

  #savedSession(): Readonly<Record<string, unknown>> | null {
    const session = (this.identity?.store as { getWorkspaceSession?(hostId?: string): unknown } | null | undefined)?.getWorkspaceSession?.(LOCAL_HOST_ID);
    return isRecord(session) ? session : null;
  }

  /**
   * The panes of the saved tabs that the wake left without a process: shells a sleep took in an
   * earlier launch, whose handles that launch kept only in memory. Each starts again in its pane,
   * on the history its last process left; a pane a record spoke for or that runs is left alone.
   */
  async #startSavedPanesLeftAsleep(worktreeId: string, woken: { readonly resumed: readonly WokenPane[]; readonly refused: readonly { readonly paneKey: string }[] }): Promise<{ restarted: WokenPane[]; refused: { paneKey: string; reason: string }[] }> {
    const handled = new Set([...woken.resumed.map((pane) => pane.paneKey), ...((woken as { restarted?: readonly WokenPane[] }).restarted ?? []).map((pane) => pane.paneKey), ...woken.refused.map((pane) => pane.paneKey)]);
    for (const record of this.terminalSleep.wakeRecordsForWorktree(worktreeId)) if (typeof record.paneKey === 'string') handled.add(record.paneKey);
    const layouts = this.#savedSession()?.terminalLayoutsByTabId;
    const answer: { restarted: WokenPane[]; refused: { paneKey: string; reason: string }[] } = { restarted: [], refused: [] };
    for (const tab of this.savedTabsForWorktree(worktreeId)) {
      if (tab.contentType !== undefined && tab.contentType !== 'terminal') continue;
      const tabId = typeof tab.entityId === 'string' ? tab.entityId : typeof tab.id === 'string' ? tab.id : null;
      const layout = tabId !== null && isRecord(layouts) ? layouts[tabId] : undefined;
      const leaves = isRecord(layout) && isRecord(layout.ptyIdsByLeafId) ? Object.keys(layout.ptyIdsByLeafId) : [];
      for (const leafId of leaves) {
        const paneKey = paneKeyOf(tabId, leafId);
        if (paneKey === null || handled.has(paneKey)) continue;
        try {
          const started = await this.restoredPanes.ensureRestoredPaneStarted({ worktreeId, tabId: tabId!, leafId }, { automatic: false });
          const handle = started ? this.runtime?.handleByPtyId?.get(started.id) : undefined;
          if (started && handle !== undefined) answer.restarted.push({ paneKey, handle, agent: null });
        } catch (error) {
          answer.refused.push({ paneKey, reason: error instanceof Error ? error.message : String(error) });
        }
      }
    }
    return answer;
  }

  /** A slept pane's own record resumes its agent; a pane without one is started as the saved layout has it. */
  async #resumePane(pane: SleptPane, automatic: boolean): Promise<unknown> {
    const record = this.terminalSleep.wakeRecordsForWorktree(pane.worktreeId).find((candidate) => candidate.tabId === pane.tabId && candidate.leafId === pane.leafId);
    if (record) {
      const outcome = await this.terminalSleep.resumeSleepRecord(record);
      return outcome.ok ? outcome : null;
    }
    return this.restoredPanes.ensureRestoredPaneStarted(pane, { automatic });
  }
}
