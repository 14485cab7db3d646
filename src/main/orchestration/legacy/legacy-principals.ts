/*
 * Binds processes of the older contract to stored principals and decides what each may still do. A
 * caller is first matched to a dispatch or to the run's coordinator, then committed with its
 * proof, and later requests name the principal and pass one of the `require` checks. Status is the
 * shared state: `committed` may act, `settled` may still read mail, and `revoked` may do neither.
 * The module also decides whether worker mail goes to the old coordinator terminal or to the run's
 * address, which depends on the coordinator principal's status.
 */
import { randomUUID } from 'node:crypto';
import { tokensEqual } from '../../../shared/tokens.js';
import type Database from 'better-sqlite3';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { CrewChangeNotifier } from '../db/change-notifier.js';
import { namesSamePane } from '../runs/caller-identity.js';
import { getUniqueLegacyCoordinatorHandle } from './legacy-adoption.js';
import { readLegacyAdoption, type DeliveryContract, type LegacyAdoption } from './legacy-contracts.js';

/**
 * Legacy compatibility principals: a process started under the older contract proves once that it
 * is the worker of one legacy dispatch or the legacy coordinator of the adopted run, and acts under
 * that principal from then on. A principal is bound to its proof for good; a process that cannot
 * prove it is read-only. A request that names its principal may also give the launch token hash and
 * process incarnation it holds: the hash is compared in constant time, and a principal whose
 * terminal now runs another process leaves `committed` (a worker is settled, the coordinator
 * revoked) and is never accepted under the new process.
 */

export interface LegacyStoreContext {
  readonly db: Database.Database;
  /**
   * Told when a principal is created or leaves `committed`, so that views of the run can refresh.
   */
  readonly crewChanges: CrewChangeNotifier;
}

export type LegacyRole = 'worker' | 'coordinator';
/**
 * The updates here only lead away from `committed`; a settled or revoked principal keeps its
 * status.
 */
export type LegacyPrincipalStatus = 'committed' | 'settled' | 'revoked';

export interface LegacyCompatibilityPrincipal {
  readonly id: string;
  readonly run_id: string;
  /**
   * Null for a coordinator; a worker principal names its one dispatch.
   */
  readonly dispatch_id: string | null;
  readonly role: LegacyRole;
  readonly host_scope: string;
  readonly terminal_handle: string;
  readonly pane_key: string;
  readonly launch_token_hash: string;
  /**
   * Null when the process gave none at commit. A change of process can then not be detected for
   * this principal.
   */
  readonly process_incarnation: string | null;
  readonly status: LegacyPrincipalStatus;
}

/**
 * Every member is compared when a principal is committed again, so a caller must present the same
 * values each time.
 */
export interface LegacyPrincipalProof {
  readonly hostScope: string;
  readonly terminalHandle: string;
  readonly paneKey: string;
  readonly launchTokenHash: string;
  readonly processIncarnation?: string | null;
}

export interface CommitLegacyPrincipalInput extends LegacyPrincipalProof {
  readonly runId: string;
  readonly role: LegacyRole;
  readonly dispatchId?: string | null;
}

/** What a request may show of the process behind it, besides naming its principal. */
export interface LegacyCallerEvidence {
  readonly launchTokenHash?: string;
  /**
   * Leaving this out means nothing is claimed, while null is a claim that differs from a recorded
   * incarnation.
   */
  readonly processIncarnation?: string | null;
}

export interface LegacyDispatchRow {
  readonly id: string;
  readonly task_id: string;
  readonly run_id: string;
  readonly status: string;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly contract_version: number;
  readonly created_at: string;
}

const ACTIVE = new Set(['pending', 'dispatched']);
/**
 * The status alone is not enough: a pending dispatch with another contract version is not legacy
 * work.
 */
export const isActiveLegacyDispatch = (dispatch: LegacyDispatchRow): boolean => dispatch.contract_version === 0 && ACTIVE.has(dispatch.status);

/**
 * `effectsApplied: false` tells the caller that the refused request changed nothing.
 */
const readOnly = (message: string): OrchestrationError => new OrchestrationError('legacy_read_only', message, { effectsApplied: false });


export function readLegacyDispatch(db: Database.Database, dispatchId: string): LegacyDispatchRow | null {
  return (db.prepare('SELECT * FROM dispatch_contexts WHERE id = ?').get(dispatchId) as LegacyDispatchRow | undefined) ?? null;
}

export function getLegacyAdoption(store: LegacyStoreContext): LegacyAdoption | null {
  return readLegacyAdoption(store.db);
}

export function getLegacyCompatibilityPrincipal(store: LegacyStoreContext, principalId: string): LegacyCompatibilityPrincipal | null {
  return (store.db.prepare('SELECT * FROM legacy_compatibility_principals WHERE id = ?').get(principalId) as LegacyCompatibilityPrincipal | undefined) ?? null;
}

export function listLegacyCompatibilityPrincipals(store: LegacyStoreContext, runId: string): LegacyCompatibilityPrincipal[] {
  return store.db.prepare('SELECT * FROM legacy_compatibility_principals WHERE run_id = ? ORDER BY rowid').all(runId) as LegacyCompatibilityPrincipal[];
}

/**
 * Expects at most one coordinator per run, which `commitLegacyCompatibilityPrincipal` keeps by
 * looking for an existing one before it inserts.
 */
export function getLegacyCoordinatorPrincipal(store: LegacyStoreContext, runId: string): LegacyCompatibilityPrincipal | null {
  return (
    (store.db.prepare(`SELECT * FROM legacy_compatibility_principals WHERE run_id = ? AND role = 'coordinator'`).get(runId) as LegacyCompatibilityPrincipal | undefined) ?? null
  );
}

/**
 * Pane keys must be identical here, whereas the resolvers compare them with `namesSamePane`. A
 * missing incarnation counts as null, so a principal recorded with one does not match a proof that
 * omits it.
 */
function sameProof(principal: LegacyCompatibilityPrincipal, proof: LegacyPrincipalProof): boolean {
  const tokenMatches = tokensEqual(proof.launchTokenHash, principal.launch_token_hash);
  return (
    tokenMatches &&
    principal.host_scope === proof.hostScope &&
    principal.terminal_handle === proof.terminalHandle &&
    principal.pane_key === proof.paneKey &&
    principal.process_incarnation === (proof.processIncarnation ?? null)
  );
}

/**
 * Committing again with the same proof returns the existing principal as a duplicate, so a process
 * may repeat the call after losing the answer. Different proof for the same role and dispatch is
 * refused and never replaces the first.
 */
export function commitLegacyCompatibilityPrincipal(
  store: LegacyStoreContext,
  input: CommitLegacyPrincipalInput,
): { principal: LegacyCompatibilityPrincipal; duplicate: boolean } {
  const db = store.db;
  const result = inImmediateTransaction(db, () => {
    // Also refuses when no adoption exists, since the missing run id then equals no input.
    if (readLegacyAdoption(db)?.adopted_run_id !== input.runId) throw new OrchestrationError('request_mismatch', `Run ${input.runId} is not the adopted legacy Run.`);
    let status: LegacyPrincipalStatus = 'committed';
    const dispatchId = input.dispatchId ?? null;
    if (input.role === 'worker') {
      const dispatch = dispatchId === null ? null : readLegacyDispatch(db, dispatchId);
      if (!dispatch || dispatch.run_id !== input.runId || dispatch.contract_version !== 0) {
        throw new OrchestrationError('request_mismatch', `Dispatch ${dispatchId ?? '(missing)'} is not a legacy attempt in this Run.`);
      }
      // A worker whose dispatch has already ended starts as settled: it can read its mail and
      // reconstruct its report, but cannot begin new work.
      status = ACTIVE.has(dispatch.status) ? 'committed' : 'settled';
    } else if (dispatchId !== null) {
      throw new OrchestrationError('request_mismatch', 'A coordinator compatibility principal cannot name a Dispatch.');
    }
    // `IS` is needed because a coordinator's dispatch is null, and `=` never matches null in SQL.
    // With `=` the existing coordinator would be missed and a second one inserted.
    const existing = db
      .prepare(`SELECT * FROM legacy_compatibility_principals WHERE role = ? AND run_id = ? AND dispatch_id IS ?`)
      .get(input.role, input.runId, dispatchId) as LegacyCompatibilityPrincipal | undefined;
    if (existing) {
      // The proof is checked before the status, so a caller with the wrong proof does not learn
      // that the principal was revoked.
      if (!sameProof(existing, input)) throw new OrchestrationError('request_mismatch', `The ${input.role} compatibility principal is already committed to different proof.`);
      if (existing.status === 'revoked') throw readOnly(`The ${input.role} compatibility principal has been revoked. No effects were applied.`);
      return { principal: existing, duplicate: true };
    }
    // Applies only to a first commit; an existing coordinator has been answered above. The caller
    // must be the coordinator that the run's own records point to, not merely claim the role.
    if (input.role === 'coordinator' && !resolveLegacyCoordinatorCandidate(store, { runId: input.runId, terminalHandle: input.terminalHandle, paneKey: input.paneKey })) {
      throw readOnly('This retained legacy coordinator no longer has lifecycle authority. No effects were applied.');
    }
    const id = `legacy_principal_${randomUUID().replace(/-/g, '')}`;
    db.prepare(
      `INSERT INTO legacy_compatibility_principals (id, run_id, dispatch_id, role, host_scope, terminal_handle, pane_key, launch_token_hash, process_incarnation, status)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, input.runId, dispatchId, input.role, input.hostScope, input.terminalHandle, input.paneKey, input.launchTokenHash, input.processIncarnation ?? null, status);
    const principal = getLegacyCompatibilityPrincipal(store, id)!;
    // Seeding shares the transaction with the insert, so a principal is never visible without its
    // owed mail. A settled one gets no recovery cohort.
    if (status === 'committed') initializeRecoveryCohort(store, principal);
    return { principal, duplicate: false };
  });
  // Sent after the transaction has returned, so listeners that read the store find the new
  // principal. A duplicate changed nothing and is not announced.
  if (!result.duplicate) store.crewChanges.notify({ kinds: new Set(['topology']), trafficAddresses: [`run:${input.runId}`] });
  return result;
}

/** Set by the mail replay module, which seeds the principal's recovery cohort on commit. */
let initializeRecoveryCohort: (store: LegacyStoreContext, principal: LegacyCompatibilityPrincipal) => void = () => undefined;
/**
 * Holds a single seed: a later call replaces the earlier one.
 */
export function useLegacyRecoveryCohort(seed: (store: LegacyStoreContext, principal: LegacyCompatibilityPrincipal) => void): void {
  initializeRecoveryCohort = seed;
}

/**
 * Finds the principal for a process that does not name one. When a pane key is given it alone
 * decides and the terminal handle is ignored; revoked principals are not found. Although it reads
 * like a lookup, it can write, because a changed incarnation retires the match.
 */
export function resolveLegacyCompatibilityPrincipalByIdentity(
  store: LegacyStoreContext,
  input: { runId: string; role: LegacyRole; terminalHandle?: string | null; paneKey?: string | null; processIncarnation?: string | null },
): LegacyCompatibilityPrincipal | null {
  if (!input.terminalHandle && !input.paneKey) return null;
  const matches = listLegacyCompatibilityPrincipals(store, input.runId).filter(
    (principal) =>
      principal.role === input.role &&
      (principal.status === 'committed' || principal.status === 'settled') &&
      (input.paneKey ? namesSamePane(principal.pane_key, input.paneKey) : principal.terminal_handle === input.terminalHandle),
  );
  // Picking one of several could give a process another's authority, so ambiguity is an error and
  // not null.
  if (matches.length > 1) throw new OrchestrationError('operation_unknown', 'Multiple legacy principals match this process identity.');
  const match = matches[0];
  if (!match) return null;
  // An omitted incarnation skips this check. With a recorded `p1`, a given `p2` or null retires
  // the principal, and the caller is told there is no match.
  if (input.processIncarnation !== undefined && incarnationChanged(match, input.processIncarnation)) {
    retireForNewProcess(store, match);
    return null;
  }
  return match;
}

/**
 * Finds the legacy dispatch a process works on. Null means there is no legacy claim to judge; an
 * error means there is one, but it is ambiguous or not proven.
 */
export function resolveLegacyWorkerCandidate(
  store: LegacyStoreContext,
  input: { runId?: string | null; terminalHandle?: string | null; paneKey?: string | null; dispatchId?: string | null; taskId?: string | null },
): { dispatch: LegacyDispatchRow } | null {
  const db = store.db;
  if (!input.runId || (!input.terminalHandle && !input.paneKey)) return null;
  // A dispatch named by id is considered in any status, so an ended one can still be claimed.
  // Without an id only pending and dispatched ones are searched.
  const candidates = input.dispatchId
    ? [readLegacyDispatch(db, input.dispatchId)].filter((row): row is LegacyDispatchRow => row !== null)
    : (db.prepare(`SELECT * FROM dispatch_contexts WHERE run_id = ? AND contract_version = 0 AND status IN ('pending', 'dispatched') ORDER BY rowid`).all(input.runId) as LegacyDispatchRow[]);
  const matches = candidates.filter(
    (dispatch) =>
      dispatch.run_id === input.runId &&
      dispatch.contract_version === 0 &&
      (!input.taskId || dispatch.task_id === input.taskId) &&
      (input.paneKey ? namesSamePane(dispatch.assignee_pane_key, input.paneKey) : dispatch.assignee_handle === input.terminalHandle),
  );
  if (matches.length > 1) throw new OrchestrationError('operation_unknown', 'Multiple active legacy Dispatches match this process identity.');
  // The named dispatch exists under the older contract, but its run, task or assignee does not
  // fit. That is reported as read-only, while an unknown dispatch or one with a newer contract
  // falls through to null.
  if (input.dispatchId && matches.length === 0 && candidates.some((dispatch) => dispatch.contract_version === 0)) {
    throw readOnly(`Dispatch ${input.dispatchId} is retained but this process cannot prove ownership.`);
  }
  return matches[0] ? { dispatch: matches[0] } : null;
}

interface RunCoordinatorColumns {
  readonly coordinator_handle: string | null;
  readonly coordinator_pane_key: string | null;
}

function readRunCoordinator(db: Database.Database, runId: string): RunCoordinatorColumns | null {
  return (db.prepare('SELECT coordinator_handle, coordinator_pane_key FROM runs WHERE id = ?').get(runId) as RunCoordinatorColumns | undefined) ?? null;
}

/**
 * Answers whether this terminal and pane may act as the legacy coordinator, and needs both. A
 * stored principal decides if there is one; otherwise the run's history must point to a single
 * handle.
 */
export function resolveLegacyCoordinatorCandidate(
  store: LegacyStoreContext,
  input: { runId: string; terminalHandle?: string | null; paneKey?: string | null },
): { terminalHandle: string; paneKey: string } | null {
  const { terminalHandle, paneKey } = input;
  if (!terminalHandle || !paneKey) return null;
  const run = readRunCoordinator(store.db, input.runId);
  const principal = getLegacyCoordinatorPrincipal(store, input.runId);
  if (principal) {
    // A run with no recorded coordinator pane does not contradict the principal. Once a pane is
    // recorded, handle and pane must both be the principal's, so a coordinator that has been
    // replaced loses its claim.
    const coordinatedByPrincipal =
      !run?.coordinator_pane_key || (run.coordinator_handle === principal.terminal_handle && namesSamePane(run.coordinator_pane_key, principal.pane_key));
    const ok = principal.status === 'committed' && principal.terminal_handle === terminalHandle && namesSamePane(principal.pane_key, paneKey) && coordinatedByPrincipal;
    return ok ? { terminalHandle, paneKey } : null;
  }
  // Without a principal, a recorded pane means that someone already coordinates the run under the
  // current contract, so the legacy claim ends.
  if (!run || run.coordinator_pane_key) return null;
  return getUniqueLegacyCoordinatorHandle(store, input.runId) === terminalHandle ? { terminalHandle, paneKey } : null;
}

/**
 * With a principal only its own handle counts, even if it has been revoked; the handle derived
 * from the run is used only when there is none.
 */
export function isLegacyCoordinatorHandle(store: LegacyStoreContext, runId: string, handle: string): boolean {
  const principal = getLegacyCoordinatorPrincipal(store, runId);
  return principal ? principal.terminal_handle === handle : getUniqueLegacyCoordinatorHandle(store, runId) === handle;
}

/**
 * Wider than `isLegacyCoordinatorHandle`: the handle recorded on the run is also a valid target
 * unless a committed legacy coordinator still holds the role.
 */
export function isLegacyCoordinatorDeliveryTarget(store: LegacyStoreContext, runId: string, handle: string): boolean {
  if (isLegacyCoordinatorHandle(store, runId, handle)) return true;
  return readRunCoordinator(store.db, runId)?.coordinator_handle === handle && getLegacyCoordinatorPrincipal(store, runId)?.status !== 'committed';
}

/**
 * Mail moves to the run's address only when the run records a coordinator and no legacy
 * coordinator is committed. For run `r1` with a recorded handle and a revoked principal the result
 * is `run:r1` under `current_delivery`; with a committed principal, or with no recorded handle, it
 * stays with the named recipient as `legacy_direct`.
 */
export function resolveLegacyWorkerCoordinatorDelivery(store: LegacyStoreContext, runId: string, recipientHandle: string): { to: string; contract: DeliveryContract } {
  const takenOver = Boolean(readRunCoordinator(store.db, runId)?.coordinator_handle) && getLegacyCoordinatorPrincipal(store, runId)?.status !== 'committed';
  return takenOver ? { to: `run:${runId}`, contract: 'current_delivery' } : { to: recipientHandle, contract: 'legacy_direct' };
}

export function setLegacyCompatibilityPrincipalStatus(store: LegacyStoreContext, principalId: string, status: LegacyPrincipalStatus): LegacyCompatibilityPrincipal | null {
  // The condition sits in the update itself, so only a committed principal changes, and asking for
  // `committed` does nothing. That keeps repeated calls from reviving a principal or announcing a
  // change twice.
  const changed = store.db.prepare(`UPDATE legacy_compatibility_principals SET status = ? WHERE id = ? AND status = 'committed' AND ? != 'committed'`).run(status, principalId, status).changes > 0;
  const principal = getLegacyCompatibilityPrincipal(store, principalId);
  if (changed && principal) store.crewChanges.notify({ kinds: new Set(['topology']), trafficAddresses: [`run:${principal.run_id}`] });
  // Returns the principal as it now stands, even when nothing changed, and null when the id is
  // unknown.
  return principal;
}

/**
 * A change needs both sides: a recorded incarnation and a given one. Recorded `p1` against an
 * omitted value is no change, against null or `p2` it is, and a principal recorded without one
 * never counts as changed.
 */
const incarnationChanged = (principal: LegacyCompatibilityPrincipal, given: string | null | undefined): boolean =>
  principal.process_incarnation !== null && given !== undefined && given !== principal.process_incarnation;

/** The principal's terminal runs another process now: it leaves `committed` for good. */
function retireForNewProcess(store: LegacyStoreContext, principal: LegacyCompatibilityPrincipal): void {
  if (principal.status === 'committed') setLegacyCompatibilityPrincipalStatus(store, principal.id, principal.role === 'worker' ? 'settled' : 'revoked');
}

/** Whether the evidence a request shows fits its principal. */
export function evidenceFits(principal: LegacyCompatibilityPrincipal, evidence: LegacyCallerEvidence | undefined): boolean {
  // Evidence is optional, so a request without any is judged by its principal alone.
  if (!evidence) return true;
  if (evidence.launchTokenHash !== undefined && !tokensEqual(evidence.launchTokenHash, principal.launch_token_hash)) return false;
  return !incarnationChanged(principal, evidence.processIncarnation);
}

/**
 * Run before an operation's own transaction: a principal whose terminal now runs another process
 * leaves `committed` for good (this write stands although the operation is then refused).
 */
export function retireLegacyPrincipalOfChangedProcess(store: LegacyStoreContext, principalId: string, evidence: LegacyCallerEvidence | undefined): void {
  const principal = getLegacyCompatibilityPrincipal(store, principalId);
  // Only the incarnation can retire a principal. A wrong launch token hash makes `evidenceFits`
  // refuse the request but leaves the status as it was.
  if (principal && evidence && incarnationChanged(principal, evidence.processIncarnation)) retireForNewProcess(store, principal);
}

/**
 * The check for operations that act. Unknown, settled and revoked principals, a wrong role and
 * unfitting evidence share one error, so the caller cannot tell them apart.
 */
export function requireCommittedLegacyPrincipal(store: LegacyStoreContext, principalId: string, role?: LegacyRole, evidence?: LegacyCallerEvidence): LegacyCompatibilityPrincipal {
  const principal = getLegacyCompatibilityPrincipal(store, principalId);
  if (!principal || principal.status !== 'committed' || (role && principal.role !== role) || !evidenceFits(principal, evidence)) {
    throw new OrchestrationError('request_mismatch', `Legacy compatibility principal ${principalId} is not committed for this operation.`);
  }
  return principal;
}

/**
 * Also lets settled principals through, since a worker whose dispatch has ended may still read and
 * acknowledge its mail. Leaving out `role` accepts both roles.
 */
export function requireLegacyMailPrincipal(store: LegacyStoreContext, principalId: string, role?: LegacyRole, evidence?: LegacyCallerEvidence): LegacyCompatibilityPrincipal {
  const principal = getLegacyCompatibilityPrincipal(store, principalId);
  const mayRead = principal && (principal.status === 'committed' || principal.status === 'settled') && (!role || principal.role === role);
  if (!mayRead || !evidenceFits(principal, evidence)) throw new OrchestrationError('request_mismatch', `Legacy compatibility principal ${principalId} cannot access retained mail.`);
  return principal;
}

/**
 * Looks only at unread mail sent to the run's own address, not at mail for single terminals or
 * dispatches.
 */
export function hasPendingCurrentDelivery(store: LegacyStoreContext, runId: string): boolean {
  return (
    store.db.prepare(`SELECT 1 FROM messages WHERE run_id = ? AND delivery_contract = 'current_delivery' AND to_handle = ? AND read = 0 LIMIT 1`).get(runId, `run:${runId}`) !== undefined
  );
}
