import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';

/**
 * Running commands and the app's small Node helper scripts inside a WSL distribution. The path of
 * `node` and of each script inside the distribution are cached per distribution (by its name in
 * lower case) for the whole process; a failed command drops the cache, and a cached path that is
 * gone (exit status 127) is resolved once afresh.
 */

export const WSL_COMMAND_TIMEOUT_MS = 15_000;
export const WSL_COMMAND_MAX_OUTPUT_BYTES = 262_144;
const NOT_FOUND_STATUS = 127;

export class WslCommandError extends UlvoError {
  constructor(
    distro: string,
    detail: string,
    readonly exitCode: number | null,
  ) {
    super('wsl_command_failed', `WSL ${distro}: ${detail}`);
  }
}

export interface WslPlatform {
  /** The WSL launcher (`wsl.exe`; a stand-in in tests). */
  readonly wslExecutable: string;
  /** The folders of the installation that hold the WSL helper scripts, in order. */
  readonly resourceFolders: readonly string[];
  /** The path of `node` inside the distribution, provided when needed. */
  readonly ensureNode: (distro: string, run: (args: readonly string[], timeoutMs: number) => Promise<string>) => Promise<string>;
}

export function runWslCommand(platform: Pick<WslPlatform, 'wslExecutable'>, distro: string, args: readonly string[], options: { readonly timeoutMs?: number; readonly maxOutputBytes?: number; readonly input?: string } = {}): Promise<string> {
  const timeout = options.timeoutMs ?? WSL_COMMAND_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = execFile(platform.wslExecutable, ['-d', distro, '--exec', ...args], { timeout, maxBuffer: options.maxOutputBytes ?? WSL_COMMAND_MAX_OUTPUT_BYTES, env: { ...process.env, WSL_UTF8: '1' } }, (error, stdout, stderr) => {
      if (!error) return resolve(String(stdout).trim());
      const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
      const exitCode = typeof failure.code === 'number' ? failure.code : null;
      const detail = failure.killed ? `timed out after ${timeout} ms` : `exit status ${exitCode ?? failure.code}${String(stderr).trim() ? `: ${String(stderr).trim()}` : ''}`;
      reject(new WslCommandError(distro, detail, exitCode));
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

interface CachedHelpers {
  node: string;
  readonly scripts: Map<string, string>;
}

export interface WslNodeHelperRequest {
  readonly distro: string;
  readonly helperFilename: string;
  readonly helperLabel: string;
  readonly helperArgs: readonly string[];
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
  /** A gate awaited before every WSL command (it throws to refuse). */
  readonly requireRunning?: () => Promise<void>;
}

/** The helpers found inside each distribution, shared by every runner of the process (by launcher and distribution). */
const processHelperCache = new Map<string, CachedHelpers>();

export class WslNodeHelperRunner {
  private readonly cache = processHelperCache;

  constructor(private readonly platform: WslPlatform) {}

  async runWslNodeHelper(request: WslNodeHelperRequest): Promise<string> {
    const hostPath = this.platform.resourceFolders.map((folder) => path.join(folder, request.helperFilename)).find((candidate) => existsSync(candidate));
    if (!hostPath) throw new UlvoError('wsl_helper_missing', `The bundled WSL ${request.helperLabel} helper is missing. Reinstall Ulvo.`);
    const key = `${this.platform.wslExecutable}\0${request.distro.trim().toLowerCase()}`;
    const run = async (args: readonly string[], timeoutMs?: number, maxOutputBytes?: number) => {
      await request.requireRunning?.();
      return runWslCommand(this.platform, request.distro, args, { ...(timeoutMs !== undefined ? { timeoutMs } : {}), ...(maxOutputBytes !== undefined ? { maxOutputBytes } : {}) });
    };
    const runScript = (helpers: CachedHelpers, script: string) => run(['/usr/bin/env', '-u', 'NODE_OPTIONS', helpers.node, script, ...request.helperArgs], request.timeoutMs, request.maxOutputBytes);
    const cached = this.cache.get(key);
    const cachedScript = cached?.scripts.get(hostPath);
    if (cached && cachedScript) {
      try {
        return await runScript(cached, cachedScript);
      } catch (error) {
        if (!(error instanceof WslCommandError)) throw error;
        this.cache.delete(key);
        if (error.exitCode !== NOT_FOUND_STATUS) throw error;
      }
    }
    const node = await this.platform.ensureNode(request.distro, (args, timeoutMs) => run(args, timeoutMs));
    const script = await run(['wslpath', '-a', '-u', hostPath]);
    const entry = this.cache.get(key);
    if (entry && entry.node === node) entry.scripts.set(hostPath, script);
    else this.cache.set(key, { node, scripts: new Map([[hostPath, script]]) });
    try {
      return await runScript(this.cache.get(key)!, script);
    } catch (error) {
      if (error instanceof WslCommandError) this.cache.delete(key);
      throw error;
    }
  }
}
