import { spawn } from 'node:child_process';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { requireBuiltEntry } from '../../../shared/built-entry.js';

/** How long the verification child may take. */
export const DIRECTORY_VERIFICATION_TIMEOUT_MS = 5_000;
/** Most output the child may write; it is killed past it. */
export const DIRECTORY_VERIFICATION_MAX_OUTPUT_BYTES = 4_096;

export class ConversationDirectoryUnverifiedError extends UlvoError {
  constructor(cause?: unknown) {
    super('agent_session_identity_required', 'The conversation directory could not be verified. Try Resume again.', { cause, data: { reason: 'transcriptUnreadable' } });
  }
}

export interface DirectoryVerifierOptions {
  /** The program and arguments that run the verification script (default: this executable on the built script). */
  readonly command?: { readonly program: string; readonly args: readonly string[] };
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
}

/**
 * Asks a short child whether a conversation's folder is the workspace or lies inside it, by the
 * real paths of the workspace. Every failure (time-out, cut or bad output, a non-zero exit, a
 * cancel) is the same refusal, which asks the user to try again.
 */
export class ConversationDirectoryVerifier {
  #owned = 0;

  constructor(private readonly options: DirectoryVerifierOptions = {}) {}

  get ownedCount(): number {
    return this.#owned;
  }

  /** `null` for no relation, `''` for the workspace itself, else the path below it. */
  async relate(workspaceCwd: string, sourceCwd: string, signal?: AbortSignal): Promise<string | null> {
    const command = this.options.command ?? { program: process.execPath, args: [requireBuiltEntry('main/agents/structured-sessions/directory-verification-script')] };
    const timeoutMs = this.options.timeoutMs ?? DIRECTORY_VERIFICATION_TIMEOUT_MS;
    const maxBytes = this.options.maxOutputBytes ?? DIRECTORY_VERIFICATION_MAX_OUTPUT_BYTES;
    if (signal?.aborted) throw new ConversationDirectoryUnverifiedError();
    this.#owned += 1;
    try {
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(command.program, [...command.args], {
          cwd: path.dirname(command.program),
          env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
          stdio: ['pipe', 'pipe', 'ignore'],
        });
        const chunks: Buffer[] = [];
        let size = 0;
        let failed: unknown = null;
        const fail = (reason: unknown) => {
          failed ??= reason;
          child.kill('SIGKILL');
        };
        const timer = setTimeout(() => fail(new Error('timed out')), timeoutMs);
        const onAbort = () => fail(new Error('cancelled'));
        signal?.addEventListener('abort', onAbort, { once: true });
        child.stdout.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) fail(new Error('output too long'));
          else chunks.push(chunk);
        });
        child.on('error', fail);
        child.on('close', (code) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          if (failed !== null) reject(failed);
          else if (code !== 0) reject(new Error(`exit status ${code}`));
          else resolve(Buffer.concat(chunks).toString('utf8'));
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(JSON.stringify({ version: 1, workspaceCwd, sourceCwd }));
      });
      const answer = JSON.parse(output) as { version?: unknown; matched?: unknown; inside?: unknown };
      if (answer.version !== 1 || typeof answer.matched !== 'boolean' || (answer.inside !== undefined && typeof answer.inside !== 'string')) throw new Error('invalid answer');
      return answer.matched ? ((answer.inside as string | undefined) ?? '') : null;
    } catch (error) {
      throw error instanceof ConversationDirectoryUnverifiedError ? error : new ConversationDirectoryUnverifiedError(error);
    } finally {
      this.#owned -= 1;
    }
  }
}
