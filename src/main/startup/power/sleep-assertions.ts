import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import type { SpawnFunction } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';

/**
 * The child processes that hold the machine awake beside the power-save blocker: on Linux a
 * `systemd-inhibit` that also blocks the lid switch, on macOS a `caffeinate`. A child that fails is
 * retried after a back-off that doubles up to 480 s; a Linux without `systemd-inhibit` is told once
 * and never asked again in this process.
 */

/** The first retry waits this long; each further failure doubles it. */
export const ASSERTION_RETRY_BASE_MS = 30_000;
/** The back-off grows to at most this many times the first wait. */
export const ASSERTION_RETRY_MAX_FACTOR = 16;
/** A child held this long before it failed starts the back-off over. */
export const ASSERTION_STABLE_MS = 30_000;

/** The Linux inhibitor's command: the lock stands while `cat` reads this process's pipe. */
export const LINUX_INHIBIT_ARGUMENTS = ['--what=sleep:handle-lid-switch', '--who=Ulvo', '--why=Agents are working', '--mode=block', 'cat'] as const;

export interface SleepAssertionOptions {
  readonly logger?: Logger;
  readonly now?: () => number;
  readonly platform?: NodeJS.Platform;
  readonly spawn?: SpawnFunction;
  readonly onUnexpectedFailure?: (reason: string) => void;
}

export function retryDelayMs(consecutiveFailures: number): number {
  return ASSERTION_RETRY_BASE_MS * Math.min(2 ** (consecutiveFailures - 1), ASSERTION_RETRY_MAX_FACTOR);
}

interface AssertionFlavour {
  readonly platform: NodeJS.Platform;
  readonly label: string;
  readonly failureReason: string;
  readonly retryReason: string;
  spawnChild(spawn: SpawnFunction): ChildProcess;
  errorKey(error: NodeJS.ErrnoException): string;
}

/** What the two assertions share: one child at a time, its failures, the back-off and the retry. */
abstract class ChildSleepAssertion {
  protected child: ChildProcess | null = null;
  protected childStartedAt = 0;
  consecutiveFailures = 0;
  retryNotBefore: number | null = null;
  protected retryTimer: NodeJS.Timeout | null = null;
  protected lastFailureKey: string | null = null;
  protected warnedForLastFailure = false;
  protected readonly stoppedChildren = new WeakSet<ChildProcess>();
  protected readonly reportedChildren = new WeakSet<ChildProcess>();
  protected readonly detachers = new WeakMap<ChildProcess, () => void>();
  protected readonly log: Logger;
  protected readonly now: () => number;
  protected readonly platform: NodeJS.Platform;
  protected readonly spawnFn: SpawnFunction;
  protected readonly onUnexpectedFailure: (reason: string) => void;

  constructor(
    protected readonly flavour: AssertionFlavour,
    options: SleepAssertionOptions,
  ) {
    this.log = options.logger ?? createLogger('agent-awake');
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.spawnFn = options.spawn ?? (spawnChild as SpawnFunction);
    this.onUnexpectedFailure = options.onUnexpectedFailure ?? (() => undefined);
  }

  get running(): boolean {
    return this.child !== null;
  }

  dispose(): void {
    this.stop('dispose');
  }

  /** Starts the child unless one runs or the back-off holds; true when a child runs now. */
  protected startChild(reason: string): boolean {
    if (this.platform !== this.flavour.platform) return false;
    if (this.child) return true;
    if (this.retryNotBefore !== null && this.retryNotBefore > this.now()) {
      this.ensureRetryTimer();
      return false;
    }
    let child: ChildProcess;
    try {
      child = this.flavour.spawnChild(this.spawnFn);
    } catch (error) {
      this.handleFailure(reason, 'spawn-error', error);
      return false;
    }
    this.child = child;
    this.childStartedAt = this.now();
    this.clearBackoff();
    const onError = (error: Error) => this.childFailed(child, reason, `error:${this.flavour.errorKey(error as NodeJS.ErrnoException)}`, error);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => this.childFailed(child, reason, `exit:${code}:${signal}`, null);
    const onClose = () => this.detachers.get(child)?.();
    child.on('error', onError);
    child.stdin?.on('error', onError);
    child.on('exit', onExit);
    child.on('close', onClose);
    this.detachers.set(child, () => {
      child.off('error', onError);
      child.stdin?.off('error', onError);
      child.off('exit', onExit);
      child.off('close', onClose);
    });
    return true;
  }

  protected clearBackoff(): void {
    this.retryNotBefore = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  protected resetStreak(): void {
    this.consecutiveFailures = 0;
    this.lastFailureKey = null;
    this.warnedForLastFailure = false;
  }

  protected childFailed(child: ChildProcess, reason: string, key: string, error: unknown): void {
    if (child.stdin && !child.stdin.destroyed) child.stdin.destroy();
    if (this.stoppedChildren.has(child) || this.reportedChildren.has(child)) return;
    this.reportedChildren.add(child);
    if (this.child === child) {
      if (this.now() - this.childStartedAt >= ASSERTION_STABLE_MS) this.resetStreak();
      this.child = null;
    }
    this.handleFailure(reason, key, error);
  }

  protected handleFailure(reason: string, key: string, error: unknown): void {
    this.logFailure(reason, key, error);
    this.consecutiveFailures += 1;
    this.retryNotBefore = this.now() + retryDelayMs(this.consecutiveFailures);
    this.ensureRetryTimer();
    this.onUnexpectedFailure(this.flavour.failureReason);
  }

  protected logFailure(reason: string, key: string, error: unknown): void {
    const fields = { reason, failureType: key, details: error === null ? null : describeError(error) };
    if (this.lastFailureKey === key && this.warnedForLastFailure) {
      this.log.debug(`${this.flavour.label} failed repeatedly`, fields);
      return;
    }
    this.lastFailureKey = key;
    this.warnedForLastFailure = true;
    this.log.warn(`${this.flavour.label} failed`, fields);
  }

  protected ensureRetryTimer(): void {
    if (this.retryTimer || this.retryNotBefore === null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.onUnexpectedFailure(this.flavour.retryReason);
    }, Math.max(0, this.retryNotBefore - this.now()));
    this.retryTimer.unref();
  }

  abstract stop(reason: string): void;
}

const LINUX_FLAVOUR: AssertionFlavour = {
  platform: 'linux',
  label: 'Linux lid sleep assertion',
  failureReason: 'linux-lid-assertion-failure',
  retryReason: 'linux-lid-assertion-retry',
  // Its input is a pipe from this process: when the app ends, even by kill -9, `cat` reads the end
  // of the pipe and the inhibitor lets go.
  spawnChild: (spawn) => spawn('systemd-inhibit', [...LINUX_INHIBIT_ARGUMENTS], { stdio: ['pipe', 'ignore', 'ignore'] }),
  errorKey: (error) => error.code ?? error.message,
};

export class LinuxLidSleepInhibitor extends ChildSleepAssertion {
  /** `systemd-inhibit` is not installed: never tried again in this process. */
  systemdInhibitUnavailable = false;

  constructor(options: SleepAssertionOptions = {}) {
    super(LINUX_FLAVOUR, options);
  }

  start(reason: string): void {
    if (this.systemdInhibitUnavailable) return;
    this.startChild(reason);
  }

  stop(reason: string): void {
    this.clearBackoff();
    const child = this.child;
    if (!child) return;
    if (this.now() - this.childStartedAt >= ASSERTION_STABLE_MS) this.resetStreak();
    this.child = null;
    this.stoppedChildren.add(child);
    try {
      if (child.stdin) child.stdin.end();
      else child.kill();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') this.log.warn('failed to stop Linux lid sleep assertion', { reason, error: describeError(error) });
    }
  }

  protected override handleFailure(reason: string, key: string, error: unknown): void {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
      this.systemdInhibitUnavailable = true;
      this.clearBackoff();
      this.logFailure(reason, 'systemd-inhibit-missing', error);
      return;
    }
    super.handleFailure(reason, key, error);
  }
}

export class MacosAwakeAssertion extends ChildSleepAssertion {
  constructor(options: SleepAssertionOptions = {}) {
    super(
      {
        platform: 'darwin',
        label: 'macOS system sleep assertion',
        failureReason: 'macos-assertion-failure',
        retryReason: 'macos-assertion-retry',
        // `caffeinate -w` ends by itself when the app's process ends.
        spawnChild: (spawn) => spawn('/usr/bin/caffeinate', ['-i', '-s', '-w', String(process.pid)], { stdio: 'ignore' }),
        errorKey: (error) => error.message,
      },
      options,
    );
  }

  start(reason: string): boolean {
    return this.startChild(reason);
  }

  stop(reason: string): void {
    this.clearBackoff();
    this.resetStreak();
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.stoppedChildren.add(child);
    this.detachers.get(child)?.();
    try {
      child.kill();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') this.log.warn('failed to stop macOS system sleep assertion', { reason, error: describeError(error) });
    }
  }
}
