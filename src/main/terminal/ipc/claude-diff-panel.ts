import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256Hex } from '../../../shared/stable-uuid.js';
import { claudeStateFile } from '../../agents/launch/index.js';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';

/**
 * Whether Claude Code's diff panel may open by itself beside a terminal: only from the Claude Code
 * version that does so, unless the user's settings keep the default interface, and only when the
 * terminal is wide enough for the panel (narrower when the panel is known to be open). Any doubt
 * answers no.
 */

export const CLAUDE_DIFF_PANEL_MIN_VERSION = '2.1.260';
export const CLAUDE_DIFF_PANEL_OPEN_MIN_COLS = 110;
export const CLAUDE_DIFF_PANEL_UNKNOWN_MIN_COLS = 144;
const DIFF_PLUGIN_ID = 'cc-plugin-diff@builtin';
const VERSION_TIME_LIMIT_MS = 10_000;

/** Whether version a is at least b (major.minor.patch); an unreadable version is not. */
export function isVersionAtLeast(a: string, b: string): boolean {
  const numbers = (text: string) => /(\d+)\.(\d+)\.(\d+)/.exec(text)?.slice(1).map(Number) ?? null;
  const [x, y] = [numbers(a), numbers(b)];
  if (!x || !y) return false;
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i]! > y[i]!;
  return true;
}

function readObject(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The built-in diff plugin's store file of a Claude configuration folder. */
export function claudeDiffPluginStoreFile(configDir: string): string {
  return path.join(configDir, 'plugins', 'store', `cc-plugin-diff_builtin-${sha256Hex(DIFF_PLUGIN_ID).slice(0, 12)}.json`);
}

/** Whether the diff panel is open: the plugin store's `open`, else `diffSidebarOpen` of Claude's global file; null when neither says. */
export function readClaudeDiffPanelOpen(configDir: string, env: NodeJS.ProcessEnv): boolean | null {
  const open = readObject(claudeDiffPluginStoreFile(configDir))?.open;
  if (typeof open === 'boolean') return open;
  const sidebar = readObject(claudeStateFile(env))?.diffSidebarOpen;
  return typeof sidebar === 'boolean' ? sidebar : null;
}

/** The Claude configuration folder: `CLAUDE_CONFIG_DIR` when set, else `.claude` in the home folder. */
export function claudeConfigDirOf(env: NodeJS.ProcessEnv): string {
  const named = env.CLAUDE_CONFIG_DIR?.trim();
  return named ? named : path.join(env.HOME || os.homedir(), '.claude');
}

export interface ClaudeDiffPanelFacts {
  readonly version: string | null;
  readonly size: { readonly cols: number } | null;
  readonly configDir: string;
  readonly env: NodeJS.ProcessEnv;
}

export function claudeDiffPanelMayAutoOpen(facts: ClaudeDiffPanelFacts): boolean {
  if (!facts.version || !isVersionAtLeast(facts.version, CLAUDE_DIFF_PANEL_MIN_VERSION)) return false;
  if (readObject(path.join(facts.configDir, 'settings.json'))?.tui === 'default') return false;
  const open = readClaudeDiffPanelOpen(facts.configDir, facts.env);
  if (open === false) return false;
  const minimum = open === true ? CLAUDE_DIFF_PANEL_OPEN_MIN_COLS : CLAUDE_DIFF_PANEL_UNKNOWN_MIN_COLS;
  return facts.size === null || facts.size.cols >= minimum;
}

/** The installed Claude Code's version (`claude --version`), asked once per process; null when it does not answer. */
export function createClaudeVersionReader(program = 'claude', env: NodeJS.ProcessEnv = process.env): () => Promise<string | null> {
  let asked: Promise<string | null> | null = null;
  return () =>
    (asked ??= new Promise((resolve) => {
      execFile(program, ['--version'], { timeout: VERSION_TIME_LIMIT_MS, maxBuffer: 65_536, env }, (error, stdout) => {
        resolve(error ? null : (/\d+\.\d+\.\d+/.exec(String(stdout))?.[0] ?? null));
      });
    }));
}

export interface ClaudeDiffPanelDeps {
  readonly isRemoteRuntimePtyId?: (id: string) => boolean;
  readonly getLocalPtyProviderStartupPromise?: (hostId: string) => Promise<unknown> | null | undefined;
  readonly getSize: (id: string) => Promise<{ cols: number; rows: number } | null>;
  readonly readClaudeVersion: () => Promise<string | null>;
  readonly env?: NodeJS.ProcessEnv;
}

/** `pty:claudeDiffPanelMayAutoOpen`: for a local host terminal only; false on any doubt or failure. */
export async function answerClaudeDiffPanelMayAutoOpen(deps: ClaudeDiffPanelDeps, payload: unknown): Promise<boolean> {
  try {
    const { id, target } = (typeof payload === 'object' && payload !== null ? payload : {}) as { id?: unknown; target?: unknown };
    if (typeof id !== 'string' || (target as { runtime?: unknown } | null)?.runtime !== 'host') return false;
    if (deps.isRemoteRuntimePtyId?.(id) === true) return false;
    await deps.getLocalPtyProviderStartupPromise?.('local');
    const [version, size] = await Promise.all([deps.readClaudeVersion(), deps.getSize(id)]);
    const env = deps.env ?? process.env;
    return claudeDiffPanelMayAutoOpen({ version, size, configDir: claudeConfigDirOf(env), env });
  } catch {
    return false;
  }
}

export function registerClaudeDiffPanelHandler(ipc: { handle(channel: string, handler: IpcInvokeHandler): void; removeHandler(channel: string): void }, deps: ClaudeDiffPanelDeps): void {
  ipc.removeHandler('pty:claudeDiffPanelMayAutoOpen');
  ipc.handle('pty:claudeDiffPanelMayAutoOpen', (_event, payload) => answerClaudeDiffPanelMayAutoOpen(deps, payload));
}
