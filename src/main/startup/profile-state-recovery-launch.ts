import { writeLogLine } from '../../shared/logger.js';

/**
 * Profile-state recovery launches: the app started with `--profile-state-desktop-recovery` or
 * `--profile-state-recovery` and a request applies a chosen recovery while nothing else of Ulvo can
 * write the profile, then stops. The recovery command itself is not part of this build yet, so such
 * a launch is recognised and stopped with status 1 instead of starting a desktop on a profile that
 * asked to be repaired.
 */

export const DESKTOP_RECOVERY_SWITCH = '--profile-state-desktop-recovery';
export const HEADLESS_RECOVERY_SWITCH = '--profile-state-recovery';
/** Status of a recovery launch that could not apply its request. */
export const RECOVERY_FAILURE_STATUS = 1;

export function isProfileStateRecoveryLaunch(args: readonly string[]): boolean {
  return args.includes(DESKTOP_RECOVERY_SWITCH) || args.includes(HEADLESS_RECOVERY_SWITCH);
}

/**
 * True when `args` is a recovery launch; the launch has then requested its exit through `exit` and
 * the preflight stops.
 */
export function runProfileStateRecoveryLaunch(args: readonly string[], exit: (status: number) => void): boolean {
  if (!isProfileStateRecoveryLaunch(args)) return false;
  writeLogLine('error', 'profile-state', '[profile-state] Profile-state recovery is not available in this build of Ulvo; nothing was changed.');
  exit(RECOVERY_FAILURE_STATUS);
  return true;
}
