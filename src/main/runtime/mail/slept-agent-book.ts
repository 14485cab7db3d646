import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { MailWakeAttempt } from '../../orchestration/mail/mail-wake-attempts.js';
import { sleepingMapOf } from '../agent-resume/index.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import { SleepingRecordIndex } from './sleeping-record-index.js';
import { sleptAgentOf, type SleptAgent } from './slept-agents.js';
import type { SleptAgentWakeRuntime } from './slept-agent-wake-runtime.js';

const LOCAL_HOST_ID = 'local';

/** The saved session's writer, where the store has one. */
interface SessionWriter {
  patchWorkspaceSession?(patch: Readonly<Record<string, unknown>>, hostId?: string): void;
}

/**
 * Who sleeps, and what they are owed: the slept agents of the saved session's sleeping records
 * (whose handle no live process answers to), the mailboxes each reads, and the mail waiting in
 * them. It also writes a pane's sleeping record away once its agent woke, and back once a wake was lost.
 */
export class SleptAgentBook {
  /** The saved sleeping records, indexed by pane, leaf and handle. */
  readonly #records = new SleepingRecordIndex();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly deps: RuntimeOrchestrationDepsLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly runtime: Pick<SleptAgentWakeRuntime, 'getTerminalHandleForPaneKey'>,
    /** A pane's record changed: the waits of its leaf are looked at again. */
    private readonly onLeafChanged: (leafId: string) => void,
  ) {}

  store(): OrchestrationDb | null {
    try {
      return this.deps.getExistingOrchestrationDb();
    } catch {
      return null;
    }
  }

  savedRecords(): Record<string, unknown> {
    try {
      return sleepingMapOf(this.identity.store?.getWorkspaceSession(LOCAL_HOST_ID));
    } catch {
      return {};
    }
  }

  /** The sleeping records, refreshed from the saved session when it was written since the last look. */
  index(): SleepingRecordIndex {
    // A pane whose record changed has its waits looked at again.
    this.#records.refresh(LOCAL_HOST_ID, this.savedRecords(), (paneKey) => this.onLeafChanged(paneKey.slice(paneKey.indexOf(':') + 1)));
    return this.#records;
  }

  /** The slept agent of a pane's record. */
  sleptOfPane(paneKey: string): SleptAgent | null {
    const record = this.index().get(paneKey);
    return record ? sleptAgentOf(paneKey, record) : null;
  }

  /** The handle of a pane's slept agent, while no live process answers to it; else null. */
  sleptAgentHandleForPane(paneKey: string): string | null {
    const slept = this.sleptOfPane(paneKey);
    return slept && !this.isLive(slept.handle) ? slept.handle : null;
  }

  /** Every slept agent of the saved records, by the handle it keeps. */
  sleptAgents(): Map<string, SleptAgent> {
    const byHandle = new Map<string, SleptAgent>();
    for (const paneKey of this.index().records.keys()) {
      const slept = this.sleptOfPane(paneKey);
      if (slept && !byHandle.has(slept.handle)) byHandle.set(slept.handle, slept);
    }
    return byHandle;
  }

  isLive(handle: string): boolean {
    return this.registry.resolveLivePty(handle)?.pty.connected === true;
  }

  /** The slept agent behind a handle, while no live process answers to it. */
  sleptAgent(handle: string): SleptAgent | null {
    const paneKey = this.index().paneForHandle(handle);
    const slept = paneKey === undefined ? null : this.sleptOfPane(paneKey);
    return slept?.handle === handle && !this.isLive(handle) ? slept : null;
  }

  /** A connected terminal shows in the pane. */
  paneShowsLiveTerminal(paneKey: string): boolean {
    const handle = this.runtime.getTerminalHandleForPaneKey(paneKey);
    return handle !== null && this.isLive(handle);
  }

  /** Whether the slept agent's pane is owed mail: mail waits in one of the mailboxes its agent reads. */
  owesPane(agent: SleptAgent): boolean {
    const store = this.store();
    if (!store) return false;
    try {
      return this.#mailboxesOf(store, agent).some((mailbox) => store.getUndeliveredUnreadSequence(mailbox) !== undefined);
    } catch {
      return false;
    }
  }

  /** The sequence of the newest mail a slept agent is owed; undefined when it is owed none. */
  newestOwedMail(agent: SleptAgent): number | undefined {
    const store = this.store();
    if (!store) return undefined;
    try {
      let newest: number | undefined;
      for (const mailbox of this.#mailboxesOf(store, agent)) {
        const sequence = store.getUndeliveredUnreadSequence(mailbox);
        if (sequence !== undefined && (newest === undefined || sequence > newest)) newest = sequence;
      }
      return newest;
    } catch {
      return undefined;
    }
  }

  /** The mailboxes that owe mail to slept agents now. */
  trackedMailboxes(): string[] {
    const store = this.store();
    if (!store) return [];
    const owed = new Set<string>();
    for (const slept of this.sleptAgents().values()) {
      if (this.isLive(slept.handle)) continue;
      try {
        for (const mailbox of this.#mailboxesOf(store, slept)) if (store.getUndeliveredUnreadSequence(mailbox) !== undefined) owed.add(mailbox);
      } catch {
        // A closed store owes nothing.
      }
    }
    return [...owed];
  }

  /** The mailboxes a slept agent reads: its handle's, its active dispatch's, and those of the runs its pane coordinates. */
  #mailboxesOf(store: OrchestrationDb, agent: SleptAgent): string[] {
    const dispatch = store.findActiveDispatchForAssignee(agent.handle, agent.paneKey);
    const found = new Set([agent.handle, ...(dispatch ? [`dispatch:${dispatch.id}`] : []), ...store.runsBoundToPane(agent.paneKey).map((run) => `run:${run.id}`)]);
    // The run and dispatch mailboxes the pane owns that hold mail able to wake it, a remote dispatch's included.
    store.paneWakeMailboxes(agent.paneKey, found);
    return [...found];
  }

  /** The terminal handle that reads a mailbox: the handle itself, or a live dispatch's assignee. */
  readerOf(mailboxHandle: string): string | null {
    if (mailboxHandle.startsWith('run:')) return this.#coordinatorOf(mailboxHandle.slice('run:'.length));
    if (!mailboxHandle.startsWith('dispatch:')) return mailboxHandle;
    try {
      const dispatch = this.store()?.getDispatchContextById(mailboxHandle.slice('dispatch:'.length));
      return dispatch && (dispatch.status === 'pending' || dispatch.status === 'dispatched') ? dispatch.assignee_handle : null;
    } catch {
      return null;
    }
  }

  /** The slept agent that coordinates a run from its pane (the pane holding that leaf now, when it moved), by its handle. */
  #coordinatorOf(runId: string): string | null {
    let paneKey: string | null;
    try {
      paneKey = this.store()?.getRun(runId)?.coordinator_pane_key ?? null;
    } catch {
      return null;
    }
    if (!paneKey) return null;
    return this.sleptAgentHandleForPane(this.index().currentPane(paneKey));
  }

  #sessionWriter(): SessionWriter | null {
    return (this.identity.store as unknown as SessionWriter | null) ?? null;
  }

  /** The agent a wake resumed runs: the pane's saved record of its sleep goes, where it is still that record. */
  dropSleptRecord(attempt: MailWakeAttempt): void {
    const saved = this.savedRecords();
    const record = saved[attempt.paneKey] as Record<string, unknown> | undefined;
    const writer = this.#sessionWriter();
    if (!record || record.capturedAt !== attempt.capturedAt || !writer?.patchWorkspaceSession) return;
    const { [attempt.paneKey]: _awake, ...rest } = saved;
    writer.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: rest }, LOCAL_HOST_ID);
  }

  /** A lost wake leaves its agent asleep: the pane's record comes back where the wake took it and no terminal shows the pane. */
  restoreSleptRecord(attempt: MailWakeAttempt): void {
    const saved = this.savedRecords();
    const writer = this.#sessionWriter();
    if (Object.hasOwn(saved, attempt.paneKey) || this.paneShowsLiveTerminal(attempt.paneKey) || !writer?.patchWorkspaceSession) return;
    const { mailWake: _wake, ...record } = attempt;
    writer.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { ...saved, [attempt.paneKey]: record } }, LOCAL_HOST_ID);
  }
}
