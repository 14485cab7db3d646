import type { SwitchRegistry } from './types.js';

/** The shell's own variable that hints which display platform to use when no switch says so. */
export const SHELL_PLATFORM_HINT_VARIABLE = 'ULVO_OZONE_PLATFORM_HINT';

export type DisplayPlatform = 'x11' | 'wayland' | 'headless';

function known(value: string | undefined): 'x11' | 'wayland' | undefined {
  const v = (value ?? '').trim().toLowerCase();
  return v === 'x11' || v === 'wayland' ? v : undefined;
}

/**
 * The display platform the shell would use on Linux: the `ozone-platform` switch, else the hint
 * variable, else Wayland when a Wayland display is named, X11 when an X display is, else none.
 */
export function resolveDisplayPlatform(commandLine: SwitchRegistry, env: NodeJS.ProcessEnv = process.env): DisplayPlatform {
  const chosen = known(commandLine.getSwitchValue('ozone-platform')) ?? known(env[SHELL_PLATFORM_HINT_VARIABLE]);
  if (chosen) return chosen;
  if ((env.WAYLAND_DISPLAY ?? '').trim() !== '' || (env.WAYLAND_SOCKET ?? '').trim() !== '') return 'wayland';
  if ((env.DISPLAY ?? '').trim() !== '') return 'x11';
  return 'headless';
}
