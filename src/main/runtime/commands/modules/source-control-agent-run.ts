import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { killProcessGroup } from '../../../../shared/process-group.js';
import { UlvoError } from '../../../../shared/errors.js';

/**
 * One run of an agent program without a terminal, as source-control texts are written: the
 * program and its argument words (no shell), the prompt on standard input or already among the
 * words, the workspace as its folder. Its standard output is the answer, read up to a limit for at
 * most a time limit; the run is killed with its whole process group when it is cancelled, takes
 * too long or writes too much, and what is left of that group once it has answered is ended too.
 */

/** Longest a source-control agent run may take. */
export const SOURCE_CONTROL_RUN_TIME_LIMIT_MS = 180_000;
/** Most output a source-control agent run may write. */
export const SOURCE_CONTROL_RUN_OUTPUT_LIMIT_BYTES = 1024 * 1024;
/** Standard error kept to explain a failed run. */
const STDERR_KEPT_BYTES = 16 * 1024;

export class SourceControlRunCancelledError extends UlvoError {
  constructor() {
    super('generation_cancelled', 'The generation was cancelled.');
  }
}

export interface SourceControlRun {
  readonly program: string;
  readonly args: readonly string[];
  /** Written to standard input, which is then closed; absent: the prompt is among the words. */
  readonly stdin?: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly signal: AbortSignal;
  readonly timeLimitMs?: number;
}

export interface SourceControlRunOutput {
  readonly stdout: string;
  readonly stderr: string;
}

export function runSourceControlAgent(run: SourceControlRun): Promise<SourceControlRunOutput> {
  return new Promise((resolve, reject) => {
    if (run.signal.aborted) return reject(new SourceControlRunCancelledError());
    const notRunnable = (error: NodeJS.ErrnoException) => new UlvoError('generation_agent_not_runnable', `${run.program} could not be started: ${error.code ?? error.message}.`);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(run.program, [...run.args], { cwd: run.cwd, env: run.env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    } catch (error) {
      return reject(notRunnable(error as NodeJS.ErrnoException));
    }
    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stderr = '';
    let settled = false;
    const kill = () => killProcessGroup(child);
    const settle = (outcome: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal.removeEventListener('abort', onAbort);
      // Whatever the outcome, helpers the agent started and left behind go with it.
      kill();
      if (outcome) reject(outcome);
      else resolve({ stdout: Buffer.concat(stdout).toString('utf8'), stderr });
    };
    const onAbort = () => settle(new SourceControlRunCancelledError());
    const limitMs = run.timeLimitMs ?? SOURCE_CONTROL_RUN_TIME_LIMIT_MS;
    const timer = setTimeout(() => settle(new UlvoError('generation_timed_out', `The agent did not answer within ${Math.round(limitMs / 1000)} s.`)), limitMs);
    run.signal.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error: NodeJS.ErrnoException) => settle(notRunnable(error)));
    child.stdout.on('data', (piece: Buffer) => {
      stdoutBytes += piece.length;
      if (stdoutBytes > SOURCE_CONTROL_RUN_OUTPUT_LIMIT_BYTES) return settle(new UlvoError('generation_output_too_large', 'The agent wrote more than 1 MiB.'));
      stdout.push(piece);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (piece: string) => {
      if (stderr.length < STDERR_KEPT_BYTES) stderr += piece.slice(0, STDERR_KEPT_BYTES - stderr.length);
    });
    child.on('close', (code, signal) => {
      if (code === 0) return settle(null);
      const complaint = stderr.trim().split('\n').filter((line) => line.trim() !== '').slice(-1)[0] ?? Buffer.concat(stdout).toString('utf8').trim().split('\n')[0] ?? '';
      settle(new UlvoError('generation_failed', `The agent ended with ${signal ?? `exit ${code}`}${complaint ? `: ${complaint.slice(0, 500)}` : '.'}`));
    });
    // The agent may end before it reads its prompt: its exit tells what went wrong, not the broken pipe.
    child.stdin.on('error', () => undefined);
    child.stdin.end(run.stdin ?? '');
  });
}
