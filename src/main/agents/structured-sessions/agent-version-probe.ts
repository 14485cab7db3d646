import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createPathCommandLookup, isBareCommandName, isExecutableFile } from '../catalog/index.js';

/**
 * Whether an installed agent program can run a chat: its folder must be one the program can enter,
 * the program must be found, and the version it prints must be at least the one the chat needs.
 * The program is asked in the workspace folder with the chat's own environment, so what it answers
 * is what the chat's launch would meet.
 */

/** How long a program may take to print its version before the answer is left undecided. */
const VERSION_PROBE_TIMEOUT_MS = 20_000;
const VERSION_OUTPUT_LIMIT_BYTES = 64 * 1024;

export type AgentVersionProbeStatus =
  | { readonly status: 'ok'; readonly version: string }
  | { readonly status: 'tooOld'; readonly version: string; readonly minimumVersion: string }
  | { readonly status: 'cwdAccessDenied' }
  | { readonly status: 'missing' };

/** The program ran, but what it said does not decide its version (no number, a failure, no answer in time). */
export class UndecidableVersionProbeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UndecidableVersionProbeError';
  }
}

export interface AgentVersionProbeRequest {
  /** The program: a bare name looked up on the environment's `PATH`, or a path. */
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly minimumVersion: string;
}

/** The first release number (major.minor.patch) in a program's version output. */
export function versionOfOutput(output: string): string | null {
  return /\b(\d+\.\d+\.\d+)/.exec(output)?.[1] ?? null;
}

/** Whether a release number is below another, its parts compared as numbers (so 2.10.0 is above 2.9.9). */
function isBelow(version: string, minimum: string): boolean {
  const a = version.split('.').map(Number);
  const b = minimum.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference < 0;
  }
  return false;
}

async function canEnter(folder: string): Promise<boolean> {
  try {
    if (!(await stat(folder)).isDirectory()) return false;
    await access(folder, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function probeAgentVersion(request: AgentVersionProbeRequest): Promise<AgentVersionProbeStatus> {
  // The folder is asked first: a folder that cannot be entered makes the start fail exactly as a missing program does.
  if (!(await canEnter(request.cwd))) return { status: 'cwdAccessDenied' };
  const program = isBareCommandName(request.command)
    ? await createPathCommandLookup({ env: request.env })(request.command)
    : (await isExecutableFile(request.command))
      ? request.command
      : null;
  if (!program) return { status: 'missing' };
  const output = await new Promise<string>((resolve, reject) => {
    const child = execFile(
      program,
      [...request.args],
      { cwd: request.cwd, env: request.env, timeout: VERSION_PROBE_TIMEOUT_MS, maxBuffer: VERSION_OUTPUT_LIMIT_BYTES, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new UndecidableVersionProbeError(`${request.command} ${request.args.join(' ')} failed: ${error.message}`));
        else resolve(`${stdout}\n${stderr}`);
      },
    );
    // A program that would read its input gets none, rather than waiting for it.
    child.stdin?.end();
  });
  const version = versionOfOutput(output);
  if (!version) throw new UndecidableVersionProbeError(`${request.command} printed no version: ${output.trim().slice(0, 200)}`);
  return isBelow(version, request.minimumVersion) ? { status: 'tooOld', version, minimumVersion: request.minimumVersion } : { status: 'ok', version };
}
