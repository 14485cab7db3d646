import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Where a managed Claude account's folders lie, how its login is read from a `.claude.json`, and
 * when two logins are the same one. The host router, the setup worker and the selection share it.
 */

/** Marks a profile that was set up once; later setups are refreshes. */
export const CLAUDE_PROFILE_READY_MARKER = '.ulvo-profile-ready';
export const CLAUDE_PROFILES_FOLDER = 'claude-profiles';
export const HOST_POINTER_NAME = 'selected-host';

export type ClaudeRuntimeTarget = { readonly runtime: 'host'; readonly wslDistro?: null } | { readonly runtime: 'wsl'; readonly wslDistro: string | null };

export interface ClaudeProfile {
  readonly accountId: string;
  readonly home: string;
  readonly target: ClaudeRuntimeTarget;
}

export interface ClaudeLoginIdentity {
  readonly email: string;
  readonly organizationUuid: string | null;
  readonly organizationName: string | null;
}

/** Account ids are UUIDs: anything else could name a folder outside the profiles folder. */
const ACCOUNT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isClaudeAccountId(id: unknown): id is string {
  return typeof id === 'string' && ACCOUNT_ID.test(id);
}

export class InvalidClaudeAccountIdError extends UlvoError {
  constructor() {
    super('invalid_claude_account_id', 'That Claude account id is not valid: an account id is the UUID "ulvo account list" shows (or "--begin" printed).');
  }
}

export function claudeProfilesRoot(dataRoot: string): string {
  return path.join(dataRoot, CLAUDE_PROFILES_FOLDER);
}

export function claudeProfileFolder(dataRoot: string, accountId: string): string {
  if (!isClaudeAccountId(accountId)) throw new InvalidClaudeAccountIdError();
  return path.join(claudeProfilesRoot(dataRoot), accountId);
}

export function claudeProfile(dataRoot: string, accountId: string, target: ClaudeRuntimeTarget = { runtime: 'host' }): ClaudeProfile {
  return { accountId, home: path.join(claudeProfileFolder(dataRoot, accountId), 'home'), target };
}

export function claudeProfileMarker(dataRoot: string, accountId: string): string {
  return path.join(claudeProfileFolder(dataRoot, accountId), CLAUDE_PROFILE_READY_MARKER);
}

export function claudeSettingsBaseline(dataRoot: string, accountId: string): string {
  return path.join(claudeProfileFolder(dataRoot, accountId), 'settings-sync.json');
}

/** The user's own Claude folder: `CLAUDE_CONFIG_DIR` of the login environment, else `~/.claude`. */
export function personalClaudeFolder(userHome: string, userConfigDir: string | null | undefined): string {
  const named = userConfigDir?.trim();
  return named ? path.resolve(named) : path.join(userHome, '.claude');
}

/** Claude's state file of a config folder: inside it when `CLAUDE_CONFIG_DIR` names it, else in the home folder. */
export function personalClaudeStateFile(userHome: string, userConfigDir: string | null | undefined): string {
  const named = userConfigDir?.trim();
  return named ? path.join(path.resolve(named), '.claude.json') : path.join(userHome, '.claude.json');
}

/** The WSL pointer's file name for a desktop data folder. */
export function wslPointerName(dataRoot: string): string {
  return `selected-wsl-${path.basename(dataRoot).replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The login recorded in a `.claude.json` (its `oauthAccount`), or null when it holds none. */
export function readClaudeLoginIdentity(stateFile: string): ClaudeLoginIdentity | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(stateFile, 'utf8'));
  } catch {
    return null;
  }
  const account = (parsed as { oauthAccount?: unknown } | null)?.oauthAccount as Record<string, unknown> | undefined;
  const email = text(account?.emailAddress) ?? text(account?.email);
  if (!account || typeof account !== 'object' || !email) return null;
  return { email, organizationUuid: text(account.organizationUuid), organizationName: text(account.organizationName) };
}

/** Same login: the same e-mail (trimmed, any case) and the same organisation. */
export function sameClaudeLogin(a: { email?: string | null; organizationUuid?: string | null } | null, b: { email?: string | null; organizationUuid?: string | null } | null): boolean {
  if (!a?.email || !b?.email) return false;
  return a.email.trim().toLowerCase() === b.email.trim().toLowerCase() && (text(a.organizationUuid) ?? null) === (text(b.organizationUuid) ?? null);
}

/** A WSL account's saved Linux folder counts as its profile home only in the form Ulvo made it. */
export function wslProfileHomeOfAccount(account: { readonly id: string; readonly wslLinuxAuthPath?: string | null }): string | null {
  const saved = account.wslLinuxAuthPath;
  return typeof saved === 'string' && saved.endsWith(`/claude-profiles/${account.id}/home`) ? saved : null;
}

type RuntimeSettings = Readonly<Record<string, unknown>>;

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Where the user's agents run by the settings: the host, or a WSL distribution on Windows. */
export function accountRuntimeFromSettings(settings: RuntimeSettings, platform: NodeJS.Platform = process.platform): ClaudeRuntimeTarget {
  if (settings.localAccountRuntime === 'host') return { runtime: 'host' };
  if (settings.localAccountRuntime === 'wsl') return { runtime: 'wsl', wslDistro: trimmedOrNull(settings.localAccountWslDistro) };
  if (platform !== 'win32') return { runtime: 'host' };
  const fallback = settings.localWindowsRuntimeDefault as { runtime?: unknown; wslDistro?: unknown } | undefined;
  return fallback?.runtime === 'wsl' ? { runtime: 'wsl', wslDistro: trimmedOrNull(fallback.wslDistro) } : { runtime: 'host' };
}

/** The runtime whose usage is shown: the settings' on Windows, the host elsewhere. */
export function usageAccountRuntime(settings: RuntimeSettings, platform: NodeJS.Platform = process.platform): ClaudeRuntimeTarget {
  return platform === 'win32' ? accountRuntimeFromSettings(settings, platform) : { runtime: 'host' };
}

export function runtimeTargetKey(target: ClaudeRuntimeTarget): string {
  return target.runtime === 'wsl' ? `wsl:${(target.wslDistro ?? '').trim().toLowerCase()}` : 'host';
}

export function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
