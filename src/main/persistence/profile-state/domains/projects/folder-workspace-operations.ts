/*
 * Keeps the folder workspace list inside the profile state and clears what a removed workspace
 * leaves elsewhere in it. Creating and updating build a fresh record and a fresh array, put that
 * array into the state and then call the save dependency, so a save sees the finished list. Taking
 * a workspace out only replaces the array: saving and clearing its traces are left to the caller.
 * Lookups by id go through a cached map that is tied to the identity and length of the array,
 * which is why edits replace the array instead of changing it in place.
 */
import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../../../shared/errors.js';
import { atRestCommandContext } from '../../../../agents/launch/index.js';
import {
  dropWorkspacesFromSession,
  mergeDiffComments,
  mergeWorkspaceAttachments,
  normalizeLinkedItems,
  normalizeLinkedWorkItem,
  sourceContextFitsLinkedTask,
  workspaceKeyForFolder,
} from '../../../../layout/index.js';
import type { ProjectGroupRecord } from '../../../../workspaces/project-group-rules.js';
import type { FolderWorkspaceRecord } from '../../state/domain-records.js';
import { isPlainRecord, type ProfileState } from '../../state/profile-state.js';
import { removeLineageOfFolderWorkspace } from '../metadata-lineage-operations.js';
import { folderWorkspaceNameOrDefault } from './folder-workspace-records.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from '../session-state-access.js';

/** Folder workspaces: workspaces on a plain folder, held by a folder-backed project group. */

export const FOLDER_GROUP_NOT_FOUND_MESSAGE = 'Folder-backed project group not found.';

export class FolderGroupNotFoundError extends UlvoError {
  constructor() {
    super('folder_workspace_project_group_not_found', FOLDER_GROUP_NOT_FOUND_MESSAGE);
  }
}

/** What the store core is told about a folder workspace update, to shape its save. */
export interface FolderWorkspaceChangeNote {
  readonly workspaceKey: string;
  readonly externalConversationsChanged: boolean;
  /**
   * True when the update carries neither `sortOrder` nor `name`. It goes by the presence of the
   * keys, so passing the name it already has still makes this false.
   */
  readonly onlyOrderAndNameUnchanged: boolean;
  /**
   * The values before the update, left out when the folder path changed; a reader must handle its
   * absence.
   */
  readonly previous?: { readonly isUnread: unknown; readonly isArchived: unknown; readonly folderPath: unknown };
}

/**
 * The `unknown` fields are checked or normalized during creation, except `creatorProvenance` and
 * `createdWithAgent`, which are stored as given once they are not undefined.
 */
export interface FolderWorkspaceCreation {
  readonly projectGroupId: string;
  readonly name?: unknown;
  readonly folderPath?: unknown;
  readonly connectionId?: unknown;
  readonly creatorProvenance?: unknown;
  readonly linkedTask?: unknown;
  readonly linkedItems?: unknown;
  readonly linkedTaskSourceContext?: unknown;
  readonly createdWithAgent?: unknown;
  readonly pendingFirstAgentMessageRename?: unknown;
}

export interface FolderWorkspaceOperationsDependencies {
  /**
   * Called again on each access instead of being held, so the operations follow along if the state
   * object is replaced.
   */
  readonly getState: () => ProfileState;
  readonly getGroup: (groupId: string) => ProjectGroupRecord | undefined;
  readonly saveFolderWorkspaces: (note?: FolderWorkspaceChangeNote) => void;
}

/**
 * Copied from an update without a type check whenever the key is present, so an explicit undefined
 * overwrites the stored value. The load step is stricter: it turns a non-boolean flag into false,
 * for instance.
 */
const TAKEN_AS_GIVEN: readonly string[] = [
  'comment',
  'isArchived',
  'isUnread',
  'isPinned',
  'workspaceStatus',
  'createdWithAgent',
  'pendingFirstAgentMessageRename',
  'firstAgentMessageRenameError',
  'externalConversations',
];
/**
 * A value that is not a finite number is ignored and the current one stays; NaN in `sortOrder`
 * would break the comparison in the sort.
 */
const FINITE_ONLY: readonly string[] = ['sortOrder', 'lastActivityAt', 'lastTerminalUseAt'];

/**
 * Answers the trimmed text, so ' /srv ' becomes '/srv', and undefined for blank text or another
 * type, which lets callers chain fallbacks with `??`.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Drops the session state of a workspace key from every stored session. */
export function dropWorkspaceSessionState(state: ProfileState, workspaceKey: string): void {
  for (const key of [LOCAL_SESSION_KEY, ...hostSessionKeys(state)]) {
    // A falsy answer means there is nothing to write for this session, so it is left as stored.
    const next = dropWorkspacesFromSession(readSession(state, key), (candidate) => candidate === workspaceKey);
    if (next) writeSession(state, key, next);
  }
}

/** Drops every device's tab selection of a workspace key; a device left empty goes. */
export function dropMobileTabSelections(state: ProfileState, workspaceKey: string): void {
  const selections = state.mobileClientTabSelectionsByDeviceId;
  if (!isPlainRecord(selections)) return;
  // `Object.entries` takes its list up front, so deleting a device inside the loop does not
  // disturb the iteration.
  for (const [device, map] of Object.entries(selections)) {
    if (!isPlainRecord(map) || !Object.hasOwn(map, workspaceKey)) continue;
    // The device's own map is copied before the key goes, so a holder of the old map sees no
    // change; the outer record is edited in place.
    const copy = { ...map };
    delete copy[workspaceKey];
    if (Object.keys(copy).length === 0) delete selections[device];
    else selections[device] = copy;
  }
}

/** Everything a removed folder workspace leaves in the profile state: session state, lineage, tab selections. */
export function removeFolderWorkspaceTraces(state: ProfileState, folderWorkspaceId: string): void {
  // Sessions, lineage and tab selections are addressed by this derived key, not by the bare
  // workspace id.
  const key = workspaceKeyForFolder(folderWorkspaceId);
  dropWorkspaceSessionState(state, key);
  removeLineageOfFolderWorkspace(state, key);
  dropMobileTabSelections(state, key);
}

export class FolderWorkspaceOperations {
  /**
   * The array the map was built from; together with the length it decides whether the map still
   * holds.
   */
  private lookupList: readonly FolderWorkspaceRecord[] | null = null;
  private lookupLength = -1;
  private lookup = new Map<string, FolderWorkspaceRecord>();

  constructor(private readonly deps: FolderWorkspaceOperationsDependencies) {}

  workspaces(): FolderWorkspaceRecord[] {
    const state = this.deps.getState();
    // Writes the empty list back into the state, so that later calls get the same array and a push
    // onto it is not lost.
    if (!Array.isArray(state.folderWorkspaces)) state.folderWorkspaces = [];
    return state.folderWorkspaces as FolderWorkspaceRecord[];
  }

  setWorkspaces(list: FolderWorkspaceRecord[]): void {
    this.deps.getState().folderWorkspaces = list;
  }

  getFolderWorkspaces(): FolderWorkspaceRecord[] {
    // Sorts a copy, because `sort` works in place and would reorder the stored list. Highest
    // `sortOrder` comes first, and equal ones go by name.
    return [...this.workspaces()].sort((a, b) => b.sortOrder - a.sortOrder || a.name.localeCompare(b.name));
  }

  getFolderWorkspace(id: string): FolderWorkspaceRecord | undefined {
    const list = this.workspaces();
    // A new array or a changed length rebuilds the map. Swapping an element in place changes
    // neither and would leave the old record in the map, so a replacement has to come with a new
    // array.
    if (list !== this.lookupList || list.length !== this.lookupLength) {
      this.lookup = new Map(list.map((workspace) => [workspace.id, workspace]));
      this.lookupList = list;
      this.lookupLength = list.length;
    }
    return this.lookup.get(id);
  }

  createFolderWorkspace(request: FolderWorkspaceCreation, now: number = Date.now()): FolderWorkspaceRecord {
    const group = this.deps.getGroup(request.projectGroupId);
    // The requested folder wins over the group's `parentPath`. A missing group and a group without
    // any folder end in the same error, before anything is stored.
    const folderPath = nonBlank(request.folderPath) ?? nonBlank(group?.parentPath);
    if (!group || folderPath === undefined) throw new FolderGroupNotFoundError();
    // Normalized ahead of the record because the source context below is kept only if it fits this
    // normalized task.
    const linkedTask = normalizeLinkedWorkItem(request.linkedTask);
    const context = request.linkedTaskSourceContext;
    // A blank name falls back to the group's: group 'G' gives 'G workspace'. The connection is the
    // request's, else the group's, else null. The pending rename flag is set only along with
    // `createdWithAgent`.
    const record: FolderWorkspaceRecord = {
      id: randomUUID(),
      projectGroupId: group.id,
      name: folderWorkspaceNameOrDefault(request.name, `${group.name} workspace`),
      folderPath,
      connectionId: nonBlank(request.connectionId) ?? nonBlank(group.connectionId) ?? null,
      ...(request.creatorProvenance !== undefined ? { creatorProvenance: request.creatorProvenance } : {}),
      linkedTask,
      linkedItems: normalizeLinkedItems(request.linkedItems),
      linkedTaskSourceContext: isPlainRecord(context) && sourceContextFitsLinkedTask(context, linkedTask) ? context : null,
      comment: '',
      isArchived: false,
      isUnread: false,
      isPinned: false,
      sortOrder: now,
      ...(request.createdWithAgent !== undefined ? { createdWithAgent: request.createdWithAgent } : {}),
      ...(request.pendingFirstAgentMessageRename === true && request.createdWithAgent !== undefined ? { pendingFirstAgentMessageRename: true } : {}),
      lastActivityAt: 0,
      createdAt: now,
      updatedAt: now,
    };
    // Builds a new array with the record in front, which also makes the id lookup rebuild.
    this.setWorkspaces([record, ...this.workspaces()]);
    this.deps.saveFolderWorkspaces();
    return record;
  }

  updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>): FolderWorkspaceRecord | null {
    const list = this.workspaces();
    const index = list.findIndex((workspace) => workspace.id === id);
    // An unknown id changes nothing and saves nothing.
    if (index < 0) return null;
    const current = list[index]!;
    const next: FolderWorkspaceRecord = { ...current };
    const attachmentKeys = ['linkedTask', 'linkedItems', 'linkedItemsBase', 'linkedTaskSourceContext'];
    // Presence of a key counts, not its value, so an explicit null still reaches the merge. The
    // current values are normalized first, since stored ones may lack the expected shape.
    if (attachmentKeys.some((key) => Object.hasOwn(updates, key))) {
      Object.assign(
        next,
        mergeWorkspaceAttachments(
          {
            linkedTask: normalizeLinkedWorkItem(current.linkedTask),
            linkedItems: normalizeLinkedItems(current.linkedItems),
            linkedTaskSourceContext: isPlainRecord(current.linkedTaskSourceContext) ? current.linkedTaskSourceContext : null,
          },
          updates,
        ),
      );
    }
    // A blank or non-text name keeps the current one, so a workspace cannot lose its name here.
    if (Object.hasOwn(updates, 'name')) next.name = nonBlank(updates.name) ?? current.name;
    const folderPath = nonBlank(updates.folderPath);
    // Compared after trimming: ' /x ' against a stored '/x' is no change.
    const folderChanged = folderPath !== undefined && folderPath !== current.folderPath;
    if (folderPath !== undefined) next.folderPath = folderPath;
    for (const key of TAKEN_AS_GIVEN) if (Object.hasOwn(updates, key)) next[key] = updates[key];
    for (const key of FINITE_ONLY) if (finite(updates[key])) next[key] = updates[key];
    // Unlike the finite-only fields, a present but non-finite value such as null removes the
    // manual order.
    if (Object.hasOwn(updates, 'manualOrder')) {
      if (finite(updates.manualOrder)) next.manualOrder = updates.manualOrder;
      else delete next.manualOrder;
    }
    if (Object.hasOwn(updates, 'smartTier')) {
      next.smartTier = updates.smartTier;
      // The time goes with the tier because the load step drops a tier that has no finite
      // `smartAt`.
      next.smartAt = Date.now();
    }
    // Either key alone starts the merge; the other is then passed as undefined.
    if (Object.hasOwn(updates, 'diffComments') || Object.hasOwn(updates, 'deliveredDiffCommentSnapshots')) {
      next.diffComments = mergeDiffComments(current.diffComments, updates.diffComments, updates.deliveredDiffCommentSnapshots);
    }
    next.updatedAt = Date.now();
    const workspaceKey = workspaceKeyForFolder(id);
    // Tied to the folder, so other updates leave this context alone; it runs before the new list
    // is stored and saved.
    if (folderChanged) atRestCommandContext.invalidateWorkspaceKey(workspaceKey);
    // The length stays the same here, so the new array identity is what tells the lookup to
    // rebuild.
    const copy = [...list];
    copy[index] = next;
    this.setWorkspaces(copy);
    this.deps.saveFolderWorkspaces({
      workspaceKey,
      externalConversationsChanged: Object.hasOwn(updates, 'externalConversations'),
      onlyOrderAndNameUnchanged: !Object.hasOwn(updates, 'sortOrder') && !Object.hasOwn(updates, 'name'),
      ...(folderChanged ? {} : { previous: { isUnread: current.isUnread, isArchived: current.isArchived, folderPath: current.folderPath } }),
    });
    return next;
  }

  /** Removes a folder workspace record; answers it, or undefined when none had the id. */
  takeFolderWorkspace(id: string): FolderWorkspaceRecord | undefined {
    const list = this.workspaces();
    const record = list.find((workspace) => workspace.id === id);
    // Filters by object identity into a new array, so just the record found goes; without a match
    // the list stays untouched.
    if (record) this.setWorkspaces(list.filter((workspace) => workspace !== record));
    return record;
  }
}
