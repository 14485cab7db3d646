import type { OrchestrationDb } from '../db/orchestration-db.js';
import { statement } from '../mail/statements.js';

/**
 * Restart claims: a terminal worker that lost its terminal in a restart is held for a reopen
 * ("restart_held") or offered to the user ("restart_offered") under one row per dispatch, so that
 * no other recovery takes it. A claim bound to a new terminal stays as "resumed". The claim carries
 * what a reopen needs: the worker's worktree and its agent's conversation, recorded while the
 * worker ran (`recordWorkerResumeSession`); a worker whose conversation is not known cannot be
 * claimed. The rows outlive the process, so an offer waits across restarts until it is answered.
 */


export type RestartClaimMode = 'held' | 'offered';
export type RestartResumeState = 'restart_held' | 'restart_offered' | 'resumed';

export interface RestartSession {
  readonly agent: string;
  readonly providerSession: { readonly id: string };
}

export interface RestartClaim {
  readonly dispatchId: string;
  readonly worktreeId: string;
  readonly session: RestartSession;
  /** The worker's last reported presence: "working" or another. */
  readonly presence: string;
  readonly taskName: string;
  readonly offeredAt: string | null;
}

/** What a worker's terminal resource keeps of its agent's conversation. */
interface ResumeSessionRecord {
  readonly agent: string;
  readonly providerSession: { readonly id: string };
  readonly presence?: string;
}

const ACTIVE_DISPATCH = `d.status IN ('pending', 'dispatched')`;
const STATE_OF_MODE: Record<RestartClaimMode, RestartResumeState> = { held: 'restart_held', offered: 'restart_offered' };

function parseResumeSession(text: string | null): ResumeSessionRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<ResumeSessionRecord>;
    if (typeof value.agent !== 'string' || typeof value.providerSession?.id !== 'string' || value.providerSession.id === '') return null;
    return { agent: value.agent, providerSession: { id: value.providerSession.id }, ...(typeof value.presence === 'string' ? { presence: value.presence } : {}) };
  } catch {
    return null;
  }
}

function parseClaim(text: string, offeredAt: string | null): RestartClaim | null {
  try {
    return { ...(JSON.parse(text) as RestartClaim), offeredAt };
  } catch {
    return null;
  }
}

interface ClaimSourceRow {
  readonly id: string;
  readonly worktree_id: string | null;
  readonly resume_session: string | null;
  readonly title: string | null;
  readonly spec: string;
}

/**
 * Records the conversation and presence a worker's agent reported (and the worktree of its terminal
 * where none is known), on the terminal resource that its dispatch owns; only the terminal the dispatch names now is taken. False when nothing changed.
 */
export function recordWorkerResumeSession(store: OrchestrationDb, handle: string, record: ResumeSessionRecord, worktreeId: string | null = null): boolean {
  const text = JSON.stringify({ agent: record.agent, providerSession: { id: record.providerSession.id }, presence: record.presence ?? 'idle' });
  const changed = statement(
    store.db,
    `UPDATE worker_terminal_resources SET resume_session = @text, worktree_id = COALESCE(worktree_id, @worktreeId), updated_at = datetime('now')
      WHERE terminal_handle = @handle AND (resume_session IS NOT @text OR (worktree_id IS NULL AND @worktreeId IS NOT NULL))
        AND owner_dispatch_id IN (SELECT d.id FROM dispatch_contexts d WHERE d.assignee_handle = @handle AND ${ACTIVE_DISPATCH})`,
  ).run({ handle, text, worktreeId });
  return changed.changes > 0;
}

/**
 * Claims an active terminal worker for a restart resume in the given mode; answers the claim, or
 * null when the dispatch is settled, is claimed in the other mode, or its conversation is unknown.
 * A claim in the same mode answers the claim it has.
 */
export function claimRestartResume(store: OrchestrationDb, dispatchId: string, mode: RestartClaimMode): RestartClaim | null {
  return store.db.transaction((): RestartClaim | null => {
    const existing = statement(store.db, 'SELECT state, claim, offered_at FROM worker_restart_claims WHERE dispatch_id = ?').get(dispatchId) as
      | { state: RestartResumeState; claim: string; offered_at: string | null }
      | undefined;
    const source = statement(
      store.db,
      `SELECT d.id, COALESCE(w.worktree_id, r.worktree_id) AS worktree_id, r.resume_session, COALESCE(t.display_name, t.task_title) AS title, t.spec FROM dispatch_contexts d
        JOIN worker_dispatches w ON w.dispatch_id = d.id
        JOIN tasks t ON t.id = d.task_id
        LEFT JOIN worker_terminal_resources r ON r.owner_dispatch_id = d.id
        WHERE d.id = ? AND ${ACTIVE_DISPATCH}`,
    ).get(dispatchId) as ClaimSourceRow | undefined;
    if (!source) return null;
    if (existing && existing.state !== 'resumed') return existing.state === STATE_OF_MODE[mode] ? parseClaim(existing.claim, existing.offered_at) : null;
    const session = parseResumeSession(source.resume_session);
    if (!session || !source.worktree_id) return null;
    const claim = {
      dispatchId,
      worktreeId: source.worktree_id,
      session: { agent: session.agent, providerSession: session.providerSession },
      presence: session.presence ?? 'idle',
      taskName: (source.title ?? source.spec).split('\n')[0]!.slice(0, 200),
    };
    const offeredAt = mode === 'offered' ? new Date().toISOString() : null;
    statement(
      store.db,
      `INSERT INTO worker_restart_claims (dispatch_id, state, claim, offered_at) VALUES (@dispatchId, @state, @claim, @offeredAt)
        ON CONFLICT (dispatch_id) DO UPDATE SET state = excluded.state, claim = excluded.claim, offered_at = excluded.offered_at, updated_at = datetime('now')`,
    ).run({ dispatchId, state: STATE_OF_MODE[mode], claim: JSON.stringify(claim), offeredAt });
    return { ...claim, offeredAt };
  })();
}

/** The restart state of a dispatch, or null when no claim was ever made for it. */
export function readRestartResumeState(store: OrchestrationDb, dispatchId: string): RestartResumeState | null {
  const row = statement(store.db, 'SELECT state FROM worker_restart_claims WHERE dispatch_id = ?').get(dispatchId) as { state: RestartResumeState } | undefined;
  return row?.state ?? null;
}

/** Whether the dispatch is still active and held or offered for a restart resume. */
export function isRestartResumeClaimed(store: OrchestrationDb, dispatchId: string): boolean {
  return (
    statement(
      store.db,
      `SELECT 1 FROM worker_restart_claims c JOIN dispatch_contexts d ON d.id = c.dispatch_id WHERE c.dispatch_id = ? AND c.state IN ('restart_held', 'restart_offered') AND ${ACTIVE_DISPATCH}`,
    ).get(dispatchId) !== undefined
  );
}

export function isRestartOffered(store: OrchestrationDb, dispatchId: string): boolean {
  return isRestartResumeClaimed(store, dispatchId) && readRestartResumeState(store, dispatchId) === 'restart_offered';
}

/**
 * Takes an offer for a resume: inside one transaction the claim must still be offered for an
 * active dispatch, and it becomes held; two takers of one offer get it once. Null when not offered.
 */
export function takeRestartOffer(store: OrchestrationDb, dispatchId: string): RestartClaim | null {
  return store.db.transaction((): RestartClaim | null => {
    if (!isRestartOffered(store, dispatchId)) return null;
    const row = statement(store.db, 'SELECT claim, offered_at FROM worker_restart_claims WHERE dispatch_id = ?').get(dispatchId) as { claim: string; offered_at: string | null };
    statement(store.db, `UPDATE worker_restart_claims SET state = 'restart_held', updated_at = datetime('now') WHERE dispatch_id = ? AND state = 'restart_offered'`).run(dispatchId);
    return parseClaim(row.claim, row.offered_at);
  }).immediate();
}

/** The offers waiting for the user, oldest first. */
export function listRestartOffers(store: OrchestrationDb): RestartClaim[] {
  const rows = statement(
    store.db,
    `SELECT c.claim, c.offered_at FROM worker_restart_claims c JOIN dispatch_contexts d ON d.id = c.dispatch_id
      WHERE c.state = 'restart_offered' AND ${ACTIVE_DISPATCH} ORDER BY c.offered_at, c.rowid`,
  ).all() as { claim: string; offered_at: string | null }[];
  return rows.map((row) => parseClaim(row.claim, row.offered_at)).filter((claim): claim is RestartClaim => claim !== null);
}

export interface RestartRebind {
  readonly dispatchId: string;
  readonly handle: string;
  readonly paneKey: string;
  readonly processIncarnation: string;
  readonly hostScope: string | null;
}

/**
 * Binds a claimed dispatch to the terminal it resumes in: the dispatch, its worker and its
 * terminal resource name the new terminal and process. An offered claim stays offered (now bound);
 * a held one becomes "resumed". False when the dispatch is no longer active or not claimed.
 */
export function rebindRestartResumedDispatch(store: OrchestrationDb, rebind: RestartRebind): boolean {
  return store.db.transaction((): boolean => {
    if (!isRestartResumeClaimed(store, rebind.dispatchId)) return false;
    const params = { ...rebind };
    statement(
      store.db,
      `UPDATE dispatch_contexts SET assignee_handle = @handle, assignee_pane_key = @paneKey, process_incarnation = @processIncarnation, host_scope = @hostScope WHERE id = @dispatchId`,
    ).run(params);
    statement(store.db, `UPDATE worker_dispatches SET agent_terminal_handle = @handle, updated_at = datetime('now') WHERE dispatch_id = @dispatchId`).run(params);
    statement(
      store.db,
      `UPDATE worker_terminal_resources SET terminal_handle = @handle, pane_key = @paneKey, process_incarnation = @processIncarnation, host_scope = @hostScope, updated_at = datetime('now')
        WHERE owner_dispatch_id = @dispatchId`,
    ).run(params);
    statement(store.db, `UPDATE worker_restart_claims SET state = 'resumed', updated_at = datetime('now') WHERE dispatch_id = @dispatchId AND state = 'restart_held'`).run(params);
    return true;
  }).immediate();
}

/** Drops the claim of a dispatch (a dismissed offer, a resume given up). */
export function dropRestartClaim(store: OrchestrationDb, dispatchId: string): void {
  statement(store.db, 'DELETE FROM worker_restart_claims WHERE dispatch_id = ?').run(dispatchId);
}
