import path from 'node:path';

/**
 * The kind of shell a spawn starts, in which launch commands are written, and whether that shell
 * can tell the daemon it is ready (so a start-up command waits for the prompt instead of racing
 * the shell's own start-up files).
 */

export type ShellKind = 'posix' | 'powershell' | 'cmd';

/** Shells whose start-up the daemon can follow to a ready mark. */
const SHELL_READY_SHELLS = new Set(['bash', 'zsh']);

/** The shell's program name: "C:\\Program Files\\PowerShell\\7\\pwsh.exe" is "pwsh", "/usr/bin/zsh -l" is "zsh". */
export function shellProgramName(shell: string): string {
  const whole = path.posix.basename(shell.trim().replace(/\\/g, '/'));
  const name = /\s/.test(whole) ? path.posix.basename((shell.trim().split(/\s+/)[0] ?? '').replace(/\\/g, '/')) : whole;
  return name.toLowerCase().replace(/\.exe$/, '');
}

export function shellKindOf(shell: string | undefined): ShellKind {
  const name = shell ? shellProgramName(shell) : '';
  if (name === 'pwsh' || name === 'powershell') return 'powershell';
  if (name === 'cmd') return 'cmd';
  return 'posix';
}

export interface ShellReadyDecision {
  readonly shellReadySupported: boolean;
  /** True when the start-up command must wait for the shell's ready mark. */
  readonly waitForShellReady: boolean;
}

export function decideShellReady(shell: string | undefined, hasCommand: boolean, platform: NodeJS.Platform = process.platform): ShellReadyDecision {
  if (platform === 'win32' || !hasCommand || !shell) return { shellReadySupported: false, waitForShellReady: false };
  const supported = shellKindOf(shell) === 'posix' && SHELL_READY_SHELLS.has(shellProgramName(shell));
  return { shellReadySupported: supported, waitForShellReady: supported };
}

/** Program names of interactive shells: a foreground process of one of these is no child program. */
const SHELL_PROCESS_NAMES = new Set(['sh', 'bash', 'zsh', 'fish', 'dash', 'ksh', 'mksh', 'tcsh', 'csh', 'ash', 'nu', 'pwsh', 'powershell', 'cmd', 'wsl']);

/** Whether a process name is that of a shell ("-bash" and "zsh.exe" included). */
export function isShellProcessName(name: string): boolean {
  return SHELL_PROCESS_NAMES.has(shellProgramName(name.replace(/^-/, '')));
}
