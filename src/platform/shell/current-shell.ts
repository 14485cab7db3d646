import { createHeadlessShell } from './headless.js';
import type { Shell } from './types.js';

let current: Shell | undefined;

/** Makes `shell` the one every module reaches; the process entry calls this once, first. */
export function installShell(shell: Shell): void {
  current = shell;
}

/** The installed shell; without one, a headless shell of this process is made and installed. */
export function getShell(): Shell {
  current ??= createHeadlessShell();
  return current;
}

/** Forgets the installed shell (tests that install their own). */
export function resetShellForTests(): void {
  current = undefined;
}
