/*
 * Turns loosely typed values into the field shapes a repo row may hold, one function per field.
 * Most functions answer a fresh or accepted value, null where a field can be cleared, or the
 * `ABSENT` symbol; the GitHub account and the retained marker answer null instead. Hydration uses
 * them when reading a stored row, and the patch and update code uses them before writing one, so a
 * rule changed here affects both directions. None of them keeps state between calls.
 */
import { z } from 'zod';
import { lazySchema } from '../../../../../shared/lazy-schema.js';
import { parseGhAccountBinding, type GhAccountBinding } from '../../../../workspaces/account-binding.js';
import { normalizeWorkspaceCleanupPolicy } from '../preferences/setting-value-normalizers.js';
import { isRecord } from '../preferences/value-helpers.js';

/**
 * Normalisers of the fields of a repo row. `ABSENT` means the value is not acceptable (a read
 * leaves the field out, a patch drops it); null stays null where a field can be cleared.
 */

export const ABSENT: unique symbol = Symbol('absent');
/**
 * A unique symbol keeps rejection apart from null and undefined, so callers must compare with
 * `ABSENT` itself; a truthiness test would take a rejected value for an accepted one.
 */
export type Normalized<T> = T | typeof ABSENT;

export const PROJECT_HOST_SETUP_METHODS: readonly string[] = ['imported-existing-folder', 'cloned'];
export const FORK_SYNC_MODES: readonly string[] = ['ask', 'safe-auto', 'off'];
export const AGENT_WORKSPACE_TRUST_MODES: readonly string[] = ['pre-trust', 'prompt', 'off'];
export const WORKTREE_VISIBILITIES: readonly string[] = ['hide', 'show'];
const REPO_ICON_KINDS: readonly string[] = ['emoji', 'icon', 'image'];

/**
 * Unlike the normalisers, this schema throws on bad input when its `parse` is called. Unknown keys
 * are stripped, and `command` stays optional even for the kind `custom`.
 */
export const editorFormatterSchema = lazySchema(() =>
  z.object({
    kind: z.enum(['none', 'prettier', 'biome', 'custom']),
    command: z.string().max(4_096).optional(),
    formatOnSave: z.boolean().optional(),
  }),
);

/**
 * Blank text counts as missing, so callers can test the result for truthiness: ' a ' gives 'a' and
 * '  ' gives undefined.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Only six-digit hex is accepted, and the result is lower case: ' #A1B2C3 ' becomes '#a1b2c3',
 * while '#fff' is rejected.
 */
export function normalizeBadgeColor(value: unknown): Normalized<string> {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value.trim()) ? value.trim().toLowerCase() : ABSENT;
}

export function normalizeRepoIcon(value: unknown): Normalized<Record<string, unknown> | null> {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.kind !== 'string' || !REPO_ICON_KINDS.includes(value.kind)) return ABSENT;
  const iconValue = trimmedText(value.value);
  // The icon is rebuilt from its two checked fields, so extra keys on the input are lost.
  return iconValue ? { kind: value.kind, value: iconValue } : ABSENT;
}

export function normalizeUpstream(value: unknown): Normalized<{ owner: string; repo: string; host?: string } | null> {
  if (value === null) return null;
  if (!isRecord(value)) return ABSENT;
  const owner = trimmedText(value.owner);
  const repo = trimmedText(value.repo);
  // Owner and repo are both needed; a missing or blank host only leaves `host` out of the result.
  if (!owner || !repo) return ABSENT;
  const host = trimmedText(value.host);
  return host ? { owner, repo, host } : { owner, repo };
}

/**
 * All three texts are required together; one blank part rejects the whole identity.
 */
export function normalizeGitRemoteIdentity(value: unknown): Normalized<{ canonicalKey: string; remoteName: string; remoteUrl: string } | null> {
  if (value === null) return null;
  if (!isRecord(value)) return ABSENT;
  const canonicalKey = trimmedText(value.canonicalKey);
  const remoteName = trimmedText(value.remoteName);
  const remoteUrl = trimmedText(value.remoteUrl);
  return canonicalKey && remoteName && remoteUrl ? { canonicalKey, remoteName, remoteUrl } : ABSENT;
}

export function normalizeJiraProjectReference(value: unknown): Normalized<Record<string, unknown> | null> {
  if (value === null) return null;
  if (!isRecord(value)) return ABSENT;
  const key = trimmedText(value.key);
  // The key is a letter followed by at most 31 letters, digits or underscores. The check runs
  // before upper-casing, so 'ab_1' is accepted and stored as 'AB_1', while '1ab' is rejected.
  if (!key || !/^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(key)) return ABSENT;
  const siteId = trimmedText(value.siteId);
  return { key: key.toUpperCase(), ...(siteId ? { siteId } : {}) };
}

/**
 * Builds a normaliser for a fixed list. The match is exact, with no trimming or case folding, so '
 * ask' is rejected where 'ask' passes.
 */
function oneOfText(values: readonly string[]) {
  return (value: unknown): Normalized<string> => (typeof value === 'string' && values.includes(value) ? value : ABSENT);
}

export const normalizeProjectHostSetupMethod = oneOfText(PROJECT_HOST_SETUP_METHODS);
export const normalizeForkSyncMode = oneOfText(FORK_SYNC_MODES);
export const normalizeAgentWorkspaceTrust = oneOfText(AGENT_WORKSPACE_TRUST_MODES);

/** Visibility sources the user added: records with a text `id`, each once; empty: absent. */
export function normalizeCustomVisibilitySources(value: unknown): Normalized<Record<string, unknown>[]> {
  if (!Array.isArray(value)) return ABSENT;
  const seen = new Set<string>();
  const sources = value.filter((source): source is Record<string, unknown> => {
    // The filter keeps the first record of a repeated id and drops later ones, even if their other
    // fields differ. Kept records are passed on as they are.
    if (!isRecord(source) || typeof source.id !== 'string' || source.id === '' || seen.has(source.id)) return false;
    seen.add(source.id);
    return true;
  });
  return sources.length > 0 ? sources : ABSENT;
}

/** Visibility preferences: a `builtIn` map of `claude` and `gsd`, and a `custom` map; empty: absent. */
export function normalizeVisibilitySourcePreferences(value: unknown): Normalized<Record<string, unknown>> {
  if (!isRecord(value)) return ABSENT;
  const result: Record<string, unknown> = {};
  for (const field of ['builtIn', 'custom']) {
    const map = value[field];
    if (!isRecord(map)) continue;
    const kept: Record<string, string> = {};
    for (const [id, visibility] of Object.entries(map)) {
      // Built-in ids are limited to these two, while custom ids are free. For example `{ builtIn:
      // { claude: 'hide', other: 'show' }, custom: {} }` becomes `{ builtIn: { claude: 'hide' }
      // }`.
      if (field === 'builtIn' && id !== 'claude' && id !== 'gsd') continue;
      if (typeof visibility === 'string' && WORKTREE_VISIBILITIES.includes(visibility)) kept[id] = visibility;
    }
    if (Object.keys(kept).length > 0) result[field] = kept;
  }
  return Object.keys(result).length > 0 ? result : ABSENT;
}

/**
 * Checks only that the value is a record; the same object is answered with its contents unchecked.
 */
export function normalizeRepoSourceControlAi(value: unknown): Normalized<Record<string, unknown>> {
  return isRecord(value) ? value : ABSENT;
}

export function normalizeRepoCleanupPolicy(value: unknown): Normalized<Record<string, unknown>> {
  // A null or undefined answer from the policy normaliser becomes `ABSENT`, so null does not count
  // as a cleared policy here.
  return normalizeWorkspaceCleanupPolicy(value) ?? ABSENT;
}

export function normalizeGhAccount(value: unknown): GhAccountBinding | null {
  return parseGhAccountBinding(value);
}

/** The host move marker: a record naming its migration; anything else is no marker. */
export function normalizeZavevRetained(value: unknown): Record<string, unknown> | null {
  return isRecord(value) && typeof value.migrationId === 'string' && value.migrationId !== '' ? value : null;
}
