import { isSleepingRecord, type SleepingAgentRecord } from '../../../shared/panes/sleeping-agent-rules.js';

/**
 * The agent identity of a pane, from what is known of it: its live status row (the agent runs, or
 * ran, there), else the saved record of an agent that sleeps in it. `ended` says that the agent
 * was seen to end; `suspended` that it sleeps and may be woken.
 */

export interface DerivedPaneAgentIdentity {
  readonly status: Readonly<Record<string, unknown>>;
  readonly ended: boolean;
  readonly suspended: boolean;
}

export interface PaneAgentIdentityFacts {
  readonly paneKey: string;
  readonly row?: Readonly<Record<string, unknown>> | null;
  readonly savedRecord?: SleepingAgentRecord | null;
  readonly worktreeId?: string | null;
}

/** A saved agent-session record is a sleeping session or a resume record: true for a sleeping one. */
export const isSleepingAgentSessionRecord = isSleepingRecord;

export function derivePaneAgentIdentity(facts: PaneAgentIdentityFacts): DerivedPaneAgentIdentity | null {
  const { paneKey, row, savedRecord } = facts;
  if (row && row.paneKey === paneKey) return { status: row, ended: row.ended === true, suspended: false };
  if (!savedRecord || !isSleepingAgentSessionRecord(savedRecord) || typeof savedRecord.agent !== 'string') return null;
  const status = {
    paneKey,
    agentType: savedRecord.agent,
    state: typeof savedRecord.state === 'string' ? savedRecord.state : 'idle',
    providerSession: savedRecord.providerSession ?? null,
    worktreeId: facts.worktreeId ?? savedRecord.worktreeId ?? null,
    updatedAt: typeof savedRecord.updatedAt === 'number' ? savedRecord.updatedAt : null,
    sleeping: true,
  };
  return { status, ended: false, suspended: true };
}
