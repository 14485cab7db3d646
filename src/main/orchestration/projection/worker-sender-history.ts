import type Database from 'better-sqlite3';
import { ACTIVE_ATTACHMENT_STATES } from '../db/schema/work-schema.js';
import { statement } from '../mail/statements.js';
import { namesSamePane, sessionIdOfAddress } from '../runs/caller-identity.js';
import { storeChangeStamp } from '../mail/store-generation.js';

/**
 * Which mail sender identities a worker may claim in a pane: its `dispatch:` identity and its
 * handle, only while the store proves the dispatch runs in that pane's current process (same
 * process incarnation on the same host, same launch, same pane, and a worker terminal resource still
 * held for the process, or an active dispatch assigned to that very handle). A follow-up dispatch
 * inherits the chain of the one it follows. Reads are kept per pane and per dispatch.
 */

/** A live pane as the publication reads it. */
export interface LiveSenderPane {
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly handle: string;
  readonly processIncarnation: string | null;
  /** JSON of the host scope, "unproven", or null for this machine. */
  readonly hostScope: string | null;
  readonly launchTokenHash: string | null;
}

export interface WorkerSenderRow {
  readonly identity: string;
  readonly paneKey: string;
  readonly dispatchActor: true;
}

export interface RemoteSenderRow {
  readonly identity: string;
  readonly paneKey: string;
  readonly homePeerFingerprint: string;
}

export interface WorkerSenderHistory {
  readonly workers: readonly WorkerSenderRow[];
  readonly remote: readonly RemoteSenderRow[];
}

interface DispatchRow {
  readonly id: string;
  readonly status: string;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly assignee_ulvo_session_id: string | null;
  readonly process_incarnation: string | null;
  readonly host_scope: string | null;
  readonly launch_token_hash: string | null;
  readonly follow_up_of_dispatch_id: string | null;
}

interface ResourceRow {
  readonly owner_dispatch_id: string;
  readonly origin_dispatch_id: string;
  readonly prior_owner_dispatch_ids: string;
  readonly pane_key: string | null;
  readonly process_incarnation: string | null;
  readonly host_scope: string | null;
  readonly ownership_state: string;
  readonly release_state: string;
  readonly retained_reason: string | null;
}

interface PaneSlice {
  readonly facts: string;
  readonly candidates: readonly string[];
  readonly former: ReadonlyMap<string, ResourceRow>;
  readonly remote: readonly RemoteSenderRow[];
}

/** Dispatch id to its row, its owned resource and the dispatch it follows. */
export type DispatchLineageGraph = Map<string, { readonly row: DispatchRow | undefined; readonly resource: ResourceRow | undefined; readonly parent: string | null }>;

const paneFactsKey = (pane: LiveSenderPane) => JSON.stringify([pane.handle, pane.processIncarnation, pane.hostScope, pane.launchTokenHash]);

/** The scope a host scope text proves: this machine when absent, a parsed local or remote scope, else nothing. */
function provenScope(hostScope: string | null): unknown {
  if (hostScope === null) return { kind: 'local', hostId: 'local' };
  try {
    const parsed = JSON.parse(hostScope) as { kind?: unknown };
    return parsed && typeof parsed === 'object' && typeof parsed.kind === 'string' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The key under which a process incarnation on a host is one process; none without an incarnation or a proven host. */
function incarnationHostKey(incarnation: string | null, hostScope: string | null): string | null {
  if (incarnation === null) return null;
  const scope = provenScope(hostScope);
  return scope === undefined ? null : JSON.stringify([incarnation, scope]);
}

const heldFor = (resource: ResourceRow, pane: LiveSenderPane) =>
  resource.ownership_state !== 'released' &&
  resource.release_state !== 'released' &&
  resource.retained_reason !== 'identity_unproven' &&
  resource.process_incarnation !== null &&
  resource.process_incarnation === pane.processIncarnation;

function priorOwners(resource: ResourceRow): string[] {
  try {
    const parsed = JSON.parse(resource.prior_owner_dispatch_ids) as unknown;
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}


/** The worker rows and remote attachments of the live panes, read again only where the store or a pane changed. */
export class WorkerHistoryCache {
  #slices = new Map<string, PaneSlice>();
  #graph: DispatchLineageGraph = new Map();
  #stamp: string | null = null;
  #cold = true;
  #result: WorkerSenderHistory = { workers: [], remote: [] };

  read(db: Database.Database, livePanes: readonly LiveSenderPane[]): WorkerSenderHistory {
    try {
      const stamp = storeChangeStamp(db);
      if (stamp !== this.#stamp) {
        this.reset();
        this.#stamp = stamp;
      }
      const live = new Map(livePanes.map((pane) => [pane.paneKey, pane]));
      const changedPanes = new Set<string>();
      for (const paneKey of this.#slices.keys()) if (!live.has(paneKey)) changedPanes.add(paneKey);
      for (const pane of livePanes) if (this.#slices.get(pane.paneKey)?.facts !== paneFactsKey(pane)) changedPanes.add(pane.paneKey);
      if (changedPanes.size > 0 || this.#cold) {
        this.#update(db, live, changedPanes);
        this.#cold = false;
        // Nothing read inside a transaction outlives it.
        if (db.inTransaction) this.reset();
      }
      return this.#result;
    } catch (error) {
      this.reset();
      throw error;
    }
  }

  reset(): void {
    this.#slices = new Map();
    this.#graph = new Map();
    this.#stamp = null;
    this.#cold = true;
  }

  release(): void {
    this.reset();
    this.#result = { workers: [], remote: [] };
  }

  #update(db: Database.Database, live: ReadonlyMap<string, LiveSenderPane>, changedPanes: ReadonlySet<string>): void {
    for (const paneKey of changedPanes) {
      this.#slices.delete(paneKey);
      const pane = live.get(paneKey);
      if (pane) this.#slices.set(paneKey, readPaneSlice(db, pane));
    }
    const former = new Map<string, ResourceRow>();
    for (const paneKey of live.keys()) for (const [id, resource] of this.#slices.get(paneKey)?.former ?? []) former.set(id, resource);
    this.#retainGraph(db);
    const byHost = new Map<string, LiveSenderPane | null>();
    for (const pane of live.values()) {
      const key = incarnationHostKey(pane.processIncarnation, pane.hostScope);
      if (key !== null) byHost.set(key, byHost.has(key) ? null : pane); // shared by two panes: proves nothing
    }
    const workers: WorkerSenderRow[] = [];
    const walked = new Set<string>();
    for (const pane of live.values()) {
      const pending = [...(this.#slices.get(pane.paneKey)?.candidates ?? [])];
      while (pending.length > 0) {
        const id = pending.shift()!;
        if (walked.has(id)) continue;
        walked.add(id);
        const node = this.#graph.get(id);
        if (!node) continue;
        workers.push(...proofRows(node.row, node.resource ?? former.get(id), byHost, live));
        if (node.parent) pending.push(node.parent);
      }
    }
    const remote = [...live.keys()].flatMap((paneKey) => this.#slices.get(paneKey)?.remote ?? []);
    this.#result = { workers, remote };
  }

  /** Reads every dispatch the slices name, following the dispatches they follow; drops what no slice reaches. */
  #retainGraph(db: Database.Database): void {
    const reached = new Set<string>();
    const pending = [...this.#slices.values()].flatMap((slice) => slice.candidates);
    while (pending.length > 0) {
      const id = pending.pop()!;
      if (reached.has(id)) continue;
      reached.add(id);
      let node = this.#graph.get(id);
      if (!node) {
        const row = statement(
          db,
          `SELECT id, status, assignee_handle, assignee_pane_key, assignee_ulvo_session_id, process_incarnation, host_scope, launch_token_hash, follow_up_of_dispatch_id
           FROM dispatch_contexts WHERE id = ?`,
        ).get(id) as DispatchRow | undefined;
        const resource = row ? (statement(db, 'SELECT * FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(id) as ResourceRow | undefined) : undefined;
        const parent = row?.follow_up_of_dispatch_id && row.follow_up_of_dispatch_id !== id ? row.follow_up_of_dispatch_id : null;
        node = { row, resource, parent };
        this.#graph.set(id, node);
      }
      if (node.parent) pending.push(node.parent);
    }
    for (const id of [...this.#graph.keys()]) if (!reached.has(id)) this.#graph.delete(id);
  }
}

/** The three reads of a pane: its held resources, its active dispatches, its live remote attachments. */
function readPaneSlice(db: Database.Database, pane: LiveSenderPane): PaneSlice {
  const candidates: string[] = [];
  const former = new Map<string, ResourceRow>();
  for (const resource of statement(db, 'SELECT * FROM worker_terminal_resources WHERE pane_key = ?').all(pane.paneKey) as ResourceRow[]) {
    if (!heldFor(resource, pane)) continue;
    candidates.push(resource.owner_dispatch_id, resource.origin_dispatch_id);
    for (const prior of priorOwners(resource)) {
      candidates.push(prior);
      former.set(prior, resource);
    }
  }
  const active = statement(db, `SELECT id, assignee_handle FROM dispatch_contexts WHERE assignee_pane_key = ? AND status IN ('pending', 'dispatched')`).all(pane.paneKey) as {
    id: string;
    assignee_handle: string | null;
  }[];
  for (const row of active) if (row.assignee_handle === pane.handle) candidates.push(row.id);
  const attachments = statement(
    db,
    `SELECT dispatch_id, process_incarnation, home_peer_fingerprint FROM remote_dispatch_attachments
     WHERE pane_key = ? AND state IN (${ACTIVE_ATTACHMENT_STATES.map((state) => `'${state}'`).join(', ')})`,
  ).all(pane.paneKey) as { dispatch_id: string; process_incarnation: string | null; home_peer_fingerprint: string }[];
  const remote = attachments
    .filter((attachment) => attachment.process_incarnation === pane.processIncarnation)
    .map((attachment) => ({ identity: `dispatch:${attachment.dispatch_id}`, paneKey: pane.paneKey, homePeerFingerprint: attachment.home_peer_fingerprint }));
  return { facts: paneFactsKey(pane), candidates, former, remote };
}

/** The sender rows a dispatch proves in its pane: none unless every identity the store recorded matches the pane's current process. */
function proofRows(
  row: DispatchRow | undefined,
  resource: ResourceRow | undefined,
  byHost: ReadonlyMap<string, LiveSenderPane | null>,
  live: ReadonlyMap<string, LiveSenderPane>,
): WorkerSenderRow[] {
  if (!row || row.assignee_ulvo_session_id !== null) return [];
  const rowKey = incarnationHostKey(row.process_incarnation, row.host_scope);
  const pane = rowKey === null ? null : (byHost.get(rowKey) ?? null);
  if (!pane || row.launch_token_hash === null || row.launch_token_hash !== pane.launchTokenHash || !namesSamePane(row.assignee_pane_key, pane.paneKey)) return [];
  const matching = resource && incarnationHostKey(resource.process_incarnation, resource.host_scope) === rowKey ? resource : undefined;
  const resourcePane = matching?.pane_key ? live.get(matching.pane_key) : undefined;
  const held = matching ? resourcePane === pane && heldFor(matching, pane) : row.assignee_handle === pane.handle && (row.status === 'pending' || row.status === 'dispatched');
  if (!held) return [];
  const rows: WorkerSenderRow[] = [{ identity: `dispatch:${row.id}`, paneKey: pane.paneKey, dispatchActor: true }];
  if (row.assignee_handle && sessionIdOfAddress(row.assignee_handle) === null) rows.push({ identity: row.assignee_handle, paneKey: pane.paneKey, dispatchActor: true });
  return rows;
}
