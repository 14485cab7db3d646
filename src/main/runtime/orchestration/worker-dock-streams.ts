import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { crewSummary, readCrewSnapshot, type CrewNamer, type CrewRow, type CrewSnapshot } from '../../orchestration/workers/crew-view.js';
import { watchElsewhereLiveStates, watchWorkerDockLiveStates, type WorkerDockLiveReaders } from '../../orchestration/workers/worker-dock-live-states.js';
import { workerDockSourceOfParty } from '../../orchestration/workers/worker-dock-party.js';
import { followWorkerDockSources } from '../../orchestration/workers/worker-dock-publisher.js';
import { readWorkerDockSnapshot, type WorkerDockPageRequest, type WorkerDockSnapshot } from '../../orchestration/workers/worker-dock-snapshot.js';
import { coordinatorMailboxOf } from '../../orchestration/presence/worker-presence-report.js';
import { listOpenStopReportApprovals } from '../../orchestration/presence/worker-approvals.js';
import type { OrchestrationCaller } from './orchestration-caller.js';

/**
 * The dock, crew and approval streams: each sends what its reader shows now, then again whenever
 * that changes, until the connection closes or the store does. A change of the store, of a watched
 * worker's agent status or of a live state's expiry makes it read again; a read that shows the same
 * as the last one sends nothing.
 */

type Emit = (frame: unknown) => void;

const SECTIONS = ['managedBy', 'managing', 'talkingWith'] as const;

/**
 * Runs one stream over the store: `read` is called once at the start and after every change
 * (coalesced: a burst of changes reads once), and may ask to be called again at a time of its own.
 */
function followStore(
  store: OrchestrationDb,
  signal: AbortSignal | undefined,
  start: (changed: () => void) => readonly (() => void)[],
  read: () => number | null,
  onEnd: () => void = () => {},
): Promise<undefined> {
  if (signal?.aborted) return Promise.resolve(undefined);
  return new Promise<undefined>((resolve) => {
    let ended = false;
    let pending: NodeJS.Immediate | null = null;
    let timer: NodeJS.Timeout | null = null;
    const pass = (): void => {
      pending = null;
      if (ended) return;
      if (timer) clearTimeout(timer);
      timer = null;
      const at = read();
      // A live state that lapses, or a row that leaves the view, shows at its time without a change.
      if (at !== null && !ended) timer = setTimeout(changed, Math.max(0, Math.min(at - Date.now(), 2_147_000_000)) + 5);
    };
    function changed(): void {
      if (ended || pending) return;
      pending = setImmediate(pass);
    }
    const stops = start(changed);
    const stopOnClose = store.onClose(() => end(true));
    const end = (closed = false): void => {
      if (ended) return;
      ended = true;
      if (pending) clearImmediate(pending);
      if (timer) clearTimeout(timer);
      for (const stop of stops) stop();
      stopOnClose();
      signal?.removeEventListener('abort', onAbort);
      if (closed) onEnd();
      resolve(undefined);
    };
    const onAbort = () => end();
    signal?.addEventListener('abort', onAbort, { once: true });
    pass();
  });
}

const earliest = (...times: (number | null | undefined)[]): number | null => {
  const given = times.filter((time): time is number => typeof time === 'number');
  return given.length === 0 ? null : Math.min(...given);
};

/** What of a snapshot its reader sees: the revision and the time to read again are bookkeeping. */
function shownOf(snapshot: WorkerDockSnapshot): string {
  const { revision: _revision, expired: _expired, nextExpiry: _nextExpiry, ...shown } = snapshot;
  return JSON.stringify(shown);
}

/** The dock of a party: one `{ party, snapshot }` first, then one for each change of what it shows. */
export function streamWorkerDock(store: OrchestrationDb, party: string, request: Omit<WorkerDockPageRequest, 'party'>, live: WorkerDockLiveReaders | null, emit: Emit, signal?: AbortSignal): Promise<undefined> {
  const source = workerDockSourceOfParty(store.db, party);
  const own = live ? watchWorkerDockLiveStates(store, party, live) : null;
  const elsewhere = live && request.currentOnly === true ? watchElsewhereLiveStates(store, source, live) : null;
  let last: string | null = null;
  return followStore(
    store,
    signal,
    (changed) => [followWorkerDockSources(store, changed), ...(own ? [own.subscribe(changed)] : []), ...(elsewhere ? [elsewhere.subscribe(changed), () => elsewhere.release()] : [])],
    () => {
      const expiry = own?.refresh() ?? null;
      let elsewhereExpiry: number | null = null;
      const snapshot = readWorkerDockSnapshot(store, { ...request, party }, elsewhere ? { refreshElsewhere: (ready) => void (elsewhereExpiry = elsewhere.refresh(ready)) } : {});
      const shown = shownOf(snapshot);
      if (shown !== last) {
        last = shown;
        emit({ party, snapshot });
      }
      return earliest(expiry, elsewhereExpiry, snapshot.nextExpiry);
    },
    () => emit({ party, end: true }),
  );
}

export interface CrewStreamRequest {
  readonly view?: 'summary' | 'rows' | undefined;
  readonly deltas?: boolean | undefined;
}

/**
 * The crew of a party in frames: "begin", a "rows" frame per section, "complete" and the "summary";
 * after a change the whole again, or with `deltas` only the rows that changed and a "delta" with
 * the order of every section (a row missing from it is gone). The summary view sends summaries only.
 */
export function streamCrew(store: OrchestrationDb, party: string, request: CrewStreamRequest, emit: Emit, signal?: AbortSignal, crewNamer?: () => CrewNamer | undefined): Promise<undefined> {
  let sent: Map<string, string> | null = null;
  let lastSummary: string | null = null;
  const rowKey = (section: string, row: CrewRow) => `${section}\0${row.partyKey}`;
  return followStore(
    store,
    signal,
    (changed) => [followWorkerDockSources(store, changed)],
    () => {
      const crew = readCrewSnapshot(store, party, crewNamer?.());
      const summary = { type: 'summary', ...crewSummary(crew) };
      if (request.view !== 'summary') sent = emitCrewRows(crew, sent, request.deltas === true, rowKey, emit);
      const summaryText = JSON.stringify(summary);
      if (summaryText !== lastSummary) {
        lastSummary = summaryText;
        emit(summary);
      }
      return null;
    },
    () => emit({ type: 'end' }),
  );
}

/** Sends the crew rows that differ from those sent before; answers what was sent. */
function emitCrewRows(crew: CrewSnapshot, before: Map<string, string> | null, deltas: boolean, rowKey: (section: string, row: CrewRow) => string, emit: Emit): Map<string, string> {
  const now = new Map<string, string>();
  for (const section of SECTIONS) for (const row of crew.sections[section]) now.set(rowKey(section, row), JSON.stringify(row));
  const same = before !== null && before.size === now.size && [...now].every(([key, text]) => before.get(key) === text);
  if (same) return now;
  if (before === null || !deltas) {
    emit({ type: 'begin', status: crew.status });
    for (const section of SECTIONS) emit({ type: 'rows', section, rows: crew.sections[section] });
    emit({ type: 'complete' });
    return now;
  }
  for (const section of SECTIONS) {
    const rows = crew.sections[section].filter((row) => before.get(rowKey(section, row)) !== now.get(rowKey(section, row)));
    if (rows.length > 0) emit({ type: 'rows', section, rows });
  }
  emit({ type: 'delta', status: crew.status, order: Object.fromEntries(SECTIONS.map((section) => [section, crew.sections[section].map((row) => row.partyKey)])) });
  return now;
}

/**
 * The open approvals of the caller's workers (every open one for the user) in frames: "begin", an
 * "approval" frame per open approval with the crew row of the worker that asks, and "complete";
 * again whole whenever the open approvals change.
 */
export function streamApprovals(store: OrchestrationDb, caller: OrchestrationCaller | null, emit: Emit, signal?: AbortSignal, crewNamer?: () => CrewNamer | undefined): Promise<undefined> {
  let last: string | null = null;
  return followStore(
    store,
    signal,
    (changed) => [followWorkerDockSources(store, changed)],
    () => {
      const entries = listOpenStopReportApprovals(store)
        .map((entry) => ({ ...entry, coordinator: coordinatorMailboxOf(store, entry.dispatch) }))
        .filter((entry) => caller === null || entry.coordinator === caller.handle);
      const crews = new Map<string, CrewSnapshot>();
      const nameOf = crewNamer?.();
      const workerOf = (coordinator: string, dispatchId: string): Omit<CrewRow, 'approvals'> | null => {
        let crew = crews.get(coordinator);
        if (!crew) crews.set(coordinator, (crew = readCrewSnapshot(store, coordinator, nameOf)));
        const row = crew.sections.managing.find((candidate) => candidate.partyKey === `dispatch:${dispatchId}`);
        if (!row) return null;
        const { approvals: _approvals, ...worker } = row;
        return worker;
      };
      const frames = entries.map(({ approval, dispatch, coordinator, at }) => {
        const worker = workerOf(coordinator, dispatch.id);
        return { type: 'approval', entry: { approval: { ...approval, dispatchId: dispatch.id }, at, ...(worker ? { worker } : {}) } };
      });
      // Who asks changes with every mail: only the approvals themselves make a new listing.
      const shown = JSON.stringify(frames.map((frame) => [frame.entry.approval, frame.entry.at]));
      if (shown !== last) {
        last = shown;
        emit({ type: 'begin' });
        for (const frame of frames) emit(frame);
        emit({ type: 'complete' });
      }
      return null;
    },
    () => emit({ type: 'end' }),
  );
}
