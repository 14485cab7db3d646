/*
 * Cleans an update patch before it is merged into a repo row. It works on a shallow copy: the
 * formatter is parsed first, then the fields in the table pass through their normalisers, and last
 * come three fields with rules of their own. Keys without a rule pass through unchanged. Whether a
 * key is present matters to the caller: a dropped key leaves the row's value alone, while a key
 * held as undefined or null can clear it.
 */
import { parseGhAccountBinding } from '../../../../workspaces/account-binding.js';
import {
  ABSENT,
  editorFormatterSchema,
  normalizeAgentWorkspaceTrust,
  normalizeBadgeColor,
  normalizeCustomVisibilitySources,
  normalizeForkSyncMode,
  normalizeGitRemoteIdentity,
  normalizeJiraProjectReference,
  normalizeProjectHostSetupMethod,
  normalizeRepoIcon,
  normalizeUpstream,
  normalizeVisibilitySourcePreferences,
} from './repo-field-normalizers.js';

/**
 * The patch normaliser of repo updates: each field the patch holds is replaced by its normalised
 * value or dropped when its normaliser rejects it. An invalid editor formatter fails the update.
 * A field set to `undefined` is "absent", which clears it.
 */

const DROPPED_WHEN_REJECTED: readonly [string, (value: unknown) => unknown][] = [
  ['defaultJiraProject', normalizeJiraProjectReference],
  ['badgeColor', normalizeBadgeColor],
  ['repoIcon', normalizeRepoIcon],
  ['upstream', normalizeUpstream],
  ['gitRemoteIdentity', normalizeGitRemoteIdentity],
  ['projectHostSetupMethod', normalizeProjectHostSetupMethod],
  ['forkSyncMode', normalizeForkSyncMode],
  ['agentWorkspaceTrust', normalizeAgentWorkspaceTrust],
  ['customWorktreeVisibilitySources', normalizeCustomVisibilitySources],
  ['worktreeVisibilitySourcePreferences', normalizeVisibilitySourcePreferences],
];

export function normalizeRepoPatch(patch: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...patch };
  // `parse` throws on an invalid formatter, before the caller has changed the row.
  if (Object.hasOwn(out, 'editorFormatter') && out.editorFormatter !== undefined) out.editorFormatter = editorFormatterSchema().parse(out.editorFormatter);
  for (const [field, normalize] of DROPPED_WHEN_REJECTED) {
    // An undefined value is kept rather than normalised, since normalising would answer `ABSENT`
    // and lose the request to clear the field.
    if (!Object.hasOwn(out, field) || out[field] === undefined) continue;
    const value = normalize(out[field]);
    if (value === ABSENT) delete out[field];
    else out[field] = value;
  }
  if (Object.hasOwn(out, 'worktreeBasePath')) {
    const base = out.worktreeBasePath;
    // Blank text turns into an undefined value under a key that stays, which `updateRepo` reads as
    // a clear: '  ' clears the path, ' /a ' stores '/a', and null or a number is dropped.
    if (typeof base === 'string') out.worktreeBasePath = base.trim() === '' ? undefined : base.trim();
    else if (base !== undefined) delete out.worktreeBasePath;
  }
  if (Object.hasOwn(out, 'browserProfileId') && out.browserProfileId !== null && out.browserProfileId !== undefined) {
    // Trimming serves only the blank test; an accepted id is stored with its spaces.
    if (typeof out.browserProfileId !== 'string' || out.browserProfileId.trim() === '') delete out.browserProfileId;
  }
  if (Object.hasOwn(out, 'ghAccount') && out.ghAccount !== null && out.ghAccount !== undefined) {
    const binding = parseGhAccountBinding(out.ghAccount);
    if (binding) out.ghAccount = binding;
    else delete out.ghAccount;
  }
  return out;
}
