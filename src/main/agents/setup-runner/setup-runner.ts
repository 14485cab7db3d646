import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { quoteForShell } from '../../../shared/shell-words.js';

/**
 * A worktree's setup script runs in a visible terminal whose shell may stay open afterwards. The
 * command is wrapped so that, when the script ends, it prints a completion marker followed by the
 * script's exit status and a line end; a scanner over the terminal's output reads that status.
 *
 * The marker's token is written into shell text, so only tokens of lowercase hexadecimal digits and
 * dashes (a UUID) are accepted.
 */

export const SETUP_RUNNER_PATH_ENV = 'ULVO_SETUP_RUNNER_PATH';
const TOKEN_PATTERN = /^[0-9a-f-]+$/;

export class SetupTokenError extends UlvoError {
  constructor() {
    super('invalid_argument', 'A setup completion token holds only lowercase hexadecimal digits and dashes.');
  }
}

export function newSetupCompletionToken(): string {
  return randomUUID();
}

export function assertSetupCompletionToken(token: string): string {
  if (!TOKEN_PATTERN.test(token)) throw new SetupTokenError();
  return token;
}

/** The text printed right before the exit status. */
export function setupCompletionMarker(token: string): string {
  return `__ULVO_SETUP_DONE_${token}__:`;
}

export interface SetupRunnerCommand {
  readonly command: string;
  readonly env?: Readonly<Record<string, string>>;
}

/** Wraps the runner script so that it prints the completion marker with its exit status. */
export function buildSetupRunnerCommand(runnerPath: string, platform: NodeJS.Platform, token: string): SetupRunnerCommand {
  const marker = setupCompletionMarker(assertSetupCompletionToken(token));
  if (platform === 'win32') {
    const script = [
      `$runner = $env:${SETUP_RUNNER_PATH_ENV}`,
      '& $runner',
      '$succeeded = $?',
      '$status = $LASTEXITCODE',
      'if ($null -eq $status) { $status = if ($succeeded) { 0 } else { 1 } }',
      `Write-Output ('${marker}' + $status)`,
      'exit $status',
    ].join('; ');
    return {
      command: `powershell.exe -NoLogo -NoProfile -NonInteractive -EncodedCommand ${Buffer.from(script, 'utf16le').toString('base64')}`,
      env: { [SETUP_RUNNER_PATH_ENV]: runnerPath },
    };
  }
  const line = [
    `bash ${quoteForShell('posix', runnerPath)}`,
    'status=$?',
    `printf '\\n${marker}%s\\n' "$status"`,
    'exit "$status"',
  ].join('; ');
  return { command: `bash -lc ${quoteForShell('posix', line)}` };
}

/** Characters kept between chunks beyond the marker itself: room for the status and line end. */
const CARRY_SLACK = 96;

/**
 * Finds the completion marker in output that arrives in chunks, also when the marker, its status or
 * its line end are split across chunks. Finishes once.
 */
export class SetupMarkerScanner {
  private carry = '';
  private readonly marker: string;
  private readonly carryLength: number;
  private exit: number | null = null;

  constructor(token: string) {
    this.marker = setupCompletionMarker(token);
    this.carryLength = setupCompletionMarker('').length + CARRY_SLACK;
  }

  get exitCode(): number | null {
    return this.exit;
  }

  /** Feeds a chunk; answers the exit status the first time the marker completes. */
  push(chunk: string): number | null {
    if (this.exit !== null || chunk === '') return null;
    const text = this.carry + chunk;
    const at = text.lastIndexOf(this.marker);
    if (at >= 0) {
      const status = /^(-?\d+)\r?\n/.exec(text.slice(at + this.marker.length));
      if (status) {
        this.exit = Number(status[1]);
        this.carry = '';
        return this.exit;
      }
    }
    // A marker whose status is still arriving is kept whole, whatever the carry's length.
    const pending = at >= 0 && /^-?\d*\r?$/.test(text.slice(at + this.marker.length));
    this.carry = text.slice(-Math.max(this.carryLength, pending ? text.length - at : 0));
    return null;
  }
}

export interface SetupCompletionSources {
  readonly token: string | null;
  /** The PTY's output from now on. */
  onData(listener: (data: string) => void): { dispose(): void };
  /** The PTY's recent output, for a marker printed before the wait began. */
  recentOutput(): string;
  /** Resolves with the exit code when the terminal's process exits. */
  waitForExit(signal: AbortSignal): Promise<number | null>;
  readonly signal?: AbortSignal;
}

/** Resolves with the setup command's exit status: from its marker, or from the terminal's exit. */
export function waitForSetupCompletion(sources: SetupCompletionSources): Promise<{ exitCode: number | null }> {
  const outer = sources.signal;
  if (outer?.aborted) return Promise.reject(outer.reason ?? new Error('request_aborted'));
  return new Promise((resolve, reject) => {
    const inner = new AbortController();
    let subscription: { dispose(): void } | null = null;
    let finished = false;
    const end = (settle: () => void) => {
      if (finished) return;
      finished = true;
      subscription?.dispose();
      inner.abort();
      outer?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => end(() => reject(outer?.reason ?? new Error('request_aborted')));
    outer?.addEventListener('abort', onAbort, { once: true });
    if (sources.token !== null) {
      const scanner = new SetupMarkerScanner(sources.token);
      const offer = (data: string) => {
        const status = scanner.push(data);
        if (status !== null) end(() => resolve({ exitCode: status }));
      };
      offer(sources.recentOutput());
      if (!finished) subscription = sources.onData(offer);
    }
    sources.waitForExit(inner.signal).then(
      (exitCode) => end(() => resolve({ exitCode })),
      (error: unknown) => end(() => reject(error)),
    );
  });
}

