/** The environment variable through which a test names the point at which this process dies. */
export const CRASH_POINT_ENV = 'ULVO_TEST_CRASH_POINT';

/**
 * Kills this process at once, without clean-up, when a test asked for a crash at this point: what
 * a power cut or `kill -9` would leave behind can then be inspected. Does nothing otherwise.
 */
export function crashPoint(name: string): void {
  if (process.env[CRASH_POINT_ENV] === name) process.kill(process.pid, 'SIGKILL');
}
