/**
 * The display a terminal's programs open windows on. It belongs to the runtime that creates the
 * terminal, not to the terminal daemon: the daemon outlives the runtime that started it, and a
 * later runtime may sit on another display (its own Xvfb on another number, say). So each spawn of
 * a local daemon carries the runtime's current display variables, and loses the daemon's own
 * where the runtime has none.
 */

export const SERVE_DISPLAY_ENV_VARIABLES: readonly string[] = ['DISPLAY', 'XAUTHORITY', 'WAYLAND_DISPLAY'];

/** Writes the runtime's display variables into a spawn's environment, where the request did not set them itself. */
export function applyServeDisplayEnv(env: Record<string, string>, explicit: Readonly<Record<string, string>>, processEnv: NodeJS.ProcessEnv): void {
  for (const name of SERVE_DISPLAY_ENV_VARIABLES) {
    if (explicit[name] !== undefined) continue;
    const value = processEnv[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
}
