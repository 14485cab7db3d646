import { spawn } from 'node:child_process';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

/**
 * Hands a link (a web address, a mail address or a `file:` address of a path) to the program the
 * desktop opens such links with. The target travels as one argument of that program, never through
 * a shell. A launch that must never reach the user's desktop (an end-to-end run) puts its own
 * opener in place; everything that opens links with the system asks here.
 */

const log = createLogger('shell');

export type SystemOpener = (target: string) => void;

let replacement: SystemOpener | null = null;

/** Puts `opener` in place of the desktop's handler of links; null gives the desktop back. */
export function replaceSystemOpening(opener: SystemOpener | null): void {
  replacement = opener;
}

/** What opens links instead of the desktop in this launch, or null when the desktop does. */
export function systemOpeningReplacement(): SystemOpener | null {
  return replacement;
}

/** The desktop's handler of links on this platform. */
export function systemOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** Opens `target` with the desktop (or the launch's replacement); a failure to start is logged. */
export function openWithSystem(target: string): void {
  if (replacement) {
    replacement(target);
    return;
  }
  try {
    const child = spawn(systemOpenerCommand(), [target], { detached: true, stdio: 'ignore' });
    child.on('error', (error) => log.warn(`Could not open a link: ${describeError(error)}`));
    child.unref();
  } catch (error) {
    log.warn(`Could not open a link: ${describeError(error)}`);
  }
}
