/*
 * Turns agent statuses, the user's mode and the team policy into one decision, hold or release,
 * and carries it out. Statuses become leases that lapse by age; there is one set for local panes
 * and one for WSL panes, and both count towards the decision. Mode, policy, WSL and expiry changes
 * refresh at once, while local status changes wait for a shared settle timer. Each refresh
 * recounts the leases, starts or stops the assertions and the blocker, and then publishes the
 * result to subscribers if it changed. The owner must call dispose to stop the timers and let go
 * of the hold.
 */
import { createPowerSaveBlocker, type PowerSaveBlocker } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { LinuxLidSleepInhibitor, MacosAwakeAssertion } from './sleep-assertions.js';

/**
 * Keeps the computer awake while agents work. It counts the panes whose agent reported itself
 * working within the last 2 h in this run and, by the user's computer-awake mode and the team
 * policy, holds the machine awake with the power-save blocker and the platform's child process.
 */

export type ComputerAwakeMode = 'off' | 'on' | 'auto';

/** A working status older than this no longer holds the machine awake. */
export const AGENT_STATUS_LEASE_MS = 7_200_000;
/**
 * How long agents' status changes settle before keep-awake acts on them. Starting the hold spawns
 * a process, which stalls the event loop for milliseconds: acting at once put that stall between
 * an agent's report and the status a listing shows, for every turn; settled, it runs off that
 * path, once for a burst of changes, and an agent that goes idle and works again within it costs
 * nothing.
 */
export const STATUS_CHANGE_SETTLE_MS = 1_000;

const MODES: ReadonlySet<string> = new Set(['off', 'on', 'auto']);

/** The mode from the setting and its older boolean form; a boolean that disagrees wins. */
export function normalizeComputerAwakeMode(mode: unknown, legacy?: unknown): ComputerAwakeMode {
  if (typeof mode === 'string' && MODES.has(mode)) {
    // The boolean can switch the feature on or off but cannot tell on from auto. So off with true
    // becomes auto, auto with false becomes off, and on with true stays on.
    if (legacy === true && mode === 'off') return 'auto';
    if (legacy === false && mode !== 'off') return 'off';
    return mode as ComputerAwakeMode;
  }
  // Without a valid mode the boolean decides alone, and anything but true, a missing value
  // included, means off.
  return legacy === true ? 'auto' : 'off';
}

/** The settings patch every writer of the mode uses: both keys in step. */
export function computerAwakeSettingsPatch(mode: ComputerAwakeMode): { computerAwakeMode: ComputerAwakeMode; keepComputerAwakeWhileAgentsRun: boolean } {
  return { computerAwakeMode: mode, keepComputerAwakeWhileAgentsRun: mode !== 'off' };
}

export interface AgentStatusLike {
  readonly state?: string;
  readonly toolName?: string | null;
  readonly programStatus?: { readonly state?: string } | null;
  readonly subagents?: readonly { readonly state?: string }[] | null;
}

/** Working, or waiting on an asynchronous question to the user while nothing blocks it. */
export function isAgentStatusWorking(status: AgentStatusLike): boolean {
  // A working agent counts whatever its program status or subagents say; those are looked at only
  // for a waiting one.
  if (status.state === 'working') return true;
  return (
    status.state === 'waiting' &&
    status.toolName === 'request_user_input_async' &&
    status.programStatus?.state !== 'blocked' &&
    !(status.subagents ?? []).some((subagent) => subagent.state === 'waiting')
  );
}

/**
 * One pane's status as the leases store it. The receivedAt time is in milliseconds and must come
 * from the same clock as the now function, since the two are subtracted.
 */
export interface StatusLeaseRecord {
  readonly paneKey: string;
  readonly state: string;
  readonly receivedAt: number;
  readonly observedInCurrentRuntime: boolean;
}

/**
 * The bound is inclusive: an age of 7,200,000 ms counts and 7,200,001 does not. The finite check
 * matters for a receivedAt of Infinity, whose age would be minus infinity and so would never run
 * out.
 */
export function isLeaseEligible(record: StatusLeaseRecord, now: number): boolean {
  return record.observedInCurrentRuntime && record.state === 'working' && Number.isFinite(record.receivedAt) && now - record.receivedAt <= AGENT_STATUS_LEASE_MS;
}

/** The working statuses of a set of panes, each expiring 2 h after it was received. */
export class AgentStatusLeases {
  /**
   * Holds at most one lease per pane. An expired entry may stay here until it is replaced or
   * removed, so readers must test eligibility and not rely on the map's size.
   */
  readonly #leases = new Map<string, StatusLeaseRecord>();
  #timer: NodeJS.Timeout | null = null;
  /**
   * The clock time the timer is set for, kept in step with it: both are null or both are set.
   */
  #timerAt: number | null = null;

  constructor(
    private readonly now: () => number,
    private readonly onExpiry: () => void,
  ) {}

  /**
   * Drops the leases of panes absent from the new list. If a pane appears twice, its last eligible
   * record wins.
   */
  replace(records: readonly StatusLeaseRecord[]): void {
    this.#leases.clear();
    const now = this.now();
    for (const record of records) if (isLeaseEligible(record, now)) this.#leases.set(record.paneKey, record);
    this.#scheduleNextExpiry();
  }

  /**
   * Returns whether the pane now counts. The old lease goes first, so an idle or outdated record
   * also ends the lease the pane had.
   */
  renew(record: StatusLeaseRecord): boolean {
    this.#leases.delete(record.paneKey);
    if (!isLeaseEligible(record, this.now())) return false;
    this.#leases.set(record.paneKey, record);
    this.#askTimer(record.receivedAt + AGENT_STATUS_LEASE_MS);
    return true;
  }

  /**
   * Leaves the timer running. If it was set for this pane, it fires, finds the next expiry among
   * the rest and causes one extra recount.
   */
  remove(paneKey: string): void {
    this.#leases.delete(paneKey);
  }

  countEligible(): number {
    const now = this.now();
    let count = 0;
    for (const record of this.#leases.values()) if (isLeaseEligible(record, now)) count += 1;
    return count;
  }

  dispose(): void {
    this.#clearTimer();
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#timerAt = null;
  }

  /**
   * Sets the timer for the earliest expiry among leases that still count, or leaves none if there
   * are none.
   */
  #scheduleNextExpiry(): void {
    this.#clearTimer();
    const now = this.now();
    let earliest: number | null = null;
    for (const record of this.#leases.values()) {
      if (!isLeaseEligible(record, now)) continue;
      const expiry = record.receivedAt + AGENT_STATUS_LEASE_MS;
      if (earliest === null || expiry < earliest) earliest = expiry;
    }
    // A lease still counts at its exact expiry time, so the timer has to fire once more 1 ms later
    // to see it gone. With receivedAt 0, the timer at 7,200,000 is followed by one at 7,200,001,
    // and that one finds the lease expired.
    if (earliest !== null) this.#askTimer(earliest === now ? earliest + 1 : earliest);
  }

  #askTimer(at: number): void {
    const now = this.now();
    // One timer serves the whole set and is only ever moved earlier here. A later expiry needs no
    // timer of its own, because the callback looks for the next one when it fires.
    if (at <= now || (this.#timerAt !== null && this.#timerAt <= at)) return;
    this.#clearTimer();
    this.#timerAt = at;
    this.#timer = setTimeout(() => {
      // The fields are cleared before rescheduling; a stale timerAt would make this method take
      // the spent timer for a pending one.
      this.#timer = null;
      this.#timerAt = null;
      this.#scheduleNextExpiry();
      this.onExpiry();
    }, at - now);
    // A pending expiry must not keep the process alive on its own.
    this.#timer.unref();
  }
}

export interface AgentAwakeStatus {
  readonly mode: ComputerAwakeMode;
  readonly active: boolean;
}

/**
 * Each option replaces a default, which lets tests supply the clock, blocker and assertions.
 * Assertions passed in are used as they are, without the failure callback that the constructor
 * gives its own.
 */
export interface AgentAwakeServiceOptions {
  readonly blocker?: PowerSaveBlocker;
  readonly linuxAssertion?: LinuxLidSleepInhibitor;
  readonly macosAssertion?: MacosAwakeAssertion;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  readonly logger?: Logger;
}

/** What `status.get` tells of keep-awake. */
export interface KeepAwakeReport {
  readonly mode: ComputerAwakeMode;
  readonly held: boolean;
  readonly workingAgents: number;
  readonly blockedByTeam: boolean;
}

/**
 * Joins the leases, the mode and the policy to the means of holding the machine awake. The hold
 * changes only through #apply and dispose, so the blocker id and the last published status stay in
 * line with the latest decision.
 */
export class AgentAwakeService {
  /**
   * The user's choice, kept unchanged while the team blocks it, so that lifting the block restores
   * it. Decisions read #effectiveMode instead.
   */
  mode: ComputerAwakeMode = 'off';
  blockedByTeam = false;
  /**
   * The id of the blocker believed to stand, or null. Tests compare with null because an id of 0
   * would be falsy.
   */
  blockerId: number | null = null;
  readonly statusListeners = new Set<(status: AgentAwakeStatus) => void>();
  lastPublishedStatus: AgentAwakeStatus | null = null;
  readonly statusLease: AgentStatusLeases;
  readonly wslHostStatusLease: AgentStatusLeases;
  /**
   * The prefixed keys each environment last reported, needed to remove its old leases when a new
   * list arrives.
   */
  readonly wslHostKeysByEnvironment = new Map<string, string[]>();
  readonly #linux: LinuxLidSleepInhibitor;
  readonly #macos: MacosAwakeAssertion;
  readonly #blocker: PowerSaveBlocker;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #log: Logger;
  #settling: NodeJS.Timeout | null = null;

  constructor(options: AgentAwakeServiceOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#platform = options.platform ?? process.platform;
    this.#log = options.logger ?? createLogger('agent-awake');
    // When an assertion reports an unexpected failure, the decision is applied again; on macOS
    // that can bring in the blocker as a fallback. The callback needs the leases set below, so it
    // must not run during construction.
    const assertionOptions = { logger: this.#log, now: this.#now, platform: this.#platform, onUnexpectedFailure: (reason: string) => this.#refresh(reason) };
    this.#linux = options.linuxAssertion ?? new LinuxLidSleepInhibitor(assertionOptions);
    this.#macos = options.macosAssertion ?? new MacosAwakeAssertion(assertionOptions);
    this.#blocker = options.blocker ?? createPowerSaveBlocker({ platform: this.#platform });
    this.statusLease = new AgentStatusLeases(this.#now, () => this.#refresh('stale-expiry'));
    this.wslHostStatusLease = new AgentStatusLeases(this.#now, () => this.#refresh('stale-expiry'));
  }

  setMode(mode: ComputerAwakeMode): void {
    // An unknown value at run time becomes off here.
    const normalized = normalizeComputerAwakeMode(mode);
    if (normalized === this.mode) return;
    this.mode = normalized;
    this.#refresh('settings-change');
  }

  setEnabled(enabled: boolean): void {
    this.setMode(enabled ? 'auto' : 'off');
  }

  setBlockedByTeam(blocked: boolean): void {
    if (blocked === this.blockedByTeam) return;
    this.blockedByTeam = blocked;
    this.#refresh('team-policy-change');
  }

  setStatuses(records: readonly StatusLeaseRecord[]): void {
    this.statusLease.replace(records);
    this.#refreshSettled('status-change');
  }

  /**
   * A missing record just ends the pane's lease. An idle record does the same, since renew refuses
   * it.
   */
  updateStatus(paneKey: string, record?: StatusLeaseRecord | null): void {
    this.statusLease.remove(paneKey);
    if (record) this.statusLease.renew(record);
    this.#refreshSettled('status-change');
  }

  setWslHostStatuses(environmentId: string, panes: readonly { readonly paneKey: string; readonly receivedAt: number }[]): void {
    // Removing the previous keys first makes the new list complete: a pane that is no longer in it
    // stops counting.
    for (const key of this.wslHostKeysByEnvironment.get(environmentId) ?? []) this.wslHostStatusLease.remove(key);
    const now = this.#now();
    const keys = panes.map((pane) => {
      // The prefix keeps equal pane keys from two environments apart.
      const paneKey = `${environmentId}\0${pane.paneKey}`;
      // A time ahead of this clock is cut to now, so that a fast clock on the other side cannot
      // stretch a lease beyond 2 h.
      this.wslHostStatusLease.renew({ paneKey, state: 'working', receivedAt: Math.min(pane.receivedAt, now), observedInCurrentRuntime: true });
      return paneKey;
    });
    if (keys.length === 0) this.wslHostKeysByEnvironment.delete(environmentId);
    else this.wslHostKeysByEnvironment.set(environmentId, keys);
    this.#refresh('wsl-host-status-change');
  }

  observeStatusFreshness(record: StatusLeaseRecord): void {
    const kept = this.statusLease.renew(record);
    // Acts at once only when auto mode has no hold yet. The lease just renewed proves that at
    // least one agent counts, so 1 is passed without a recount.
    if (kept && this.#effectiveMode() === 'auto' && !this.lastPublishedStatus?.active) this.#apply('status-freshness', 1);
  }

  /**
   * Worked out from the leases on each call, so during the settle delay it can already differ from
   * the hold that #apply last decided, which report gives as held.
   */
  getStatus(): AgentAwakeStatus {
    const mode = this.#effectiveMode();
    return { mode, active: mode === 'on' || (mode === 'auto' && this.statusLease.countEligible() + this.wslHostStatusLease.countEligible() > 0) };
  }

  getWorkingAgentCount(): number {
    return this.statusLease.countEligible();
  }

  /** What the runtime status reports: the effective mode, whether a hold stands, the working agents and the team block. */
  report(): KeepAwakeReport {
    const status = this.getStatus();
    return { mode: status.mode, held: this.lastPublishedStatus?.active ?? false, workingAgents: this.getWorkingAgentCount(), blockedByTeam: this.blockedByTeam };
  }

  /**
   * The listener hears later changes only, not the current status. Adding the same function twice
   * registers it once.
   */
  subscribe(listener: (status: AgentAwakeStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  dispose(): void {
    // Timers stop before the hold is released, so that no pending refresh starts it again.
    if (this.#settling) clearTimeout(this.#settling);
    this.#settling = null;
    this.statusLease.dispose();
    this.wslHostStatusLease.dispose();
    this.#stopBlocker('dispose', 0);
    this.#guard('stop', 'macOS system', 'dispose', () => this.#macos.dispose());
    this.#guard('stop', 'Linux lid', 'dispose', () => this.#linux.dispose());
  }

  #effectiveMode(): ComputerAwakeMode {
    return this.blockedByTeam ? 'off' : this.mode;
  }

  /** Acts on status changes once they settled; a refresh meanwhile covers them. */
  #refreshSettled(reason: string): void {
    // Later changes do not restart the delay, so a steady stream cannot put the refresh off.
    // Changes at 0, 400 and 900 ms lead to one refresh at 1,000 ms.
    if (this.#settling) return;
    this.#settling = setTimeout(() => {
      this.#settling = null;
      this.#refresh(reason);
    }, STATUS_CHANGE_SETTLE_MS);
    this.#settling.unref?.();
  }

  #refresh(reason: string): void {
    // The recount below includes whatever the pending timer was waiting to handle, so that timer
    // is dropped.
    if (this.#settling) clearTimeout(this.#settling);
    this.#settling = null;
    this.#apply(reason, this.statusLease.countEligible() + this.wslHostStatusLease.countEligible());
  }

  #apply(reason: string, count: number): void {
    const mode = this.#effectiveMode();
    const hold = mode === 'on' || (mode === 'auto' && count > 0);
    if (hold) {
      // Runs before the blocker because its result decides whether the blocker is needed. A start
      // that throws gives undefined and so counts as not running.
      const macosRunning = this.#guard('start', 'macOS system', reason, () => this.#macos.start(reason)) === true;
      // On macOS the blocker is only the fallback, and it is released after the assertion runs,
      // which leaves no gap in the hold. Other platforms use the blocker whatever the assertion
      // returned.
      if (this.#platform !== 'darwin' || !macosRunning) this.#startBlocker(reason, count);
      else this.#stopBlocker('macos-assertion-active', count);
      this.#guard('start', 'Linux lid', reason, () => this.#linux.start(reason));
    } else {
      this.#stopBlocker(reason, count);
      this.#guard('stop', 'macOS system', reason, () => this.#macos.stop(reason));
      this.#guard('stop', 'Linux lid', reason, () => this.#linux.stop(reason));
    }
    this.#publish({ mode, active: hold });
  }

  /**
   * Logs a throw and returns undefined, so a failure in one assertion does not keep the remaining
   * steps from running.
   */
  #guard<T>(op: 'start' | 'stop', label: string, reason: string, run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      this.#log.warn(`failed to ${op} ${label} sleep assertion`, { reason, mode: this.mode, error: describeError(error) });
      return undefined;
    }
  }

  #startBlocker(reason: string, count: number): void {
    // Refreshes repeat while a hold stands, so a blocker that still stands is kept; a second start
    // would lose the first id and with it the means to stop it.
    if (this.blockerId !== null && this.#reconcileBlocker()) return;
    try {
      this.blockerId = this.#blocker.start('prevent-display-sleep');
      // Drops the id at once if the shell does not report it as started, so the next refresh tries
      // again.
      this.#reconcileBlocker();
    } catch (error) {
      this.#log.warn('failed to start blocker', { reason, mode: this.mode, count, error: describeError(error) });
    }
  }

  #stopBlocker(reason: string, count: number): void {
    if (this.blockerId === null) return;
    const id = this.blockerId;
    try {
      this.#blocker.stop(id);
    } catch (error) {
      this.#log.warn('failed to stop blocker', { reason, mode: this.mode, count, blockerId: id, error: describeError(error) });
    }
    // Clears the id only if the blocker is really gone. After a failed stop the id stays, and a
    // later release can try again.
    this.#reconcileBlocker();
  }

  /** Whether the held blocker still stands; one the shell no longer knows is dropped. */
  #reconcileBlocker(): boolean {
    if (this.blockerId === null) return false;
    try {
      if (this.#blocker.isStarted(this.blockerId)) return true;
      this.blockerId = null;
      return false;
    } catch (error) {
      this.#log.warn('failed to reconcile blocker', { error: describeError(error) });
      // If the check itself fails, the blocker is taken as standing: keeping the id avoids a
      // second blocker and still allows a stop.
      return true;
    }
  }

  #publish(status: AgentAwakeStatus): void {
    const last = this.lastPublishedStatus;
    // Stored before the listeners run, so one that calls report sees the new state.
    this.lastPublishedStatus = status;
    // Repeated refreshes with the same outcome stay silent. A change from auto to on is published
    // even when active stays true.
    if (last && last.mode === status.mode && last.active === status.active) return;
    for (const listener of this.statusListeners) listener(status);
  }
}
