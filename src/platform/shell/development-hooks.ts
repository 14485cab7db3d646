import { getShell } from './current-shell.js';

/**
 * Whether development hooks are on: in a build that is not packaged. The test switches that a
 * development build honours (loopback servers, injected faults, delays) count only while this holds,
 * so an installed app never acts on a stray variable. Without a shell, off.
 */
export function developmentHooksOn(): boolean {
  try {
    return !getShell().app.isPackaged;
  } catch {
    return false;
  }
}
