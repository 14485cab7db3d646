import { developmentHooksOn } from '../../../platform/shell/index.js';

/**
 * A development build's switch that makes every PTY shutdown fail before it reaches the provider,
 * so an end-to-end run can show what a failed stop leaves behind. It counts only with development
 * hooks on (a build that is not packaged): an installed app never fails a stop to a stray variable.
 */

export const FAIL_PTY_SHUTDOWN_VARIABLE = 'ULVO_E2E_FAIL_PTY_SHUTDOWN';

/** The failure a shutdown meets while the switch is on, else null. */
export function injectedShutdownFailure(env: NodeJS.ProcessEnv = process.env, developmentHooks = developmentHooksOn()): Error | null {
  if (!developmentHooks || env[FAIL_PTY_SHUTDOWN_VARIABLE] !== '1') return null;
  return new Error(`the shutdown was refused (${FAIL_PTY_SHUTDOWN_VARIABLE})`);
}
