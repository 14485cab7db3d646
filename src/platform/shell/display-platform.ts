import { SHELL_PLATFORM_HINT_VARIABLE } from '../renderer/index.js';
import type { SwitchRegistry } from './types.js';

export { SHELL_PLATFORM_HINT_VARIABLE };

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
