/**
 * Slept agents as mail sees them: the sleeping-agent records of the saved workspace session that
 * name the terminal handle their agent had, and how each may be woken. A worktree sleep keeps the
 * handle with the record, so mail to that handle is held for the agent, and a record that allows
 * it is woken by mail.
 */

import { WORKTREE_SLEEP_ORIGIN } from '../../../shared/panes/sleeping-agent-rules.js';

/** How a slept agent may be woken: by hand only, by mail, or already being woken by mail. */
export type SleptWakeMode = 'manual' | 'retained' | 'automatic';

export interface SleptAgent {
  readonly handle: string;
  readonly paneKey: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string;
  readonly agent: string;
  readonly providerSession: { readonly id: string; readonly transcriptPath: string | null };
  readonly capturedAt: number;
  readonly mode: SleptWakeMode;
  /** Resuming waits until its tab is opened. */
  readonly restoreOnTabOpenOnly: boolean;
}

/** The value as a record, an empty one when it is not an object. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The wake mode of a sleeping record: a record a worktree sleep keeps is woken by hand until it is
 * done sleeping and may then be woken by mail; a record a mail wake is resuming is retained.
 */
export function sleepWakeMode(record: Readonly<Record<string, unknown>>): SleptWakeMode | null {
  const worktreeSleep = record.origin === WORKTREE_SLEEP_ORIGIN;
  if (worktreeSleep && (record.state !== 'done' || record.restoreOnTabOpenOnly === true)) return 'manual';
  if (record.mailWake !== undefined && record.mailWake !== null) return 'retained';
  if (worktreeSleep) return 'automatic';
  return null;
}

/** The slept agent a record describes, or null for a record without a handle, a mode or a conversation. */
export function sleptAgentOf(paneKey: string, value: unknown): SleptAgent | null {
  const record = recordOf(value);
  const mode = sleepWakeMode(record);
  const session = recordOf(record.providerSession);
  const handle = record.terminalHandle;
  if (mode === null || typeof handle !== 'string' || handle === '' || typeof record.agent !== 'string' || typeof session.id !== 'string') return null;
  if (typeof record.worktreeId !== 'string' || typeof record.tabId !== 'string' || !paneKey.startsWith(`${record.tabId}:`)) return null;
  const leafId = typeof record.leafId === 'string' && record.leafId !== '' ? record.leafId : paneKey.slice(record.tabId.length + 1);
  return {
    handle,
    paneKey,
    tabId: record.tabId,
    leafId,
    worktreeId: record.worktreeId,
    agent: record.agent,
    providerSession: { id: session.id, transcriptPath: typeof session.transcriptPath === 'string' ? session.transcriptPath : null },
    capturedAt: typeof record.capturedAt === 'number' ? record.capturedAt : 0,
    mode,
    restoreOnTabOpenOnly: record.restoreOnTabOpenOnly === true,
  };
}

/** The worktrees that hold mail for a slept agent, sorted: those of the agents whose mailbox owes mail. */
export function heldMailWorktrees(agents: Iterable<SleptAgent>, owesMail: (agent: SleptAgent) => boolean): string[] {
  const held = new Set<string>();
  for (const agent of agents) if (!held.has(agent.worktreeId) && owesMail(agent)) held.add(agent.worktreeId);
  return [...held].sort();
}
