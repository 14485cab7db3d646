import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { SETTLED_WORKER_STATES } from '../../orchestration/dispatches/dispatch-rows.js';
import type { WorkerTerminalRecoveryRow } from '../../orchestration/workers/legacy-worker-recovery-rows.js';
import { STRUCTURED_SESSION_INCARNATION_PREFIX } from '../../orchestration/runs/session-addresses.js';
import { isProcessIncarnationId } from '../../terminal/spawn/launch-identity.js';

/**
 * Which live workers an earlier app left in terminals that the terminal daemon may still hold: a
 * worker is a candidate for re-adoption into its pane only when its row names one worktree, one
 * pane, one terminal and one terminal process, and no other live worker names the same terminal,
 * pane or process (those are ambiguous and left alone).
 */

/** A live worker as the store lists it for recovery. */
export type LegacyWorkerRecoveryRow = WorkerTerminalRecoveryRow;

export interface LegacyWorkerRecoveryCandidate {
  readonly dispatchId: string;
  readonly dispatchStatus: string;
  readonly contractVersion: number | null;
  readonly taskId: string;
  readonly worktreeId: string;
  readonly terminalHandle: string;
  readonly paneKey: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly processIncarnation: string;
  readonly ptyId: string;
  readonly incarnationId: string;
}

export interface LegacyWorkerRecoveryPlan {
  readonly candidates: readonly LegacyWorkerRecoveryCandidate[];
  readonly ambiguousDispatchIds: readonly string[];
}

export const emptyLegacyWorkerRecoveryPlan = (): LegacyWorkerRecoveryPlan => ({ candidates: [], ambiguousDispatchIds: [] });

/** A terminal process incarnation "<ptyId>:<incarnationId>" cut at its last colon; nothing for a chat session's or a malformed one. */
export function splitTerminalProcessIncarnation(text: string): { readonly ptyId: string; readonly incarnationId: string } | null {
  if (text.startsWith(STRUCTURED_SESSION_INCARNATION_PREFIX)) return null;
  const colon = text.lastIndexOf(':');
  if (colon <= 0) return null;
  const ptyId = text.slice(0, colon);
  const incarnationId = text.slice(colon + 1);
  return isProcessIncarnationId(incarnationId) ? { ptyId, incarnationId } : null;
}

function candidateOf(row: LegacyWorkerRecoveryRow): LegacyWorkerRecoveryCandidate | null {
  if ((SETTLED_WORKER_STATES as readonly (string | null)[]).includes(row.worker_state)) return null;
  const worktreeId = row.worktree_id?.trim() ?? '';
  const paneKey = row.assignee_pane_key?.trim() ?? '';
  const terminalHandle = row.assignee_handle?.trim() ?? '';
  const processIncarnation = row.process_incarnation?.trim() ?? '';
  const pane = paneKey === '' ? null : parsePaneKey(paneKey);
  const process = processIncarnation === '' ? null : splitTerminalProcessIncarnation(processIncarnation);
  if (worktreeId === '' || !pane || terminalHandle === '' || terminalHandle !== (row.agent_terminal_handle?.trim() ?? '') || !process) return null;
  return {
    dispatchId: row.dispatch_id,
    dispatchStatus: row.dispatch_status,
    contractVersion: row.contract_version,
    taskId: row.task_id,
    worktreeId,
    terminalHandle,
    paneKey,
    tabId: pane.tabId,
    leafId: pane.leafId,
    processIncarnation,
    ptyId: process.ptyId,
    incarnationId: process.incarnationId,
  };
}

export function planLegacyWorkerRecovery(rows: readonly LegacyWorkerRecoveryRow[]): LegacyWorkerRecoveryPlan {
  const candidates = rows.map(candidateOf).filter((candidate): candidate is LegacyWorkerRecoveryCandidate => candidate !== null);
  const keysOf = (candidate: LegacyWorkerRecoveryCandidate) => [`handle:${candidate.terminalHandle}`, `pane:${candidate.paneKey}`, `process:${candidate.processIncarnation}`];
  const counts = new Map<string, number>();
  for (const key of candidates.flatMap(keysOf)) counts.set(key, (counts.get(key) ?? 0) + 1);
  const ambiguous = new Set<string>();
  const kept: LegacyWorkerRecoveryCandidate[] = [];
  for (const candidate of candidates) {
    if (keysOf(candidate).some((key) => (counts.get(key) ?? 0) > 1)) ambiguous.add(candidate.dispatchId);
    else kept.push(candidate);
  }
  return { candidates: kept, ambiguousDispatchIds: [...ambiguous] };
}
