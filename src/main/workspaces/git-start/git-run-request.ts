import type { ProcessRunRequest } from './process-run.js';

/** `execFile`'s own bound of a run's output, where a caller sets none. */
const EXEC_FILE_MAX_BUFFER = 1024 * 1024;

export interface ProgramRunOptions {
  readonly cwd?: string;
  /** The run's whole environment; the runtime's own when none is given. */
  readonly env?: NodeJS.ProcessEnv;
  readonly encoding?: 'utf8' | 'buffer';
  readonly timeout?: number;
  readonly maxBuffer?: number;
  readonly killSignal?: NodeJS.Signals;
  readonly processGroup?: boolean;
  readonly startGate?: boolean;
}

/**
 * The runtime's folder, or undefined where it was removed (a run then starts in it as it stands,
 * as one started without a cwd does: `git -C` needs none).
 */
function currentFolder(): string | undefined {
  try {
    return process.cwd();
  } catch {
    return undefined;
  }
}

/** A run request with `execFile`'s defaults for what the caller leaves out, the cwd and environment made explicit. */
export function programRunRequest(file: string, args: readonly string[], options: ProgramRunOptions = {}): ProcessRunRequest {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[name] = value;
  return {
    file,
    args,
    cwd: options.cwd ?? currentFolder(),
    env,
    encoding: options.encoding ?? 'utf8',
    timeout: options.timeout ?? 0,
    maxBuffer: options.maxBuffer ?? EXEC_FILE_MAX_BUFFER,
    killSignal: options.killSignal ?? 'SIGTERM',
    processGroup: options.processGroup ?? false,
    startGate: options.startGate ?? false,
  };
}
