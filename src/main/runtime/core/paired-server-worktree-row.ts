import { hostQualifiedWorktreeKey } from '../../../shared/worktree-key.js';

/**
 * A paired server's worktree row, as it arrives, turned into a row of this desktop's listing.
 * Each field is checked on its own: one that fails its check takes its default (or is left out),
 * and only a row without its id or repo is dropped. The server's terminal and agent facts become
 * the row's `activity`; its lineage fields become `lineage` (all three given) or `legacyLineage`
 * (a parent without either instance id).
 */

type Row = Readonly<Record<string, unknown>>;

const DEFAULT_WORKSPACE_STATUS = 'in-progress';

/** Fields copied when they pass their check, left out otherwise. */
const OPTIONAL_TEXT = ['removalError', 'creatorProvenance', 'smartTier'] as const;
const OPTIONAL_NUMBERS = ['sortOrder', 'manualOrder', 'createdAt', 'smartAt'] as const;
const OPTIONAL_TRUE = ['removing', 'removalRecorded', 'automationCreated', 'cliCreated', 'detachedHead'] as const;
const PASSED_AS_THEY_ARE = ['crossStoreParent', 'workspaceLineage'] as const;

const text = (value: unknown): value is string => typeof value === 'string';
const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function pairedServerWorktreeRow(hostId: string, row: Row): Row | null {
  const worktreeId = row.worktreeId;
  if (!text(worktreeId) || worktreeId === '' || !text(row.repoId)) return null;
  const out: Record<string, unknown> = {
    key: hostQualifiedWorktreeKey(hostId, worktreeId),
    kind: row.workspaceKind === 'folder-workspace' ? 'folder' : 'git',
    worktreeId,
    repoId: row.repoId,
    path: text(row.path) ? row.path : '',
    branch: text(row.branch) ? row.branch : '',
    displayName: text(row.displayName) ? row.displayName : '',
    isArchived: row.isArchived === true,
    isPinned: row.isPinned === true,
    isMainWorktree: row.isMainWorktree === true,
    workspaceStatus: text(row.workspaceStatus) ? row.workspaceStatus : DEFAULT_WORKSPACE_STATUS,
  };
  for (const name of OPTIONAL_TEXT) if (text(row[name])) out[name] = row[name];
  for (const name of OPTIONAL_NUMBERS) if (number(row[name])) out[name] = row[name];
  for (const name of OPTIONAL_TRUE) if (row[name] === true) out[name] = true;
  for (const name of PASSED_AS_THEY_ARE) if (row[name] !== undefined) out[name] = row[name];
  if (typeof row.defaultBranch === 'boolean') out.defaultBranch = row.defaultBranch;
  if (typeof row.unread === 'boolean') out.isUnread = row.unread;
  if (text(row.worktreeInstanceId)) out.instanceId = row.worktreeInstanceId;
  const parent = text(row.parentWorktreeId) || row.parentWorktreeId === null ? row.parentWorktreeId : undefined;
  const lineageInstance = text(row.lineageWorktreeInstanceId) ? row.lineageWorktreeInstanceId : undefined;
  const parentInstance = text(row.parentWorktreeInstanceId) ? row.parentWorktreeInstanceId : undefined;
  out.lineage = parent !== undefined && lineageInstance !== undefined && parentInstance !== undefined ? { parentWorktreeId: parent, worktreeInstanceId: lineageInstance, parentWorktreeInstanceId: parentInstance } : null;
  if (text(parent) && lineageInstance === undefined && parentInstance === undefined) out.legacyLineage = { parentWorktreeId: parent, source: 'no-instance-host' };
  if (number(row.lastActivityAt)) out.recentAt = row.lastActivityAt;
  const live = number(row.liveTerminalCount) && row.liveTerminalCount > 0;
  const unverifiable = number(row.unverifiableTerminalCount) && row.unverifiableTerminalCount > 0;
  const agent = row.status === 'permission' ? 'permission' : row.status === 'working' ? (row.workingMode === 'monitoring' ? 'monitoring' : 'working') : null;
  out.activity = { terminal: live ? 'live' : unverifiable ? 'unverifiable' : null, agent };
  return out;
}
