/**
 * The sleep of one workspace: its chats are parked first, then its terminals are put to sleep, and
 * only once both halves took is its VM suspended. A half that fails is named in the outcome, and a
 * workspace whose terminals would not sleep gets its chats' asleep marks cleared again, so nothing
 * reports the workspace asleep that is not.
 */

/** Who hosts a workspace's terminals or chats: this runtime, or a paired runtime environment. */
export type SleepHost = { readonly kind: 'self' } | { readonly kind: 'environment'; readonly environmentId: string };

export interface SleepTarget {
  readonly worktreeId: string;
  readonly terminalHost: SleepHost;
  readonly chatHosts: readonly SleepHost[];
}

/** What one half of the sleep did. */
export type SleepReceipt =
  | { readonly kind: 'terminals'; readonly host: SleepHost; readonly result: Record<string, unknown> }
  | { readonly kind: 'chats'; readonly host: SleepHost; readonly stopped: readonly string[]; readonly asleep: readonly string[] }
  | { readonly kind: 'vm'; readonly suspended: boolean };

export interface SleepOutcome {
  readonly worktreeId: string;
  /** The failure of the sleep; `workspace_deleted` is not one. */
  readonly failure?: string;
  readonly chatFailed: boolean;
  readonly receipts: readonly SleepReceipt[];
  readonly vmSuspendFailure?: string;
  /** The terminals' stops could not be seen to take (the queue's outcome only). */
  readonly unverifiable?: boolean;
}

/** Whether a sleep outcome counts as failed. */
export function isFailedSleepOutcome(outcome: SleepOutcome): boolean {
  return (outcome.failure !== undefined && outcome.failure !== 'workspace_deleted') || outcome.chatFailed || outcome.vmSuspendFailure !== undefined;
}

export interface WorkspaceSleepNotice {
  readonly worktreeId: string;
  readonly phase: 'sleeping' | 'asleep' | 'failed' | 'woken';
  readonly outcome?: SleepOutcome;
}

/** What the execution reaches of its runtime. */
export interface WorkspaceSleepExecutionDeps {
  notify(notice: WorkspaceSleepNotice): void;
  sleepOwnTerminals(worktreeId: string): Promise<Record<string, unknown>>;
  callEnvironment(environmentId: string): (method: string, params: unknown, timeoutMs: number) => Promise<unknown>;
  stopOwnChats(worktreeId: string, markAsleep: boolean, signal?: AbortSignal): Promise<{ readonly stopped: readonly string[]; readonly asleep: readonly string[] }>;
  /** Gives the chats their asleep marks back when the terminals did not sleep. */
  clearOwnChatsAsleep(sessionIds: readonly string[]): Promise<unknown>;
  /** Queues the VM suspend (dropped when `stillWanted` answers false); null when this host runs no VMs. */
  suspendVm(worktreeId: string, stillWanted: () => boolean): Promise<boolean> | null;
  vmWakeSettled(worktreeId: string): Promise<void>;
}

export interface ChatsSettledLatches {
  /** Says this workspace's chats are parked. */
  readonly chatsSettled: () => void;
  /** Settles once every workspace of the batch has parked its chats. */
  readonly batchChatsSettled: Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function sleepWorkspace(
  deps: WorkspaceSleepExecutionDeps,
  target: SleepTarget,
  markChatsAsleep: boolean,
  latches: ChatsSettledLatches,
  reopened: () => boolean,
  _projectMovePauseId: string | undefined,
  signal?: AbortSignal,
): Promise<SleepOutcome> {
  const { worktreeId } = target;
  const receipts: SleepReceipt[] = [];
  const markedAsleep: string[] = [];
  let chatFailed = false;
  deps.notify({ worktreeId, phase: 'sleeping' });
  try {
    // A VM still waking would take the terminals' stops for nothing: the sleep waits for it.
    await deps.vmWakeSettled(worktreeId);
    if (markChatsAsleep) {
      for (const host of target.chatHosts) {
        try {
          const parked = host.kind === 'self' ? await deps.stopOwnChats(worktreeId, true, signal) : ((await deps.callEnvironment(host.environmentId)('chat.sleepWorkspace', { worktree: `id:${worktreeId}` }, 15_000)) as { stopped: string[]; asleep: string[] });
          receipts.push({ kind: 'chats', host, stopped: parked.stopped, asleep: parked.asleep });
          if (host.kind === 'self') markedAsleep.push(...parked.asleep);
        } catch (error) {
          chatFailed = true;
          receipts.push({ kind: 'chats', host, stopped: [], asleep: [] });
          if (host.kind === 'self' && messageOf(error) === 'structured_agent_session_host_unavailable') chatFailed = false;
        }
      }
    }
  } finally {
    latches.chatsSettled();
  }
  await latches.batchChatsSettled;
  signal?.throwIfAborted();

  let terminals: Record<string, unknown>;
  try {
    terminals =
      target.terminalHost.kind === 'self'
        ? await deps.sleepOwnTerminals(worktreeId)
        : ((await deps.callEnvironment(target.terminalHost.environmentId)('worktree.sleep', { worktree: `id:${worktreeId}` }, 15_000)) as Record<string, unknown>);
  } catch (error) {
    await unmark();
    const outcome: SleepOutcome = { worktreeId, failure: messageOf(error), chatFailed, receipts };
    return outcome;
  }
  receipts.push({ kind: 'terminals', host: target.terminalHost, result: terminals });
  if (terminals.postStopVerified === false) {
    await unmark();
    const failure = typeof terminals.postStopFailure === 'string' ? terminals.postStopFailure : 'terminal_worktree_sleep_unverified';
    return { worktreeId, failure, chatFailed, receipts, unverifiable: failure === 'terminal_liveness_unavailable' };
  }
  if (chatFailed) return { worktreeId, chatFailed, receipts };

  let vmSuspendFailure: string | undefined;
  const suspend = deps.suspendVm(worktreeId, () => !reopened());
  if (suspend) {
    try {
      receipts.push({ kind: 'vm', suspended: await suspend });
    } catch (error) {
      vmSuspendFailure = messageOf(error);
    }
  }
  const outcome: SleepOutcome = { worktreeId, chatFailed, receipts, ...(vmSuspendFailure === undefined ? {} : { vmSuspendFailure }) };
  if (!isFailedSleepOutcome(outcome)) deps.notify({ worktreeId, phase: 'asleep', outcome });
  return outcome;

  /** The terminals did not sleep: the chats this host marked are not asleep after all. */
  async function unmark(): Promise<void> {
    if (markedAsleep.length === 0) return;
    await deps.clearOwnChatsAsleep(markedAsleep).catch(() => undefined);
    for (const [at, receipt] of receipts.entries()) if (receipt.kind === 'chats' && receipt.host.kind === 'self') receipts[at] = { ...receipt, asleep: [] };
  }
}
