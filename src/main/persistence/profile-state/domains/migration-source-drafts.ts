import { LOCAL_HOST_ID } from '../../../../shared/worktree-key.js';
import { sha256Hex } from '../../../migration/index.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import { keyInMove, localFormOf, moveScopeOf, narrowToPartition, savedSessionsOf, worktreeDisplayName, type MoveCatalog, type MoveSource } from './migration-move-scope.js';

/**
 * The unsaved editor drafts of a move: the text of every file a moving worktree holds open with
 * changes not yet saved, in the destination's form. The desktop may hold the same worktree's tabs
 * twice (its own copy and the host's); a file with two different unsaved texts is a conflict that
 * the user settles before the move, never a draft that one side silently wins.
 */

export interface SourceDraft {
  /** The worktree as the destination stores it. */
  readonly worktreeId: string;
  readonly filePath: string;
  readonly content: string;
  readonly sha256: string;
  readonly byteLength: number;
}

export interface SourceDraftConflict {
  readonly worktreeId: string;
  readonly filePath: string;
  /** What the user reads: which file, in which worktree. */
  readonly text: string;
}

export interface SourceDrafts {
  readonly drafts: SourceDraft[];
  readonly conflicts: SourceDraftConflict[];
}

/** A draft as a profile holds it, told by its digest: what another host compares without the text. */
export interface HeldDraft {
  readonly worktreeId: string;
  readonly filePath: string;
  readonly sha256: string;
  readonly byteLength: number;
}

const listOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const recordOf = (value: unknown): JsonRecord => (isPlainRecord(value) ? value : {});

/** The text of two unsaved versions of one file, in a workspace of that name. */
export function draftConflictText(filePath: string, name: string): string {
  return `two different unsaved versions of ${filePath} in ${name}`;
}

/** The text of an unsaved draft that the user saves or discards before the move. */
export function unsavedChangesText(filePath: string, name: string): string {
  return `unsaved changes to ${filePath} in ${name}: save or discard them`;
}

/** An open file with unsaved changes that this host opened (another host's editor tab never moves). */
function unsavedDraftOf(file: JsonRecord): { filePath: string; content: string } | undefined {
  if (typeof file.filePath !== 'string' || file.filePath === '' || typeof file.dirtyDraftContent !== 'string') return undefined;
  const foreign = (value: unknown) => typeof value === 'string' && value !== '';
  if (foreign(file.externalSshTargetId) || foreign(file.runtimeEnvironmentId)) return undefined;
  return { filePath: file.filePath, content: file.dirtyDraftContent };
}

const draftKey = (worktreeId: string, filePath: string) => `${worktreeId}\0${filePath}`;

/** The drafts that move with the catalog's workspaces, one per file, and the files whose copies disagree. */
export function collectSourceDrafts(state: ProfileState, move: { readonly source: MoveSource; readonly catalog: MoveCatalog }): SourceDrafts {
  const scope = moveScopeOf({ source: move.source, catalog: move.catalog, repos: state.repos, sshTargets: listOf(state.sshTargets) });
  const versions = new Map<string, { worktreeId: string; filePath: string; contents: Set<string> }>();
  for (const partition of savedSessionsOf(state, scope)) {
    const narrowed = narrowToPartition(scope, partition.hostId);
    for (const [key, files] of Object.entries(recordOf(partition.session.openFilesByWorktree))) {
      if (!keyInMove(narrowed, key)) continue;
      const worktreeId = localFormOf(key);
      for (const file of listOf(files)) {
        const draft = unsavedDraftOf(file);
        if (draft === undefined) continue;
        const entry = versions.get(draftKey(worktreeId, draft.filePath)) ?? { worktreeId, filePath: draft.filePath, contents: new Set<string>() };
        entry.contents.add(draft.content);
        versions.set(draftKey(worktreeId, draft.filePath), entry);
      }
    }
  }
  const drafts: SourceDraft[] = [];
  const conflicts: SourceDraftConflict[] = [];
  for (const key of [...versions.keys()].sort()) {
    const { worktreeId, filePath, contents } = versions.get(key)!;
    if (contents.size > 1) {
      conflicts.push({ worktreeId, filePath, text: draftConflictText(filePath, worktreeDisplayName(worktreeId)) });
      continue;
    }
    const [content] = [...contents] as [string];
    drafts.push({ worktreeId, filePath, content, sha256: sha256Hex(content), byteLength: Buffer.byteLength(content) });
  }
  return { drafts, conflicts };
}

/** The unsaved drafts of this profile's own saved tabs, by digest, sorted by worktree and file. */
export function heldDrafts(state: ProfileState): HeldDraft[] {
  const held: HeldDraft[] = [];
  for (const partition of savedSessionsOf(state)) {
    if (partition.hostId !== LOCAL_HOST_ID) continue;
    for (const [worktreeId, files] of Object.entries(recordOf(partition.session.openFilesByWorktree))) {
      for (const file of listOf(files)) {
        const draft = unsavedDraftOf(file);
        if (draft !== undefined) held.push({ worktreeId, filePath: draft.filePath, sha256: sha256Hex(draft.content), byteLength: Buffer.byteLength(draft.content) });
      }
    }
  }
  return held.sort((a, b) => (draftKey(a.worktreeId, a.filePath) < draftKey(b.worktreeId, b.filePath) ? -1 : 1));
}

/**
 * The moving drafts the destination already holds with another text: the import would refuse the
 * worktree's open files, so the user settles them first. Drafts equal on both sides are no conflict.
 */
export function destinationDraftConflicts(drafts: readonly SourceDraft[], destination: readonly HeldDraft[]): SourceDraftConflict[] {
  const held = new Map(destination.map((draft) => [draftKey(draft.worktreeId, draft.filePath), draft.sha256]));
  return drafts
    .filter((draft) => held.has(draftKey(draft.worktreeId, draft.filePath)) && held.get(draftKey(draft.worktreeId, draft.filePath)) !== draft.sha256)
    .map((draft) => ({ worktreeId: draft.worktreeId, filePath: draft.filePath, text: draftConflictText(draft.filePath, worktreeDisplayName(draft.worktreeId)) }));
}
