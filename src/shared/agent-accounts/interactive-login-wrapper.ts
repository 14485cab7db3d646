import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The interactive login wrapper of a Windows host: PowerShell runs the agent's login command,
 * records its own pid (the root of the tree to end) and the command's exit status in files, so a
 * login whose standard streams Windows gives no console of ours can still be watched and ended.
 */

const PID_FILE_WAIT_MS = 2_000;
const PID_FILE_POLL_MS = 25;

export interface CodexLoginWrapper {
  readonly command: string;
  readonly args: readonly string[];
  readonly stdio: 'ignore';
  readonly windowsHide: true;
  cleanup(): void;
  getTerminationPid(): number | null;
  waitForTerminationPid(): Promise<number | null>;
  readExitCode(): Promise<number | null>;
}

const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');

/** The PowerShell script that runs the program, records its own pid and Codex's exit status. */
export function interactiveLoginScript(program: string, args: readonly string[], pidFile: string, exitFile: string): string {
  return [
    'function Read-UlvoValue([string]$Value) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($Value)) }',
    `$Command = Read-UlvoValue '${base64(program)}'`,
    `$Arguments = @(${args.map((arg) => `(Read-UlvoValue '${base64(arg)}')`).join(',')})`,
    `[IO.File]::WriteAllText((Read-UlvoValue '${base64(pidFile)}'), [string]$PID)`,
    '& $Command @Arguments',
    '$UlvoExitCode = if ($null -eq $LASTEXITCODE) { 1 } else { $LASTEXITCODE }',
    `[IO.File]::WriteAllText((Read-UlvoValue '${base64(exitFile)}'), [string]$UlvoExitCode)`,
    'exit $UlvoExitCode',
  ].join('; ');
}

function system32(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
}

function readIntegerFile(file: string, positive: boolean): number | null {
  try {
    const textValue = readFileSync(file, 'utf8').trim();
    if (!/^-?\d+$/.test(textValue)) return null;
    const value = Number(textValue);
    if (!Number.isSafeInteger(value) || (positive && value <= 0)) return null;
    return value;
  } catch {
    return null;
  }
}

export function buildInteractiveLoginWrapper(program: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): CodexLoginWrapper {
  const id = randomUUID();
  const pidFile = path.join(tmpdir(), `ulvo-interactive-login-${id}.pid`);
  const exitFile = path.join(tmpdir(), `ulvo-interactive-login-${id}.exit`);
  const script = interactiveLoginScript(program, args, pidFile, exitFile);
  const getTerminationPid = () => readIntegerFile(pidFile, true);
  return {
    command: path.win32.join(system32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoLogo', '-NoProfile', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
    stdio: 'ignore',
    windowsHide: true,
    cleanup() {
      rmSync(pidFile, { force: true });
      rmSync(exitFile, { force: true });
    },
    getTerminationPid,
    async waitForTerminationPid() {
      const deadline = Date.now() + PID_FILE_WAIT_MS;
      for (;;) {
        const pid = getTerminationPid();
        if (pid !== null || Date.now() >= deadline) return pid;
        await new Promise((resolve) => setTimeout(resolve, PID_FILE_POLL_MS));
      }
    },
    async readExitCode() {
      return readIntegerFile(exitFile, false);
    },
  };
}

