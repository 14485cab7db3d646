import { spawn as spawnChild, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { quoteForShell } from '../../shared/shell-words.js';
import { buildInteractiveLoginWrapper, type CodexLoginWrapper } from '../../shared/agent-accounts/interactive-login-wrapper.js';
import { createPathCommandLookup, isBareCommandName } from '../agents/catalog/index.js';

/**
 * Runs Claude Code's own command line (`claude auth login --claudeai` and the like) for an account
 * folder: on this host, on a Windows host inside the interactive login wrapper, or inside a WSL
 * distribution through `wsl.exe`. It keeps the output's tail, ends the run on a denial, a cancel
 * or its time limit, and tears the whole process tree down when it ends it.
 */

const log = createLogger('claude-accounts');

/** Output kept by a run (standard output and error together). */
export const CLAUDE_KEPT_OUTPUT_CHARS = 4_000;
/** Time limit of the Windows process-tree kill. */
const TASKKILL_TIMEOUT_MS = 5_000;
const DENIAL = /\baccess_denied\b|authorization (?:request )?(?:was )?denied|sign-?in (?:was )?denied|login (?:was )?denied/i;

export const CLAUDE_SIGN_IN_CANCELLED = 'Claude sign-in was cancelled.';
export const CLAUDE_SIGN_IN_FAILED = 'Claude sign-in failed. Please try again.';
const CLAUDE_CLI_NOT_FOUND =
  'Claude Code CLI not found. Install Claude Code and make sure `claude` is on your PATH (restart Ulvo if you just installed it), then try again.';

export class ClaudeSignInError extends UlvoError {
  constructor(code: string, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? {} : { cause: options.cause });
  }
}

export const claudeSignInCancelled = () => new ClaudeSignInError('claude_sign_in_cancelled', CLAUDE_SIGN_IN_CANCELLED);
export const claudeSignInFailed = () => new ClaudeSignInError('claude_sign_in_failed', CLAUDE_SIGN_IN_FAILED);

/** The account folder of a sign-in: as this process reads it, and inside a WSL distribution. */
export interface ClaudeSignInFolder {
  readonly windowsPath: string;
  readonly linuxPath: string | null;
  readonly wslDistro: string | null;
}

export const isWslFolder = (folder: ClaudeSignInFolder): folder is ClaudeSignInFolder & { linuxPath: string; wslDistro: string } => folder.linuxPath !== null && folder.wslDistro !== null;

export interface NetworkProxySettings {
  readonly httpProxyUrl?: unknown;
  readonly httpProxyBypassRules?: unknown;
}

export interface ClaudeCommandOptions {
  readonly signal?: AbortSignal;
  readonly keepStdinOpen?: boolean;
  /** Path of the browser shim, set as `BROWSER`. */
  readonly browser?: string | null;
  readonly networkProxySettings?: NetworkProxySettings | null;
  readonly onStdout?: (text: string) => void;
  readonly onStdin?: (write: (text: string) => void) => void;
}

/** What a run needs of the machine; tests put another platform and its tools in. */
export interface ClaudeCommandHost {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Resolves `claude` on the host (a path, or null when it is not installed). */
  readonly resolveProgram?: (command: string) => Promise<string | null>;
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  readonly buildWrapper?: (program: string, args: readonly string[], env: NodeJS.ProcessEnv) => CodexLoginWrapper;
  readonly runTaskkill?: (command: string, args: readonly string[]) => { error?: Error | undefined; status: number | null };
  /** The guard of self-initiated tree kills; a refusal falls back to killing the child. */
  readonly admitTreeKill?: (pid: number, site: string, scope: string) => boolean;
  readonly recordTreeKill?: (pid: number, site: string, scope: string) => void;
}

export type ClaudeCommandRunner = (args: readonly string[], folder: ClaudeSignInFolder, timeLimitMs: number, options?: ClaudeCommandOptions) => Promise<string>;

/** Variables a launch must not inherit from this process (they would bend where Claude looks). */
const UNINHERITED = ['CLAUDE_CONFIG_DIR', 'BROWSER', 'ELECTRON_RUN_AS_NODE', 'NODE_OPTIONS'];

function cleanedEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of UNINHERITED) delete copy[name];
  return copy;
}

function proxyEnv(settings: NetworkProxySettings | null | undefined): Record<string, string> {
  const url = typeof settings?.httpProxyUrl === 'string' ? settings.httpProxyUrl.trim() : '';
  if (url === '') return {};
  const bypass = typeof settings?.httpProxyBypassRules === 'string' ? settings.httpProxyBypassRules.trim() : '';
  return { HTTP_PROXY: url, HTTPS_PROXY: url, http_proxy: url, https_proxy: url, ...(bypass ? { NO_PROXY: bypass, no_proxy: bypass } : {}) };
}

/** One token of a `cmd.exe /s /c` line, inside double quotes, its percent signs escaped outside them. */
export function quoteWindowsCommandToken(token: string): string {
  if (/["\r\n]/.test(token)) throw new ClaudeSignInError('windows_command_token_refused', 'Windows command tokens cannot contain quotes or line breaks.');
  const doubled = token.replace(/(\\+)$/, '$1$1');
  return `"${doubled.replaceAll('%', '"^%"')}"`;
}

export interface ClaudeCommandLine {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly wrapper: CodexLoginWrapper | null;
  readonly windowsVerbatimArguments?: boolean;
}

function system32(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot ?? env.windir ?? 'C:\\Windows', 'System32');
}

/** The `wsl.exe` arguments that run `/bin/sh -c SCRIPT` in the distribution; `--exec` passes the script unchanged. */
export function wslShellArgs(distro: string, script: string): string[] {
  return ['-d', distro, '--exec', '/bin/sh', '-c', script];
}

/** The program, arguments and environment of one run of `claude` for the folder. */
export async function claudeCommandLine(args: readonly string[], folder: ClaudeSignInFolder, options: ClaudeCommandOptions, host: ClaudeCommandHost, program: string): Promise<ClaudeCommandLine> {
  const platform = host.platform ?? process.platform;
  const base = cleanedEnv(host.env ?? process.env);
  const claudeEnv = { ...proxyEnv(options.networkProxySettings), CLAUDE_CONFIG_DIR: folder.windowsPath, ...(options.browser ? { BROWSER: options.browser } : {}) };
  if (isWslFolder(folder)) {
    const q = (value: string) => quoteForShell('posix', value);
    const run = `exec env CLAUDE_CONFIG_DIR=${q(folder.linuxPath)}${options.browser ? ` BROWSER=${q(options.browser)}` : ''} claude ${args.map(q).join(' ')}`;
    const script = options.browser ? `chmod 700 ${q(options.browser)}; ${run}` : run;
    return { command: path.win32.join(system32(base), 'wsl.exe'), args: wslShellArgs(folder.wslDistro, script), env: base, wrapper: null };
  }
  const env = { ...base, ...claudeEnv };
  if (platform === 'win32' && args[0] === 'auth' && args[1] === 'login') {
    const wrapper = (host.buildWrapper ?? buildInteractiveLoginWrapper)(program, args, env);
    return { command: wrapper.command, args: wrapper.args, env, wrapper };
  }
  if (platform === 'win32') {
    const line = [program, ...args].map(quoteWindowsCommandToken).join(' ');
    return { command: base.ComSpec ?? 'cmd.exe', args: ['/d', '/v:off', '/s', '/c', `"${line}"`], env, wrapper: null, windowsVerbatimArguments: true };
  }
  return { command: program, args, env, wrapper: null };
}

/** Ends a login child and what it started: its process group here, its process tree on Windows. */
export async function tearDownClaudeLoginProcess(child: ChildProcess, wrapper: CodexLoginWrapper | null, host: ClaudeCommandHost): Promise<void> {
  const platform = host.platform ?? process.platform;
  const site = 'claude-account-login-teardown';
  if (platform !== 'win32') {
    try {
      if (child.pid === undefined) throw new Error('no pid');
      process.kill(-child.pid, 'SIGTERM');
      host.recordTreeKill?.(child.pid, site, 'posix-process-group');
    } catch {
      child.kill();
    }
    return;
  }
  let pid: number | null;
  try {
    pid = wrapper ? await wrapper.waitForTerminationPid() : child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
  } catch {
    child.kill();
    return;
  }
  if (pid === null || !(host.admitTreeKill?.(pid, site, 'win-taskkill-tree') ?? true)) {
    child.kill();
    return;
  }
  const run = host.runTaskkill ?? ((file, argv) => spawnSync(file, [...argv], { windowsHide: true, stdio: 'ignore', timeout: TASKKILL_TIMEOUT_MS }));
  const result = run(path.win32.join(system32(host.env ?? process.env), 'taskkill.exe'), ['/pid', String(pid), '/t', '/f']);
  if (result.error || result.status !== 0) child.kill();
}

function missingProgram(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The agent catalog's refusal of a program that is not installed here. */
function missingProgramError(program: string): ClaudeSignInError {
  return new ClaudeSignInError('agent_command_missing', `${program} is not installed on the PATH of this host (needed for Claude).`);
}

/**
 * Builds the runner for a host. A resolved `claude` path is kept for the rest of the process; an
 * unresolved one is asked again at the next run (the user may install Claude meanwhile).
 */
export function createClaudeCommandRunner(host: ClaudeCommandHost = {}): ClaudeCommandRunner {
  let resolved: string | null = null;
  const resolveProgram = host.resolveProgram ?? ((command: string) => createPathCommandLookup({ env: host.env ?? process.env })(command));
  const program = async () => {
    if (resolved !== null) return resolved;
    const found = await resolveProgram('claude').catch(() => null);
    if (found !== null) resolved = found;
    return found ?? 'claude';
  };
  return async (args, folder, timeLimitMs, options = {}) => {
    if (options.signal?.aborted) throw claudeSignInCancelled();
    const chosen = await program();
    const line = await claudeCommandLine(args, folder, options, host, chosen);
    return runCommandLine(line, chosen, timeLimitMs, options, host, async () => isBareCommandName(await program()));
  };
}

function runCommandLine(line: ClaudeCommandLine, program: string, timeLimitMs: number, options: ClaudeCommandOptions, host: ClaudeCommandHost, stillBare: () => Promise<boolean>): Promise<string> {
  const platform = host.platform ?? process.platform;
  const wrapper = line.wrapper;
  const spawn = host.spawn ?? ((command, argv, spawnOptions) => spawnChild(command, [...argv], spawnOptions));
  let child: ChildProcess;
  try {
    child = spawn(line.command, line.args, {
      env: line.env,
      detached: platform !== 'win32',
      windowsHide: true,
      stdio: wrapper ? 'ignore' : [options.keepStdinOpen ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      ...(line.windowsVerbatimArguments ? { windowsVerbatimArguments: true } : {}),
    });
  } catch (error) {
    wrapper?.cleanup();
    return Promise.reject(missingProgram(error) ? missingProgramError(program) : error);
  }
  return new Promise<string>((resolve, reject) => {
    let kept = '';
    let state: 'running' | 'tearingDown' | 'settled' = 'running';
    let stdinOpen = Boolean(options.keepStdinOpen && !wrapper && child.stdin);
    const finish = (error: Error | null) => {
      if (state === 'settled') return;
      state = 'settled';
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', onAbort);
      child.stdout?.removeListener('data', onStdout);
      child.stderr?.removeListener('data', onStderr);
      child.removeListener('error', onError);
      child.removeListener(wrapper ? 'exit' : 'close', onEnd);
      wrapper?.cleanup();
      if (stdinOpen) {
        stdinOpen = false;
        child.stdin?.destroy();
      }
      if (wrapper) {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      if (error) reject(error);
      else resolve(kept);
    };
    const tearDown = (error: Error) => {
      if (state !== 'running') return;
      state = 'tearingDown';
      void tearDownClaudeLoginProcess(child, wrapper, host)
        .catch(() => child.kill())
        .finally(() => finish(error));
    };
    const keep = (chunk: Buffer | string) => {
      const text = chunk.toString();
      kept = (kept + text).slice(-CLAUDE_KEPT_OUTPUT_CHARS);
      if (state === 'running' && DENIAL.test(kept)) tearDown(new ClaudeSignInError('claude_sign_in_denied', 'Claude sign-in was denied. Please try again.'));
      return text;
    };
    const onStdout = (chunk: Buffer) => {
      const text = keep(chunk);
      if (state === 'running') options.onStdout?.(text);
    };
    const onStderr = (chunk: Buffer) => void keep(chunk);
    const onError = (error: Error) => {
      if (state !== 'running') return;
      finish(missingProgram(error) ? missingProgramError(program) : error);
    };
    const onEnd = (code: number | null) => {
      if (state !== 'running') return;
      void (async () => {
        const recorded = wrapper ? await wrapper.readExitCode().catch(() => null) : null;
        const status = recorded ?? code;
        if (state !== 'running') return;
        if (status === 0) return finish(null);
        const output = kept.trim();
        if (output !== '') return finish(new ClaudeSignInError('claude_command_failed', `Claude command failed: ${output}`));
        if (wrapper && (await stillBare())) return finish(new ClaudeSignInError('claude_cli_not_found', CLAUDE_CLI_NOT_FOUND));
        finish(new ClaudeSignInError('claude_command_failed', `Claude command exited with code ${status ?? 'unknown'}.`));
      })();
    };
    const onAbort = () => tearDown(claudeSignInCancelled());
    if (!wrapper && (!child.stdout || !child.stderr)) {
      child.kill();
      reject(new ClaudeSignInError('claude_output_streams_missing', 'Claude command failed to open output streams.'));
      return;
    }
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.on('error', onError);
    child.on(wrapper ? 'exit' : 'close', onEnd);
    const limit = setTimeout(() => tearDown(new ClaudeSignInError('claude_sign_in_timed_out', 'Claude sign-in took too long to finish.')), timeLimitMs);
    limit.unref?.();
    if (stdinOpen) {
      child.stdin!.on('error', (error) => log.warn('Claude login stdin:', error.message));
      if (options.onStdin) {
        options.onStdin((text) => {
          if (state !== 'settled' && stdinOpen && !child.stdin!.destroyed) child.stdin!.write(text);
        });
      }
    }
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The runner of this machine. */
export const runClaudeCommand: ClaudeCommandRunner = createClaudeCommandRunner();
