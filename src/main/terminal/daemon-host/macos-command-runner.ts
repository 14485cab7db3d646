/*
 * Starts one process without a shell, collects its two output streams and settles a promise when
 * it closes or fails. Hitting the time or output limit kills the process but still resolves, with
 * a flag set, so callers must check the flags as well as the exit code.
 */
import { spawn } from 'node:child_process';

/**
 * The outside commands of the macOS terminal service (launchctl, plutil, lsof, lsregister,
 * codesign): each runs with a time-out and an output cap, and answers what it printed. Tests give a
 * runner that answers recorded outputs.
 */

export interface CommandRun {
  readonly timeoutMs?: number;
  readonly maxBytes: number;
  readonly signal?: AbortSignal;
}

export interface CommandOutcome {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly truncated: boolean;
}

export type MacosCommandRunner = (command: string, args: readonly string[], run: CommandRun) => Promise<CommandOutcome>;

export const spawnMacosCommand: MacosCommandRunner = (command, args, run) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], ...(run.signal ? { signal: run.signal } : {}) });
    let stdout = '';
    let stderr = '';
    let truncated = false;
    let timedOut = false;
    const take = (chunk: Buffer, into: 'out' | 'err') => {
      // Both streams share one allowance: with maxBytes 1024 and 1000 already held, a 100-byte
      // chunk keeps 24, sets truncated and kills the process.
      const room = run.maxBytes - stdout.length - stderr.length;
      if (chunk.length > room) {
        truncated = true;
        child.kill('SIGKILL');
      }
      // A negative end would make subarray count from the back of the chunk, hence the floor of
      // zero.
      const text = chunk.subarray(0, Math.max(0, room)).toString();
      if (into === 'out') stdout += text;
      else stderr += text;
    };
    child.stdout.on('data', (chunk: Buffer) => take(chunk, 'out'));
    child.stderr.on('data', (chunk: Buffer) => take(chunk, 'err'));
    const timer =
      run.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, run.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      // An abort by the caller's signal arrives as an error but is answered like a time-out; other
      // errors, such as a missing executable, reject.
      if (run.signal?.aborted) resolve({ exitCode: null, stdout, stderr, timedOut: true, truncated });
      else reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ exitCode: code, stdout, stderr, timedOut, truncated });
    });
  });
