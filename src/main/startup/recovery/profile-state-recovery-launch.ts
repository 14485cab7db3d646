import { realpathSync, writeSync } from 'node:fs';
import path from 'node:path';
import { getShell, type Shell } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { writeLogLine } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import { applyForegroundActivationPolicy } from '../../window/foreground-activation-policy.js';
import { whenTranslationsReady } from '../../../shared/translate.js';
import {
  PROFILE_STATE_RECOVERY_RESULT_MARKER,
  ProfileStateRecoveryError,
  ProfileStateRecoveryRequestSchema,
  acquireProfileStateMaintenance,
  unavailableRecoveryCommand,
  type ProfileStateMaintenanceLease,
  type RecoveryCommand,
} from './profile-state-recovery-services.js';

/**
 * Profile-state recovery launches: a chosen recovery is applied in a launch of its own, before the
 * shell is ready and before anything else opens the profile, while nothing else of Ulvo can write
 * it. The desktop recovery relaunches the app as an ordinary desktop launch afterwards; the
 * headless recovery (started by the `ulvo` tool) writes one result line on standard output and exits.
 */

export const DESKTOP_RECOVERY_SWITCH = '--profile-state-desktop-recovery';
export const HEADLESS_RECOVERY_SWITCH = '--profile-state-recovery';
const SERVE_SWITCH = '--serve';
export const INVALID_RECOVERY_LAUNCH_MESSAGE = 'Invalid profile-state recovery launch.';
export const INVALID_RECOVERY_REQUEST_MESSAGE = 'Invalid profile-state recovery request.';
export const RECOVERY_LOCK_REFUSED_MESSAGE = 'Stop Ulvo before profile-state rollback so no process can write the SQLite database.';

export type ProfileStateRecoveryResult =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface RecoveryLaunchDeps {
  readonly shell?: Shell;
  readonly env?: NodeJS.ProcessEnv;
  readonly recoveryCommand?: RecoveryCommand;
  readonly acquireMaintenance?: (userDataPath: string) => ProfileStateMaintenanceLease;
  /** Writes the headless result line; default a synchronous write to file descriptor 1. */
  readonly writeResultLine?: (line: string) => void;
  readonly translationsReady?: () => Promise<void>;
}

export function isProfileStateRecoveryLaunch(args: readonly string[]): boolean {
  return args.includes(DESKTOP_RECOVERY_SWITCH) || args.includes(HEADLESS_RECOVERY_SWITCH);
}

/** The words with every recovery switch and the word after it removed. */
export function withoutRecoverySwitches(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (word === DESKTOP_RECOVERY_SWITCH || word === HEADLESS_RECOVERY_SWITCH) {
      index += 1;
      continue;
    }
    out.push(word);
  }
  return out;
}

/** The command line of a desktop recovery relaunch (the words after the executable). */
export function desktopRecoveryRelaunchArguments(args: readonly string[], request: unknown): string[] {
  return [...withoutRecoverySwitches(args), DESKTOP_RECOVERY_SWITCH, JSON.stringify(request)];
}

function count(args: readonly string[], word: string): number {
  return args.filter((arg) => arg === word).length;
}

function failure(error: unknown): ProfileStateRecoveryResult {
  const code = error instanceof ProfileStateRecoveryError ? error.code : 'runtime_error';
  const message = error instanceof Error ? error.message : describeError(error);
  return { ok: false, code, message };
}

/** Applies one recovery request; never throws. */
export async function applyProfileStateRecoveryRequest(word: string | undefined, deps: RecoveryLaunchDeps = {}): Promise<ProfileStateRecoveryResult> {
  try {
    let value: unknown;
    try {
      value = word === undefined ? undefined : JSON.parse(word);
    } catch {
      value = undefined;
    }
    const parsed = ProfileStateRecoveryRequestSchema().safeParse(value);
    if (!parsed.success || !path.isAbsolute(parsed.data.userDataPath)) {
      throw new ProfileStateRecoveryError('invalid_argument', INVALID_RECOVERY_REQUEST_MESSAGE);
    }
    const request = parsed.data;
    const realPath = realpathSync(request.userDataPath);
    const shell = deps.shell ?? getShell();
    shell.app.setPath('userData', realPath);
    (deps.env ?? process.env).ULVO_USER_DATA_PATH = realPath;
    const lease = (deps.acquireMaintenance ?? acquireProfileStateMaintenance)(realPath);
    try {
      // Held until the process ends; a later launch of the profile is turned away meanwhile.
      if (!shell.app.requestSingleInstanceLock({ profileStateRecovery: true })) {
        throw new ProfileStateRecoveryError('runtime_error', RECOVERY_LOCK_REFUSED_MESSAGE);
      }
      const result = await (deps.recoveryCommand ?? unavailableRecoveryCommand)({
        userDataPath: realPath,
        selector: request.selector,
        lease,
        ...(request.profileId !== undefined ? { profileId: request.profileId } : {}),
      });
      return { ok: true, result };
    } finally {
      lease.release();
    }
  } catch (error) {
    return failure(error);
  }
}

function writeToStdout(line: string): void {
  let offset = 0;
  const bytes = Buffer.from(line, 'utf8');
  while (offset < bytes.length) offset += writeSync(1, bytes, offset);
}

async function runHeadless(args: readonly string[], exit: (status: number) => void, deps: RecoveryLaunchDeps): Promise<void> {
  const env = deps.env ?? process.env;
  env.ULVO_BACKGROUND_LAUNCH = '1';
  applyForegroundActivationPolicy({ serveWithoutDesktopWindow: true });
  const result: ProfileStateRecoveryResult =
    !args.includes(SERVE_SWITCH) || count(args, HEADLESS_RECOVERY_SWITCH) > 1
      ? { ok: false, code: 'invalid_argument', message: INVALID_RECOVERY_LAUNCH_MESSAGE }
      : await applyProfileStateRecoveryRequest(args[args.indexOf(HEADLESS_RECOVERY_SWITCH) + 1], deps);
  let status = result.ok ? 0 : 1;
  try {
    (deps.writeResultLine ?? writeToStdout)(`${PROFILE_STATE_RECOVERY_RESULT_MARKER}${JSON.stringify(result)}\n`);
  } catch {
    status = 1;
  }
  exit(status);
}

async function runDesktop(args: readonly string[], exit: (status: number) => void, deps: RecoveryLaunchDeps): Promise<void> {
  const shell = deps.shell ?? getShell();
  const invalid = count(args, DESKTOP_RECOVERY_SWITCH) > 1 || args.includes(HEADLESS_RECOVERY_SWITCH) || args.includes(SERVE_SWITCH);
  const result: ProfileStateRecoveryResult = invalid
    ? { ok: false, code: 'invalid_argument', message: INVALID_RECOVERY_LAUNCH_MESSAGE }
    : await applyProfileStateRecoveryRequest(args[args.indexOf(DESKTOP_RECOVERY_SWITCH) + 1], deps);
  if (result.ok) {
    shell.app.relaunch({ args: [shell.app.argv[1] ?? '', ...withoutRecoverySwitches(args)] });
    exit(0);
    return;
  }
  writeLogLine('error', 'profile-state', `[profile-state] Desktop recovery failed: ${result.message}`);
  try {
    await shell.app.whenReady();
    await (deps.translationsReady ?? whenTranslationsReady)();
    await shell.dialog.showMessageBox({
      type: 'error',
      title: t('profileState.recoveryNotApplied.title', 'Ulvo could not finish recovering this profile'),
      message: t('profileState.recoveryNotApplied.message', 'Ulvo could not apply the selected profile state.'),
      detail: `${result.message}\n\n${t('profileState.recoveryNotApplied.reopenDetail', 'Reopen Ulvo to choose again.')}`,
      buttons: [t('profileState.recoveryNotApplied.quitButton', 'Quit')],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (error) {
    writeLogLine('warn', 'profile-state', `[profile-state] Recovery error dialog failed: ${describeError(error)}`);
  }
  exit(1);
}

/**
 * True when `args` (the words after the executable) is a recovery launch; it has then requested the
 * process's exit (or a relaunch and exit) through `exit`, and the preflight stops.
 */
export function runProfileStateRecoveryLaunch(args: readonly string[], exit: (status: number) => void, deps: RecoveryLaunchDeps = {}): boolean {
  if (args.includes(DESKTOP_RECOVERY_SWITCH)) {
    void runDesktop(args, exit, deps);
    return true;
  }
  if (!args.includes(HEADLESS_RECOVERY_SWITCH)) return false;
  void runHeadless(args, exit, deps);
  return true;
}
