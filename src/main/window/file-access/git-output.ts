import { execFile } from 'node:child_process';
import { UlvoError } from '../../../shared/errors.js';

/** Largest output one git call of a page may print (bytes). */
const GIT_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;

export class RequestCancelledError extends UlvoError {
  constructor() {
    super('cancelled', 'The request was cancelled.');
  }
}

/** Runs git with an argument list (never a shell) in a folder; an abort ends the child and fails with `cancelled`. */
export function gitOutput(gitPath: string, cwd: string, args: readonly string[], signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(gitPath, ['-C', cwd, ...args], { encoding: 'utf8', maxBuffer: GIT_OUTPUT_MAX_BYTES, env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' }, ...(signal ? { signal } : {}) }, (error, stdout, stderr) => {
      if (signal?.aborted) reject(new RequestCancelledError());
      else if (error) reject(new UlvoError('git_failed', stderr.trim() || error.message));
      else resolve(stdout);
    });
  });
}
