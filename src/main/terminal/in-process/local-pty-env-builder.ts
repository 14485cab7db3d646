import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { resolveDefaultShell } from '../../../shared/default-shell.js';
import { InProcessPtyProvider } from './in-process-pty-provider.js';

/**
 * What the in-process provider needs from the terminal layer when no daemon runs its terminals: the
 * user's shell settings, whether worktree shells keep their own history, and whether PowerShell 7
 * is on this machine. The daemon gets these with every spawn; the in-process provider is configured
 * once per registration of the terminal layer.
 */

export interface LocalPtyConfiguration {
  /** Whether a worktree's shell keeps its own history file (the setting, on when absent). */
  readonly isHistoryEnabled: () => boolean;
  readonly getWindowsShell: () => string | undefined;
  readonly getDefaultShell: () => string | undefined;
  /** `pwsh`, `powershell` or `auto`; nothing without a settings getter. */
  readonly getWindowsPowerShellImplementation: () => string | undefined;
  readonly pwshAvailable: () => boolean;
}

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

export interface InProcessShellProbes {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The POSIX default when no setting names a shell (default: the login shell rule). */
  readonly posixDefault?: (envShell: string | undefined) => string;
}

/** The PowerShell program of the setting: `pwsh` or `powershell` as named, `auto` the newer one when it is there. */
function powerShellProgram(config: LocalPtyConfiguration): string {
  const implementation = (config.getWindowsPowerShellImplementation() ?? 'auto').toLowerCase();
  if (implementation === 'pwsh') return 'pwsh.exe';
  if (implementation === 'powershell') return 'powershell.exe';
  return config.pwshAvailable() ? 'pwsh.exe' : 'powershell.exe';
}

/**
 * The shell an in-process terminal starts: the spawn's override; on Windows the Windows shell
 * setting (`powershell` by the implementation setting, `cmd` through `COMSPEC`, any other as named),
 * else PowerShell by the implementation setting;
 * elsewhere the default shell setting, else the login shell.
 */
export function inProcessShellFor(shellOverride: string | undefined, config: LocalPtyConfiguration | null, probes: InProcessShellProbes = {}): string {
  if (shellOverride) return shellOverride;
  const env = probes.env ?? process.env;
  if ((probes.platform ?? process.platform) === 'win32') {
    const windowsShell = config?.getWindowsShell();
    const program = (windowsShell ?? '').split(/[\\/]/).pop()?.toLowerCase().replace(/\.exe$/, '') ?? '';
    if (program === 'cmd') return env.COMSPEC || 'cmd.exe';
    if (windowsShell && program !== 'powershell') return windowsShell;
    return config ? powerShellProgram(config) : env.COMSPEC || 'powershell.exe';
  }
  const configured = config?.getDefaultShell();
  if (configured) return configured;
  return (probes.posixDefault ?? ((envShell) => resolveDefaultShell({ envShell })))(env.SHELL);
}
