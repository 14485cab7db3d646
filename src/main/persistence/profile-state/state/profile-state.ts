/**
 * The profile-state document as the `Store` holds it in memory. Each top-level member is one domain
 * of the document; the domain classes own their members' shapes, so the record stays open here and
 * names only what the store core itself reads.
 */

/** A plain record read from or written to the document. */
export type JsonRecord = Record<string, unknown>;

export interface SettingsRecord extends JsonRecord {
  opencodeSessionCookie?: string;
  httpProxyUrl?: string;
  opencodeGoApiKey?: unknown;
  experimentalNativeChat?: unknown;
}

export interface UiRecord extends JsonRecord {
  activeView?: string;
  browserKagiSessionLink?: string | null;
}

export interface RepoRecord extends JsonRecord {
  id: string;
  path: string;
  displayName?: string;
  badgeColor?: string;
  addedAt?: number;
  kind?: string;
  executionHostId?: string;
  connectionId?: string | null;
}

export interface WorkspaceSessionRecord extends JsonRecord {
  activeRepoId?: string | null;
  activeWorktreeId?: string | null;
  activeWorkspaceKey?: string | null;
  activeWorkspaceExecutionHostId?: string;
  activeTabId?: string | null;
  terminalLayoutsByTabId?: JsonRecord;
}

export interface SshPtyConsumerRecoveryRecord extends JsonRecord {
  targetId: string;
  ownerLease: string;
}

export interface GithubCacheRecord extends JsonRecord {
  pr?: JsonRecord;
  issue?: JsonRecord;
}

export interface ProfileState extends JsonRecord {
  settings: SettingsRecord;
  ui: UiRecord;
  repos: RepoRecord[];
  projects: unknown[];
  projectHostSetups: unknown[];
  workspaceSession: WorkspaceSessionRecord;
  workspaceSessionsByHostId?: Record<string, WorkspaceSessionRecord | null>;
  sshPtyConsumerRecoveries: SshPtyConsumerRecoveryRecord[];
  githubCache: GithubCacheRecord;
  legacyPaneKeyAliasEntries: unknown[];
  migrationUnsupportedPtyEntries: unknown[];
}

/** The domain kept outside the profile-state document (in its own cache store). */
export const GITHUB_CACHE_DOMAIN = 'githubCache';

export function isPlainRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
