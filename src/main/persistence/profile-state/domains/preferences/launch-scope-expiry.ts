/*
 * Compares the settings before and after a change and tells the launch cache what to drop. Account
 * scopes expire when a mapped key is present in the change, while the shell environment and each
 * agent expire only when their serialized fingerprints differ. Nothing is kept between calls; the
 * effects all land on the cache passed in.
 */
import type { LaunchAccountScope, LaunchScopeCache } from '../../../../agents/launch/index.js';
import { isRecord } from './value-helpers.js';

/**
 * Which prepared agent launches a settings change makes stale: the managed accounts of an account
 * scope, the shell environment that every launch inherits, and an agent's own command, environment
 * and arguments.
 */

export const ACCOUNT_SCOPE_KEYS: Readonly<Record<string, LaunchAccountScope>> = {
  claudeManagedAccounts: 'claude',
  activeClaudeManagedAccountId: 'claude',
  activeClaudeManagedAccountIdsByRuntime: 'claude',
  codexManagedAccounts: 'codex',
  activeCodexManagedAccountId: 'codex',
  activeCodexManagedAccountIdsByRuntime: 'codex',
};

/** Settings that shape the environment of every launch, in their fingerprint order. */
export const SHELL_ENVIRONMENT_KEYS: readonly string[] = [
  'nativeChatInheritShellEnvironment',
  'nativeChatShellEnvironmentVariables',
  'terminalWindowsShell',
  'terminalWindowsPowerShellImplementation',
  'httpProxyUrl',
  'httpProxyBypassRules',
];

const AGENT_KEYED_SETTINGS: readonly string[] = ['agentCmdOverrides', 'agentDefaultEnv', 'agentDefaultArgs'];

/**
 * Gives a string for undefined too, where JSON.stringify alone would return undefined, so
 * fingerprints can be compared with !==.
 */
function serialize(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

/**
 * Values are identified by position, not by name, and a missing setting counts the same as null.
 */
export function shellEnvironmentFingerprint(settings: Readonly<Record<string, unknown>>): string {
  return serialize(SHELL_ENVIRONMENT_KEYS.map((key) => settings[key] ?? null));
}

/**
 * The own-property check keeps an agent id such as "constructor" from reading an inherited member.
 */
function agentEntry(settings: Readonly<Record<string, unknown>>, field: string, agentId: string): unknown {
  const map = settings[field];
  return isRecord(map) && Object.hasOwn(map, agentId) ? map[agentId] : undefined;
}

/** The fingerprint of one agent's launch settings: command override, sorted environment, arguments. */
export function agentLaunchFingerprint(settings: Readonly<Record<string, unknown>>, agentId: string): string {
  const command = agentEntry(settings, 'agentCmdOverrides', agentId) ?? null;
  const env = agentEntry(settings, 'agentDefaultEnv', agentId);
  // Sorting by name makes key order irrelevant: {B: "1", A: "2"} and {A: "2", B: "1"} both give
  // [["A","2"],["B","1"]].
  const envEntries = isRecord(env) ? Object.entries(env).sort(([a], [b]) => a.localeCompare(b, 'en')) : [];
  return serialize([command, envEntries, agentEntry(settings, 'agentDefaultArgs', agentId) ?? null]);
}

function agentIdsOf(settings: Readonly<Record<string, unknown>>): Set<string> {
  const ids = new Set<string>();
  for (const field of AGENT_KEYED_SETTINGS) {
    const map = settings[field];
    if (isRecord(map)) for (const id of Object.keys(map)) ids.add(id);
  }
  return ids;
}

export function expireLaunchScopes(
  cache: LaunchScopeCache,
  before: Readonly<Record<string, unknown>>,
  changed: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): void {
  // A set, so changing two claude keys together expires that scope once.
  const scopes = new Set<LaunchAccountScope>();
  for (const key of Object.keys(changed)) {
    const scope = ACCOUNT_SCOPE_KEYS[key];
    if (scope) scopes.add(scope);
  }
  for (const scope of scopes) cache.expireScopes(scope);
  if (shellEnvironmentFingerprint(before) !== shellEnvironmentFingerprint(after)) cache.expireLaunchScopes();
  // Ids from both sides are needed: an agent whose last override was removed appears only in the
  // earlier settings.
  for (const agentId of new Set([...agentIdsOf(before), ...agentIdsOf(after)])) {
    if (agentLaunchFingerprint(before, agentId) !== agentLaunchFingerprint(after, agentId)) cache.expireAgent(agentId);
  }
}
