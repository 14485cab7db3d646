import type { MailWakeAttempt } from '../../orchestration/mail/mail-wake-attempts.js';
import { rowConfirmsWake } from './mail-wake-confirmation.js';

/**
 * The agents that mail wakes launched, by launch token, and the waits for their confirmation. A
 * launched agent is watched until it ends (its terminal ended or shows another process); a live
 * status report of it from the launched terminal confirms the wake, which ends every wait on the
 * same obligation.
 */

/** The watch of a launched agent rejects with this once the launched process is gone. */
export class MailWakeLaunchEndedError extends Error {
  readonly code = 'mail_wake_launch_ended';
  constructor() {
    super('The agent that the mail wake launched ended.');
  }
}

interface Invocation {
  readonly stop: AbortController;
  ended: boolean;
}

interface Waiter {
  readonly record: MailWakeAttempt;
  readonly finish: (confirmed: boolean) => void;
}

/** Watches a launched agent until the signal aborts; rejects with `MailWakeLaunchEndedError` once it ended. */
export type LaunchedAgentWatch = (record: MailWakeAttempt, signal: AbortSignal) => Promise<void>;

const connectionOf = (record: Readonly<Record<string, unknown>>): unknown => record.connectionId ?? null;
const sessionIdOf = (record: Readonly<Record<string, unknown>>): unknown => (record.providerSession as { id?: unknown } | null | undefined)?.id ?? null;

/** Two records that owe the same wake: same pane, worktree, agent, connection, conversation and capture, and the waiter's wake id when it has one. */
export function sameWakeObligation(waiter: MailWakeAttempt, record: MailWakeAttempt): boolean {
  return (
    waiter.paneKey === record.paneKey &&
    waiter.worktreeId === record.worktreeId &&
    waiter.agent === record.agent &&
    connectionOf(waiter) === connectionOf(record) &&
    sessionIdOf(waiter) === sessionIdOf(record) &&
    waiter.capturedAt === record.capturedAt &&
    (waiter.mailWake === undefined || waiter.mailWake.id === record.mailWake.id)
  );
}

export class MailWakeInvocations {
  readonly invocations = new Map<string, Invocation>();
  readonly waiters = new Set<Waiter>();

  /** Starts watching the launched agent of a stamped wake, once per launch token; `onEnded` hears its end. */
  watch(record: MailWakeAttempt, watchLaunch: LaunchedAgentWatch, onEnded?: () => void): void {
    const token = record.mailWake.attempt?.launchToken;
    if (token === undefined || this.invocations.has(token)) return;
    const invocation: Invocation = { stop: new AbortController(), ended: false };
    this.invocations.set(token, invocation);
    watchLaunch(record, invocation.stop.signal).catch((error: unknown) => {
      if (!(error instanceof MailWakeLaunchEndedError) || invocation.stop.signal.aborted) return;
      invocation.ended = true;
      onEnded?.();
    });
  }

  /** Confirms the wake when one of the pane's status rows reports its agent from the launched PTY. */
  observe(record: MailWakeAttempt, rows: readonly unknown[], ptyId: string): boolean {
    const launch = record.mailWake.attempt;
    if (!launch || launch.ptyId !== ptyId) return false;
    const obligation = { paneKey: record.paneKey, agent: String(record.agent), providerSessionId: String(sessionIdOf(record)), since: record.mailWake.startedAt };
    if (!rows.some((row) => rowConfirmsWake(row, launch, obligation))) return false;
    this.confirm(record);
    return true;
  }

  /** Ends every wait on the record's obligation as confirmed, and stops watching its launch. */
  confirm(record: MailWakeAttempt): void {
    this.#finish(record, true);
    const token = record.mailWake.attempt?.launchToken;
    if (token !== undefined) this.invocations.get(token)?.stop.abort();
  }

  /** Ends every wait on the record's obligation as unconfirmed: its wake was lost or given up. */
  abandon(record: MailWakeAttempt): void {
    this.#finish(record, false);
  }

  /** True once the wake is confirmed; false when the signal aborts (at once when it already did) or the wake is abandoned. */
  wait(record: MailWakeAttempt, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const onAbort = () => waiter.finish(false);
      const waiter: Waiter = {
        record,
        finish: (confirmed) => {
          this.waiters.delete(waiter);
          signal.removeEventListener('abort', onAbort);
          resolve(confirmed);
        },
      };
      this.waiters.add(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Whether the agent of the record's launch ended. */
  ended(record: MailWakeAttempt): boolean {
    const token = record.mailWake.attempt?.launchToken;
    return token !== undefined && this.invocations.get(token)?.ended === true;
  }

  /** Stops watching a launch and forgets it. */
  release(launchToken: string): void {
    this.invocations.get(launchToken)?.stop.abort();
    this.invocations.delete(launchToken);
  }

  dispose(): void {
    for (const token of [...this.invocations.keys()]) this.release(token);
    for (const waiter of [...this.waiters]) waiter.finish(false);
  }

  #finish(record: MailWakeAttempt, confirmed: boolean): void {
    for (const waiter of [...this.waiters]) if (sameWakeObligation(waiter.record, record)) waiter.finish(confirmed);
  }
}
