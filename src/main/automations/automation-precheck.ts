import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import { killProcessGroup } from '../../shared/process-group.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * An automation's precheck: the user's own command, run with the system shell in the run's folder
 * before the launch. Exit code 0 lets the run go on; any other outcome skips it, and the result
 * (exit code, time, the first part of its output) is kept on the run.
 */

export const PRECHECK_TIMEOUT_MS = 60_000;
/** How much of each output stream the result keeps. */
const OUTPUT_LIMIT = 16_384;

export interface AutomationPrecheckResult {
  readonly command: string;
  readonly exitCode: number | null;
  readonly timedOut: boolean;
  readonly durationMs: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutTruncated: boolean;
  readonly stderrTruncated: boolean;
  readonly error: string | null;
  readonly startedAt: number;
  readonly completedAt: number;
}

export function precheckPassed(result: AutomationPrecheckResult): boolean {
  return result.exitCode === 0 && !result.timedOut && result.error === null;
}

/** Why the precheck skipped the run, for the run's error. */
export function precheckSkipText(result: AutomationPrecheckResult): string {
  if (result.timedOut) return `Skipped: the precheck did not finish within ${Math.round(PRECHECK_TIMEOUT_MS / 1000)} seconds.`;
  if (result.error !== null) return `Skipped: the precheck could not run: ${result.error}`;
  return `Skipped: the precheck exited with code ${result.exitCode ?? 'none'}.`;
}

/** The folder a precheck runs in: the run context's path when it is a folder here, else the home folder. */
export function precheckFolder(automation: StoredAutomation): string {
  const context = automation.runContext as { readonly path?: unknown } | null | undefined;
  const candidate = typeof context?.path === 'string' ? context.path : null;
  try {
    if (candidate && existsSync(candidate) && statSync(candidate).isDirectory()) return candidate;
  } catch {
    /* an unreadable path falls back to the home folder */
  }
  return os.homedir();
}

function collector(): { push(chunk: Buffer): void; text(): string; truncated(): boolean } {
  let text = '';
  let truncated = false;
  return {
    push(chunk) {
      const piece = chunk.toString('utf8');
      const room = Math.max(0, OUTPUT_LIMIT - text.length);
      if (piece.length > room) truncated = true;
      text += piece.slice(0, room);
    },
    text: () => text,
    truncated: () => truncated,
  };
}

export function runAutomationPrecheck(command: string, cwd: string, options: { readonly timeoutMs?: number; readonly now?: () => number } = {}): Promise<AutomationPrecheckResult> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PRECHECK_TIMEOUT_MS;
  const startedAt = now();
  const stdout = collector();
  const stderr = collector();
  return new Promise((resolve) => {
    let timedOut = false;
    let settled = false;
    const finish = (exitCode: number | null, error: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const completedAt = now();
      resolve({
        command,
        exitCode,
        timedOut,
        durationMs: Math.max(0, completedAt - startedAt),
        stdout: stdout.text(),
        stderr: stderr.text(),
        stdoutTruncated: stdout.truncated(),
        stderrTruncated: stderr.truncated(),
        error,
        startedAt,
        completedAt,
      });
    };
    // The precheck is the user's own shell command: running it as written is its purpose.
    const child = spawn('/bin/sh', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessGroup(child);
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => finish(null, error.message));
    child.on('close', (code) => finish(timedOut ? null : code, null));
  });
}
