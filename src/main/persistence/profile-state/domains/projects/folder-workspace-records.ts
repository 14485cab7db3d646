/*
 * Rebuilds stored folder workspaces into records of a known shape. The list function indexes the
 * project groups by id, walks the stored entries in order and hands each candidate with its group
 * to a builder that checks it field by field. An entry without a usable id, group or folder is
 * skipped instead of failing the load, and bad optional fields are left out. The name helper is
 * shared with workspace creation, which passes its own fallback.
 */
import { TUI_AGENT_IDS } from '../../../../../shared/agent-catalog/tui-agent-config.js';
import { normalizeLinkedItems, normalizeLinkedWorkItem, sourceContextFitsLinkedTask } from '../../../../layout/index.js';
import { isPlainRecord, type JsonRecord } from '../../state/profile-state.js';

/**
 * Folder workspaces as the profile keeps them: each record rebuilt at load from what it stored,
 * against the project groups that hold them, and the list sorted as the window shows it.
 */

export const UNTITLED_WORKSPACE_NAME = 'Untitled workspace';
/** The review tiers a workspace's smart review can be at. */
export const REVIEW_TIERS: readonly string[] = ['quick', 'standard', 'deep'];

export function isReviewTier(value: unknown): value is string {
  return typeof value === 'string' && REVIEW_TIERS.includes(value);
}

/** The trimmed name, else the fallback. */
export function folderWorkspaceNameOrDefault(name: unknown, fallback: string = UNTITLED_WORKSPACE_NAME): string {
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : fallback;
}

/** Who made a workspace, as a record with a text `kind`; nothing when it says nothing. */
export function normalizeCreatorProvenance(value: unknown): JsonRecord | undefined {
  // Checks `kind` alone and answers the same object, so its other fields pass through unchecked.
  if (!isPlainRecord(value) || typeof value.kind !== 'string' || value.kind === '') return undefined;
  return value;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Copies field by field, so a stored field that is not named here is gone after a load. A new
 * persisted field has to be added here as well.
 */
function normalizeOne(stored: JsonRecord, group: JsonRecord, now: number): JsonRecord | undefined {
  // The chosen path is kept as stored, without trimming; blank text counts as no folder.
  const folderPath = nonBlankText(stored.folderPath) ? stored.folderPath : nonBlankText(group.parentPath) ? group.parentPath : undefined;
  if (folderPath === undefined) return undefined;
  const linkedTask = normalizeLinkedWorkItem(stored.linkedTask);
  // A stored null connection stays null, while a missing one takes the group's. Flags are true
  // only for a literal true, so 1 or 'true' becomes false. A missing order or creation time
  // becomes `now`, but missing activity becomes 0, so that loading does not look like use.
  const record: JsonRecord = {
    id: stored.id,
    projectGroupId: stored.projectGroupId,
    name: folderWorkspaceNameOrDefault(stored.name),
    folderPath,
    connectionId: typeof stored.connectionId === 'string' || stored.connectionId === null ? stored.connectionId : typeof group.connectionId === 'string' ? group.connectionId : null,
    linkedTask,
    linkedTaskSourceContext: isPlainRecord(stored.linkedTaskSourceContext) && sourceContextFitsLinkedTask(stored.linkedTaskSourceContext, linkedTask) ? stored.linkedTaskSourceContext : null,
    comment: typeof stored.comment === 'string' ? stored.comment : '',
    isArchived: stored.isArchived === true,
    isUnread: stored.isUnread === true,
    isPinned: stored.isPinned === true,
    sortOrder: finite(stored.sortOrder) ? stored.sortOrder : now,
    lastActivityAt: finite(stored.lastActivityAt) ? stored.lastActivityAt : 0,
    createdAt: finite(stored.createdAt) ? stored.createdAt : now,
    updatedAt: finite(stored.updatedAt) ? stored.updatedAt : now,
  };
  // From here on a field is set only when its stored value passes, so an absent one stays an
  // absent key and does not become undefined or null.
  const provenance = normalizeCreatorProvenance(stored.creatorProvenance);
  if (provenance) record.creatorProvenance = provenance;
  // The linked task is put in front of the stored items before they are normalized together. A
  // record stored without `linkedItems` does not gain the field, even if it has a task.
  if (Object.hasOwn(stored, 'linkedItems')) record.linkedItems = normalizeLinkedItems([...(linkedTask ? [linkedTask] : []), ...(Array.isArray(stored.linkedItems) ? stored.linkedItems : [])]);
  if (finite(stored.manualOrder)) record.manualOrder = stored.manualOrder;
  if (nonBlankText(stored.workspaceStatus)) record.workspaceStatus = stored.workspaceStatus;
  // An agent id outside the current catalog is dropped, while the workspace itself stays.
  if (typeof stored.createdWithAgent === 'string' && (TUI_AGENT_IDS as readonly string[]).includes(stored.createdWithAgent)) record.createdWithAgent = stored.createdWithAgent;
  if (stored.pendingFirstAgentMessageRename === true) record.pendingFirstAgentMessageRename = true;
  // Null is kept as distinct from a missing field.
  if (typeof stored.firstAgentMessageRenameError === 'string' || stored.firstAgentMessageRenameError === null) record.firstAgentMessageRenameError = stored.firstAgentMessageRenameError;
  // Tier and time are kept as a pair or not at all: 'deep' without a finite `smartAt` loses both.
  if (isReviewTier(stored.smartTier) && finite(stored.smartAt)) {
    record.smartTier = stored.smartTier;
    record.smartAt = stored.smartAt;
  }
  if (finite(stored.lastTerminalUseAt)) record.lastTerminalUseAt = stored.lastTerminalUseAt;
  if (Array.isArray(stored.diffComments)) record.diffComments = stored.diffComments;
  if (Array.isArray(stored.externalConversations)) record.externalConversations = stored.externalConversations;
  if (isPlainRecord(stored.zavevRetained)) record.zavevRetained = stored.zavevRetained;
  return record;
}

/**
 * The stored folder workspaces, normalized against the project groups: a record needs an id not
 * seen before, an existing group and a folder (its own, else its group's). Highest `sortOrder`
 * first, then by name.
 */
export function normalizeFolderWorkspaceRecords(stored: unknown, projectGroups: readonly unknown[], now: number = Date.now()): JsonRecord[] {
  if (!Array.isArray(stored)) return [];
  const groups = new Map<unknown, JsonRecord>();
  // If two groups share an id, the later one wins, unlike the workspaces below, where the first
  // valid one does.
  for (const group of projectGroups) if (isPlainRecord(group) && typeof group.id === 'string') groups.set(group.id, group);
  const seen = new Set<string>();
  const result: JsonRecord[] = [];
  for (const entry of stored) {
    if (!isPlainRecord(entry) || !nonBlankText(entry.id) || seen.has(entry.id)) continue;
    const group = typeof entry.projectGroupId === 'string' ? groups.get(entry.projectGroupId) : undefined;
    if (!group) continue;
    const record = normalizeOne(entry, group, now);
    if (!record) continue;
    // Marked only once the record was built. An entry with a missing group or no folder therefore
    // does not block a later valid entry with the same id.
    seen.add(entry.id);
    result.push(record);
  }
  // The casts hold because the builder gives each record a finite `sortOrder` and a text name.
  // Orders 50, 1, 1 put the 50 first and settle the two others by name.
  return result.sort((a, b) => (b.sortOrder as number) - (a.sortOrder as number) || String(a.name).localeCompare(String(b.name)));
}
