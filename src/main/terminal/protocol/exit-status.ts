import { constants as osConstants } from 'node:os';

/**
 * How an `exit` event speaks of a process that a signal ended: the signal by name, and the exit
 * code shells give such a death.
 */

/** Added to a signal's number, the exit code of a process that signal ended, as shells report it. */
const SIGNALLED_EXIT_CODE_BASE = 128;

/** The exit code of a process a signal ended: such a process has no exit status of its own. */
export function signalledExitCode(signal: number): number {
  return SIGNALLED_EXIT_CODE_BASE + signal;
}

/** A signal's name ("SIGHUP") by its number on this system; the number as text when it has none. */
export function signalNameOf(signal: number): string {
  return Object.entries(osConstants.signals).find(([, value]) => value === signal)?.[0] ?? String(signal);
}

/** A signal's number by its name on this system, when it knows the name. */
export function signalNumberOf(name: string): number | undefined {
  return Object.hasOwn(osConstants.signals, name) ? osConstants.signals[name as NodeJS.Signals] : undefined;
}
