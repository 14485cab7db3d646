/**
 * The sleeping-agent records of every session host, held in memory and indexed by pane, leaf,
 * terminal handle, worktree and host, so that a wake finds a slept pane without scanning the
 * saved sessions. Each write of a host's session refreshes its part and tells which panes changed
 * and which arrived.
 */

import { recordOf, sleepWakeMode } from './slept-agents.js';

type Rec = Readonly<Record<string, unknown>>;

const PROVIDER_SESSION_FIELDS = ['key', 'id', 'transcriptPath', 'cwd', 'effort', 'permissionMode'] as const;

function sameFlatMap(a: unknown, b: unknown): boolean {
  const left = recordOf(a);
  const right = recordOf(b);
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && left[key] === right[key]);
}

function sameArgs(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((each, index) => each === b[index]);
  return a === b;
}

/** Two sleeping records describe the same sleep: the same object, or equal in every field a wake reads. */
export function sameSleepingRecord(a: Rec, b: Rec): boolean {
  if (a === b) return true;
  for (const field of ['paneKey', 'worktreeId', 'agent', 'capturedAt', 'tabId', 'state', 'origin'] as const) if (a[field] !== b[field]) return false;
  if ((a.connectionId ?? null) !== (b.connectionId ?? null) || (a.restoreOnTabOpenOnly ?? false) !== (b.restoreOnTabOpenOnly ?? false)) return false;
  if (sleepWakeMode(a) !== sleepWakeMode(b)) return false;
  const sessionA = recordOf(a.providerSession);
  const sessionB = recordOf(b.providerSession);
  if (PROVIDER_SESSION_FIELDS.some((field) => sessionA[field] !== sessionB[field])) return false;
  const launchA = recordOf(a.launchConfig);
  const launchB = recordOf(b.launchConfig);
  return launchA.agentCommand === launchB.agentCommand && sameArgs(launchA.agentArgs, launchB.agentArgs) && launchA.ompResumeFilePath === launchB.ompResumeFilePath && sameFlatMap(launchA.agentEnv, launchB.agentEnv);
}

function leafOf(paneKey: string, record: Rec): string | null {
  if (typeof record.leafId === 'string' && record.leafId !== '') return record.leafId;
  const colon = paneKey.indexOf(':');
  return colon > 0 && colon < paneKey.length - 1 ? paneKey.slice(colon + 1) : null;
}

function handleOf(record: Rec): string | null {
  return typeof record.terminalHandle === 'string' && record.terminalHandle !== '' ? record.terminalHandle : null;
}

export class SleepingRecordIndex {
  readonly records = new Map<string, Rec>();
  readonly panesByLeaf = new Map<string, string>();
  readonly panesByHandle = new Map<string, string>();
  readonly hosts = new Map<string, Map<string, Rec>>();
  readonly hostByPane = new Map<string, string>();
  readonly panesByWorktree = new Map<string, Set<string>>();
  /** The record map object of each host last read. */
  readonly inputs = new Map<string, unknown>();
  readonly arrivals = new Set<string>();
  initialReadDone = false;

  /** Takes a host's record map in; answers the panes whose records changed. */
  refresh(hostId: string, records: Readonly<Record<string, unknown>>, onChanged?: (paneKey: string) => void): Set<string> {
    const changed = new Set<string>();
    if (this.inputs.has(hostId) && this.inputs.get(hostId) === records) return changed;
    const countsArrivals = this.initialReadDone || this.inputs.has(hostId) || this.hosts.has(hostId);
    if (Object.keys(records).length === 0) this.inputs.delete(hostId);
    else this.inputs.set(hostId, records);
    const before = new Set(this.hosts.get(hostId)?.keys() ?? []);
    const after = new Map<string, Rec>();
    for (const [key, value] of Object.entries(records)) {
      const record = recordOf(value);
      // Keyed by the record's own pane (a record without one by its place in the map).
      const paneKey = record.paneKey ?? key;
      if (typeof paneKey !== 'string' || paneKey === '' || sleepWakeMode(record) === null) continue;
      after.set(paneKey, record);
      const previous = this.records.get(paneKey);
      if (previous !== record || this.#stale(hostId, paneKey, record)) {
        this.#unindex(paneKey);
        this.#index(hostId, paneKey, record);
        if (!previous || !sameSleepingRecord(previous, record)) changed.add(paneKey);
      }
      if (!before.has(paneKey) && countsArrivals) this.arrivals.add(paneKey);
    }
    for (const paneKey of before) {
      if (after.has(paneKey) || this.hostByPane.get(paneKey) !== hostId) continue;
      this.#unindex(paneKey);
      this.arrivals.delete(paneKey);
      changed.add(paneKey);
    }
    if (after.size > 0) this.hosts.set(hostId, after);
    else this.hosts.delete(hostId);
    for (const paneKey of changed) onChanged?.(paneKey);
    return changed;
  }

  /**
   * A session write of one host (or, for null, of any): refreshes the hosts it may have changed
   * and answers their changed panes.
   */
  sessionWritten(hostId: string | null, listHosts: () => readonly string[], read: (hostId: string) => Readonly<Record<string, unknown>>, onChanged?: (paneKey: string) => void): Set<string>[] {
    if (hostId !== null) {
      const records = read(hostId);
      if (this.inputs.has(hostId) && this.inputs.get(hostId) === records) return [];
      if (Object.keys(records).length === 0 && !this.hosts.has(hostId)) return [];
      return [this.refresh(hostId, records, onChanged)];
    }
    const listed = new Set(listHosts());
    const changed: Set<string>[] = [];
    for (const host of new Set([...listed, ...this.hosts.keys()])) changed.push(this.refresh(host, listed.has(host) ? read(host) : {}, onChanged));
    for (const host of [...this.inputs.keys()]) if (!listed.has(host) && !this.hosts.has(host)) this.inputs.delete(host);
    return changed;
  }

  get(paneKey: string): Rec | undefined {
    return this.records.get(paneKey);
  }

  /** The pane now holding a pane's record: the key itself, or the pane its leaf moved to (a pane moved to another tab keeps its leaf). */
  currentPane(paneKey: string): string {
    if (this.records.has(paneKey)) return paneKey;
    const leaf = leafOf(paneKey, {});
    return (leaf !== null ? this.panesByLeaf.get(leaf) : undefined) ?? paneKey;
  }

  hostOf(paneKey: string): string | undefined {
    return this.hostByPane.get(paneKey);
  }

  paneForHandle(handle: string): string | undefined {
    return this.panesByHandle.get(handle);
  }

  panesIn(worktreeId: string): ReadonlySet<string> {
    return this.panesByWorktree.get(worktreeId) ?? new Set();
  }

  /** Whether the pane arrived after the initial read; true once per arrival. */
  takeArrival(paneKey: string): boolean {
    return this.arrivals.delete(paneKey);
  }

  finishInitialRead(): void {
    this.initialReadDone = true;
  }

  #stale(hostId: string, paneKey: string, record: Rec): boolean {
    const handle = handleOf(record);
    const leaf = leafOf(paneKey, record);
    return this.hostByPane.get(paneKey) !== hostId || (handle !== null && this.panesByHandle.get(handle) !== paneKey) || (leaf !== null && this.panesByLeaf.get(leaf) !== paneKey);
  }

  #index(hostId: string, paneKey: string, record: Rec): void {
    this.records.set(paneKey, record);
    this.hostByPane.set(paneKey, hostId);
    const handle = handleOf(record);
    if (handle !== null) this.panesByHandle.set(handle, paneKey);
    const leaf = leafOf(paneKey, record);
    if (leaf !== null) this.panesByLeaf.set(leaf, paneKey);
    if (typeof record.worktreeId === 'string') {
      const panes = this.panesByWorktree.get(record.worktreeId) ?? new Set<string>();
      panes.add(paneKey);
      this.panesByWorktree.set(record.worktreeId, panes);
    }
  }

  #unindex(paneKey: string): void {
    const record = this.records.get(paneKey);
    if (!record) return;
    this.records.delete(paneKey);
    const host = this.hostByPane.get(paneKey);
    this.hostByPane.delete(paneKey);
    if (host !== undefined) this.hosts.get(host)?.delete(paneKey);
    const handle = handleOf(record);
    if (handle !== null && this.panesByHandle.get(handle) === paneKey) this.panesByHandle.delete(handle);
    const leaf = leafOf(paneKey, record);
    if (leaf !== null && this.panesByLeaf.get(leaf) === paneKey) this.panesByLeaf.delete(leaf);
    if (typeof record.worktreeId === 'string') {
      const panes = this.panesByWorktree.get(record.worktreeId);
      panes?.delete(paneKey);
      if (panes?.size === 0) this.panesByWorktree.delete(record.worktreeId);
    }
  }
}
