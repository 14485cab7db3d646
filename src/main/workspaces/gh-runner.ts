import { spawn } from 'node:child_process';
import { UlvoError } from '../../shared/errors.js';
import { isValidWslDistroName, linuxPathOfWslSharePath } from './wsl-paths.js';

/**
 * Runs the GitHub CLI `gh` for a location: in `cwd` on this machine, or inside a WSL distribution
 * through `wsl.exe --exec`, which starts `gh` directly with the argument list (no Linux shell reads
 * it). Arguments always go as an array; nothing is joined into a command line.
 */

/** Most bytes kept of each output stream; the rest is dropped and the result marked truncated. */
export const GH_MAX_OUTPUT_BYTES = 1_048_576;
/** Grace between the polite and the forced kill of a child that ran past its time-out. */
export const GH_KILL_GRACE_MS = 2_000;

export interface GhLocation {
  readonly cwd?: string;
  readonly wslDistro?: string;
}

export interface GhRunOptions {
  readonly timeoutMs: number;
  readonly env: NodeJS.ProcessEnv;
  /** The platform to run for (default: this process's). */
  readonly platform?: NodeJS.Platform;
}

export interface GhRunResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly outputTruncated?: boolean;
}

/**
 * Lets a caller wait for the end of every child started on its behalf: the runner reports each
 * child's end through `hooks`; after `seal()` no further child joins, and `terminated` holds once
 * every reported one ended.
 */
export interface GhChildLifetime {
  readonly hooks: { onTerminationPending(waitable: Promise<void>): void };
  readonly terminated: boolean;
  seal(): void;
  waitPending(): Promise<void>;
}

export function createGhChildLifetime(): GhChildLifetime {
  const pending = new Set<Promise<void>>();
  let sealed = false;
  return {
    hooks: {
      onTerminationPending(waitable) {
        if (sealed) return;
        const tracked = waitable.then(
          () => undefined,
          () => undefined,
        );
        pending.add(tracked);
        void tracked.then(() => pending.delete(tracked));
      },
    },
    get terminated() {
      return sealed && pending.size === 0;
    },
    seal() {
      sealed = true;
    },
    async waitPending() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

/** A failed run: `code` is the spawn error's, "ETIMEDOUT", or "gh_exit_status" with the status in `data`. */
export class GhRunError extends UlvoError {
  readonly stderr: string;
  readonly stdout: string;
  readonly outputTruncated: boolean | undefined;

  constructor(code: string, message: string, details: { stderr: string; stdout: string; outputTruncated?: boolean; exitCode?: number | null; cause?: unknown }) {
    super(code, message, {
      ...(details.cause === undefined ? {} : { cause: details.cause }),
      ...(details.exitCode === undefined ? {} : { data: { exitCode: details.exitCode } }),
    });
    this.stderr = details.stderr;
    this.stdout = details.stdout;
    this.outputTruncated = details.outputTruncated;
  }
}

export interface GhCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string | undefined;
}

/** The program and arguments that run `gh args` in the location. */
export function ghCommandFor(args: readonly string[], location: GhLocation, platform: NodeJS.Platform = process.platform): GhCommand {
  if (location.wslDistro === undefined) return { file: 'gh', args: [...args], cwd: location.cwd };
  if (platform !== 'win32') throw new GhRunError('wsl_unavailable', 'WSL distributions can only be reached on Windows.', { stderr: '', stdout: '' });
  if (!isValidWslDistroName(location.wslDistro)) throw new GhRunError('wsl_distro_invalid', `Invalid WSL distribution name: ${JSON.stringify(location.wslDistro)}`, { stderr: '', stdout: '' });
  // The working folder of a WSL location is a Linux path inside the distribution.
  const linuxCwd = location.cwd === undefined ? undefined : location.cwd.startsWith('/') ? location.cwd : linuxPathOfWslSharePath(location.cwd);
  const cd = linuxCwd !== undefined ? ['--cd', linuxCwd] : [];
  return { file: 'wsl.exe', args: ['-d', location.wslDistro, ...cd, '--exec', 'gh', ...args], cwd: undefined };
}

class OutputCollector {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  truncated = false;

  add(chunk: Buffer): void {
    const room = GH_MAX_OUTPUT_BYTES - this.bytes;
    if (room <= 0) {
      this.truncated = true;
      return;
    }
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    if (kept.length < chunk.length) this.truncated = true;
    this.chunks.push(kept);
    this.bytes += kept.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * Runs `gh` with `args` in the location. The returned promise resolves with the output of a run
 * that exited 0 and rejects with a `GhRunError` otherwise. The child's end (not only its exit
 * status) is reported to `lifetime`.
 */
export function runGh(args: readonly string[], location: GhLocation, options: GhRunOptions, lifetime?: GhChildLifetime): Promise<GhRunResult> {
  let command: GhCommand;
  try {
    command = ghCommandFor(args, location, options.platform);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<GhRunResult>((resolve, reject) => {
    const stdout = new OutputCollector();
    const stderr = new OutputCollector();
    let timedOut = false;
    let settled = false;
    let forceKill: NodeJS.Timeout | undefined;
    const child = spawn(command.file, command.args, {
      ...(command.cwd !== undefined ? { cwd: command.cwd } : {}),
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    const ended = new Promise<void>((resolveEnd) => {
      child.once('close', () => resolveEnd());
      child.once('error', () => resolveEnd());
    });
    lifetime?.hooks.onTerminationPending(ended);
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      forceKill = setTimeout(() => child.kill('SIGKILL'), GH_KILL_GRACE_MS);
      forceKill.unref();
    }, options.timeoutMs);
    timer.unref();
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    child.stdout.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.add(chunk));
    child.once('error', (error: NodeJS.ErrnoException) =>
      finish(() => reject(new GhRunError(error.code ?? 'gh_spawn_failed', error.message, { stderr: stderr.text(), stdout: stdout.text(), cause: error }))),
    );
    child.once('close', (exitCode, signal) => {
      if (forceKill) clearTimeout(forceKill);
      const truncated = stdout.truncated || stderr.truncated;
      const details = { stderr: stderr.text(), stdout: stdout.text(), ...(truncated ? { outputTruncated: true } : {}) };
      finish(() => {
        if (timedOut) reject(new GhRunError('ETIMEDOUT', `gh timed out after ${options.timeoutMs} ms`, details));
        else if (exitCode === 0) resolve(details);
        else {
          const status = exitCode === null ? `signal ${signal ?? 'unknown'}` : `status ${exitCode}`;
          reject(new GhRunError('gh_exit_status', `gh exited with ${status}`, { ...details, exitCode }));
        }
      });
    });
  });
}
