import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { windowsSystem32Binary } from '../../../shared/process-host.js';

/**
 * Codex's elevated Windows sandbox runs the agent's commands as members of a local group: that
 * group must be able to read the folders of the Codex home the agent loads (its skills, plugins
 * and generated images). The grant is made once per folder (by path and file id) with icacls,
 * once the sandbox has been set up. Nothing here runs on other platforms.
 */

const log = createLogger('codex');

export const CODEX_SANDBOX_GROUP = 'CodexSandboxUsers';
export const CODEX_SANDBOX_READ_FOLDERS = ['generated_images', 'skills', 'plugins'] as const;
/** How long a launch waits for the grant when the sandbox is already set up. */
export const CODEX_SANDBOX_GRANT_WAIT_MS = 2_000;
/** How often, and how long, a home whose sandbox is still being set up is looked at again. */
export const CODEX_SANDBOX_MARKER_POLL_MS = 5_000;
export const CODEX_SANDBOX_MARKER_POLL_LIMIT_MS = 1_800_000;
/** The time-out of the icacls reads that check an existing grant. */
export const CODEX_SANDBOX_ICACLS_VERIFY_TIMEOUT_MS = 10_000;

export interface CommandResult {
  readonly code: number | null;
  readonly output: string;
}

export interface CodexSandboxReadOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly hostname?: () => string;
  /** Runs a command (no time-out when none is given). */
  readonly run?: (command: string, args: readonly string[], timeoutMs?: number) => Promise<CommandResult>;
  readonly now?: () => number;
}

function runCommand(command: string, args: readonly string[], timeoutMs?: number): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(command, [...args], { windowsHide: true, ...(timeoutMs ? { timeout: timeoutMs } : {}), encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}

/** The group as icacls names it: the machine name, a backslash, the group. */
export function codexSandboxPrincipal(env: NodeJS.ProcessEnv, hostname: () => string): string {
  return `${env.COMPUTERNAME || hostname()}\\${CODEX_SANDBOX_GROUP}`;
}

/** Whether a Codex home's config asks for the elevated sandbox. */
export function asksForElevatedSandbox(config: string): boolean {
  return /^\s*sandbox\s*=\s*(["'])elevated\1/m.test(config) || /^\s*elevated_windows_sandbox\s*=\s*true\b/m.test(config);
}

export interface CodexSandboxRead {
  /** Grants the sandbox group read access to the folder; true when it can read it. */
  grantCodexSandboxRead(folder: string): Promise<boolean>;
  /** Prepares a home for a launch: grants now (waiting a little) or once the sandbox is set up. */
  prepareHome(home: string): Promise<void>;
  dispose(): void;
}

export function createCodexSandboxRead(options: CodexSandboxReadOptions = {}): CodexSandboxRead {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const now = options.now ?? Date.now;
  const principal = codexSandboxPrincipal(env, options.hostname ?? os.hostname);
  const icacls = windowsSystem32Binary('icacls.exe', env);
  const granted = new Set<string>();
  const granting = new Map<string, Promise<boolean>>();
  const polls = new Map<string, NodeJS.Timeout>();

  const alreadyGranted = async (folder: string): Promise<boolean> => {
    const own = await run(icacls, [folder], CODEX_SANDBOX_ICACLS_VERIFY_TIMEOUT_MS);
    if (own.code !== 0 || !own.output.toLowerCase().includes(`${principal}:(OI)(CI)(RX)`.toLowerCase())) return false;
    const entries = readdirSync(folder);
    if (entries.length === 0) return true;
    const last = await run(icacls, [path.join(folder, entries[entries.length - 1]!)], CODEX_SANDBOX_ICACLS_VERIFY_TIMEOUT_MS);
    return last.code === 0 && last.output.toLowerCase().includes(`${principal}:(I)`.toLowerCase());
  };

  const grantCodexSandboxRead = async (folder: string): Promise<boolean> => {
    let output = '';
    try {
      if (await alreadyGranted(folder)) return true;
      const result = await run(icacls, [folder, '/grant', `${principal}:(OI)(CI)RX`, '/Q']);
      output = result.output;
      if (result.code === 0) return true;
    } catch (error) {
      output = error instanceof Error ? error.message : String(error);
    }
    log.warn('sandbox read grant failed', { folder, output });
    return false;
  };

  const grantFolder = (folder: string): Promise<boolean> | null => {
    let stats;
    try {
      stats = statSync(folder);
    } catch {
      return null;
    }
    if (!stats.isDirectory()) return null;
    const key = `${folder}\0${stats.ino}`;
    if (granted.has(key)) return Promise.resolve(true);
    const running = granting.get(key);
    if (running) return running;
    const attempt = grantCodexSandboxRead(folder)
      .then((ok) => {
        if (ok) granted.add(key);
        return ok;
      })
      .finally(() => granting.delete(key));
    granting.set(key, attempt);
    return attempt;
  };

  const grantFolders = async (home: string): Promise<void> => {
    try {
      mkdirSync(path.join(home, 'generated_images'), { recursive: true });
    } catch {
      // The folder is granted when it exists; a home we cannot write to keeps what it has.
    }
    await Promise.all(CODEX_SANDBOX_READ_FOLDERS.map((name) => grantFolder(path.join(home, name))));
  };

  const markerOf = (home: string) => path.join(home, '.sandbox', 'setup_marker.json');

  const pollUntilSetUp = (home: string) => {
    if (polls.has(home)) return;
    const started = now();
    const tick = () => {
      if (existsSync(markerOf(home))) {
        polls.delete(home);
        void grantFolders(home);
        return;
      }
      if (now() - started >= CODEX_SANDBOX_MARKER_POLL_LIMIT_MS) {
        polls.delete(home);
        return;
      }
      const timer = setTimeout(tick, CODEX_SANDBOX_MARKER_POLL_MS);
      timer.unref?.();
      polls.set(home, timer);
    };
    const timer = setTimeout(tick, CODEX_SANDBOX_MARKER_POLL_MS);
    timer.unref?.();
    polls.set(home, timer);
  };

  return {
    grantCodexSandboxRead,
    async prepareHome(home) {
      if (platform !== 'win32') return;
      if (existsSync(markerOf(home))) {
        let timer: NodeJS.Timeout | undefined;
        const wait = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, CODEX_SANDBOX_GRANT_WAIT_MS);
          timer.unref?.();
        });
        await Promise.race([grantFolders(home), wait]);
        clearTimeout(timer);
        return;
      }
      let config = '';
      try {
        config = readFileSync(path.join(home, 'config.toml'), 'utf8');
      } catch {
        return;
      }
      if (asksForElevatedSandbox(config)) pollUntilSetUp(home);
    },
    dispose() {
      for (const timer of polls.values()) clearTimeout(timer);
      polls.clear();
    },
  };
}
