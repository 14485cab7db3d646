import { isProgramOnPath } from '../../terminal/in-process/local-pty-env-builder.js';

/** Whether this host can reach a device emulator: an Android emulator through adb, an iOS simulator through xcrun. */

/** The programs a device emulator of this host is reached through. */
export const EMULATOR_HOST_PROGRAMS: readonly string[] = ['adb', 'emulator', 'xcrun'];
export const NO_EMULATOR_REASON = 'unavailable: no device emulator on this host (adb, emulator and xcrun are not installed)';

/** Whether this host has the tools of any device emulator (the PATH of this process, read at each call). */
export function hostHasEmulatorTools(searchPath: string | undefined = process.env.PATH): boolean {
  return isProgramOnPath(EMULATOR_HOST_PROGRAMS, searchPath);
}
