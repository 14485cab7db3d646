import type { OrchestrationDb } from '../db/orchestration-db.js';
import type { MailboxTerminal } from './mailbox-pointer-delivery.js';
import { storeGeneration, type StoreGeneration } from './store-generation.js';

/**
 * Which mailbox a terminal reads: the run its pane coordinates, else its worker dispatch, else its
 * own handle. Mail sent to the terminal's handle that belongs to that run or dispatch (direct
 * mail) is moved into that mailbox, one page at a time, the rest in passes after the caller's turn.
 */

export interface ResolveOptions {
  /** Move own-run direct mail into the resolved mailbox (the default). */
  readonly routeDirectMail?: boolean;
  /** With the handle requested, answer it only when it holds such mail. */
  readonly requireRequestedMail?: boolean;
}

export interface RoutedMailbox {
  readonly mailboxHandle: string;
  readonly types: readonly string[];
}

export interface MailboxOwnerDeps {
  store(): OrchestrationDb | null;
  getTerminal(ptyId: string): MailboxTerminal | null;
  /** Mail of these types was routed into the mailbox: its waiters are woken. */
  onRoutedMessageTypes(mailboxHandle: string, types: readonly string[]): void;
  /** Mail arrived in a mailbox by routing: it is offered as any arrival. */
  onForeignMailboxRouted(mailboxHandle: string, type: string): void;
}

/** The runs and dispatches that bind panes, as read under one generation of the store. */
interface BindingReads {
  readonly store: OrchestrationDb;
  readonly generation: StoreGeneration;
  readonly runs: Map<string, RunsOfPane>;
  readonly dispatches: Map<string, DispatchOfAssignee>;
}

type RunsOfPane = ReturnType<OrchestrationDb['runsBoundToPane']>;
type DispatchOfAssignee = ReturnType<OrchestrationDb['findActiveDispatchForAssignee']>;

export class OrchestrationMailboxOwner {
  readonly #pendingDirectReconciliations = new Set<string>();
  readonly #pendingDetachedDirectReconciliations = new Set<string>();
  /**
   * One arrival resolves the same terminal's mailbox several times (the arrival, its foreign mail,
   * the delivery, the check before the notice) with nothing written in between: those reads are
   * answered again while the store's generation stands.
   */
  #bindings: BindingReads | null = null;

  constructor(private readonly deps: MailboxOwnerDeps) {}

  #bindingReads(store: OrchestrationDb): BindingReads | null {
    const generation = storeGeneration(store.db);
    if (generation === null) return null;
    const kept = this.#bindings;
    if (kept && kept.store === store && kept.generation === generation) return kept;
    this.#bindings = { store, generation, runs: new Map(), dispatches: new Map() };
    return this.#bindings;
  }

  #runsBoundToPane(store: OrchestrationDb, reads: BindingReads | null, paneKey: string): RunsOfPane {
    if (!reads) return store.runsBoundToPane(paneKey);
    let runs = reads.runs.get(paneKey);
    if (!runs) reads.runs.set(paneKey, (runs = store.runsBoundToPane(paneKey)));
    return runs;
  }

  #activeDispatch(store: OrchestrationDb, reads: BindingReads | null, handle: string, paneKey: string): DispatchOfAssignee {
    if (!reads) return store.findActiveDispatchForAssignee(handle, paneKey);
    const key = `${handle}\n${paneKey}`;
    if (reads.dispatches.has(key)) return reads.dispatches.get(key);
    const dispatch = store.findActiveDispatchForAssignee(handle, paneKey);
    reads.dispatches.set(key, dispatch);
    return dispatch;
  }

  resolve(terminal: MailboxTerminal, requested: string | null = null, options: ResolveOptions = {}): string | null {
    const store = this.deps.store();
    if (!store) return null;
    const route = options.routeDirectMail !== false;
    const reads = this.#bindingReads(store);
    for (const paneKey of terminal.paneKeys) {
      const runs = this.#runsBoundToPane(store, reads, paneKey);
      const run = requested === null ? runs[0] : (runs.find((candidate) => `run:${candidate.id}` === requested) ?? runs[0]);
      if (run) return this.#roleMailbox(store, terminal, `run:${run.id}`, run.id, requested, route, options.requireRequestedMail === true, null);
    }
    for (const paneKey of terminal.paneKeys) {
      const dispatch = this.#activeDispatch(store, reads, terminal.handle, paneKey);
      if (dispatch) return this.#roleMailbox(store, terminal, `dispatch:${dispatch.id}`, dispatch.run_id, requested, route, options.requireRequestedMail === true, dispatch.id);
    }
    return requested === null || requested === terminal.handle ? terminal.handle : null;
  }

  #roleMailbox(store: OrchestrationDb, terminal: MailboxTerminal, mailbox: string, runId: string, requested: string | null, route: boolean, requireMail: boolean, dispatchId: string | null): string | null {
    if (requested !== null && requested !== terminal.handle && requested !== mailbox) return null;
    if (!route) return mailbox;
    const waiting = store.hasUndeliveredDirectMessageForRun(runId, terminal.handle);
    if (requireMail && requested === terminal.handle && !waiting) return null;
    if (waiting) {
      const page = dispatchId === null ? store.routeUnreadDirectMessagesToRunMailbox(runId, terminal.handle) : store.routeUnreadDirectMessagesToDispatchMailbox(dispatchId, runId, terminal.handle);
      if (page.types.length > 0) this.deps.onRoutedMessageTypes(mailbox, page.types);
      if (page.hasMore) this.#scheduleDirectReconciliation(terminal.ptyId);
    }
    return mailbox;
  }

  /** The terminal's mailbox first, then every run mailbox with pointer work bound to one of its panes. */
  resolveAll(terminal: MailboxTerminal): string[] {
    const own = this.resolve(terminal);
    if (own === null) return [];
    const all = [own];
    const store = this.deps.store();
    for (const paneKey of terminal.paneKeys) {
      for (const runId of store?.runIdsWithPointerWorkBoundToPane(paneKey) ?? []) if (!all.includes(`run:${runId}`)) all.push(`run:${runId}`);
    }
    return all;
  }

  /** Moves the terminal's direct mail of other runs into the mailboxes that own it. */
  routeForeignDirectMessages(terminal: MailboxTerminal): RoutedMailbox[] {
    const store = this.deps.store();
    const own = this.resolve(terminal, null, { routeDirectMail: false });
    if (!store || own === null) return [];
    const runId = own.startsWith('run:') ? own.slice('run:'.length) : own.startsWith('dispatch:') ? (store.getDispatchContextById(own.slice('dispatch:'.length))?.run_id ?? null) : null;
    if (runId === null) return [];
    const routed: RoutedMailbox[] = [];
    let more = false;
    for (const paneKey of terminal.paneKeys) {
      const page = store.routeForeignDirectMessagesToOwnedMailboxes(terminal.handle, runId, paneKey);
      routed.push(...page.mailboxes);
      more ||= page.hasMore;
    }
    if (more) this.#scheduleDirectReconciliation(terminal.ptyId);
    return routed;
  }

  /** Routes the direct mail of a handle that has no live terminal into the mailboxes that own it. */
  routeDetachedDirectMessages(handle: string, paneKey: string | null): { mailboxes: RoutedMailbox[]; hasMore: boolean } {
    const store = this.deps.store();
    if (!store) return { mailboxes: [], hasMore: false };
    const page = store.routeForeignDirectMessagesToOwnedMailboxes(handle, null, paneKey);
    if (page.hasMore) this.#scheduleDetachedReconciliation(handle, paneKey);
    return { mailboxes: page.mailboxes, hasMore: page.hasMore };
  }

  #scheduleDirectReconciliation(ptyId: string): void {
    if (this.#pendingDirectReconciliations.has(ptyId)) return;
    this.#pendingDirectReconciliations.add(ptyId);
    setImmediate(() => {
      this.#pendingDirectReconciliations.delete(ptyId);
      try {
        const terminal = this.deps.getTerminal(ptyId);
        if (!terminal) return;
        for (const routed of this.routeForeignDirectMessages(terminal)) for (const type of routed.types) this.deps.onForeignMailboxRouted(routed.mailboxHandle, type);
        this.resolve(terminal);
      } catch {
        // The next arrival routes the rest.
      }
    });
  }

  #scheduleDetachedReconciliation(handle: string, paneKey: string | null): void {
    if (this.#pendingDetachedDirectReconciliations.has(handle)) return;
    this.#pendingDetachedDirectReconciliations.add(handle);
    setImmediate(() => {
      this.#pendingDetachedDirectReconciliations.delete(handle);
      try {
        const routed = this.routeDetachedDirectMessages(handle, paneKey);
        for (const mailbox of routed.mailboxes) for (const type of mailbox.types) this.deps.onForeignMailboxRouted(mailbox.mailboxHandle, type);
        if (!routed.hasMore) for (const type of this.deps.store()?.getUnreadDirectMessageTypes(handle) ?? []) this.deps.onForeignMailboxRouted(handle, type);
      } catch {
        // The next arrival routes the rest.
      }
    });
  }
}
