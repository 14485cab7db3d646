import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import {
  claimRestartResume,
  dropRestartClaim,
  isRestartOffered,
  isRestartResumeClaimed,
  listRestartOffers,
  readRestartResumeState,
  rebindRestartResumedDispatch,
  takeRestartOffer,
  type RestartClaim,
  type RestartClaimMode,
  type RestartSession,
} from '../../orchestration/workers/restart-claims.js';

/**
 * What becomes of a terminal worker that lost its terminal in a restart (or whose pane respawns):
 * held under a restart claim of the store and resumed in a terminal again with its agent's own
 * conversation, offered to the user as a crash resume, or failed as lost. Every asynchronous step
 * checks that the entry it started for is still the one under its dispatch id, and closes what it
 * opened when it is not.
 */

const log = createLogger('orchestration');

export const MAX_CONCURRENT_REOPENS = 3;
export const REOPEN_TIMEOUT_MS = 90_000;
export const IN_PLACE_HOLD_MS = 120_000;
export const STARTUP_DEADLINE_MS = 120_000;
export const CONTINUE_READY_BUDGET_MS = 60_000;
export const CONTINUE_READY_RETRY_MS = 2_000;
/** The prompt a resumed worker gets when it was working as its terminal went. */
export const RESTART_CONTINUATION_PROMPT =
  'Ulvo restarted while you were working and your terminal was reopened with this conversation. Continue the task you were given from where you stopped; report when it is done.';

export interface RestartTimer {
  cancel(): void;
}

export interface TerminalAuthority {
  readonly paneKey: string;
  readonly processIncarnation: string;
  readonly hostScope?: string | null;
}

export interface TerminalWorkerRestartResumeDeps {
  getDb(): OrchestrationDb | null;
  resumeWorkOnRestart(): boolean;
  reopen(worktreeId: string, session: RestartSession, requestId: string): Promise<{ readonly handle: string } | null>;
  closeTerminal(handle: string): Promise<unknown>;
  setTimer(action: () => void, ms: number): RestartTimer;
  terminalAuthority(handle: string): TerminalAuthority | null;
  handleForPane(paneKey: string): string | null;
  paneConversation(paneKey: string, providerSessionId: string): string;
  paneSessions(paneKey: string): readonly string[];
  waitForAgentReady(handle: string, agent: string): Promise<boolean>;
  sendPrompt(handle: string, text: string, requestId: string): Promise<boolean | { readonly withheldFor: string }>;
  reportResting(paneKey: string): Promise<unknown> | unknown;
  reportContinueWithheld(dispatchId: string, handle: string, withheldFor: string): void;
  decideHeldRest(dispatchId: string): void;
  offersChanged(): void;
  /** Clock of the continuation's readiness budget; the wall clock by default. */
  now?(): number;
}

interface HeldEntry {
  readonly claim: RestartClaim;
  readonly fail: () => void;
  offered: boolean;
  inPlace?: { readonly paneKey: string; readonly lostIncarnation: string; timer: RestartTimer | null };
  settled?: (resumed: boolean) => void;
  answer?: Promise<boolean>;
}

class RestartResumeFailure extends Error {}

/** A crash-resume offer as the user interface lists it. */
export interface CrashResumeOffer {
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly agent: string;
  readonly work: { readonly kind: 'turn'; readonly id: string };
  readonly trigger: 'crash';
  readonly recordedAt: string | null;
  readonly latestPrompt: string;
  readonly executionHostId: 'local';
  readonly workspaceKind: 'folder' | 'git-worktree';
  readonly surface: 'terminal';
}

export class TerminalWorkerRestartResume {
  readonly #held = new Map<string, HeldEntry>();
  readonly #reopening = new Set<string>();
  readonly #resumed = new Set<string>();
  #reopensRunning = 0;
  readonly #reopenQueue: (() => void)[] = [];
  #startupSettled = false;
  #startupDeadline: RestartTimer | null = null;
  #offersNoticePending = false;

  constructor(private readonly deps: TerminalWorkerRestartResumeDeps) {}

  isHeld(dispatchId: string): boolean {
    return this.#held.has(dispatchId);
  }

  /** Held, resumed in this start, or offered: the restart reports pass over such a dispatch. */
  isResumingThisStart(dispatchId: string): boolean {
    return this.#held.has(dispatchId) || this.#resumed.has(dispatchId) || this.isOffered(dispatchId);
  }

  isOffered(dispatchId: string): boolean {
    if (this.#held.get(dispatchId)?.offered) return true;
    const db = this.deps.getDb();
    return db ? isRestartOffered(db, dispatchId) : false;
  }

  #notifyOffersChanged(): void {
    if (this.#offersNoticePending) return;
    this.#offersNoticePending = true;
    queueMicrotask(() => {
      this.#offersNoticePending = false;
      this.deps.offersChanged();
    });
  }

  #hold(dispatchId: string, fail: () => void, mode: RestartClaimMode): boolean {
    if (this.#held.has(dispatchId)) return true;
    const db = this.deps.getDb();
    const wasOffered = db ? isRestartOffered(db, dispatchId) : false;
    const claim = db ? claimRestartResume(db, dispatchId, mode) : null;
    if (!claim) return false;
    this.#held.set(dispatchId, { claim, fail, offered: mode === 'offered' });
    if (mode === 'offered' && !wasOffered) this.#notifyOffersChanged();
    return true;
  }

  #offer(dispatchId: string, fail: () => void): boolean {
    if (this.#held.get(dispatchId)?.offered) return true;
    return this.#hold(dispatchId, fail, 'offered');
  }

  /** Holds a worker whose terminal is gone for a reopen (or offers it); true when held or offered. */
  holdForReopen(dispatchId: string, fail: () => void): boolean {
    if (this.#held.get(dispatchId)?.inPlace) return true;
    if (!this.deps.resumeWorkOnRestart() || this.isOffered(dispatchId)) return this.#offer(dispatchId, fail);
    if (!this.#hold(dispatchId, fail, 'held')) return false;
    if (this.#startupSettled) void this.#reopen(dispatchId);
    else this.#startupDeadline ??= this.deps.setTimer(() => this.settleStartup(), STARTUP_DEADLINE_MS);
    return true;
  }

  /** Holds a worker whose pane respawns until the pane's new agent runs its conversation again. */
  holdInPlace(dispatchId: string, paneKey: string, lostIncarnation: string, fail: () => void): boolean {
    if (this.#held.has(dispatchId)) return true;
    const mode: RestartClaimMode = !this.deps.resumeWorkOnRestart() || this.isOffered(dispatchId) ? 'offered' : 'held';
    if (!this.#hold(dispatchId, fail, mode)) return false;
    const entry = this.#held.get(dispatchId)!;
    entry.inPlace = { paneKey, lostIncarnation, timer: null };
    entry.inPlace.timer = this.deps.setTimer(() => {
      if (this.#held.get(dispatchId) !== entry) return;
      // An offer stays in the store for the user; a held worker whose pane did not come back is lost.
      if (entry.offered) this.#drop(dispatchId, entry, false);
      else this.#giveUp(dispatchId, entry);
    }, IN_PLACE_HOLD_MS);
    this.recheckHeldPanes();
    return true;
  }

  /** Start-up restoration is over: every held worker not waiting in its pane is reopened. */
  settleStartup(): void {
    this.#startupSettled = true;
    this.#startupDeadline?.cancel();
    this.#startupDeadline = null;
    for (const [dispatchId, entry] of [...this.#held]) if (!entry.inPlace && !entry.offered) void this.#reopen(dispatchId);
  }

  async #takeReopenSlot(): Promise<void> {
    if (this.#reopensRunning < MAX_CONCURRENT_REOPENS) {
      this.#reopensRunning += 1;
      return;
    }
    // The slot is handed over by the reopen that ends, so the count stays as it is.
    await new Promise<void>((resolve) => this.#reopenQueue.push(resolve));
  }

  #releaseReopenSlot(): void {
    const next = this.#reopenQueue.shift();
    if (next) next();
    else this.#reopensRunning -= 1;
  }

  async #reopen(dispatchId: string): Promise<boolean> {
    const entry = this.#held.get(dispatchId);
    if (!entry || this.#reopening.has(dispatchId)) return false;
    this.#reopening.add(dispatchId);
    await this.#takeReopenSlot();
    try {
      return await this.#reopenHeld(dispatchId, entry);
    } finally {
      this.#reopening.delete(dispatchId);
      this.#releaseReopenSlot();
    }
  }

  async #reopenHeld(dispatchId: string, entry: HeldEntry): Promise<boolean> {
    const db = this.deps.getDb();
    if (this.#held.get(dispatchId) !== entry || !db || !isRestartResumeClaimed(db, dispatchId)) {
      if (this.#held.get(dispatchId) === entry) this.#giveUp(dispatchId, entry);
      return false;
    }
    let timedOut = false;
    let timer: RestartTimer | null = null;
    const expired = new Promise<false>((resolve) => {
      timer = this.deps.setTimer(() => {
        timedOut = true;
        log.warn('resuming a terminal worker after a restart timed out', { dispatchId });
        if (this.#held.get(dispatchId) === entry) this.#giveUp(dispatchId, entry);
        resolve(false);
      }, REOPEN_TIMEOUT_MS);
    });
    const attempt = (async (): Promise<boolean> => {
      let opened: string | null = null;
      try {
        const terminal = await this.deps.reopen(entry.claim.worktreeId, entry.claim.session, `${dispatchId}:restart-resume`);
        (timer as RestartTimer | null)?.cancel();
        if (!terminal) throw new RestartResumeFailure('restart_resume_refused');
        opened = terminal.handle;
        if (timedOut || this.#held.get(dispatchId) !== entry) {
          await this.deps.closeTerminal(terminal.handle).catch(() => undefined);
          return false;
        }
        const ready = await this.deps.waitForAgentReady(terminal.handle, entry.claim.session.agent).catch(() => false);
        if (!ready) throw new RestartResumeFailure('restart_resume_agent_not_ready');
        opened = null;
        return await this.#bindOrClose(dispatchId, entry, terminal.handle, true);
      } catch (error) {
        (timer as RestartTimer | null)?.cancel();
        if (opened) await this.deps.closeTerminal(opened).catch(() => undefined);
        if (timedOut) return false;
        log.warn('resuming a terminal worker after a restart failed', { dispatchId, error: error instanceof Error ? error.message : String(error) });
        if (this.#held.get(dispatchId) === entry) this.#giveUp(dispatchId, entry);
        return false;
      }
    })();
    return Promise.race([attempt, expired]);
  }

  /** A bind whose failure closes the terminal it was given. */
  async #bindOrClose(dispatchId: string, entry: HeldEntry, handle: string, agentReady: boolean): Promise<boolean> {
    try {
      return this.#bind(dispatchId, entry, handle, agentReady, true);
    } catch (error) {
      await this.deps.closeTerminal(handle).catch(() => undefined);
      throw error;
    }
  }

  #bind(dispatchId: string, entry: HeldEntry, handle: string, agentReady = false, rebind = true): boolean {
    if (this.#held.get(dispatchId) !== entry) return false;
    const db = this.deps.getDb();
    const authority = this.deps.terminalAuthority(handle);
    if (!db || !authority) throw new RestartResumeFailure('restart_resume_unbound');
    if (rebind) {
      const bound = rebindRestartResumedDispatch(db, { dispatchId, handle, paneKey: authority.paneKey, processIncarnation: authority.processIncarnation, hostScope: authority.hostScope ?? null });
      if (!bound) {
        this.#drop(dispatchId, entry, false);
        if (!entry.inPlace) void this.deps.closeTerminal(handle).catch(() => undefined);
        return false;
      }
    }
    this.#drop(dispatchId, entry, null);
    // A worker still offered is now bound to the new terminal and waits for the user as it was.
    if (entry.offered) return true;
    this.#resumed.add(dispatchId);
    entry.settled?.(true);
    if (entry.claim.presence === 'working') void this.#continueResumedWorkerOrRest(dispatchId, entry.claim.session.agent, handle, authority.paneKey, agentReady);
    else this.deps.decideHeldRest(dispatchId);
    return true;
  }

  async #continueResumedWorkerOrRest(dispatchId: string, agent: string, handle: string, paneKey: string, agentReady: boolean): Promise<void> {
    try {
      await this.#continueResumedTerminalWorker(dispatchId, agent, handle, agentReady);
    } catch (error) {
      log.warn('continuing a resumed terminal worker failed', { dispatchId, error: error instanceof Error ? error.message : String(error) });
      try {
        await this.deps.reportResting(paneKey);
      } catch {
        // The resting report is a courtesy: its failure changes nothing here.
      }
    }
  }

  async #continueResumedTerminalWorker(dispatchId: string, agent: string, handle: string, agentReady: boolean): Promise<void> {
    const now = this.deps.now ?? Date.now;
    if (!agentReady) {
      const started = now();
      while (!(await this.deps.waitForAgentReady(handle, agent).catch(() => false))) {
        if (now() - started >= CONTINUE_READY_BUDGET_MS) throw new RestartResumeFailure('restart_resume_agent_not_ready');
        await new Promise<void>((resolve) => this.deps.setTimer(resolve, CONTINUE_READY_RETRY_MS));
      }
    }
    const db = this.deps.getDb();
    if (!db || readRestartResumeState(db, dispatchId) !== 'resumed') return;
    const sent = await this.deps.sendPrompt(handle, RESTART_CONTINUATION_PROMPT, `${dispatchId}:restart-continue`);
    if (typeof sent === 'object') this.deps.reportContinueWithheld(dispatchId, handle, sent.withheldFor);
    else if (!sent) throw new RestartResumeFailure('restart_resume_continue_not_taken');
  }

  /** Drops an entry; `resumed` settles its waiting continue (null leaves that to the caller). */
  #drop(dispatchId: string, entry: HeldEntry, resumed: boolean | null): void {
    if (this.#held.get(dispatchId) === entry) this.#held.delete(dispatchId);
    entry.inPlace?.timer?.cancel();
    if (resumed !== null) entry.settled?.(resumed);
  }

  #giveUp(dispatchId: string, entry: HeldEntry): void {
    this.#drop(dispatchId, entry, false);
    log.warn('a terminal worker was not resumed after a restart', { dispatchId });
    const db = this.deps.getDb();
    if (db) dropRestartClaim(db, dispatchId);
    entry.fail();
  }

  /** Drops a held entry without failing anything. */
  forget(dispatchId: string): void {
    const entry = this.#held.get(dispatchId);
    if (entry) this.#drop(dispatchId, entry, false);
  }

  /** Looks again at every pane a held worker waits in. */
  recheckHeldPanes(): void {
    if (this.#held.size === 0) return;
    const seen: { paneKey: string; providerSessionId: string }[] = [];
    const panes = new Set([...this.#held.values()].flatMap((entry) => (entry.inPlace ? [entry.inPlace.paneKey] : [])));
    for (const paneKey of panes) for (const providerSessionId of this.deps.paneSessions(paneKey)) seen.push({ paneKey, providerSessionId });
    this.observePaneAgents(seen);
  }

  /** Binds each worker held in its pane whose conversation runs there again in a new process. */
  observePaneAgents(seen: readonly { readonly paneKey: string; readonly providerSessionId: string }[]): void {
    if (this.#held.size === 0) return;
    for (const [dispatchId, entry] of [...this.#held]) {
      const inPlace = entry.inPlace;
      if (!inPlace || !seen.some((pane) => pane.paneKey === inPlace.paneKey && pane.providerSessionId === entry.claim.session.providerSession.id)) continue;
      const handle = this.deps.handleForPane(inPlace.paneKey);
      const authority = handle ? this.deps.terminalAuthority(handle) : null;
      if (!handle || !authority || authority.processIncarnation === inPlace.lostIncarnation) continue;
      inPlace.timer?.cancel();
      try {
        this.#bind(dispatchId, entry, handle, false, true);
      } catch (error) {
        log.warn('resuming a terminal worker after a restart failed', { dispatchId, error: error instanceof Error ? error.message : String(error) });
        this.#giveUp(dispatchId, entry);
      }
    }
  }

  /** The user chose to continue an offered worker; true when it was resumed. */
  async resumeOffered(dispatchId: string, fail: () => void, findPaneTerminal?: (dispatchId: string) => { readonly handle: string; readonly recordedIncarnation: string | null } | null): Promise<boolean> {
    const db = this.deps.getDb();
    const current = this.#held.get(dispatchId);
    // Only the continue that takes the offer resumes the worker: the offer is re-checked and taken
    // inside one store transaction, and any other continue (from a second client, or again) is refused.
    if (!db || (current && !current.offered)) return false;
    const taken = takeRestartOffer(db, dispatchId);
    if (!taken) return false;
    if (current?.inPlace) {
      current.offered = false;
      current.answer = new Promise<boolean>((resolve) => (current.settled = resolve));
      this.recheckHeldPanes();
      return current.answer;
    }
    if (current) this.#drop(dispatchId, current, null);
    const entry: HeldEntry = { claim: taken, fail, offered: false };
    entry.answer = new Promise<boolean>((resolve) => (entry.settled = resolve));
    this.#held.set(dispatchId, entry);
    const pane = findPaneTerminal?.(dispatchId) ?? null;
    const authority = pane ? this.deps.terminalAuthority(pane.handle) : null;
    if (pane && authority) {
      const conversation = this.deps.paneConversation(authority.paneKey, taken.session.providerSession.id);
      if (conversation === 'own' || (authority.processIncarnation === pane.recordedIncarnation && conversation === 'unknown')) {
        try {
          return this.#bind(dispatchId, entry, pane.handle, false, authority.processIncarnation !== pane.recordedIncarnation);
        } catch {
          this.#giveUp(dispatchId, entry);
          return false;
        }
      }
    }
    void this.#reopen(dispatchId);
    return entry.answer;
  }
}

/** The crash-resume offers as the user sees and answers them. */
export class TerminalWorkerRestartOffers {
  constructor(
    private readonly resume: TerminalWorkerRestartResume,
    private readonly deps: {
      getDb(): OrchestrationDb | null;
      failLost(dispatchId: string): void;
      workspaceKind(worktreeId: string): 'folder' | 'git-worktree';
      findPaneTerminal?(dispatchId: string): { readonly handle: string; readonly recordedIncarnation: string | null } | null;
    },
  ) {}

  list(): CrashResumeOffer[] {
    const db = this.deps.getDb();
    if (!db) return [];
    return listRestartOffers(db).map((claim) => ({
      sessionId: claim.dispatchId,
      workspaceId: claim.worktreeId,
      agent: claim.session.agent,
      work: { kind: 'turn', id: claim.dispatchId },
      trigger: 'crash',
      recordedAt: claim.offeredAt,
      latestPrompt: claim.taskName,
      executionHostId: 'local',
      workspaceKind: this.deps.workspaceKind(claim.worktreeId),
      surface: 'terminal',
    }));
  }

  /** The ids that name a dispatch of the store. */
  owned(ids: readonly string[]): string[] {
    const db = this.deps.getDb();
    return db ? ids.filter((id) => db.getDispatchContextById(id) !== undefined) : [];
  }

  async continue(ids: readonly string[]): Promise<{ readonly sessionId: string; readonly outcome: 'continued' | 'refused' }[]> {
    return Promise.all(
      ids.map(async (sessionId) => {
        const resumed = await this.resume.resumeOffered(sessionId, () => this.deps.failLost(sessionId), this.deps.findPaneTerminal).catch(() => false);
        return { sessionId, outcome: resumed ? ('continued' as const) : ('refused' as const) };
      }),
    );
  }

  /** Fails every offered worker among the ids as lost; the number dismissed. */
  dismiss(ids: readonly string[]): number {
    const db = this.deps.getDb();
    let dismissed = 0;
    for (const id of new Set(ids)) {
      if (!this.resume.isOffered(id)) continue;
      dismissed += 1;
      this.resume.forget(id);
      if (db) dropRestartClaim(db, id);
      this.deps.failLost(id);
    }
    return dismissed;
  }
}
