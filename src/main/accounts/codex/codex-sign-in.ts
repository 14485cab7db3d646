import { spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { quoteForShell } from '../../../shared/shell-words.js';
import { buildInteractiveLoginWrapper, type CodexLoginWrapper } from '../../../shared/agent-accounts/interactive-login-wrapper.js';
import { extractCodexSignInLink, isCodexSignInLink, parseDeviceCodePrompt, type CodexDeviceCodePrompt } from './codex-sign-in-output.js';
import { provesAbsence } from './credential-file.js';
import { parseWslPath } from './wsl-paths.js';

/**
 * Runs `codex login` with `CODEX_HOME` at a managed home (or a re-authentication's staging home):
 * reads the sign-in link or the device code from its output, keeps the time limit, answers a
 * cancel, and tears the child down. On a Windows host the child runs inside a PowerShell wrapper
 * that records its pid and exit status, and the written credentials count as the finish.
 */

export const BROWSER_SIGN_IN_TIMEOUT_MS = 180_000;
export const DEVICE_CODE_SIGN_IN_TIMEOUT_MS = 900_000;
const KEPT_OUTPUT = 4_000;
const CREDENTIAL_POLL_MS = 500;
const TEARDOWN_AFTER_CREDENTIALS_MS = 5_000;
const TASKKILL_TIMEOUT_MS = 5_000;

/** The one text of a cancelled Codex sign-in; the remote sign-in flow compares it to report a superseded one. */
export const CODEX_SIGN_IN_CANCELLED_MESSAGE = 'Codex sign-in was cancelled.';

export class CodexSignInCancelledError extends UlvoError {
  constructor() {
    super('codex_sign_in_cancelled', CODEX_SIGN_IN_CANCELLED_MESSAGE);
  }
}

export class CodexSignInError extends UlvoError {
  constructor(message: string) {
    super('codex_sign_in_failed', message);
  }
}

/** The `wsl.exe` arguments that run `codex login` in the distribution with `CODEX_HOME` at the home's Linux path. */
export function codexWslLoginArgs(distro: string, linuxHome: string, args: readonly string[]): string[] {
  const q = (value: string) => quoteForShell('posix', value);
  return ['-d', distro, '--exec', '/bin/sh', '-lc', `exec env CODEX_HOME=${q(linuxHome)} codex ${args.map(q).join(' ')}`];
}

/** Time limit of the Codex lookup in a distribution. */
const WSL_CODEX_LOOKUP_TIMEOUT_MS = 15_000;

export type WslCheckRunner = (command: string, args: readonly string[], timeoutMs: number) => { status: number | null; stderr: string; error?: Error | undefined };

/** Resolves when `codex` is found on the login PATH of the distribution; fails with what to do otherwise. */
export async function assertCodexAvailableInWsl(distro: string, options: { readonly wslCommand: string; readonly run?: WslCheckRunner }): Promise<void> {
  const run: WslCheckRunner = options.run ?? ((command, argv, timeout) => {
    const result = spawnSync(command, [...argv], { encoding: 'utf8', timeout, windowsHide: true });
    return { status: result.status, stderr: result.stderr ?? '', error: result.error };
  });
  const result = run(options.wslCommand, ['-d', distro, '--exec', '/bin/sh', '-lc', 'command -v codex'], WSL_CODEX_LOOKUP_TIMEOUT_MS);
  if (result.status === 0) return;
  if (result.error && (result.error as { code?: unknown }).code !== 'ETIMEDOUT') throw new CodexSignInError('Could not check the Codex CLI in WSL. Try again.');
  const cause = result.stderr.trim() || `codex lookup exited with ${result.status ?? 'unknown'}`;
  throw new UlvoError('codex_sign_in_failed', `Codex CLI is not available in WSL ${distro}. Install Codex in that distro or switch Account location to Windows.`, { cause: new Error(cause) });
}

export interface CodexSignInHooks {
  /** Runs the Codex lookup in a distribution (`wsl.exe` by default). */
  readonly runWslCheck?: WslCheckRunner;
  readonly wslCommand?: string;
  readonly spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly killProcessTree?: (child: ChildProcess, wrapper: CodexLoginWrapper | null) => void;
  readonly setCancel?: (cancel: () => boolean) => void;
  readonly onAuthUrl?: (url: string) => void;
  readonly openWslAuthUrl?: ((url: string) => void) | null;
  readonly deviceAuth?: { onPrompt(prompt: CodexDeviceCodePrompt): void };
  /** The platform of this host; Windows runs the login inside the wrapper. */
  readonly platform?: NodeJS.Platform;
  /** The Codex program as the agent catalog resolves it on the host. */
  readonly program?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Timers, replaceable in tests. */
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  readonly setInterval?: (callback: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

type Credentials = { kind: 'text'; text: string } | { kind: 'absent' } | { kind: 'unknown' };

function readCredentials(home: string): Credentials {
  try {
    return { kind: 'text', text: readFileSync(path.join(home, 'auth.json'), 'utf8') };
  } catch (error) {
    return provesAbsence(error) ? { kind: 'absent' } : { kind: 'unknown' };
  }
}

function changedSince(before: Credentials, home: string): boolean {
  if (before.kind === 'unknown') return false;
  const now = readCredentials(home);
  return now.kind === 'text' && (before.kind === 'absent' || now.text !== before.text);
}

function system32(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
}

export interface TearDownOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The guard of self-initiated tree kills; a refusal falls back to killing the child. */
  readonly admitTreeKill?: (pid: number, site: string, scope: string) => boolean;
  readonly runTaskkill?: (command: string, args: readonly string[]) => { error?: Error | undefined; status: number | null };
}

export function tearDownCodexLoginProcess(child: ChildProcess, wrapper: CodexLoginWrapper | null, options: TearDownOptions = {}): void {
  const pid = wrapper?.getTerminationPid() ?? child.pid ?? null;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32' && pid !== null && child.exitCode === null && child.signalCode === null && (options.admitTreeKill?.(pid, 'codex-account-login-teardown', 'win-taskkill-tree') ?? true)) {
    const command = path.win32.join(system32(options.env ?? process.env), 'taskkill.exe');
    const args = ['/pid', String(pid), '/t', '/f'];
    const run = options.runTaskkill ?? ((file, argv) => spawnSync(file, argv, { windowsHide: true, stdio: 'ignore', timeout: TASKKILL_TIMEOUT_MS }));
    const result = run(command, args);
    if (!result.error && result.status === 0) return;
  }
  child.kill();
}

function missingProgram(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Signs Codex in into the home; resolves once Codex finished the sign-in there. */
export async function runCodexSignIn(home: string, hooks: CodexSignInHooks): Promise<void> {
  let state: 'idle' | 'cancelled' | 'running' | 'settled' = 'idle';
  let cancelRunning: (() => boolean) | null = null;
  hooks.setCancel?.(() => {
    if (state === 'cancelled') return false;
    if (state === 'idle') {
      state = 'cancelled';
      return true;
    }
    return cancelRunning?.() ?? false;
  });
  const device = hooks.deviceAuth !== undefined;
  const timeLimit = device ? DEVICE_CODE_SIGN_IN_TIMEOUT_MS : BROWSER_SIGN_IN_TIMEOUT_MS;
  const wsl = parseWslPath(home);
  const wslCommand = hooks.wslCommand ?? 'wsl.exe';
  // A distribution without Codex fails before any login starts.
  if (wsl) await assertCodexAvailableInWsl(wsl.distro, { wslCommand, ...(hooks.runWslCheck ? { run: hooks.runWslCheck } : {}) });
  const before = readCredentials(home);
  if ((state as string) === 'cancelled') throw new CodexSignInCancelledError();

  const platform = hooks.platform ?? process.platform;
  const program = hooks.program ?? 'codex';
  const args = device ? ['login', '--device-auth'] : ['login'];
  const env = wsl ? { ...(hooks.env ?? process.env) } : { ...(hooks.env ?? process.env), CODEX_HOME: home };
  const wrapper = platform === 'win32' && !wsl ? buildInteractiveLoginWrapper(program, args, env) : null;
  const setT = hooks.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearT = hooks.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const setI = hooks.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const clearI = hooks.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));

  let child: ChildProcess;
  try {
    child = wrapper
      ? hooks.spawn(wrapper.command, wrapper.args, { env, stdio: wrapper.stdio, windowsHide: true })
      : wsl
        ? hooks.spawn(wslCommand, codexWslLoginArgs(wsl.distro, wsl.linuxPath, args), { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true })
        : hooks.spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    wrapper?.cleanup();
    throw missingProgram(error) ? new CodexSignInError('codex is not installed here.') : error;
  }
  state = 'running';
  const tearDown = () => (hooks.killProcessTree ?? ((c, w) => tearDownCodexLoginProcess(c, w, { platform })))(child, wrapper);

  return new Promise<void>((resolve, reject) => {
    let kept = '';
    const tails: Record<'out' | 'err', string> = { out: '', err: '' };
    let found = false;
    let tornDownAfterCredentials = false;
    let pendingTearDown: unknown = null;
    let watch: unknown = null;
    const settle = (error: Error | null) => {
      if (state === 'settled') return;
      state = 'settled';
      clearT(limit);
      if (watch !== null) clearI(watch);
      if (pendingTearDown !== null) clearT(pendingTearDown);
      child.stdout?.removeListener('data', onOut);
      child.stderr?.removeListener('data', onErr);
      child.removeListener('error', onError);
      child.removeListener('close', onClose);
      wrapper?.cleanup();
      if (error) reject(error);
      else resolve();
    };
    const scan = (stream: 'out' | 'err', chunk: Buffer | string) => {
      const textChunk = chunk.toString();
      kept = (kept + textChunk).slice(-KEPT_OUTPUT);
      if (found) return;
      tails[stream] = (tails[stream] + textChunk).slice(-KEPT_OUTPUT);
      if (hooks.deviceAuth) {
        const prompt = parseDeviceCodePrompt(tails[stream]);
        if (prompt) {
          found = true;
          hooks.deviceAuth.onPrompt(prompt);
        }
        return;
      }
      // Only a link to the provider's own sign-in host is published or opened; anything else Codex's
      // output may carry after the marker is passed over and the scan goes on.
      const link = extractCodexSignInLink(tails[stream]);
      if (link && isCodexSignInLink(link)) {
        found = true;
        hooks.onAuthUrl?.(link);
        // Codex inside WSL has no browser of this desktop: the link opens in the Windows browser.
        if (wsl) hooks.openWslAuthUrl?.(link);
      }
    };
    const onOut = (chunk: Buffer) => scan('out', chunk);
    const onErr = (chunk: Buffer) => scan('err', chunk);
    const onError = (error: Error) => {
      settle(missingProgram(error) ? new CodexSignInError('codex is not installed here.') : error);
    };
    const onClose = (code: number | null) => {
      void (async () => {
        const recorded = wrapper ? await wrapper.readExitCode() : null;
        const status = recorded ?? code;
        if (status === 0 || (tornDownAfterCredentials && readCredentials(home).kind !== 'absent')) return settle(null);
        const output = kept.trim();
        settle(new CodexSignInError(output !== '' ? `Codex login failed: ${output}` : `Codex login exited with code ${status ?? 'unknown'}.`));
      })();
    };
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', onErr);
    child.on('error', onError);
    child.on('close', onClose);
    const limit = setT(() => {
      if (state === 'settled') return;
      tearDown();
      settle(new CodexSignInError('Codex sign-in took too long to finish. Please try again.'));
    }, timeLimit);
    if (platform === 'win32') {
      watch = setI(() => {
        if (!changedSince(before, home)) return;
        clearI(watch);
        watch = null;
        pendingTearDown = setT(() => {
          pendingTearDown = null;
          tornDownAfterCredentials = true;
          tearDown();
        }, TEARDOWN_AFTER_CREDENTIALS_MS);
      }, CREDENTIAL_POLL_MS);
    }
    cancelRunning = () => {
      if (state === 'settled' || changedSince(before, home)) return false;
      tearDown();
      settle(new CodexSignInCancelledError());
      state = 'cancelled';
      return true;
    };
  });
}

export { buildInteractiveLoginWrapper, interactiveLoginScript, type CodexLoginWrapper } from '../../../shared/agent-accounts/interactive-login-wrapper.js';
