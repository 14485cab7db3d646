import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';

/**
 * Starting outside programs the one way the app's worker threads do: directly (never through a
 * shell), without a console window on Windows; and the paths of Windows' own system programs.
 */

/** Starts `command` with `args`; the caller owns the child's pipes and its end. */
export function spawnProcess(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  return spawn(command, [...args], { windowsHide: true, ...options, shell: false });
}

/** The path of a program in Windows' System32 folder (the system root from the environment, `C:\Windows` without one). */
export function windowsSystem32Binary(fileName: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32', fileName);
}
