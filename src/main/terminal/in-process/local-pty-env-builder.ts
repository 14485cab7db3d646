import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { InProcessPtyProvider } from './in-process-pty-provider.js';
import type { LocalPtyConfiguration } from './in-process-shell.js';

export type { LocalPtyConfiguration };

/**
 * What the in-process provider needs from the terminal layer when no daemon runs its terminals: the
 * user's shell settings, whether worktree shells keep their own history, and whether PowerShell 7
 * is on this machine. The daemon gets these with every spawn; the in-process provider is configured
 * once per registration of the terminal layer.
 */

export interface LocalPtyEnvBuilderInput {
  readonly getSettings?: (() => Readonly<Record<string, unknown>>) | null;
  /** Whether `pwsh` is on the search path (default: a look through `PATH`, once). */
  readonly pwshAvailable?: () => boolean;
}

const textSetting = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** Whether a program is an executable file in one of the search path's folders. */
export function isProgramOnPath(names: readonly string[], searchPath: string | undefined = process.env.PATH, delimiter: string = path.delimiter): boolean {
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      try {
        accessSync(path.join(dir, name), fsConstants.X_OK);
        return true;
      } catch {
        /* not in this folder */
      }
    }
  }
  return false;
}

export function buildLocalPtyConfiguration(input: LocalPtyEnvBuilderInput): LocalPtyConfiguration {
  const settings = () => input.getSettings?.() ?? {};
  let pwsh: boolean | null = null;
  return {
    isHistoryEnabled: () => settings().terminalScopeHistoryByWorktree !== false,
    getWindowsShell: () => textSetting(settings().terminalWindowsShell),
    getDefaultShell: () => textSetting(settings().terminalDefaultShell),
    getWindowsPowerShellImplementation: () => (input.getSettings ? (textSetting(settings().terminalWindowsPowerShellImplementation) ?? 'auto') : undefined),
    pwshAvailable: input.pwshAvailable ?? (() => (pwsh ??= isProgramOnPath(process.platform === 'win32' ? ['pwsh.exe'] : ['pwsh']))),
  };
}

/**
 * Configures the local provider when it is the in-process one; any other provider (the daemon's)
 * gets its settings with each spawn and is left alone. Answers whether it configured one.
 */
export function installLocalPtyEnvBuilder(provider: unknown, input: LocalPtyEnvBuilderInput): boolean {
  if (!(provider instanceof InProcessPtyProvider)) return false;
  provider.configure(buildLocalPtyConfiguration(input));
  return true;
}
