/*
 * Resolves the target, splits the lineage request from the plain fields, and turns the request
 * into a deferred write. That write runs first, then the remaining fields are patched; a throw
 * from the lineage step therefore leaves the fields untouched. Afterwards resolved state is
 * invalidated, the repo is notified and the worktree is read again for the answer.
 */
import { UlvoError } from '../../../shared/errors.js';
import { FOLDER_WORKSPACE_KEY_PREFIX } from '../selectors/index.js';
import { LineageError, toLineageError } from './lineage-errors.js';
import type { StoredWorktreeLineage } from '../catalog/index.js';
import type { LineageWorktree, WorktreeParentResolver } from './worktree-lineage.js';

/**
 * The update of a managed worktree's metadata, with the change of its parent: set a worktree or
 * folder parent, or remove the parent, guarded by the parent the caller last saw. Every refusal
 * comes before anything is written.
 */

export interface LineageUpdate {
  /**
   * Tested before `parentWorktree`, so it wins when both are given.
   */
  readonly noParent?: boolean;
  readonly parentWorktree?: string;
  /**
   * Only `true` lets the selector match a folder workspace; left out, the resolver is asked for
   * worktrees alone.
   */
  readonly matchFolderWorkspaces?: boolean;
  /** The parent workspace key the caller last saw; null for none. */
  readonly ifParentWorkspace?: string | null;
}

/**
 * Every method is optional. An absent getter counts as no parent, while setting a parent without
 * its setter is refused.
 */
interface LineageStore {
  getWorktreeLineage?(worktreeId: string): StoredWorktreeLineage | undefined;
  getWorkspaceLineage?(workspaceKey: string): { readonly parentWorkspaceKey: string } | undefined;
  getCrossStoreWorkspaceLineage?(workspaceKey: string): { readonly parentWorkspaceKey: string } | undefined;
  setWorktreeLineage?(reference: { readonly id: string; readonly hostId: string }, record: Record<string, unknown>): unknown;
  setWorkspaceLineage?(record: Record<string, unknown>): unknown;
  removeWorktreeLineage?(reference: { readonly id: string; readonly hostId: string }): void;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
}

export interface MetaUpdatePorts {
  readonly store: LineageStore;
  readonly lineage: WorktreeParentResolver;
  resolveWorktree(selector: string): Promise<LineageWorktree>;
  /** The worktree as `worktree show` answers it: its row with its folder and cross-store lineage and linked items. */
  showWorktree(selector: string): Promise<LineageWorktree>;
  invalidateResolved(): void;
  notifyChanged(repoId: string): void;
}

export class LineageParentChangedError extends UlvoError {
  constructor() {
    super('lineage_parent_changed', 'lineage_parent_changed: the workspace was moved since.');
  }
}

/** The parent workspace key a worktree has now (a parent in another store first), or null. */
function currentParentWorkspaceKey(store: LineageStore, worktreeId: string): string | null {
  // A worktree's workspace key is its id, so `parentWorktreeId` compares directly with the keys
  // the other two lookups return.
  return store.getCrossStoreWorkspaceLineage?.(worktreeId)?.parentWorkspaceKey ?? store.getWorkspaceLineage?.(worktreeId)?.parentWorkspaceKey ?? store.getWorktreeLineage?.(worktreeId)?.parentWorktreeId ?? null;
}

const manualCapture = { source: 'manual-action', confidence: 'explicit' } as const;

export async function updateManagedWorktreeMeta(ports: MetaUpdatePorts, selector: string, updates: Readonly<Record<string, unknown>> & { readonly lineage?: LineageUpdate }): Promise<LineageWorktree> {
  const { store } = ports;
  const target = await ports.resolveWorktree(selector);
  const { lineage: request, ...fields } = updates;
  const reference = { id: target.id, hostId: target.hostId };
  // `Object.hasOwn` separates a missing expectation from null: a missing one skips the check, null
  // demands that there is no parent now. With `r::/src/shop` stored, null throws and
  // `r::/src/shop` passes.
  const guard = () => {
    if (request && Object.hasOwn(request, 'ifParentWorkspace') && (request.ifParentWorkspace ?? null) !== currentParentWorkspaceKey(store, target.id)) throw new LineageParentChangedError();
  };
  let write: (() => void) | undefined;
  if (request?.noParent) {
    guard();
    write = () => store.removeWorktreeLineage?.(reference);
  } else if (request?.parentWorktree !== undefined) {
    const parent = await ports.lineage.resolveParent(request.parentWorktree, { matchFolders: request.matchFolderWorkspaces === true }).catch((error: unknown) => {
      throw toLineageError(error);
    });
    // Runs after the awaited resolution, and nothing awaits between here and the write, so no
    // other task in this process can move the parent in between.
    guard();
    const createdAt = Date.now();
    if (parent.type === 'folder') {
      if (!target.instanceId || !store.setWorkspaceLineage) throw new LineageError('LINEAGE_PARENT_CONTEXT_MISSING', 'Worktree instance identity or lineage storage was unavailable.');
      // A folder workspace has no separate instance id, so its own id fills `parentInstanceId`.
      const record = { childWorkspaceKey: target.id, childInstanceId: target.instanceId, parentWorkspaceKey: `${FOLDER_WORKSPACE_KEY_PREFIX}${parent.folderWorkspace.id}`, parentInstanceId: parent.folderWorkspace.id, origin: 'manual', capture: manualCapture, createdAt };
      write = () => store.setWorkspaceLineage!(record);
    } else {
      // Comes before the instance check, so a worktree named as its own parent is reported as a
      // cycle even when it has no instance id.
      ports.lineage.validateParent(target, parent.worktree);
      // The ancestor walk in `validateParent` trusts a record only while both stored instance ids
      // match the current ones, so both must be known here.
      if (!target.instanceId || !parent.worktree.instanceId) throw new LineageError('LINEAGE_PARENT_CONTEXT_MISSING', 'Worktree instance identity was unavailable.');
      if (!store.setWorktreeLineage) throw new LineageError('LINEAGE_PARENT_CONTEXT_MISSING', 'Worktree lineage storage was unavailable.');
      const record = { worktreeId: target.id, worktreeInstanceId: target.instanceId, parentWorktreeId: parent.worktree.id, parentWorktreeInstanceId: parent.worktree.instanceId, origin: 'manual', capture: manualCapture, createdAt };
      write = () => {
        // The store answers undefined when it does not take the record; throwing here also skips
        // the field patch and the notification.
        if (store.setWorktreeLineage!(reference, record) === undefined) throw new LineageError('LINEAGE_PARENT_CONTEXT_CONFLICT', 'A same-id workspace on another host owns this lineage.');
      };
    }
  } else {
    // A request carrying only `ifParentWorkspace` still guards an update of plain fields.
    guard();
  }
  write?.();
  // Undefined means unchanged and is dropped, while null is kept as a value: `{ a: undefined, b:
  // null }` patches only `b`.
  const patch = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
  if (Object.keys(patch).length > 0) store.setWorktreeMeta?.(reference, patch);
  // Must precede the notification and the final read, which could otherwise be answered from state
  // resolved before the write.
  ports.invalidateResolved();
  ports.notifyChanged(target.repoId);
  // Shown afresh, so that the answer carries the parent just written whatever kind it is.
  return ports.showWorktree(`id:${target.id}`);
}
