import { acquireInstanceLock, INSTANCE_LOCK_HELD, INSTANCE_LOCK_HOLDER_UNVERIFIABLE, InstanceLockError, type InstanceLock } from '../../../backend/instance-lock.js';
import type { ShellApp } from '../../../platform/shell/index.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { isStartupDiagnosticsEnabled, recordStartupMark, writeStartupNotice } from '../../../shared/startup-marks.js';

/**
 * One profile, one desktop process: the shell's single-instance lock (a later launch hands its
 * command line to the running instance and exits with status 3) and the shared profile lock, the
 * instance lock Ulvo's own processes take on a profile folder.
 */

/** Exit status of a launch that found another instance or another holder of the profile lock. */
export const ANOTHER_INSTANCE_EXIT_STATUS = 3;
/** Role under which the desktop takes the shared profile lock. */
export const DESKTOP_INSTANCE_LOCK_ROLE = 'desktop';

export const BYPASS_SINGLE_INSTANCE_LOCK_VARIABLE = 'ULVO_BYPASS_SINGLE_INSTANCE_LOCK';
export const E2E_USER_DATA_DIR_VARIABLE = 'ULVO_E2E_USER_DATA_DIR';
export const E2E_ENFORCE_SINGLE_INSTANCE_LOCK_VARIABLE = 'ULVO_E2E_ENFORCE_SINGLE_INSTANCE_LOCK';

export type SecondInstanceHandler = (argv: string[], workingDirectory: string) => void;

/**
 * Asks the shell for the single-instance lock. Granted: every later launch of the same profile
 * reaches `handler` with its command line and working directory, and the answer is true. Refused:
 * nothing is subscribed and the answer is false.
 */
export function requestSingleInstance(app: ShellApp, handler: SecondInstanceHandler): boolean {
  if (!app.requestSingleInstanceLock()) return false;
  app.on('second-instance', (_event, argv, workingDirectory) => handler(argv, workingDirectory));
  return true;
}

export interface SingleInstanceStepOptions {
  readonly app: ShellApp;
  readonly userDataPath: string;
  readonly isServeMode: boolean;
  /** The later launch's request; the preflight's `requestDesktopActivation`. */
  readonly requestDesktopActivation: SecondInstanceHandler;
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly writeNotice?: (message: string) => void;
  readonly recordMark?: (name: string, properties: Record<string, unknown>) => void;
  readonly exit?: (status: number) => void;
}

export interface SingleInstanceStepResult {
  readonly acquired: boolean;
  readonly bypassed: boolean;
  readonly skippedForE2E: boolean;
}

/** Whether the single-instance lock is bypassed for diagnostics: packaged macOS desktop launches only. */
export function isSingleInstanceBypassed(platform: NodeJS.Platform, isPackaged: boolean, isServeMode: boolean, env: NodeJS.ProcessEnv): boolean {
  return platform === 'darwin' && isPackaged && !isServeMode && env[BYPASS_SINGLE_INSTANCE_LOCK_VARIABLE] === '1';
}

/** Whether a development end-to-end run skips both locks (its profile is disposable). */
export function isSingleInstanceSkippedForE2E(isPackaged: boolean, isServeMode: boolean, env: NodeJS.ProcessEnv): boolean {
  return (
    !isPackaged &&
    !isServeMode &&
    (env[E2E_USER_DATA_DIR_VARIABLE] ?? '').trim() !== '' &&
    env[E2E_ENFORCE_SINGLE_INSTANCE_LOCK_VARIABLE] !== '1'
  );
}

export function anotherInstanceNotice(isDev: boolean, userDataPath: string, isServeMode = false): string {
  // A headless launch has no window to pass its request to: it says what holds the profile instead.
  if (isServeMode) {
    return (
      `[single-instance] Another Ulvo instance (an app window or "ulvo serve") is already running on the profile at ${userDataPath}; this headless launch exits without serving it. ` +
      'Stop that instance, or serve another profile with --user-data-dir. ' +
      "If no Ulvo process is running, this may be a failure of the platform's single-instance lock."
    );
  }
  if (isDev) {
    return (
      `[single-instance] Another Ulvo dev instance is already running on the profile at ${userDataPath}; exiting this launch after passing it this launch's request. ` +
      'To run another development copy beside it, give it its own profile: use the development launcher\'s worktree-profile option (the default in linked worktrees) or set ULVO_DEV_USER_DATA_PATH to another directory.'
    );
  }
  return (
    '[single-instance] Another Ulvo instance is already running for this userData profile; exiting this launch after requesting the existing window. ' +
    "If no Ulvo process is running, this may be a failure of the platform's single-instance lock."
  );
}

/**
 * The single-instance step of the launch preflight. When the lock is not acquired, writes the
 * notice and exits with status 3 (the result is returned only when `exit` returns, as in tests).
 */
export function takeSingleInstanceLock(options: SingleInstanceStepOptions): SingleInstanceStepResult {
  const env = options.env ?? process.env;
  const platform = options.platform ?? options.app.platform;
  const isPackaged = options.isPackaged ?? options.app.isPackaged;
  const notice = options.writeNotice ?? writeStartupNotice;
  const bypassed = isSingleInstanceBypassed(platform, isPackaged, options.isServeMode, env);
  const skippedForE2E = !bypassed && isSingleInstanceSkippedForE2E(isPackaged, options.isServeMode, env);
  if (bypassed) {
    notice(
      '[single-instance] ULVO_BYPASS_SINGLE_INSTANCE_LOCK=1 is set; bypassing the packaged macOS single-instance lock for diagnostics. Do not use this with another Ulvo instance running for the same profile.',
    );
  }
  const acquired = bypassed || skippedForE2E || requestSingleInstance(options.app, options.requestDesktopActivation);
  const mark = options.recordMark ?? (isStartupDiagnosticsEnabled(env) ? recordStartupMark : undefined);
  mark?.('single-instance-lock-result', { acquired, bypassed, skippedForE2E });
  if (!acquired) {
    notice(anotherInstanceNotice(!isPackaged, options.userDataPath, options.isServeMode));
    (options.exit ?? ((status: number) => options.app.exit(status)))(ANOTHER_INSTANCE_EXIT_STATUS);
  }
  return { acquired, bypassed, skippedForE2E };
}

export type SharedProfileLockResult =
  | { readonly state: 'acquired'; readonly lock: InstanceLock }
  | { readonly state: 'held'; readonly message: string }
  | { readonly state: 'unavailable' };

export interface SharedProfileLockOptions {
  readonly writeNotice?: (message: string) => void;
  readonly logger?: Logger;
  readonly acquire?: typeof acquireInstanceLock;
}

/**
 * The shared profile lock with the role "desktop". A live (or unverifiable) holder gives `held`
 * with its message; any other failure of the lock module is logged and the launch goes on without
 * the lock. The lock is released when the process exits.
 */
export function acquireSharedProfileLock(userDataPath: string, options: SharedProfileLockOptions = {}): SharedProfileLockResult {
  const notice = options.writeNotice ?? writeStartupNotice;
  const logger = options.logger ?? createLogger('single-instance');
  try {
    const lock = (options.acquire ?? acquireInstanceLock)(userDataPath, { role: DESKTOP_INSTANCE_LOCK_ROLE });
    return { state: 'acquired', lock };
  } catch (error) {
    if (error instanceof InstanceLockError && (error.code === INSTANCE_LOCK_HELD || error.code === INSTANCE_LOCK_HOLDER_UNVERIFIABLE)) {
      notice(`[single-instance] ${error.message}`);
      return { state: 'held', message: error.message };
    }
    logger.warn('Could not take the shared profile lock:', error);
    return { state: 'unavailable' };
  }
}
