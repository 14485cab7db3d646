import { createLogger } from '../../../shared/logger.js';
import { sleepUnlessAborted } from '../../../shared/abortable-sleep.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { MailWakeAttempt } from '../../orchestration/mail/mail-wake-attempts.js';
import type { AgentResumePart } from '../agent-resume/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalWaitPart } from '../terminals/terminal-wait-part.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../terminals/terminal-wait-result.js';
import { abortReason, bounded } from './bounded-wait.js';
import { HeldWorktreeChanges } from './held-worktree-changes.js';
import { MAIL_WAKE_CONFIRM_MS } from './mail-wake-confirmation.js';
import { MailWakeInvocations, MailWakeLaunchEndedError } from './mail-wake-invocations.js';
import { MailWakeIndex } from './mail-wake-index.js';
import { SleepingMailCrewWatch, type SleepingMailChangeFeed, type SleepingMailScope } from './sleeping-mail-crew-watch.js';
import { heldMailWorktrees, sleepWakeMode, type SleptAgent } from './slept-agents.js';
import { SleptAgentBook } from './slept-agent-book.js';
import type { SleepingMailHold, SleptAgentWakeRuntime } from './slept-agent-wake-runtime.js';
import { SleptPaneLaunch } from './slept-pane-launch.js';
import { SLEPT_WAIT_LOOK_MS, SleptAgentWaits } from './slept-agent-waits.js';

export type { SleepingMailHold, SleptAgentWakeRuntime };

const log = createLogger('runtime');

/** How long a wake may take, from the resume to the agent at rest. */
export const SLEPT_AGENT_WAKE_LIMIT_MS = 120_000;
/** Wakes that mail starts at once; later ones wait their turn. */
const MAIL_WAKES_AT_ONCE = 2;
/** How long a wake that the last run launched may take to show its terminal again before it counts as lost. */
export const LAUNCHED_WAKE_FOLLOW_MS = 30_000;
/** How often such a wake is looked at meanwhile. */
const LAUNCHED_WAKE_LOOK_MS = 1_000;

interface FailedMailWake {
  readonly capturedAt: number;
  readonly newestMail: number | undefined;
}

interface Wake {
  readonly paneKey: string;
  readonly woken: Promise<string>;
}

export const RuntimeSleptAgentWakeLayerId = partId<RuntimeSleptAgentWakeLayer>('slept-agent-wake');

/**
 * Agents put to sleep with their worktree keep their terminal handle. A send to such a handle
 * resumes the agent in its pane and goes on once the agent is at rest; a wait on it waits for the
 * wake. Mail to it is held, and the worktree is listed as holding mail; a record that allows it
 * is woken by the mail, two at a time, and after a failed wake only mail that arrives later wakes it again.
 * An agent that orchestration still needs is not put to sleep.
 */
export class RuntimeSleptAgentWakeLayer {
  /** The wake in progress of each handle that a send or a wait asked for. */
  readonly #sleptAgentWakes = new Map<string, Wake>();
  /** How many of those wakes run for each pane: a mail wake leaves such a pane alone. */
  readonly #sleptWakesByPane = new Map<string, number>();
  /** The handles that mail wakes now. */
  readonly #mailWakeRuns = new Set<string>();
  /** Handles whose mail wants a wake, in order of arrival. */
  readonly #pendingMailWakes: string[] = [];
  #mailWakesRunning = 0;
  /** The wakes that failed, by pane: the `capturedAt` of the record, and the newest mail it owed then. */
  readonly #failed = new Map<string, FailedMailWake>();
  /** The mail wakes under way, as the orchestration store keeps them across restarts. */
  readonly #mailWakes: MailWakeIndex;
  /** Who sleeps, and what they are owed. */
  readonly #book: SleptAgentBook;
  /** The launches of wakes, and how the terminals they launched stand. */
  readonly #launch: SleptPaneLaunch;
  /** The waits on slept agents, looked at again as soon as their handle's binding or their pane's record changes. */
  readonly #sleptWaits: SleptAgentWaits;
  /** The agents mail wakes launched, and the waits for their proof. */
  readonly #invocations = new MailWakeInvocations();
  /** Orchestration traffic turned into publications of the sleeping mail it names, while mail is owed. */
  readonly #crewWatch: SleepingMailCrewWatch;
  /** The scope of the publication queued for the next microtask; null when none is queued. */
  #queuedScope: { mailboxes: Set<string>; panes: Set<string> } | null = null;
  #stopWatching: (() => void) | null = null;
  readonly #stopFollowing: (() => void)[] = [];
  #disposed = false;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    deps: RuntimeOrchestrationDepsLayer,
    private readonly registry: TerminalRegistryPart,
    resume: AgentResumePart,
    private readonly waits: TerminalWaitPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly runtime: SleptAgentWakeRuntime,
  ) {
    this.#book = new SleptAgentBook(identity, deps, registry, runtime, (leafId) => this.#sleptWaits.leafChanged(leafId));
    this.#mailWakes = new MailWakeIndex(() => this.#book.store(), Date.now, (attempt) => {
      // A settled wake's launch is no longer watched, and nothing waits for its proof any more.
      this.#invocations.abandon(attempt);
      const token = attempt.mailWake.attempt?.launchToken;
      if (token !== undefined) this.#invocations.release(token);
    });
    this.#launch = new SleptPaneLaunch(registry, resume, this.#mailWakes, runtime);
    this.#sleptWaits = new SleptAgentWaits(this.#book, registry, waits);
    this.#crewWatch = new SleepingMailCrewWatch(
      () => {
        const feed = this.#book.store()?.crewChanges as SleepingMailChangeFeed | undefined;
        return feed ? [feed] : [];
      },
      (scope) => this.#queuePublication(scope),
      () => this.trackedMailboxes(),
    );
    // A store put in the slot (the one of the last run among them) brings the wakes that run left under way.
    deps.bindEachOrchestrationDb(() =>
      queueMicrotask(() => {
        this.#loadMailWakes();
        // The crew watch follows the store now in the slot.
        if (this.#crewWatch.following) this.#crewWatch.sync(true);
      }),
    );
    this.watchSleepingMail();
  }

  /**
   * Follows the saved session's sleeping records, once: each write of the session may let mail
   * wake an agent it could not wake before (its record now allows it), or end a slept agent's wake.
   */
  watchSleepingMail(): void {
    if (this.#stopWatching) return;
    const store = this.identity.store;
    this.#stopWatching =
      store?.onWorkspaceSessionWritten?.(() =>
        queueMicrotask(() => {
          this.#book.index();
          this.publishSleepingMail();
        }),
      ) ?? (() => undefined);
    // Once the runtime is assembled: a status report of a woken agent may prove its wake, and a
    // window graph ready again may settle wakes and waits that looked for their pane meanwhile.
    queueMicrotask(() => {
      if (this.#disposed) return;
      this.#stopFollowing.push(this.runtime.subscribeAgentStatusRowChanges((paneKey) => this.watchMailWakeInvocations(paneKey)));
      const stopGraph = this.runtime.onWindowGraphReady?.(() => {
        this.#sleptWaits.recheckEvery();
        this.retrySleptMailboxWakes(undefined, true);
      });
      if (stopGraph) this.#stopFollowing.push(stopGraph);
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopWatching?.();
    for (const stop of this.#stopFollowing.splice(0)) stop();
    this.#crewWatch.dispose();
    this.#invocations.dispose();
  }

  /** Queues a publication of the given scope for the next microtask, merged with any queued already. */
  #queuePublication(scope: SleepingMailScope): void {
    if (this.#queuedScope) {
      for (const mailbox of scope.mailboxes) this.#queuedScope.mailboxes.add(mailbox);
      for (const pane of scope.panes) this.#queuedScope.panes.add(pane);
      return;
    }
    this.#queuedScope = { mailboxes: new Set(scope.mailboxes), panes: new Set(scope.panes) };
    queueMicrotask(() => {
      const queued = this.#queuedScope;
      this.#queuedScope = null;
      if (queued && !this.#disposed) this.publishSleepingMail({ mailboxes: [...queued.mailboxes], panes: [...queued.panes] });
    });
  }

  /**
   * Looks at the mail wakes that launched an agent (one pane's, or all): the launched agent is
   * watched until it ends; a status report of it from the launched terminal proves the wake; a
   * wake found lost is settled, so that the agent, asleep again, may be woken anew.
   */
  watchMailWakeInvocations(paneKey?: string): void {
    const attempts = paneKey === undefined ? this.#mailWakes.records() : [this.#mailWakes.get(paneKey)].filter((each): each is MailWakeAttempt => each !== undefined);
    for (const attempt of attempts) {
      const launch = attempt.mailWake.attempt;
      if (!launch) continue;
      this.#invocations.watch(attempt, (record, signal) => this.#watchLaunchedAgent(record, signal), () => this.watchMailWakeInvocations(attempt.paneKey));
      const handle = typeof attempt.terminalHandle === 'string' ? attempt.terminalHandle : null;
      if (this.#invocations.observe(attempt, this.runtime.getAgentStatusRowsForPane(attempt.paneKey), launch.ptyId)) {
        // A wake of the last run has no wake of this run to settle it.
        if (handle === null || !this.#mailWakeRuns.has(handle)) this.confirmMailWake(attempt);
      } else if (this.#invocations.ended(attempt) || this.mailWakeLost(attempt)) {
        this.#mailWakes.settle(attempt);
      }
    }
  }

  /** Follows a launched agent until the signal aborts; fails with the launch's end once its terminal ended or shows another process. */
  async #watchLaunchedAgent(attempt: MailWakeAttempt, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      if (this.#launch.state(attempt) === 'lost') throw new MailWakeLaunchEndedError();
      await sleepUnlessAborted(LAUNCHED_WAKE_LOOK_MS, signal);
    }
  }

  /** The mailboxes that owe mail to slept agents now. */
  trackedMailboxes(): string[] {
    return this.#book.trackedMailboxes();
  }

  /**
   * Loads the mail wakes of a store new to this run: one that never launched a process is
   * settled, and its mail may wake the agent again; one that launched a process is followed.
   */
  #loadMailWakes(): void {
    let kept: MailWakeAttempt[] | null;
    try {
      kept = this.#mailWakes.load();
    } catch (error) {
      log.warn('could not load the mail wakes of slept agents:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (kept === null) return;
    for (const attempt of kept) void this.#followLaunchedWake(attempt);
    // The mail of the wakes that never launched (and any other held mail) may wake its agents now.
    for (const handle of this.#book.sleptAgents().keys()) this.requestSleptMailboxWake(handle);
  }

  /** The pane's mail wake under way, from the store in the slot. */
  #mailWakeOf(paneKey: string): MailWakeAttempt | undefined {
    this.#loadMailWakes();
    return this.#mailWakes.get(paneKey);
  }

  /**
   * A wake the last run launched: once its terminal shows again with that process and its agent
   * has not ended, the agent is awake and gets its held mail; once that terminal ended (or never
   * shows again), the wake is lost and the agent, asleep again, may be woken anew.
   */
  async #followLaunchedWake(attempt: MailWakeAttempt): Promise<void> {
    if (typeof attempt.terminalHandle === 'string') await this.runtime.whenTerminalsRecovered(attempt.terminalHandle);
    const deadline = Date.now() + LAUNCHED_WAKE_FOLLOW_MS;
    for (;;) {
      if (this.#mailWakes.get(attempt.paneKey)?.mailWake.id !== attempt.mailWake.id) return;
      const state = this.#launch.state(attempt);
      if (state === 'awake' || state === 'lost' || Date.now() >= deadline) {
        this.#mailWakes.settle(attempt);
        const handle = typeof attempt.terminalHandle === 'string' ? attempt.terminalHandle : null;
        if (state === 'awake') {
          this.#book.dropSleptRecord(attempt);
          if (handle) this.runtime.deliverPendingMessagesForHandle(handle);
        } else {
          this.#book.restoreSleptRecord(attempt);
          if (handle) this.requestSleptMailboxWake(handle);
        }
        return;
      }
      await sleepUnlessAborted(LAUNCHED_WAKE_LOOK_MS);
    }
  }

  /** Whether the last wake of a slept agent's record failed, and no mail came for it since. */
  #wakeFailed(agent: SleptAgent): boolean {
    const failed = this.#failed.get(agent.paneKey);
    if (!failed || failed.capturedAt !== agent.capturedAt) return false;
    const newest = this.#book.newestOwedMail(agent);
    return newest === undefined || failed.newestMail === undefined || newest <= failed.newestMail;
  }

  /**
   * Refuses to put the agent of a handle to sleep while orchestration needs it: its terminal works
   * for an active dispatch, or mail waits for it.
   */
  assertAgentSleepAdmitted(handle: string): void {
    const store = this.#book.store();
    if (!store) return;
    const pty = this.registry.resolveLivePty(handle)?.pty;
    const paneKey = pty?.paneKey ?? null;
    const dispatch = store.findActiveDispatchForAssignee(handle, paneKey);
    const waiting = store.getUndeliveredUnreadSequence(handle) !== undefined || (dispatch !== undefined && store.getUndeliveredUnreadSequence(`dispatch:${dispatch.id}`) !== undefined);
    if (dispatch !== undefined || waiting) {
      throw new RuntimeCodeError('orchestration_busy', { data: { handle, ...(dispatch ? { dispatchId: dispatch.id } : {}) } });
    }
  }

  /** Every slept agent the saved session keeps, one per handle, whose handle no live process answers to. */
  listSleptAgents(): SleptAgent[] {
    return [...this.#book.sleptAgents().values()].filter((agent) => !this.#book.isLive(agent.handle));
  }

  isSleptAgentHandle(handle: string): boolean {
    return this.#book.sleptAgent(handle) !== null;
  }

  sleptAgentPaneForHandle(handle: string): { readonly paneKey: string; readonly worktreeId: string } | null {
    const slept = this.#book.sleptAgent(handle);
    return slept ? { paneKey: slept.paneKey, worktreeId: slept.worktreeId } : null;
  }

  /** Whether a wake runs for the pane. */
  holdsSleptPaneWake(paneKey: string): boolean {
    return (this.#sleptWakesByPane.get(paneKey) ?? 0) > 0;
  }

  /**
   * Wakes the slept agent behind a handle: null when the handle's agent does not sleep; else the
   * handle once the agent runs again in its pane and is at rest. Callers of one handle share one
   * wake, each bounded by its own signal and time-out.
   */
  wakeSleptAgentHandle(handle: string, options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {}): Promise<string> | null {
    let woken = this.#sleptAgentWakes.get(handle)?.woken;
    if (!woken) {
      const slept = this.#book.sleptAgent(handle);
      if (!slept) return null;
      if (options.signal?.aborted) return Promise.reject(abortReason(options.signal));
      woken = this.#startWake(slept);
    }
    return bounded(woken, options);
  }

  /** Starts the wake of a slept agent for a send or a wait; later callers of the handle join it. */
  #startWake(slept: SleptAgent): Promise<string> {
    const woken = this.#wakeSleptPane(slept).finally(() => {
      if (this.#sleptAgentWakes.get(slept.handle)?.woken === woken) this.#sleptAgentWakes.delete(slept.handle);
      const left = (this.#sleptWakesByPane.get(slept.paneKey) ?? 1) - 1;
      if (left > 0) this.#sleptWakesByPane.set(slept.paneKey, left);
      else this.#sleptWakesByPane.delete(slept.paneKey);
      this.publishHeldWorktrees();
    });
    this.#sleptAgentWakes.set(slept.handle, { paneKey: slept.paneKey, woken });
    this.#sleptWakesByPane.set(slept.paneKey, (this.#sleptWakesByPane.get(slept.paneKey) ?? 0) + 1);
    return woken;
  }

  async #wakeSleptPane(slept: SleptAgent): Promise<string> {
    const deadline = Date.now() + SLEPT_AGENT_WAKE_LIMIT_MS;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new RuntimeCodeError('agent_wake_failed')), SLEPT_AGENT_WAKE_LIMIT_MS);
    try {
      // A terminal of the last run is found again before its agent is taken for asleep: no agent is resumed over it.
      await bounded(this.runtime.whenTerminalsRecovered(slept.handle), { signal: limit.signal });
      // A mail wake under way (of this run or the last) is brought to its end first; the agent is resumed only when it is lost.
      const retained = this.#mailWakeOf(slept.paneKey);
      let handle = slept.handle;
      const back = this.#book.isLive(slept.handle) || (retained !== undefined && (await this.#awaitRetainedWake(slept, retained, limit.signal)));
      if (!back) {
        handle = (await this.#launch.resumePane(slept, limit.signal)).handle;
      }
      const idle = await bounded(this.waits.waitForTerminal(handle, { condition: 'tui-idle', timeoutMs: Math.max(1, deadline - Date.now()), signal: limit.signal }), { signal: limit.signal });
      if (!idle.satisfied) throw new RuntimeCodeError('agent_wake_failed');
      // The mail held while it slept is offered to the agent at rest.
      this.runtime.deliverPendingMessagesForHandle(handle);
      return handle;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'agent_wake_failed') throw error;
      if (code === 'terminal_handle_stale') throw error;
      throw new RuntimeCodeError('agent_wake_failed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A wake that mail started under its claim: the agent is resumed in its pane, and the wake holds
   * once the agent proves to run there (its status reported from the launched terminal, or the
   * agent program in the terminal's foreground) within 30 s; it then gets its held mail, which
   * reaches it once it rests. Without that proof the wake failed.
   */
  async #mailWakePane(slept: SleptAgent, mailWake: MailWakeAttempt): Promise<string> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new RuntimeCodeError('agent_wake_failed')), SLEPT_AGENT_WAKE_LIMIT_MS);
    // The wait for the proof starts before the resume, so that a report the resume brings is not missed.
    const proof = new AbortController();
    const confirmed = this.#invocations.wait(mailWake, proof.signal);
    let resumed: { readonly handle: string; readonly paneKey: string };
    try {
      await bounded(this.runtime.whenTerminalsRecovered(slept.handle), { signal: limit.signal });
      if (this.#book.isLive(slept.handle)) {
        proof.abort();
        this.runtime.deliverPendingMessagesForHandle(slept.handle);
        return slept.handle;
      }
      resumed = await this.#launch.resumePane(slept, limit.signal, mailWake);
    } catch (error) {
      proof.abort();
      const code = (error as { code?: unknown } | null)?.code;
      throw code === 'agent_wake_failed' ? error : new RuntimeCodeError('agent_wake_failed', { cause: error });
    } finally {
      clearTimeout(timer);
    }
    const proofLimit = setTimeout(() => proof.abort(), MAIL_WAKE_CONFIRM_MS);
    this.watchMailWakeInvocations(slept.paneKey);
    void this.#launch.probeForeground(slept, mailWake, proof.signal, () => this.watchMailWakeInvocations(slept.paneKey), (attempt) => this.#invocations.confirm(attempt));
    const proven = await confirmed;
    clearTimeout(proofLimit);
    proof.abort();
    if (!proven) throw new RuntimeCodeError('agent_wake_failed', { data: { reason: 'unconfirmed' } });
    const attempt = this.#mailWakes.get(slept.paneKey);
    if (!attempt || !this.confirmMailWake(attempt)) this.runtime.deliverPendingMessagesForHandle(resumed.handle);
    return resumed.handle;
  }

  /**
   * Waits for a retained mail wake of the pane to end: true once the handle's terminal is back,
   * false once the wake settled without bringing it back.
   */
  async #awaitRetainedWake(slept: SleptAgent, retained: MailWakeAttempt, signal: AbortSignal): Promise<boolean> {
    for (;;) {
      if (signal.aborted) throw abortReason(signal);
      if (this.#book.isLive(slept.handle)) return true;
      if (this.#mailWakes.get(slept.paneKey)?.mailWake.id !== retained.mailWake.id) return this.#book.isLive(slept.handle);
      await sleepUnlessAborted(SLEPT_WAIT_LOOK_MS, signal);
    }
  }

  /**
   * The wait of a slept agent's terminal: null when it does not sleep. An idle wait is answered at
   * once (a slept agent is at rest); any other waits for the agent to be woken and then for its
   * terminal. A pane closed while its agent slept answers as exited.
   */
  async waitForSleptAgent(handle: string, options: TerminalWaitOptions): Promise<TerminalWaitResult | null> {
    return this.#sleptWaits.waitFor(handle, options);
  }

  /**
   * Mail arrived for a mailbox: a slept agent that reads it is woken when its record lets mail
   * wake it and its last wake for this record did not fail. At most two such wakes run at once.
   */
  requestSleptMailboxWake(mailboxHandle: string): void {
    this.publishHeldWorktrees();
    const handle = this.#book.readerOf(mailboxHandle);
    if (handle === null) return;
    const slept = this.#book.sleptAgent(handle);
    if (!slept || slept.mode !== 'automatic' || this.#wakeFailed(slept)) return;
    if (this.#sleptAgentWakes.has(handle) || this.#mailWakeRuns.has(handle) || this.#pendingMailWakes.includes(handle) || !this.#book.owesPane(slept)) return;
    this.#pendingMailWakes.push(handle);
    this.#drainMailWakes();
  }

  #drainMailWakes(): void {
    while (this.#mailWakesRunning < MAIL_WAKES_AT_ONCE && this.#pendingMailWakes.length > 0) {
      const handle = this.#pendingMailWakes.shift()!;
      const slept = this.#book.sleptAgent(handle);
      if (!slept || this.#sleptAgentWakes.has(handle) || this.#mailWakeRuns.has(handle)) continue;
      const mailWake = this.#claimMailWake(slept);
      if (!mailWake) continue;
      this.#mailWakeRuns.add(handle);
      const woken = this.#mailWakePane(slept, mailWake);
      this.#mailWakesRunning += 1;
      woken
        .then(
          () => this.#failed.delete(slept.paneKey),
          (error: unknown) => {
            log.warn(`mail could not wake the slept agent of ${handle}:`, error instanceof Error ? error.message : String(error));
            this.#failed.set(slept.paneKey, { capturedAt: slept.capturedAt, newestMail: this.#book.newestOwedMail(slept) });
          },
        )
        .finally(() => {
          this.#mailWakeRuns.delete(handle);
          this.#mailWakes.settle(mailWake);
          this.publishHeldWorktrees();
          this.#mailWakesRunning -= 1;
          this.#drainMailWakes();
        });
    }
  }

  /**
   * Claims the mail wake of a slept agent in the store: none while the pane has one under way
   * (of this run or the last), while a terminal shows in its pane, or without an open store.
   */
  #claimMailWake(slept: SleptAgent): MailWakeAttempt | null {
    if (this.#mailWakeOf(slept.paneKey) || this.#book.paneShowsLiveTerminal(slept.paneKey)) return null;
    const record = this.#book.savedRecords()[slept.paneKey];
    if (record === null || typeof record !== 'object') return null;
    try {
      return this.#mailWakes.claim({ ...(record as Record<string, unknown>), paneKey: slept.paneKey });
    } catch (error) {
      log.warn(`could not claim the mail wake of ${slept.handle}:`, error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  /** Lets mail wake the agents whose wakes failed (all, or one pane's) again. */
  retrySleptMailboxWakes(paneKey: string | undefined, _scope: string | boolean): void {
    if (paneKey === undefined) this.#failed.clear();
    else this.#failed.delete(paneKey);
    for (const [handle, slept] of this.#book.sleptAgents()) if (paneKey === undefined || slept.paneKey === paneKey) this.requestSleptMailboxWake(handle);
  }

  /** Why a mailbox's mail waits for a slept agent; null when it does not. */
  readSleepingMailHold(mailboxHandle: string): SleepingMailHold | null {
    const handle = this.#book.readerOf(mailboxHandle);
    const slept = handle === null ? null : this.#book.sleptAgent(handle);
    if (!slept || !this.#book.owesPane(slept)) return null;
    const failed = this.#wakeFailed(slept);
    return {
      kind: 'asleep',
      handle: slept.handle,
      worktreeId: slept.worktreeId,
      agentName: slept.agent,
      waking: slept.mode === 'automatic' && !failed,
      resuming: this.#sleptAgentWakes.has(slept.handle) || this.#mailWakeRuns.has(slept.handle) || this.#mailWakes.get(slept.paneKey) !== undefined,
      openTab: slept.restoreOnTabOpenOnly,
      failed,
    };
  }

  /**
   * A pass over the slept agents (those of the given mailboxes or panes, else all): a pane's mail
   * wake that no wake of this run holds is settled once the pane owes no mail or the wake is lost;
   * then the mail each owes may wake its agent.
   */
  publishSleepingMail(scope: { readonly mailboxes?: readonly string[]; readonly panes?: readonly string[] } = {}): void {
    this.#loadMailWakes();
    const panes = new Set(scope.panes ?? []);
    for (const mailbox of scope.mailboxes ?? []) {
      const reader = this.#book.readerOf(mailbox);
      const slept = reader === null ? null : this.#book.sleptAgent(reader);
      if (slept) panes.add(slept.paneKey);
    }
    const all = scope.panes === undefined && scope.mailboxes === undefined;
    for (const slept of this.#book.sleptAgents().values()) {
      if (!all && !panes.has(slept.paneKey)) continue;
      const attempt = this.#mailWakes.get(slept.paneKey);
      if (attempt && !this.holdsSleptPaneWake(slept.paneKey) && attempt.mailWake.attempt && (!this.hasSleepingMailForPane(slept.paneKey) || this.mailWakeLost(attempt))) this.#mailWakes.settle(attempt);
      this.requestSleptMailboxWake(slept.handle);
    }
    this.publishHeldWorktrees();
  }

  readonly #heldWorkspaces = new HeldWorktreeChanges();
  #heldWorkspacesQueued = false;

  /**
   * Tells the window which worktrees hold mail for slept agents: the whole sorted list first,
   * then only the worktrees that began or stopped holding mail. One notice per turn of the event
   * loop at most.
   */
  publishHeldWorktrees(): void {
    if (this.#heldWorkspacesQueued) return;
    this.#heldWorkspacesQueued = true;
    queueMicrotask(() => {
      this.#heldWorkspacesQueued = false;
      const worktreeIds = this.readSleepingMail().worktreeIds;
      const tell = this.collaborators.notifier?.sleepingMailChanged;
      if (tell) this.#heldWorkspaces.publish(worktreeIds, (change) => tell(change));
      // Traffic is followed while some slept agent owes mail or a wake is under way.
      if (!this.#disposed) this.#crewWatch.sync(worktreeIds.length > 0 || this.#mailWakes.records().length > 0);
    });
  }

  /** The next notice to the window tells the whole list again. */
  resetHeldWorktreesPublication(): void {
    this.#heldWorkspaces.reset();
  }

  /** The window reloaded: it is told the whole list again. */
  resendSleepingMailWorktrees(): void {
    this.resetHeldWorktreesPublication();
    this.publishHeldWorktrees();
  }

  /** The sleeping-mail record of a pane: its mail wake under way, else its slept agent's saved record; null when it has neither. */
  sleepingMailRecord(paneKey: string): Readonly<Record<string, unknown>> | null {
    const attempt = this.#mailWakeOf(paneKey);
    if (attempt) return attempt;
    const record = this.#book.savedRecords()[paneKey];
    return record !== null && typeof record === 'object' && sleepWakeMode(record as Record<string, unknown>) !== null ? (record as Record<string, unknown>) : null;
  }

  /** Whether mail waits for the slept agent of a pane. */
  hasSleepingMailForPane(paneKey: string): boolean {
    const slept = this.#book.sleptOfPane(paneKey);
    return slept !== null && !this.#book.isLive(slept.handle) && this.#book.owesPane(slept);
  }

  /** Whether mail waits for any slept agent. */
  owesAnySleepingMail(): boolean {
    for (const slept of this.#book.sleptAgents().values()) if (!this.#book.isLive(slept.handle) && this.#book.owesPane(slept)) return true;
    return false;
  }

  /** Settles a pane's mail wake, when the record names the one under way; answers whether it did. */
  settleMailWakeAttempt(record: Readonly<Record<string, unknown>>): boolean {
    const attempt = this.#attemptNamed(record);
    return attempt !== null && this.#mailWakes.settle(attempt);
  }

  /** A mail wake took: it is settled, its pane's wake counts as not failed, and the woken agent is offered its mail. */
  confirmMailWake(record: Readonly<Record<string, unknown>>): boolean {
    const attempt = this.#attemptNamed(record);
    if (!attempt || !this.#mailWakes.settle(attempt)) return false;
    this.#failed.delete(attempt.paneKey);
    if (typeof attempt.terminalHandle === 'string') this.runtime.deliverPendingMessagesForHandle(attempt.terminalHandle);
    return true;
  }

  /** Whether a mail wake is lost: the terminal it launched ended, shows another process, or its agent ended there. */
  mailWakeLost(record: Readonly<Record<string, unknown>>): boolean {
    const attempt = this.#attemptNamed(record) ?? (record as MailWakeAttempt);
    return attempt.mailWake?.attempt !== undefined && this.#launch.state(attempt) === 'lost';
  }

  /** The pane's mail wake under way that a record names by its pane and wake id. */
  #attemptNamed(record: Readonly<Record<string, unknown>>): MailWakeAttempt | null {
    const paneKey = record.paneKey;
    const id = (record.mailWake as { id?: unknown } | null | undefined)?.id;
    if (typeof paneKey !== 'string' || typeof id !== 'string') return null;
    const attempt = this.#mailWakeOf(paneKey);
    return attempt?.mailWake.id === id ? attempt : null;
  }

  /** The handle a terminal spawned into a pane takes: the slept agent's of that pane, so that the agent woken there keeps it; else null. */
  sleptPaneHandleForSpawn(paneKey: string): string | null {
    return this.#book.sleptAgentHandleForPane(paneKey);
  }

  /** The PTY of a woken handle: the handle's while it is connected, else null. */
  wokenHandlePtyId(handle: string): string | null {
    const pty = this.registry.resolveLivePty(handle)?.pty;
    return pty?.connected ? pty.ptyId : null;
  }

  /** The process incarnation of a slept agent's handle (its last process's); null for any other handle. */
  sleptAgentProcessIncarnation(handle: string): string | null {
    return this.#book.sleptAgent(handle) ? (this.registry.resolveLivePty(handle)?.pty.incarnationId ?? null) : null;
  }

  /** The worktrees holding mail for slept agents, and why each agent's mail waits. */
  readSleepingMail(): { readonly worktreeIds: readonly string[]; readonly holds: readonly SleepingMailHold[] } {
    const agents = [...this.#book.sleptAgents().values()].filter((agent) => !this.#book.isLive(agent.handle));
    const worktreeIds = heldMailWorktrees(agents, (agent) => this.#book.owesPane(agent));
    const holds = agents.map((agent) => this.readSleepingMailHold(agent.handle)).filter((hold): hold is SleepingMailHold => hold !== null);
    return { worktreeIds, holds };
  }
}
