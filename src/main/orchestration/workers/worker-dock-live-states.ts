import { statement } from '../mail/statements.js';
import { workerDockSourceOfParty } from './worker-dock-party.js';
import { setWorkerDockLiveOverlay, type DockStore, type WorkerDockLiveEntry, type WorkerDockState } from './worker-dock-snapshot.js';

/**
 * The live states of ready workers: what the agent in a worker's pane reports, taken only when that
 * report can be proven to come from this worker's current process. The overlay is kept per store
 * object; its revision is part of every dock revision.
 */

/** How long an agent's status report counts as live evidence of it. */
export const LIVE_STATUS_FRESHNESS_MS = 10 * 60_000;

/** One agent status row of a pane, as the runtime's status store reports it. */
export interface LiveStatusRow {
  readonly paneKey?: string;
  readonly state: string;
  readonly stateStartedAt: number;
  readonly structuredHost?: unknown;
  readonly receivedAt: number;
  readonly evidenceObservedAt?: number;
  readonly restoredUnconfirmed?: boolean;
  readonly providerSessionOnly?: boolean;
}

/** The worker's terminal as the worker list resolves it: live (with its activity's pane) or exited. */
export type WorkerTerminalResolution = { readonly status: 'live'; readonly paneKey: string | null } | { readonly status: 'exited' };

/** What the runtime answers about panes, terminals and their agents' status. */
export interface WorkerDockLiveReaders {
  readAgentStatusOfPanes(paneKeys: readonly string[]): readonly LiveStatusRow[];
  readObservedAgentStatusPaneIdentityFn(paneKey: string): unknown;
  getAgentStatusTerminalHandleForPaneKey(paneKey: string): string | null;
  getTerminalProcessIncarnation(handle: string): string | null;
  subscribeAgentStatusRowChanges?(listener: (paneKey: string) => void): () => void;
  /** The worker's terminal, or null where it cannot be resolved (the pane's observed identity then decides). */
  resolveWorkerTerminal?(handle: string, processIncarnation: string | null): WorkerTerminalResolution | null;
}

export interface ReadyWorkerRow {
  readonly dispatch_id: string;
  readonly assignee_pane_key: string | null;
  readonly assignee_handle: string | null;
  readonly process_incarnation: string | null;
}

export interface LiveEpisodeEntry extends WorkerDockLiveEntry {
  readonly episode: string;
}

export interface ReadyWorkerActivity {
  readonly entries: Map<string, LiveEpisodeEntry>;
  readonly changed: boolean;
  readonly expiry: number | null;
}

const usable = (row: LiveStatusRow, now: number): boolean =>
  row.restoredUnconfirmed !== true && row.providerSessionOnly !== true && (row.structuredHost === 'owned' || now - row.receivedAt <= LIVE_STATUS_FRESHNESS_MS);

function newestOf(rows: readonly LiveStatusRow[], paneKey: string): LiveStatusRow | null {
  let newest: LiveStatusRow | null = null;
  for (const row of rows) if ((row.paneKey === undefined || row.paneKey === paneKey) && (newest === null || row.receivedAt >= newest.receivedAt)) newest = row;
  return newest;
}

/** Whether the pane's observed identity proves that its status is this worker's current process. */
function provenByIdentity(readers: WorkerDockLiveReaders, worker: ReadyWorkerRow, paneKey: string): boolean {
  const identity = readers.readObservedAgentStatusPaneIdentityFn(paneKey) as { kind?: unknown; dispatchId?: unknown; terminalHandle?: unknown; processIncarnation?: unknown } | null;
  const handle = worker.assignee_handle;
  if (!handle || !identity || identity.kind !== 'observed' || identity.dispatchId !== worker.dispatch_id || identity.terminalHandle !== handle) return false;
  if (readers.getAgentStatusTerminalHandleForPaneKey(paneKey) !== handle) return false;
  const incarnation = readers.getTerminalProcessIncarnation(handle);
  if (incarnation === null || incarnation !== identity.processIncarnation) return false;
  return worker.process_incarnation === null || worker.process_incarnation === incarnation;
}

const STATE_OF_STATUS: Readonly<Record<string, WorkerDockState>> = { working: 'running', done: 'idle', idle: 'idle' };

/** The live entries of the ready workers, whether they changed from the previous ones, and the earliest expiry. */
export function resolveReadyWorkerActivity(
  readers: WorkerDockLiveReaders,
  workers: readonly ReadyWorkerRow[],
  previous: ReadonlyMap<string, LiveEpisodeEntry> | undefined,
  panes: Set<string>,
  now = Date.now(),
): ReadyWorkerActivity {
  const newest = new Map<string, LiveStatusRow | null>();
  const statusOf = (paneKey: string): LiveStatusRow | null => {
    if (!newest.has(paneKey)) newest.set(paneKey, newestOf(readers.readAgentStatusOfPanes([paneKey]), paneKey));
    return newest.get(paneKey) ?? null;
  };
  const entries = new Map<string, LiveEpisodeEntry>();
  let changed = previous !== undefined && previous.size !== workers.length;
  let expiry: number | null = null;
  for (const worker of workers) {
    const resolution = worker.assignee_handle ? (readers.resolveWorkerTerminal?.(worker.assignee_handle, worker.process_incarnation) ?? null) : null;
    const paneKey = (resolution?.status === 'live' ? resolution.paneKey : null) ?? worker.assignee_pane_key;
    if (paneKey) panes.add(paneKey);
    const status = paneKey ? statusOf(paneKey) : null;
    const proven = resolution ? resolution.status === 'live' : paneKey !== null && provenByIdentity(readers, worker, paneKey);
    const verified = proven && status !== null && usable(status, now);
    if (verified && status.structuredHost !== 'owned') {
      const lapse = (status.evidenceObservedAt ?? status.receivedAt) + LIVE_STATUS_FRESHNESS_MS;
      if (lapse >= now && (expiry === null || lapse < expiry)) expiry = lapse;
    }
    const state: WorkerDockState = verified ? (STATE_OF_STATUS[status.state] ?? 'coordinator') : resolution?.status === 'exited' ? 'unexpected' : 'unavailable';
    const episode = verified ? JSON.stringify([worker.process_incarnation, status.stateStartedAt, state]) : state;
    const before = previous?.get(worker.dispatch_id);
    if (before && before.episode === episode) entries.set(worker.dispatch_id, before);
    else {
      entries.set(worker.dispatch_id, { episode, state, changedAt: now });
      changed = true;
    }
  }
  return { entries, changed, expiry };
}

interface LiveOverlayState {
  revision: number;
  readonly sources: Map<string, Map<string, LiveEpisodeEntry>>;
  /** By source, the live entries of its workers in other chats, by the other chat. */
  readonly elsewhere: Map<string, Map<string, Map<string, LiveEpisodeEntry>>>;
}

const overlays = new WeakMap<object, LiveOverlayState>();

function overlayStateOf(store: DockStore): LiveOverlayState {
  let state = overlays.get(store);
  if (!state) {
    const created: LiveOverlayState = { revision: 0, sources: new Map(), elsewhere: new Map() };
    setWorkerDockLiveOverlay(store, {
      get revision() {
        return created.revision;
      },
      entries: (source) => created.sources.get(source),
      elsewhere: (source) => created.elsewhere.get(source),
    });
    overlays.set(store, created);
    state = created;
  }
  return state;
}

/** The source's workers in state "ready", with the binding of their dispatch. */
export function readReadyWorkerRows(store: DockStore, source: string): ReadyWorkerRow[] {
  return statement(
    store.db,
    `SELECT f.dispatch_id, c.assignee_pane_key, c.assignee_handle, c.process_incarnation FROM worker_dock_facts f INDEXED BY worker_dock_source_state
       JOIN dispatch_contexts c ON c.id = f.dispatch_id WHERE f.source = ? AND f.state = 'ready'`,
  ).all(source) as ReadyWorkerRow[];
}

/** The ready workers among the given dispatches of another chat. */
function readReadyWorkerRowsOf(store: DockStore, source: string, dispatchIds: readonly string[]): ReadyWorkerRow[] {
  return statement(
    store.db,
    `SELECT f.dispatch_id, c.assignee_pane_key, c.assignee_handle, c.process_incarnation FROM worker_dock_facts f
       JOIN dispatch_contexts c ON c.id = f.dispatch_id WHERE f.dispatch_id IN (SELECT value FROM json_each(?)) AND f.source = ? AND f.state = 'ready'`,
  ).all(JSON.stringify(dispatchIds), source) as ReadyWorkerRow[];
}

/**
 * Refreshes the live states of the source's workers in other chats (the ready dispatch ids by the
 * other chat's source); the earliest expiry, or null.
 */
export function refreshElsewhereLiveStates(
  store: DockStore,
  source: string,
  ready: ReadonlyMap<string, readonly string[]>,
  readers: WorkerDockLiveReaders,
  panes: Set<string> = new Set(),
  now = Date.now(),
): number | null {
  const overlay = overlayStateOf(store);
  const held = overlay.elsewhere.get(source);
  const next = new Map<string, Map<string, LiveEpisodeEntry>>();
  let changed = false;
  let expiry: number | null = null;
  panes.clear();
  for (const [other, dispatchIds] of ready) {
    if (dispatchIds.length === 0) continue;
    const rows = readReadyWorkerRowsOf(store, other, dispatchIds);
    if (rows.length === 0) {
      if (held?.has(other)) changed = true;
      continue;
    }
    const activity = resolveReadyWorkerActivity(readers, rows, held?.get(other), panes, now);
    next.set(other, activity.entries);
    changed ||= activity.changed;
    if (activity.expiry !== null && (expiry === null || activity.expiry < expiry)) expiry = activity.expiry;
  }
  if ((held?.size ?? 0) !== next.size) changed = true;
  if (next.size > 0) overlay.elsewhere.set(source, next);
  else overlay.elsewhere.delete(source);
  if (changed) overlay.revision += 1;
  return expiry;
}

/** Refreshes the live states of the party's ready workers; the earliest expiry, or null. */
export function refreshWorkerDockLiveStates(store: DockStore, party: string, readers: WorkerDockLiveReaders, panes: Set<string> = new Set(), now = Date.now()): number | null {
  const source = workerDockSourceOfParty(store.db, party);
  const rows = readReadyWorkerRows(store, source);
  panes.clear();
  const overlay = overlayStateOf(store);
  if (rows.length === 0) {
    overlay.sources.delete(source);
    return null;
  }
  const activity = resolveReadyWorkerActivity(readers, rows, overlay.sources.get(source), panes, now);
  overlay.sources.set(source, activity.entries);
  if (activity.changed) {
    overlay.revision += 1;
    store.workerDockSources?.invalidate(source);
  }
  return activity.expiry;
}

export interface WorkerDockLiveWatch {
  /** Refreshes the party's live states and the watched panes' status signatures; the earliest expiry, or null. */
  refresh(now?: number): number | null;
  /** Calls back when the status of a watched pane changed in what the live states read; the unsubscribe function. */
  subscribe(callback: () => void): () => void;
}

/** What of a pane's status rows the live states depend on. */
function statusSignature(readers: WorkerDockLiveReaders, paneKey: string, now: number): string {
  const rows = readers.readAgentStatusOfPanes([paneKey]).filter((row) => row.paneKey === undefined || row.paneKey === paneKey);
  return JSON.stringify(rows.map((row) => [row.state, row.stateStartedAt, row.structuredHost ?? null, usable(row, now)]));
}

/** Calls back when a watched pane's status signature changed; the unsubscribe function of the status subscription. */
function subscribeToSignatures(readers: WorkerDockLiveReaders, panes: ReadonlySet<string>, signatures: Map<string, string>, callback: () => void): () => void {
  if (!readers.subscribeAgentStatusRowChanges) return () => {};
  return readers.subscribeAgentStatusRowChanges((paneKey) => {
    if (!panes.has(paneKey)) return;
    const signature = statusSignature(readers, paneKey, Date.now());
    if (signatures.get(paneKey) === signature) return;
    signatures.set(paneKey, signature);
    callback();
  });
}

/** A watch of the party's live states: status changes of its workers' panes call back only when their signature changed. */
export function watchWorkerDockLiveStates(store: DockStore, party: string, readers: WorkerDockLiveReaders): WorkerDockLiveWatch {
  const panes = new Set<string>();
  const signatures = new Map<string, string>();
  return {
    refresh(now = Date.now()) {
      const expiry = refreshWorkerDockLiveStates(store, party, readers, panes, now);
      for (const paneKey of [...signatures.keys()]) if (!panes.has(paneKey)) signatures.delete(paneKey);
      for (const paneKey of panes) signatures.set(paneKey, statusSignature(readers, paneKey, now));
      return expiry;
    },
    subscribe: (callback) => subscribeToSignatures(readers, panes, signatures, callback),
  };
}

export interface ElsewhereLiveWatch {
  /** Refreshes the live states of the given ready workers elsewhere and the watched panes' signatures; the earliest expiry, or null. */
  refresh(ready: ReadonlyMap<string, readonly string[]>, now?: number): number | null;
  /** Calls back when a watched pane's status signature changed; the unsubscribe function acts once. */
  subscribe(callback: () => void): () => void;
  /** Drops the source's elsewhere live states unless a watch still subscribes to them. */
  release(): void;
}

const elsewhereSubscribers = new WeakMap<object, Map<string, number>>();

function subscribersOf(store: DockStore): Map<string, number> {
  let counts = elsewhereSubscribers.get(store);
  if (!counts) elsewhereSubscribers.set(store, (counts = new Map()));
  return counts;
}

/** Drops the source's elsewhere live states unless a watch still subscribes to them. */
export function releaseElsewhereLiveStates(store: DockStore, source: string): void {
  if ((subscribersOf(store).get(source) ?? 0) > 0) return;
  overlays.get(store)?.elsewhere.delete(source);
}

/** A watch of the live states of the source's workers in other chats. */
export function watchElsewhereLiveStates(store: DockStore, source: string, readers: WorkerDockLiveReaders): ElsewhereLiveWatch {
  const panes = new Set<string>();
  const signatures = new Map<string, string>();
  return {
    refresh(ready, now = Date.now()) {
      const expiry = refreshElsewhereLiveStates(store, source, ready, readers, panes, now);
      for (const paneKey of [...signatures.keys()]) if (!panes.has(paneKey)) signatures.delete(paneKey);
      for (const paneKey of panes) signatures.set(paneKey, statusSignature(readers, paneKey, now));
      return expiry;
    },
    subscribe(callback) {
      const counts = subscribersOf(store);
      counts.set(source, (counts.get(source) ?? 0) + 1);
      const stop = subscribeToSignatures(readers, panes, signatures, callback);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        stop();
        const left = (counts.get(source) ?? 1) - 1;
        if (left > 0) counts.set(source, left);
        else {
          counts.delete(source);
          releaseElsewhereLiveStates(store, source);
        }
      };
    },
    release: () => releaseElsewhereLiveStates(store, source),
  };
}
