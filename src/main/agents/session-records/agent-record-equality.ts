/**
 * Equality of saved agent session records: whether a captured record differs from the stored one
 * (and must be written again), and whether a sleep hold's refreshed record still stands for the
 * same session. Provider sessions are the same when their ids are.
 */

export interface SavedLaunchConfig {
  readonly agentCommand?: string | null;
  readonly agentArgs?: string | null;
  readonly agentEnv?: Readonly<Record<string, string>> | null;
  readonly ompResumeFilePath?: string | null;
}

export interface SavedProviderSession {
  readonly id: string;
  readonly effort?: string | null;
  readonly permissionMode?: string | null;
}

export interface SavedAgentRecord {
  readonly paneKey: string;
  readonly tabId: string;
  readonly worktreeId: string;
  readonly agent: string;
  readonly providerSession?: SavedProviderSession | null;
  readonly prompt?: string | null;
  readonly state?: string | null;
  readonly updatedAt?: number | null;
  readonly terminalTitle?: string | null;
  readonly terminalHandle?: string | null;
  readonly lastAssistantMessage?: string | null;
  readonly turnOutcome?: string | null;
  readonly origin?: string | null;
  readonly launchConfig?: SavedLaunchConfig | null;
}

function sameProviderSession(a: SavedProviderSession | null | undefined, b: SavedProviderSession | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.id === b.id;
}

/** Both absent, or equal in command, arguments, resume file and every environment entry. */
export function launchConfigsEqual(a: SavedLaunchConfig | null | undefined, b: SavedLaunchConfig | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if ((a.agentCommand ?? null) !== (b.agentCommand ?? null) || (a.agentArgs ?? null) !== (b.agentArgs ?? null) || (a.ompResumeFilePath ?? null) !== (b.ompResumeFilePath ?? null)) return false;
  const envA = Object.entries(a.agentEnv ?? {});
  const envB = b.agentEnv ?? {};
  return envA.length === Object.keys(envB).length && envA.every(([key, value]) => Object.hasOwn(envB, key) && envB[key] === value);
}

/** Every field equal: a record that differs in any of them is written again. */
export function agentStatusRowsEqual(a: SavedAgentRecord | null | undefined, b: SavedAgentRecord | null | undefined): boolean {
  if (!a || !b) return false;
  const fields = ['paneKey', 'tabId', 'worktreeId', 'agent', 'prompt', 'state', 'updatedAt', 'terminalTitle', 'terminalHandle', 'lastAssistantMessage', 'turnOutcome', 'origin'] as const;
  return fields.every((field) => (a[field] ?? null) === (b[field] ?? null)) && sameProviderSession(a.providerSession, b.providerSession) && launchConfigsEqual(a.launchConfig, b.launchConfig);
}

/** The same session in the same state, whatever its time and display fields. */
export function agentSessionRecordsEquivalent(a: SavedAgentRecord | null | undefined, b: SavedAgentRecord | null | undefined): boolean {
  if (!a || !b) return false;
  const fields = ['origin', 'agent', 'worktreeId', 'tabId', 'state', 'turnOutcome'] as const;
  if (!fields.every((field) => (a[field] ?? null) === (b[field] ?? null))) return false;
  if (!sameProviderSession(a.providerSession, b.providerSession)) return false;
  if ((a.providerSession?.effort ?? null) !== (b.providerSession?.effort ?? null) || (a.providerSession?.permissionMode ?? null) !== (b.providerSession?.permissionMode ?? null)) return false;
  return launchConfigsEqual(a.launchConfig, b.launchConfig);
}
