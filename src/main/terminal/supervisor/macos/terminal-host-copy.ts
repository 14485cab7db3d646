import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import type { MacosCommandRunner } from '../../daemon-host/macos-command-runner.js';

/**
 * The private copy of the app's terminal host helper that the macOS login-session service runs:
 * one folder per code directory hash of the helper, cloned from the installed bundle, checked
 * against the app's own designated requirement, and renamed into place complete.
 */

export const TERMINAL_HOST_APP = 'Ulvo Agents.app';
export const TERMINAL_HOST_COPY_PREFIX = 'terminal-host-';
export const CODESIGN = '/usr/bin/codesign';
/** Time and output limits of a codesign field read. */
const CODESIGN_READ_TIMEOUT_MS = 5000;
const CODESIGN_READ_MAX_BYTES = 65_536;
const CODESIGN_VERIFY_MAX_BYTES = 8192;
const CDHASH = /^[0-9a-f]{40,64}$/;

export class TerminalHostCopyError extends UlvoError {
  constructor(message: string) {
    super('terminal_host_copy_failed', message);
  }
}

export interface TerminalHostCopy {
  readonly directory: string;
  readonly execPath: string;
  readonly entryPath: string;
}

export interface TerminalHostCopyDeps {
  readonly runner: MacosCommandRunner;
  /** The running app's own executable, or null when it cannot be told. */
  readonly ownExecutable: () => string | null;
  /** Clones the helper bundle keeping its signature intact. */
  readonly cloneTree?: (from: string, to: string, signal: AbortSignal) => Promise<void>;
}

export const terminalHostCopyBase = (userDataPath: string) => path.join(userDataPath, 'daemon-host', 'macos');

const hostFiles = (directory: string): TerminalHostCopy => {
  const app = path.join(directory, 'app.noindex', TERMINAL_HOST_APP);
  return {
    directory,
    execPath: path.join(app, 'Contents', 'MacOS', 'Ulvo Agents'),
    entryPath: path.join(app, 'Contents', 'Resources', 'daemon', 'out', 'main', 'daemon-entry.js'),
  };
};

/** One codesign field: the rest of the first line that begins with `prefix`. */
export async function readCodesignField(runner: MacosCommandRunner, args: readonly string[], prefix: string, signal?: AbortSignal): Promise<string> {
  const fail = () => new TerminalHostCopyError(`Could not read ${prefix.trim()} from codesign`);
  const outcome = await runner(CODESIGN, args, { timeoutMs: CODESIGN_READ_TIMEOUT_MS, maxBytes: CODESIGN_READ_MAX_BYTES, ...(signal ? { signal } : {}) });
  if (outcome.exitCode !== 0 || outcome.timedOut || outcome.truncated) throw fail();
  const line = `${outcome.stderr}\n${outcome.stdout}`.split('\n').find((candidate) => candidate.startsWith(prefix));
  if (line === undefined) throw fail();
  return line.slice(prefix.length);
}

/** The app bundle an executable runs from. */
export function runningBundle(executable: string): string {
  const macos = path.dirname(executable);
  const contents = path.dirname(macos);
  const bundle = path.dirname(contents);
  if (!path.isAbsolute(executable) || path.basename(macos) !== 'MacOS' || path.basename(contents) !== 'Contents' || !bundle.endsWith('.app'))
    throw new TerminalHostCopyError('The running macOS process is not an app bundle executable');
  return bundle;
}

const defaultClone = (from: string, to: string) => fsp.cp(from, to, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });

/** Prepares (or finds) the verified copy of the terminal host for the running build. */
export async function prepareTerminalHostCopy(base: string, signal: AbortSignal, deps: TerminalHostCopyDeps): Promise<TerminalHostCopy> {
  const executable = deps.ownExecutable();
  if (!executable) throw new TerminalHostCopyError('Could not resolve the running macOS app bundle');
  const bundle = realpathSync(runningBundle(executable));
  const helper = path.join(bundle, 'Contents', 'Helpers', TERMINAL_HOST_APP);
  const cdhash = await readCodesignField(deps.runner, ['-dvvv', helper], 'CDHash=', signal);
  if (!CDHASH.test(cdhash)) throw new TerminalHostCopyError('The macOS terminal host has an unexpected CDHash');
  const directory = path.join(base, `${TERMINAL_HOST_COPY_PREFIX}${cdhash}`);
  if (existsSync(directory)) return hostFiles(directory);
  await fsp.mkdir(base, { recursive: true, mode: 0o700 });
  const staging = await fsp.mkdtemp(`${directory}.staging-${process.pid}-`);
  try {
    signal.throwIfAborted();
    await fsp.mkdir(path.join(staging, 'app.noindex'));
    const cloned = path.join(staging, 'app.noindex', TERMINAL_HOST_APP);
    await (deps.cloneTree ?? defaultClone)(helper, cloned, signal);
    const requirement = await readCodesignField(deps.runner, ['--display', '-r-', bundle], 'designated => ', signal);
    const verified = await deps.runner(CODESIGN, ['--verify', '--strict', '-R', `=${requirement}`, cloned], { maxBytes: CODESIGN_VERIFY_MAX_BYTES, signal });
    if (verified.exitCode !== 0 || verified.timedOut) throw new TerminalHostCopyError("The macOS terminal host copy does not satisfy the app's signature");
    try {
      await fsp.rename(staging, directory);
    } catch (error) {
      if (!existsSync(directory)) throw error;
    }
    return hostFiles(directory);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

