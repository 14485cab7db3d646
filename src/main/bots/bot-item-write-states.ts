/*
 * Answers the states of linked workers from memory where that is provably current and from the
 * orchestration database otherwise. readStates checks the kept entries, reads the remaining refs
 * and returns the states with two callbacks: `keep` offers the finished ones to the cache, and
 * `stale` tells whether a kept entry that was used has changed since. Offered states wait in a
 * queue that keepLater works off in slices, testing them again before #keep stores them. Writes
 * made through the app's own connection must be reported to noteWrite, because SQLite's
 * data_version moves just for commits of other connections.
 */
import { readWorkerDockPrints, workerDockPrintKey } from '../orchestration/workers/worker-dock-prints.js';
import { MAX_LINEAGE, taskResultsById, type BotWorkerSummary, type DispatchLineage, type OrchestrationConnection } from './bot-work-views.js';

/**
 * The states of the workers that bot items link, with a bounded cache of the finished local ones,
 * so that redrawing item lists does not read the orchestration database again and again. The
 * cache is guarded by write stamps: every write the runtime reports moves the stamp (a kept entry
 * is then compared with its change print before it is used), a write naming a dispatch forgets
 * the entries it concerns, and a write for all dispatches, another connection's write (a new data
 * version) or a new connection forget everything. A read's finished states are kept only when no
 * write that concerns them came in between.
 */

export interface WorkerReport {
  readonly subject: string;
  readonly body: string | null;
}

export interface LinkedWorkerState {
  readonly worker: BotWorkerSummary;
  readonly report: WorkerReport | null;
  readonly reason: string | null;
}

/**
 * One cached worker. The mutable fields are refreshed in place when a comparison finds the entry
 * unchanged.
 */
export interface KeptWorkerState {
  readonly worker: BotWorkerSummary;
  /**
   * Absent when the report did not fit the character bound; readStates then reads it from the task
   * results.
   */
  report?: WorkerReport;
  reason: string | null;
  readonly dispatchId: string;
  readonly resourceId: string | null;
  /**
   * The dispatches whose writes make this entry obsolete: the follow-up chain and the worker's own
   * dispatch.
   */
  readonly notedBy: readonly string[];
  print: number;
  /**
   * The stamp under which the print was last found equal. While the current stamp is the same, the
   * entry is used without asking the database for its print.
   */
  checkedAt: string;
  /**
   * The report characters this entry adds to #keptChars; zero without a report.
   */
  chars: number;
}

/** What the cache reads through. */
export interface BotWorkAccess {
  orchestration(): OrchestrationConnection | null;
  /**
   * Also fills `lineagesOut` by ref; a ref left without a lineage there is never cached.
   */
  readWorkers(connection: OrchestrationConnection, refs: readonly string[], lineagesOut: Map<string, DispatchLineage>): Map<string, BotWorkerSummary | null>;
}

export const MAX_DISPATCH_WRITES = 4096;
export const MAX_KEPT = 8192;
export const MAX_KEPT_REPORT_CHARS = 1_000_000;
export const MAX_KEPT_WORKER_CHARS = 2048;
export const KEEP_SLICE = 256;

/** The sequence of reported dispatch writes, remembering the last write of at most 4096 dispatches. */
export class DispatchWriteSequence {
  #sequence = 0;
  /**
   * The highest write number dropped from #last. For anything older than this the sequence can no
   * longer name the dispatches written.
   */
  #floor = 0;
  readonly #last = new Map<string, number>();

  current(): number {
    return this.#sequence;
  }

  record(dispatchId: string): void {
    this.#sequence += 1;
    // Deleting before setting moves the id to the end of the Map, so the first key is the dispatch
    // whose last write is oldest.
    this.#last.delete(dispatchId);
    this.#last.set(dispatchId, this.#sequence);
    if (this.#last.size > MAX_DISPATCH_WRITES) {
      const [oldest, number] = this.#last.entries().next().value as [string, number];
      this.#last.delete(oldest);
      this.#floor = Math.max(this.#floor, number);
    }
  }

  /**
   * Errs towards true. After 4097 different dispatches the first is dropped and the floor is 1: a
   * question since 0 is answered true for any ids, while one since 1 can still be answered exactly
   * from #last.
   */
  hasWriteSince(dispatchIds: Iterable<string>, since: number): boolean {
    if (this.#sequence === since) return false;
    if (since < this.#floor) return true;
    for (const id of dispatchIds) if ((this.#last.get(id) ?? 0) > since) return true;
    return false;
  }
}

/** The report of a task's result: a JSON object's subject and body, else its trimmed text. */
export function workerReportOf(result: string | null | undefined): WorkerReport | null {
  // Empty or blank text means no report. JSON without a `subject`, such as an array or a number,
  // is shown as plain text, and a `body` that is no string becomes null.
  if (result === null || result === undefined || result.trim() === '') return null;
  try {
    const parsed = JSON.parse(result) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'subject' in parsed) {
      const { subject, body } = parsed as { subject?: unknown; body?: unknown };
      return { subject: subject === null || subject === undefined ? '' : String(subject), body: typeof body === 'string' ? body : null };
    }
  } catch {
    // Not JSON: the text is the subject.
  }
  return { subject: result.trim(), body: null };
}

const reportChars = (report: WorkerReport | null | undefined) => (report ? report.subject.length + (report.body?.length ?? 0) : 0);

interface Candidate {
  readonly ref: string;
  readonly worker: BotWorkerSummary;
  readonly reason: string | null;
  readonly dispatchId: string;
  readonly resourceId: string | null;
  readonly owners: readonly string[];
  readonly report?: WorkerReport;
  /**
   * The dispatch write number when the read began; a later write to one of the candidate's
   * dispatches disqualifies it.
   */
  readonly since: number;
}

interface ReadResult {
  readonly states: Map<string, LinkedWorkerState | null>;
  readonly keep: () => void;
  readonly stale: () => boolean;
}

export class BotItemWriteStates {
  readonly #access: BotWorkAccess;
  /**
   * Ordered by use, the least recently used first, since readStates reinserts what it uses and
   * #keep evicts from the front.
   */
  readonly #kept = new Map<string, KeptWorkerState>();
  /**
   * The reverse index of `notedBy`: from a dispatch id to the refs a write to it must forget. It
   * changes together with #kept in #keep, #forget and #forgetAll.
   */
  readonly #refsOf = new Map<string, Set<string>>();
  #keptChars = 0;
  #source: OrchestrationConnection | null = null;
  #version: number | null = null;
  #writes = 0;
  /**
   * Counts writes that name no dispatch or concern all of them. Just these move the barrier, so a
   * write to one dispatch does not discard the whole queue.
   */
  #unscopedWrites = 0;
  readonly #dispatchWrites = new DispatchWriteSequence();
  #pending: { connection: OrchestrationConnection; barrier: string; queue: Map<string, Candidate> } | null = null;
  /**
   * True while a keepLater call is scheduled, so that no second one is started beside it.
   */
  #draining = false;

  constructor(access: BotWorkAccess) {
    this.#access = access;
  }

  get size(): number {
    return this.#kept.size;
  }

  /**
   * A call without ids leaves the entries in place, but the moved stamp makes the next use compare
   * their prints. With `all` the cache and the queue are emptied.
   */
  noteWrite(dispatchIds: readonly string[] = [], all = false): void {
    this.#writes += 1;
    if (dispatchIds.length === 0 || all) this.#unscopedWrites += 1;
    if (all) {
      this.#forgetAll();
      this.#pending = null;
    }
    for (const id of dispatchIds) {
      // The set is copied first because #forget deletes from it during the loop.
      for (const ref of [...(this.#refsOf.get(id) ?? [])]) this.#forget(ref);
      this.#dispatchWrites.record(id);
    }
  }

  #forget(ref: string): void {
    const entry = this.#kept.get(ref);
    if (!entry) return;
    this.#kept.delete(ref);
    this.#keptChars -= entry.chars;
    // Empty sets are removed as well, or the index would grow with dispatch ids that no entry
    // names.
    for (const id of entry.notedBy) {
      const refs = this.#refsOf.get(id);
      refs?.delete(ref);
      if (refs?.size === 0) this.#refsOf.delete(id);
    }
  }

  #forgetAll(): void {
    this.#kept.clear();
    this.#refsOf.clear();
    this.#keptChars = 0;
  }

  #revision(connection: OrchestrationConnection): number | null {
    try {
      const row = connection.db.prepare('SELECT revision FROM worker_dock_revision WHERE id = 1').get() as { revision: number } | undefined;
      return row?.revision ?? null;
    } catch {
      // A failed read gives null, which becomes the text "null" in the stamp, so the stamp still
      // works through its other two parts.
      return null;
    }
  }

  #dataVersion(connection: OrchestrationConnection): number | null {
    try {
      return connection.db.pragma('data_version', { simple: true }) as number;
    } catch {
      return null;
    }
  }

  /** The stamp after reading the data version; a new version forgets the whole cache. */
  syncStamp(connection: OrchestrationConnection): string | null {
    // Null means the version could not be read. Callers then treat every kept entry as unproven
    // and read it again.
    const version = this.#dataVersion(connection);
    if (version === null) return null;
    if (version !== this.#version) {
      this.#forgetAll();
      this.#version = version;
    }
    return this.stampOf(connection, version);
  }

  /**
   * Writes, data version and revision joined, as in "4:2:9". Unlike syncStamp it leaves the cache
   * alone, even when the version has moved.
   */
  stampOf(connection: OrchestrationConnection, version = this.#dataVersion(connection)): string | null {
    return version === null ? null : `${this.#writes}:${version}:${this.#revision(connection)}`;
  }

  /**
   * Like the stamp but with the unscoped writes alone. Writes that name a dispatch are tested per
   * candidate through hasWriteSince instead.
   */
  barrierOf(connection: OrchestrationConnection, version = this.#dataVersion(connection)): string | null {
    return version === null ? null : `${this.#unscopedWrites}:${version}:${this.#revision(connection)}`;
  }

  #prints(connection: OrchestrationConnection, entries: readonly { dispatchId: string; resourceId: string | null }[]) {
    return readWorkerDockPrints(connection, entries.map((entry) => ({ dispatchId: entry.dispatchId, resourceId: entry.resourceId })));
  }

  /** Compares used entries with their prints when the stamp moved; answers the refs that changed. */
  #changedSince(connection: OrchestrationConnection, used: Map<string, KeptWorkerState>, stamp: string | null): Set<string> {
    const changed = new Set<string>();
    const now = this.syncStamp(connection);
    // The stamp has not moved, so no entry can have changed and no print is read.
    if (now !== null && now === stamp) return changed;
    const toCheck = [...used].filter(([, entry]) => now === null || entry.checkedAt !== now);
    const prints = now === null ? new Map() : this.#prints(connection, toCheck.map(([, entry]) => entry));
    for (const [ref, entry] of toCheck) {
      const print = prints.get(workerDockPrintKey(entry));
      // An entry that is no longer the kept one counts as changed, which covers a cache emptied by
      // syncStamp a few lines above.
      if (now === null || this.#kept.get(ref) !== entry || !print || print.print !== entry.print) {
        changed.add(ref);
        // Forgets the entry just if it is still the kept one, so that a newer entry under the same
        // ref survives.
        if (this.#kept.get(ref) === entry) this.#forget(ref);
      } else {
        entry.reason = print.reason;
        entry.checkedAt = now;
      }
    }
    return changed;
  }

  readStates(refs: readonly string[]): ReadResult {
    const connection = this.#access.orchestration();
    if (!connection) return { states: new Map(), keep: () => undefined, stale: () => false };
    // Data versions of two connections cannot be compared, so the remembered version goes together
    // with the entries.
    if (connection !== this.#source) {
      this.#forgetAll();
      this.#source = connection;
      this.#version = null;
    }
    // The three marks are taken before the reads, so a write that lands during or after them shows
    // up in later comparisons. Taken afterwards, they would hide it.
    const startStamp = this.syncStamp(connection);
    const startBarrier = this.barrierOf(connection);
    const since = this.#dispatchWrites.current();

    // Kept entries, compared with their prints when the stamp moved since they were last compared.
    const used = new Map<string, KeptWorkerState>();
    let rest: string[] = [];
    const withKept = refs.filter((ref) => this.#kept.has(ref));
    // Entries checked under the present stamp need no print. With a null stamp all kept entries
    // land here, find no print and are read anew.
    const toCompare = withKept.filter((ref) => this.#kept.get(ref)!.checkedAt !== startStamp);
    const prints = startStamp === null ? new Map() : this.#prints(connection, toCompare.map((ref) => this.#kept.get(ref)!));
    for (const ref of refs) {
      const entry = this.#kept.get(ref);
      if (!entry) {
        rest.push(ref);
        continue;
      }
      if (entry.checkedAt !== startStamp) {
        const print = prints.get(workerDockPrintKey(entry));
        if (startStamp === null || !print || print.print !== entry.print) {
          this.#forget(ref);
          rest.push(ref);
          continue;
        }
        entry.reason = print.reason;
        entry.checkedAt = startStamp;
      }
      // Moves the entry to the end of the Map, which marks it as recently used.
      this.#kept.delete(ref);
      this.#kept.set(ref, entry);
      used.set(ref, entry);
    }

    const lineages = new Map<string, DispatchLineage>();
    let fresh = rest.length > 0 ? this.#access.readWorkers(connection, rest, lineages) : new Map<string, BotWorkerSummary | null>();
    // Taken after the worker read, as the starting point against which `stale` compares later.
    const stampAfter = this.stampOf(connection);
    // Another connection may have committed while the workers were read, so the kept entries are
    // tested again before they are mixed with fresh ones.
    const changed = this.#changedSince(connection, used, startStamp);
    if (changed.size > 0) {
      // Taint what the changed entries name, and read again what any tainted id touches.
      const tainted = new Set<string>();
      // A changed entry casts doubt on all dispatches it names, since another ref may show the
      // same chain.
      const taint = (ref: string, entry: KeptWorkerState) => {
        tainted.add(ref);
        tainted.add(entry.dispatchId);
        for (const id of entry.notedBy) tainted.add(id);
      };
      for (const [ref, entry] of used) if (changed.has(ref)) taint(ref, entry);
      const again: string[] = [];
      for (const [ref, entry] of [...used]) {
        if (changed.has(ref) || tainted.has(entry.dispatchId) || entry.notedBy.some((id) => tainted.has(id))) {
          used.delete(ref);
          // An entry drawn in here passes on its own ids too, so the entries after it and the
          // fresh workers below are tested against them.
          taint(ref, entry);
          again.push(ref);
        }
      }
      for (const [ref, worker] of [...fresh]) {
        if (tainted.has(ref) || (worker && tainted.has(worker.dispatchId)) || tainted.has(lineages.get(ref)?.latest.id ?? '')) {
          fresh.delete(ref);
          again.push(ref);
        }
      }
      rest = [...new Set([...rest.filter((ref) => !fresh.has(ref)), ...again])];
      // The second read replaces the dropped answers and updates `lineages` in place, which the
      // test for finished workers uses below.
      fresh = new Map([...fresh, ...this.#access.readWorkers(connection, again, lineages)]);
    }

    // Reports of the used entries without one and of the fresh local workers; dock reasons of the fresh dispatches.
    const reportTasks = [...[...used.values()].filter((entry) => !entry.report).map((entry) => entry.worker.taskId), ...[...fresh.values()].flatMap((worker) => (worker && worker.host === 'local' ? [worker.taskId] : []))];
    let results: Map<string, string | null>;
    // A failed read leaves the map empty: workers are still answered, without the missing reports,
    // and none is cached because `finished` asks for a result.
    try {
      results = taskResultsById(connection, reportTasks);
    } catch {
      results = new Map();
    }
    const freshWorkers = [...fresh.values()].filter((worker): worker is BotWorkerSummary => worker !== null);
    const reasons = this.#prints(connection, freshWorkers.map((worker) => ({ dispatchId: worker.dispatchId, resourceId: null })));

    const states = new Map<string, LinkedWorkerState | null>();
    for (const [ref, entry] of used) states.set(ref, { worker: entry.worker, report: entry.report ?? workerReportOf(results.get(entry.worker.taskId)), reason: entry.reason });
    const candidates: Candidate[] = [];
    // Report characters already promised in this read, as #keptChars does not grow until #keep
    // runs.
    let offered = 0;
    for (const [ref, worker] of fresh) {
      if (!worker) {
        // A ref without a worker is answered with null and never cached, so it is looked up again
        // next time.
        states.set(ref, null);
        continue;
      }
      const report = worker.host === 'local' ? workerReportOf(results.get(worker.taskId)) : null;
      const reason = reasons.get(workerDockPrintKey({ dispatchId: worker.dispatchId, resourceId: null }))?.reason ?? null;
      states.set(ref, { worker, report, reason });
      const lineage = lineages.get(ref);
      const resource = lineage?.resource ?? null;
      // Just settled local workers qualify: the latest dispatch has ended and the resource, if
      // there is one, is released. Half the quote marks give the number of prior owners without
      // parsing, so '["d1","d2"]' has four quotes and two ids; too long a list is not cached.
      const finished =
        results.has(worker.taskId) &&
        lineage !== undefined &&
        worker.host === 'local' &&
        lineage.latest.status !== 'pending' &&
        lineage.latest.status !== 'dispatched' &&
        ['completed', 'failed', 'stopped'].includes(worker.state) &&
        (resource === null || (resource.ownership_state === 'released' && (resource.prior_owner_dispatch_ids.match(/"/g)?.length ?? 0) / 2 <= MAX_LINEAGE));
      if (!finished) continue;
      let owners: string[];
      try {
        owners = resource ? [resource.origin_dispatch_id, resource.owner_dispatch_id, ...(JSON.parse(resource.prior_owner_dispatch_ids) as string[])] : [];
      } catch {
        // Owners that cannot be parsed keep the worker out of the cache; its state is already
        // answered above.
        continue;
      }
      const chars = reportChars(report);
      // A report over the bound does not stop the worker from being cached; it is offered without
      // the report.
      const fits = report !== null && this.#keptChars + offered + chars <= MAX_KEPT_REPORT_CHARS;
      if (fits) offered += chars;
      candidates.push({ ref, worker, reason, dispatchId: lineage.latest.id, resourceId: resource?.id ?? null, owners, ...(fits && report ? { report } : {}), since });
    }
    return {
      states,
      // Called by the reader once it has its states. Nothing is offered if the barrier could not
      // be read or has moved, and candidates whose dispatches were written since the read began
      // are left out.
      keep: () => {
        if (startBarrier === null || startBarrier !== this.barrierOf(connection)) return;
        const keys = (candidate: Candidate) => [candidate.ref, candidate.dispatchId, candidate.worker.dispatchId, ...candidate.owners];
        this.#enqueue(connection, startBarrier, candidates.filter((candidate) => !this.#dispatchWrites.hasWriteSince(keys(candidate), since)));
      },
      stale: () => this.#changedSince(connection, used, stampAfter).size > 0,
    };
  }

  #enqueue(connection: OrchestrationConnection, barrier: string, candidates: readonly Candidate[]): void {
    if (candidates.length === 0) return;
    // A queue for another connection or barrier is replaced, since its candidates could no longer
    // be kept. Within one queue a later candidate for the same ref replaces the earlier one.
    if (!this.#pending || this.#pending.connection !== connection || this.#pending.barrier !== barrier) this.#pending = { connection, barrier, queue: new Map() };
    for (const candidate of candidates) this.#pending.queue.set(candidate.ref, candidate);
    if (!this.#draining) {
      this.#draining = true;
      setImmediate(() => this.keepLater());
    }
  }

  /** Works off one slice of the keep queue; the rest on later turns of the event loop. */
  keepLater(): void {
    const pending = this.#pending;
    // Ends the drain when the queue was dropped or its connection or barrier is out of date; the
    // next #enqueue starts a new one.
    if (!pending || pending.connection !== this.#source || pending.barrier !== this.barrierOf(pending.connection)) {
      this.#pending = null;
      this.#draining = false;
      return;
    }
    // With 600 candidates the slices are 256, 256 and 88, on three turns. They leave the queue
    // before the tests, so a rejected candidate is not tried again until a later read offers it.
    const slice = [...pending.queue.values()].slice(0, KEEP_SLICE);
    for (const candidate of slice) pending.queue.delete(candidate.ref);
    const entries: [Candidate, KeptWorkerState][] = [];
    let sliceChars = 0;
    for (const candidate of slice) {
      const keys = [candidate.ref, candidate.dispatchId, candidate.worker.dispatchId, ...candidate.owners];
      // Time has passed since `keep`, so writes are looked for again.
      if (this.#dispatchWrites.hasWriteSince(keys, candidate.since) || this.#kept.has(candidate.ref)) continue;
      const chain = this.#chain(pending.connection, candidate.dispatchId, candidate.ref);
      // All owners must lie on the chain, because `notedBy` is built from it and a write to an
      // owner outside would not reach the entry. The chain also brings in ids unknown at the read,
      // so they are tested for writes too.
      if (!chain || !candidate.owners.every((owner) => chain.includes(owner)) || this.#dispatchWrites.hasWriteSince(chain, candidate.since)) continue;
      if (JSON.stringify(candidate.worker).length > MAX_KEPT_WORKER_CHARS) continue;
      const chars = reportChars(candidate.report);
      const withReport = candidate.report !== undefined && this.#keptChars + sliceChars + chars <= MAX_KEPT_REPORT_CHARS;
      if (withReport) sliceChars += chars;
      // These ids become the keys of #refsOf, through which noteWrite finds the entry.
      const notedBy = [...new Set([...chain, candidate.worker.dispatchId])];
      // The clone separates the kept worker from the object readStates has already handed out.
      // `print` and `checkedAt` are filled in below before the entry is stored.
      entries.push([candidate, { worker: structuredClone(candidate.worker), ...(withReport ? { report: candidate.report } : {}), reason: candidate.reason, dispatchId: candidate.dispatchId, resourceId: candidate.resourceId, notedBy, print: 0, checkedAt: '', chars: withReport ? chars : 0 }]);
    }
    const prints = this.#prints(pending.connection, entries.map(([, entry]) => entry));
    const stamp = this.stampOf(pending.connection);
    // The barrier is compared after the prints are read: a commit by another connection in between
    // moves the data version, and then nothing of this slice is kept.
    if (stamp !== null && pending.barrier === this.barrierOf(pending.connection)) {
      for (const [candidate, entry] of entries) {
        const print = prints.get(workerDockPrintKey(entry));
        if (!print || print.hasFollowUp || this.#dispatchWrites.hasWriteSince(entry.notedBy, candidate.since)) continue;
        entry.print = print.print;
        entry.reason = print.reason;
        entry.checkedAt = stamp;
        this.#keep(candidate.ref, entry);
      }
    }
    // #draining stays true while slices remain, so #enqueue can add to the queue without
    // scheduling a second run.
    if (pending.queue.size > 0 && this.#pending === pending) setImmediate(() => this.keepLater());
    else {
      if (this.#pending === pending) this.#pending = null;
      this.#draining = false;
    }
  }

  /** The chain of follow-ups from the latest dispatch back to the ref, or null when it cannot be followed within 32 ids. */
  #chain(connection: OrchestrationConnection, latest: string, ref: string): string[] | null {
    // Walks from follow-up to predecessor: if d3 follows d2 and d2 follows d1, the ref d1 gives
    // [d3, d2, d1]. When the latest dispatch is the ref itself, the chain is that one id.
    const chain = [latest];
    const read = connection.db.prepare('SELECT follow_up_of_dispatch_id AS up FROM dispatch_contexts WHERE id = ?');
    let at = latest;
    while (at !== ref) {
      const row = read.get(at) as { up: string | null } | undefined;
      // The length bound also ends the walk if the rows form a loop.
      if (!row || row.up === null || chain.length >= MAX_LINEAGE) return null;
      at = row.up;
      chain.push(at);
    }
    return chain;
  }

  #keep(ref: string, entry: KeptWorkerState): void {
    // An older entry under this ref is removed first, so that its characters and index keys are
    // not counted twice.
    this.#forget(ref);
    while (this.#kept.size >= MAX_KEPT) this.#forget(this.#kept.keys().next().value as string);
    // Over the character bound the report is dropped and the worker stays. `chars` is set to zero
    // with it because #forget later subtracts that number from the total.
    if (entry.report && this.#keptChars + entry.chars > MAX_KEPT_REPORT_CHARS) {
      delete entry.report;
      entry.chars = 0;
    }
    this.#kept.set(ref, entry);
    this.#keptChars += entry.chars;
    for (const id of entry.notedBy) {
      const refs = this.#refsOf.get(id) ?? new Set<string>();
      refs.add(ref);
      this.#refsOf.set(id, refs);
    }
  }
}
