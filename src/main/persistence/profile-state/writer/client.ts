/*
 * Sends commands to a writer thread one at a time and turns its messages into settled promises,
 * keeping the last revision the thread acknowledged. `dispatch` records the command as active and
 * posts it under an id; `accept` matches the reply to that id, checks its revision and settles the
 * command. Thread errors, unexpected exits, aborts and unfitting replies all meet in `fault`,
 * which keeps the first error, rejects the active command and terminates the thread. Closing first
 * stops admission, lets the active command finish, then sends the close and waits for the thread
 * to exit. Slow timers only report; they never cancel a command.
 */
import { performance } from 'node:perf_hooks';
import { recordCoalescedDiagnosticEvent, recordDiagnosticEvent } from '../../../../shared/diagnostic-events.js';
import { toError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { ProfileStateWriterError, WRITER_MESSAGES, type ProfileStateWriterOutcome } from './errors.js';
import {
  deserializeWriterError,
  replySchema,
  WRITE_COMMANDS,
  type ProfileStateWriterCommand,
  type ProfileStateWriterInitialization,
  type ProfileStateWriterReply,
} from './protocol.js';
import { ProfileStateWriterThread } from './thread.js';

/** A command that takes longer than this turns the save-delay indicator on. */
export const DEFAULT_WRITER_SLOW_WARNING_MS = 30_000;
/** The slow-writer event is recorded at most this often. */
export const WRITER_SLOW_EVENT_INTERVAL_MS = 60_000;

const log = createLogger('persistence');

/**
 * `initialize` is never dispatched: it names the pending entry that waits for the thread's first
 * reply.
 */
type CommandName = ProfileStateWriterCommand['command'] | 'initialize';
type SuccessReply = Extract<ProfileStateWriterReply, { ok: true }>;

export interface ProfileStateWriterClientOptions {
  readonly slowWarningMs?: number;
  /** The writer's worker entry; by default the built entry file. */
  readonly workerPath?: string;
  /** Milliseconds for the slow-writer timing; by default the monotonic performance clock. */
  readonly clock?: () => number;
  /**
   * Called only when the flag changes, so a command that finishes in time causes no call. An
   * exception thrown here is logged and goes no further.
   */
  readonly onSaveDelayChanged?: (delayed: boolean) => void;
  /**
   * Called at most once per client, because only the first fault is taken.
   */
  readonly onFailure?: (error: Error) => void;
  /** Report a failed initialization through `onFailure` too (otherwise only `ready` tells it). */
  readonly reportInitializationFailure?: boolean;
  /** The system's current power state for failure reports (the power monitor's answer). */
  readonly powerState?: () => string;
}

interface PendingCommand {
  readonly id: number;
  readonly command: CommandName;
  readonly promise: Promise<SuccessReply>;
  readonly resolve: (reply: SuccessReply) => void;
  readonly reject: (error: Error) => void;
  readonly cancelTimer: () => void;
}

/**
 * The main-process side of one writer thread: one command in flight, replies accepted only when they
 * fit their command, the first fault ends the writer for good.
 */
export class ProfileStateWriterClient {
  readonly ready: Promise<void>;
  /**
   * Stands in for the acknowledged revision until the initialization reply arrives.
   */
  readonly initialRevision: number;
  private readonly options: ProfileStateWriterClientOptions;
  private readonly slowWarningMs: number;
  private readonly clock: () => number;
  /**
   * Stays undefined when creating the thread threw, hence the optional calls on it.
   */
  private thread: ProfileStateWriterThread | undefined;
  private active: PendingCommand | null = null;
  private nextId = 1;
  /**
   * Set once and never cleared; a client that faulted cannot be used again.
   */
  private failure: ProfileStateWriterError | null = null;
  private draining = false;
  private closePromise: Promise<void> | undefined;
  /**
   * Tells the exit that follows a completed close from one nobody asked for.
   */
  private closeAcknowledged = false;
  private saveDelayed = false;
  private initialized = false;
  private latestRevision: number | undefined;
  private exitCode: number | undefined;

  constructor(initialization: ProfileStateWriterInitialization, options: ProfileStateWriterClientOptions = {}) {
    this.options = options;
    this.slowWarningMs = options.slowWarningMs ?? DEFAULT_WRITER_SLOW_WARNING_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.initialRevision = initialization.revision;
    // The initialization is active before the thread starts, so its reply or a fault always matches.
    const initializing = this.makePending(0, 'initialize', 'awaiting-reply');
    this.active = initializing;
    this.ready = initializing.promise.then(() => {
      this.initialized = true;
    });
    // Marks the rejection as handled, so a failed start raises no unhandled rejection when nobody
    // is waiting yet. Whoever awaits `ready` still gets the error.
    this.ready.catch(() => undefined);
    try {
      this.thread = new ProfileStateWriterThread(options.workerPath, initialization, {
        onMessage: (message) => this.accept(message),
        onError: (error) => this.fault(new ProfileStateWriterError('profile-state-writer-exit', WRITER_MESSAGES.threadFailed, this.clientOutcome(), { cause: error })),
        onExit: (code) => {
          // Stored before the fault is raised, so that the failure event can carry the code.
          this.exitCode = code;
          // Both conditions are needed: code 0 without an acknowledged close is a fault, and so is
          // code 1 after one.
          if (this.closeAcknowledged && code === 0) return;
          this.fault(new ProfileStateWriterError('profile-state-writer-exit', `${WRITER_MESSAGES.exitedWithoutClose} (${code})`, this.clientOutcome()));
        },
      });
    } catch (error) {
      // Here `fault` runs before the constructor returns, so `onFailure`, if it is to hear of
      // this, is called before the caller holds the client.
      this.fault(new ProfileStateWriterError('profile-state-writer-unavailable', WRITER_MESSAGES.unavailable, 'known-failure', { cause: error }));
    }
  }

  /** Whether the thread has ended (true when it never started). */
  get didExit(): boolean {
    return this.thread?.exited ?? true;
  }

  /** The fault that ended this writer, if any. */
  get currentFailure(): ProfileStateWriterError | null {
    return this.failure;
  }

  get acknowledgedRevision(): number {
    if (this.failure) throw this.failure;
    if (this.latestRevision === undefined) throw new Error(WRITER_MESSAGES.noAcknowledgedRevision);
    return this.latestRevision;
  }

  get lastAcknowledgedRevision(): number {
    return this.latestRevision ?? this.initialRevision;
  }

  /**
   * Throws unless a command may be sent now. The stored failure comes first, so callers see the
   * original cause rather than a general "closing" error. A close passes the draining check, but
   * not an ended thread or another active command.
   */
  assertDispatchable(isClose = false): void {
    if (this.failure) throw this.failure;
    if (this.didExit || (this.draining && !isClose)) {
      throw new ProfileStateWriterError('profile-state-writer-closed', WRITER_MESSAGES.closed, 'known-failure');
    }
    if (this.active) throw new ProfileStateWriterError('profile-state-writer-busy', WRITER_MESSAGES.busy, 'known-failure');
  }

  /**
   * Refusals come back as rejected promises, never as exceptions thrown at the caller.
   */
  dispatch(command: ProfileStateWriterCommand): Promise<SuccessReply> {
    try {
      this.assertDispatchable(command.command === 'close');
    } catch (error) {
      return Promise.reject(error);
    }
    const pending = this.makePending(this.nextId++, command.command, 'awaiting-reply');
    // Active before the post, so the reply finds its command.
    this.active = pending;
    try {
      this.thread!.post({ ...command, id: pending.id });
    } catch (error) {
      // A post that throws is treated as not sent: the outcome is `known-failure`, the slot is
      // freed and the writer can take the next command.
      this.settle(pending);
      pending.reject(new ProfileStateWriterError('profile-state-writer-message', WRITER_MESSAGES.message, 'known-failure', { cause: error }));
    }
    return pending.promise;
  }

  stopAdmission(): void {
    this.draining = true;
  }

  close(options: { refreshLegacyDocuments?: boolean } = {}): Promise<void> {
    this.stopAdmission();
    // Later calls share the first close, and their options have no effect.
    this.closePromise ??= this.runClose(options.refreshLegacyDocuments ?? true);
    return this.closePromise;
  }

  async abort(): Promise<void> {
    // A thread that has already ended (a completed close, a fault) has nothing left to abort.
    if (!this.didExit) this.fault(new ProfileStateWriterError('profile-state-writer-aborted', WRITER_MESSAGES.aborted, this.clientOutcome()));
    // Resolves only once the thread has ended, at once if it never started.
    await this.thread?.exitPromise;
  }

  private async runClose(refreshLegacyDocuments: boolean): Promise<void> {
    // Its failure is ignored here because the caller of that command receives it. Admission is
    // already stopped, so no other ordinary command can take the slot meanwhile.
    if (this.active) await this.active.promise.catch(() => undefined);
    // A writer that has already failed or ended gets no close command; only its exit is awaited,
    // and the earlier failure is not thrown again.
    if (!this.failure && this.thread && !this.thread.exited) {
      const thread = this.thread;
      // The rejection is dropped because a fault during the close is kept in `failure` and thrown
      // after the exit.
      await this.dispatch({ command: 'close', refreshLegacyDocuments }).catch(() => undefined);
      // The reply ended the command's own timer, so a second one watches the exit under the same
      // id. Its `stillActive` answers false, which leaves the save-delay flag alone.
      const cancel = this.armSlowTimer(this.nextId - 1, 'close', 'awaiting-exit', () => false);
      await thread.exitPromise;
      cancel();
      if (this.failure) throw this.failure;
      return;
    }
    await this.thread?.exitPromise;
  }

  /**
   * Until the initialization is acknowledged no command can have been sent, so the database counts
   * as unchanged. Afterwards a fault leaves that unknown. It has to be read while the command is
   * still active, before `settle` clears it.
   */
  private clientOutcome(): ProfileStateWriterOutcome {
    return this.active?.command === 'initialize' ? 'known-failure' : 'indeterminate';
  }

  private makePending(id: number, command: CommandName, phase: 'awaiting-reply' | 'awaiting-exit'): PendingCommand {
    // The promise executor runs synchronously, so both functions are assigned before they are used
    // below.
    let resolve!: (reply: SuccessReply) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<SuccessReply>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Declared ahead of the timer because the callback compares `active` with it when the timer
    // fires, by which time it is set.
    let pending: PendingCommand | undefined;
    const cancelTimer = this.armSlowTimer(id, command, phase, () => this.active === pending);
    pending = { id, command, promise, resolve, reject, cancelTimer };
    return pending;
  }

  private armSlowTimer(id: number, command: CommandName, phase: 'awaiting-reply' | 'awaiting-exit', stillActive: () => boolean): () => void {
    const startedAt = this.clock();
    const timer = setTimeout(() => {
      // Starting and closing are no saves, so they record the slow event without turning the flag
      // on.
      if (stillActive() && command !== 'initialize' && command !== 'close') this.setSaveDelayed(true);
      try {
        recordCoalescedDiagnosticEvent('profile_state_writer_slow', WRITER_SLOW_EVENT_INTERVAL_MS, 'profile_state_writer_slow', {
          command,
          requestId: id,
          acknowledgedRevision: this.lastAcknowledgedRevision,
          phase,
          elapsedMs: Math.max(0, Math.round(this.clock() - startedAt)),
        });
      } catch (error) {
        log.warn('Could not record slow profile state writer:', error);
      }
    }, this.slowWarningMs);
    // The timer alone does not keep the process running.
    timer.unref();
    return () => clearTimeout(timer);
  }

  /** Ends a command: it is no longer active, its timer is off and the save is no longer delayed. */
  private settle(pending: PendingCommand): void {
    pending.cancelTimer();
    if (this.active === pending) this.active = null;
    this.setSaveDelayed(false);
  }

  private setSaveDelayed(delayed: boolean): void {
    if (this.saveDelayed === delayed) return;
    this.saveDelayed = delayed;
    try {
      this.options.onSaveDelayChanged?.(delayed);
    } catch (error) {
      log.warn('Could not report delayed saving:', error);
    }
  }

  private accept(message: unknown): void {
    // Messages already on their way when the thread is terminated may still arrive; after a fault
    // they are dropped.
    if (this.failure) return;
    const parsed = replySchema().safeParse(message);
    const active = this.active;
    // A reply with no command waiting, or under another id, is a fault as well: the two sides no
    // longer agree on what was answered.
    if (!parsed.success || !active || parsed.data.id !== active.id) {
      this.fault(this.protocolError());
      return;
    }
    const reply = parsed.data;
    if (!reply.ok) {
      const error = deserializeWriterError(reply.error);
      // A refused initialization is fatal whatever its outcome, as there is no working writer to
      // go on with. For other commands a `known-failure` rejects just that command.
      if (active.command === 'initialize' || error.outcome === 'indeterminate') {
        this.fault(error);
      } else {
        this.settle(active);
        active.reject(error);
      }
      return;
    }
    if (!this.fits(reply, active.command)) {
      this.fault(this.protocolError());
      return;
    }
    if (active.command === 'close') this.closeAcknowledged = true;
    // Updated only after `fits`, which compares the reply with the previous revision.
    this.latestRevision = reply.revision;
    this.settle(active);
    active.resolve(reply);
  }

  /** Whether a success reply fits its command, given the last acknowledged revision. */
  private fits(reply: SuccessReply, command: CommandName): boolean {
    const n = this.lastAcknowledgedRevision;
    if (reply.revision < n) return false;
    // With 3 acknowledged, a write may answer 3 (nothing changed) or 4, but not 5. A command
    // outside `WRITE_COMMANDS` must answer exactly 3.
    if (WRITE_COMMANDS.has(command) ? reply.revision > n + 1 : reply.revision !== n) return false;
    const exported = reply.exportedRevision;
    if (typeof exported === 'number' && exported !== reply.revision) return false;
    if (command === 'export-json') return typeof exported === 'number';
    // `null` means that nothing was exported, which is accepted only at revision 0; leaving the
    // field out is refused.
    if (command === 'export-latest') return exported !== undefined && (exported !== null || reply.revision === 0);
    return exported === undefined;
  }

  private protocolError(): ProfileStateWriterError {
    return new ProfileStateWriterError('profile-state-writer-protocol', WRITER_MESSAGES.invalidResponse, this.clientOutcome());
  }

  /**
   * The first error wins. Terminating the thread leads to an exit that lands here again, and the
   * check below makes that second call do nothing.
   */
  private fault(error: ProfileStateWriterError): void {
    if (this.failure) return;
    // Set before any callback runs, so code called from here already finds the client failed.
    this.failure = error;
    const active = this.active;
    try {
      recordDiagnosticEvent('profile_state_writer_failed', {
        errorCode: error.code || 'unknown',
        outcome: error.outcome,
        command: active?.command,
        requestId: active?.id,
        acknowledgedRevision: this.lastAcknowledgedRevision,
        exitCode: this.exitCode,
        powerState: this.options.powerState?.() ?? 'unknown',
      });
    } catch {
      // Telemetry never stands in the way of reporting the fault.
    }
    if (active) {
      this.settle(active);
      active.reject(error);
    }
    this.thread?.terminate();
    // Before initialization the rejected `ready` carries the error, and `onFailure` hears of it
    // only when the option asks for that.
    if (this.initialized || this.options.reportInitializationFailure) {
      try {
        this.options.onFailure?.(toError(error));
      } catch (callbackError) {
        log.warn('Could not report stopped saving:', callbackError);
      }
    }
  }
}
