import { resolveDefaultShell } from '../../../shared/default-shell.js';

/**
 * The shell a terminal of the in-process provider starts, from the terminal layer's settings that
 * the provider was configured with.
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
