/*
 * Puts wrappers around methods of a method table: the original runs first, then `crewChanges`
 * hears what the call touched. `wrapGeneric` takes the affected dispatch from the arguments or
 * lets `underCapture` record the ids raised during the call, and `noticeAfter` turns that, with
 * arguments and result, into at most one notice. Methods with rules of their own have wrappers in
 * `handWritten`. Dock sources are told before the notice goes out, so a listener acts on updated
 * state. An original that throws sends no notice. Wrapping covers just what the table already
 * holds, so installation comes last.
 */
import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';
import type { CrewChange, CrewChangeKind, CrewChangeNotifier } from '../db/change-notifier.js';
import type { OrchestrationMessage } from '../mail/message-record.js';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import type { WorkerDockSourceTracker } from '../workers/worker-dock-source-tracker.js';
import type { WorkerNoticeCallback } from '../workers/worker-notice-triggers.js';
import {
  ASSIGNMENT_METHODS,
  CAPTURING_METHODS,
  DISPATCH_TOPOLOGY_METHODS,
  dispatchIdOfCall,
  TRAFFIC_ADDRESS_RULES,
  TRAFFIC_METHODS,
  WRAPPED_METHODS,
} from './crew-method-classes.js';

/**
 * The last method group of the store: each state-changing method ends with one crew change notice
 * naming what it changed, so crew views re-read only that. Dispatches a caller does not name are
 * learnt from the worker notices raised during the call; the hook that hears them only records,
 * and every read waits until the call has returned.
 */

interface CrewStore {
  readonly db: Database.Database;
  readonly crewChanges: CrewChangeNotifier;
  /**
   * Swapped for the length of a captured call by `underCapture`, which then puts back what it
   * found.
   */
  crewDispatchNotice: WorkerNoticeCallback | null;
  workerDockSources: WorkerDockSourceTracker | null;
  localMutationCallerFingerprint: string | undefined;
}

/**
 * `this` is the store, so wrappers are plain functions and pass it on with `apply`.
 */
type Method = (this: CrewStore, ...args: unknown[]) => unknown;
type MethodTable = Record<string, unknown>;

/**
 * `created` is the part of `dispatchIds` that was inserted during the call. A null in place of a
 * capture means the change cannot be limited to named dispatches.
 */
interface Capture {
  readonly dispatchIds: Set<string>;
  readonly created: Set<string>;
}

const kinds = (...names: CrewChangeKind[]): ReadonlySet<CrewChangeKind> => new Set(names);

/** Runs the call with the worker notice hook replaced by one that records which dispatches changed. */
function underCapture(store: CrewStore, capturing: boolean, call: () => unknown): { result: unknown; capture: Capture | null } {
  let capture: Capture | null = { dispatchIds: new Set(), created: new Set() };
  const previous = store.crewDispatchNotice;
  store.crewDispatchNotice = (dispatchId, kind) => {
    // The earlier hook still hears the notice, so when one captured call runs inside another, the
    // outer capture records the inner one's dispatches too.
    previous?.(dispatchId, kind);
    if (!capture) return;
    // A notice without an id, a deletion, or an insert during a method not classed as capturing
    // cannot be told by a list of ids. The capture is dropped for the rest of the call, and
    // `noticeAfter` falls back to a notice without dispatch ids.
    if (dispatchId === null || kind === 'deleted' || (kind === 'inserted' && !capturing)) {
      capture = null;
      return;
    }
    capture.dispatchIds.add(dispatchId);
    if (kind === 'inserted') capture.created.add(dispatchId);
  };
  try {
    const result = call();
    return { result, capture };
  } finally {
    // Restored on a throw as well; otherwise later worker notices would still go to this finished
    // capture.
    store.crewDispatchNotice = previous;
  }
}

/** `run:` of each run, and every creator and assignee address of the given dispatches. */
export function partiesOfDispatches(db: Database.Database, dispatchIds: readonly string[]): string[] {
  // The ids travel as one JSON array, so the SQL text stays the same for any number of them.
  const rows = statement(
    db,
    `SELECT run_id, creator_ulvo_session_id, creator_handle, creator_pane_key, assignee_ulvo_session_id, assignee_handle, assignee_pane_key
     FROM dispatch_contexts WHERE id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(dispatchIds)) as Record<string, string | null>[];
  const parties = new Set<string>();
  for (const row of rows) {
    if (row.run_id) parties.add(`run:${row.run_id}`);
    // Null and empty columns are skipped, and the set drops repeats, such as one creator shared by
    // two dispatches.
    for (const column of ['creator_ulvo_session_id', 'creator_handle', 'creator_pane_key', 'assignee_ulvo_session_id', 'assignee_handle', 'assignee_pane_key']) {
      const value = row[column];
      if (value) parties.add(value);
    }
  }
  return [...parties];
}

/**
 * True also for an empty `types` list, since `every` holds on nothing; ['heartbeat', 'status']
 * gives false.
 */
function onlyHeartbeats(result: unknown): boolean {
  if (typeof result !== 'object' || result === null || !Array.isArray((result as { types?: unknown }).types)) return false;
  return ((result as { types: unknown[] }).types).every((type) => type === 'heartbeat');
}

/**
 * Takes the first argument that holds a non-empty coordinator field; fields of several arguments
 * are not merged.
 */
function coordinatorParties(args: readonly unknown[]): string[] {
  for (const arg of args) {
    if (typeof arg !== 'object' || arg === null) continue;
    const binding = arg as { coordinatorHandle?: unknown; coordinatorPaneKey?: unknown; coordinatorUlvoSessionId?: unknown };
    const parties = [binding.coordinatorHandle, binding.coordinatorPaneKey, binding.coordinatorUlvoSessionId].filter(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    if (parties.length > 0) return parties;
  }
  return [];
}

/** The one notice that follows a call of a wrapped method, or null for none. */
function noticeAfter(store: CrewStore, name: string, args: readonly unknown[], result: unknown, dispatchId: string | undefined, capture: Capture | null): CrewChange | null {
  if (onlyHeartbeats(result)) return null;
  // Returns before the dock is touched, because a repeated observation brought nothing new.
  if (name === 'recordAttemptObservation' && (result as { duplicate?: unknown } | undefined)?.duplicate === true) return null;
  const dock = store.workerDockSources;
  if (name === 'recordAttemptObservation') {
    const observed = (args[0] as { dispatchId?: unknown } | undefined)?.dispatchId;
    if (typeof observed === 'string') dock?.changedDispatch(observed);
  }
  if (name === 'resetAll' || name === 'resetTasks') dock?.forgetWorkers();
  if (name === 'resetMessages') dock?.changedHistory();
  const rule = TRAFFIC_ADDRESS_RULES.get(name);
  // Without a rule the field is absent, which differs from a rule that answers an empty list.
  const addresses = rule ? { trafficAddresses: rule(args, result) } : {};
  if (dispatchId !== undefined && capture) {
    // The named dispatch is included even if no worker notice was raised for it; the set keeps it
    // from appearing twice.
    capture.dispatchIds.add(dispatchId);
    return { kinds: kinds(ASSIGNMENT_METHODS.has(name) ? 'assignments' : 'topology'), dispatchIds: [...capture.dispatchIds], ...addresses };
  }
  if (CAPTURING_METHODS.has(name) && capture) {
    for (const id of capture.dispatchIds) dock?.changedDispatch(id);
    // A capture that stayed empty means no dispatch changed, so there is no notice. A dropped
    // capture does not come here and ends in the general notice below.
    if (capture.dispatchIds.size === 0) return null;
    // Parties are read only for created dispatches, and only now, after the call has returned.
    const parties = capture.created.size > 0 ? { parties: partiesOfDispatches(store.db, [...capture.created]) } : {};
    return { kinds: kinds('topology'), dispatchIds: [...capture.dispatchIds], ...parties, ...addresses };
  }
  if (name === 'createRun') {
    const parties = coordinatorParties(args);
    // Without coordinator fields the run still gets the general topology notice at the end.
    if (parties.length > 0) return { kinds: kinds('topology'), parties, ...addresses };
  }
  if (name === 'closeQuestionsForDispatch' && typeof args[0] === 'string') return { kinds: kinds('traffic'), dispatchIds: [args[0]], ...addresses };
  // The widest answer, without dispatch ids. A keyed call that named no dispatch or lost its
  // capture also ends here, so `recordWorkerProgress` can then be told as topology.
  return { kinds: kinds(TRAFFIC_METHODS.has(name) ? 'traffic' : 'topology'), ...addresses };
}

function wrapGeneric(name: string, original: Method): Method {
  const keyed = ASSIGNMENT_METHODS.has(name) || DISPATCH_TOPOLOGY_METHODS.has(name);
  const capturing = CAPTURING_METHODS.has(name);
  return function (this: CrewStore, ...args: unknown[]) {
    const dispatchId = keyed ? dispatchIdOfCall(args) : undefined;
    // The hook is swapped only when its records will be used; other calls run directly.
    const { result, capture } =
      dispatchId !== undefined || capturing ? underCapture(this, capturing, () => original.apply(this, args)) : { result: original.apply(this, args), capture: null };
    const notice = noticeAfter(this, name, args, result, dispatchId, capture);
    if (notice) this.crewChanges.notify(notice);
    return result;
  };
}

/** The notice of inserted mail: none for heartbeats, topology for legacy mail, else traffic between its parties. */
function messagesNotice(store: CrewStore, messages: readonly OrchestrationMessage[]): CrewChange | null {
  const addresses = new Set<string>();
  let legacy = false;
  for (const message of messages) {
    if (message.type === 'heartbeat') continue;
    // A `worker_done` message addressed to a session makes that session's dock source stale,
    // whichever notice follows.
    const session = message.type === 'worker_done' ? sessionIdOfAddress(message.to_handle) : null;
    if (session !== null) store.workerDockSources?.invalidate(session);
    if (message.delivery_contract === 'legacy_direct') legacy = true;
    else {
      addresses.add(message.from_handle);
      addresses.add(message.to_handle);
    }
  }
  // One legacy message decides for the whole batch: the addresses gathered from the others are
  // left out, and the notice is not limited to them.
  if (legacy) return { kinds: kinds('topology') };
  return addresses.size > 0 ? { kinds: kinds('traffic'), trafficAddresses: [...addresses] } : null;
}

/**
 * None of these names is in `WRAPPED_METHODS`; a name in both would be wrapped twice and notify
 * twice.
 */
const handWritten: Readonly<Record<string, (original: Method) => Method>> = {
  getOrCreateLocalMutationCallerFingerprint: (original) =>
    function (this: CrewStore, ...args: unknown[]) {
      // Read before the original runs, since that call may fill the field. Only the call that
      // found it unset notifies, with no kinds, which stands for all of them.
      const cached = this.localMutationCallerFingerprint !== undefined;
      const result = original.apply(this, args);
      if (!cached) this.crewChanges.notify({});
      return result;
    },
  insertMessage: (original) =>
    function (this: CrewStore, ...args: unknown[]) {
      const result = original.apply(this, args) as OrchestrationMessage;
      const notice = messagesNotice(this, [result]);
      if (notice) this.crewChanges.notify(notice);
      return result;
    },
  // A release tells the crew only when it released the terminal; a retained one changed nothing.
  settleDeadWorkerTerminalRelease: (original) =>
    function (this: CrewStore, ...args: unknown[]) {
      const result = original.apply(this, args) as { disposition?: unknown } | undefined;
      const dispatchId = (args[0] as { requestingDispatchId?: unknown } | undefined)?.requestingDispatchId;
      if (result?.disposition === 'released' && typeof dispatchId === 'string') {
        this.workerDockSources?.changedDispatch(dispatchId);
        this.crewChanges.notify({ kinds: kinds('topology'), dispatchIds: [dispatchId] });
      }
      return result;
    },
  settleDeadWorkerTerminalReleases: (original) =>
    function (this: CrewStore, ...args: unknown[]) {
      const released = original.apply(this, args) as number;
      // The result is only a count, so the notice cannot name the dispatches.
      if (released > 0) this.crewChanges.notify({ kinds: kinds('topology') });
      return released;
    },
  insertMessages: (original) =>
    function (this: CrewStore, ...args: unknown[]) {
      const result = original.apply(this, args) as OrchestrationMessage[];
      const notice = messagesNotice(this, result);
      if (notice) this.crewChanges.notify(notice);
      return result;
    },
};

/** Wraps the installed methods of the table; refuses unless the other groups are installed first. */
export function installCrewNotificationWrappers(table: MethodTable): void {
  if (typeof table.getOrCreateLocalMutationCallerFingerprint !== 'function' || typeof table.insertMessage !== 'function') {
    throw new Error('Crew notifications require installed orchestration methods');
  }
  const install = (name: string, method: Method): void => {
    // Not enumerable, as class methods are, yet still replaceable.
    Object.defineProperty(table, name, { value: method, writable: true, configurable: true, enumerable: false });
  };
  for (const [name, wrap] of Object.entries(handWritten)) {
    const original = table[name];
    if (typeof original === 'function') install(name, wrap(original as Method));
  }
  for (const name of WRAPPED_METHODS) {
    const original = table[name];
    if (typeof original === 'function') install(name, wrapGeneric(name, original as Method));
  }
}
