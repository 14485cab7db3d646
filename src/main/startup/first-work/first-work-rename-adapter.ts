import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { parseWorktreeId, repoIdOfWorktreeId } from '../../workspaces/worktree-ids.js';
import type { FirstWorkRenameAdapter } from './first-work-branch-rename.js';

/**
 * The first-work rename's adapter over the profile's `Store` and the runtime: the worktree's
 * metadata on this machine says whether the app made it, whether its name waits for the agent's
 * first work and what the rename left behind; the runtime is told when the branch changed.
 */

const run = promisify(execFile);
const LOCAL_HOST_ID = 'local';

type MetaRow = Readonly<Record<string, unknown>>;

/** What the adapter reads and writes of the `Store`. */
export interface FirstWorkRenameStore {
  getWorktreeMeta?(worktreeId: string): MetaRow | null | undefined;
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): MetaRow | null | undefined;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
}

export interface FirstWorkRenameRuntime {
  notifyBranchRenamed?(repoId: string): void;
}

/** Most worktrees whose last rename failure output is kept. */
const MAX_RENAME_FAILURE_OUTPUTS = 500;

/** What git said when a worktree's rename last failed, for the page to show; kept for this launch. */
export class RenameFailureOutputs {
  readonly #outputs = new BoundedMap<string, string>(MAX_RENAME_FAILURE_OUTPUTS);

  get(id: string): string | null {
    return this.#outputs.get(id) ?? null;
  }

  set(id: string, output: string): void {
    this.#outputs.set(id, output);
  }

  clear(id: string): void {
    this.#outputs.delete(id);
  }
}

/** A worktree's metadata row of this machine (metadata is kept per host). */
const localMetaOf =
  (store: FirstWorkRenameStore) =>
  (id: string): MetaRow | null =>
    (store.getWorktreeMetaForHost ? store.getWorktreeMetaForHost(id, LOCAL_HOST_ID) : store.getWorktreeMeta?.(id)) ?? null;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function firstWorkRenameAdapter(store: FirstWorkRenameStore, runtime: FirstWorkRenameRuntime, outputs: RenameFailureOutputs = new RenameFailureOutputs()): FirstWorkRenameAdapter {
  const meta = localMetaOf(store);
  const write = (id: string, patch: Readonly<Record<string, unknown>>) => {
    if (meta(id)) store.setWorktreeMeta?.({ id, hostId: LOCAL_HOST_ID }, patch);
  };
  const notify = (id: string) => {
    const repoId = repoIdOfWorktreeId(id);
    if (repoId) runtime.notifyBranchRenamed?.(repoId);
  };
  return {
    readIncarnation(id) {
      const row = meta(id);
      return row ? [id, text(row.createdAt), text(row.ulvoCreatedAt), text(row.ulvoCreationSource)].join('\0') : null;
    },
    isPendingFirstAgentMessageRename: (id) => meta(id)?.pendingFirstAgentMessageRename === true,
    canRenameUlvoCreatedBranch(id) {
      const row = meta(id);
      return !!row && text(row.ulvoCreationSource) !== '' && row.preserveBranchOnDelete !== true && row.branchNameIsUserChosen !== true;
    },
    async getWorktreeCheckout(id) {
      const parsed = parseWorktreeId(id);
      if (!parsed) return null;
      try {
        const { stdout } = await run('git', ['symbolic-ref', '--quiet', '--short', 'HEAD'], { cwd: parsed.worktreePath, timeout: 10_000 });
        const branch = stdout.trim();
        return branch === '' ? null : { path: parsed.worktreePath, branch };
      } catch {
        // A detached head or a folder that is gone: nothing to rename.
        return null;
      }
    },
    setDisplayName(id, name) {
      outputs.clear(id);
      write(id, { displayName: name, displayNameIsPinned: true, pendingFirstAgentMessageRename: false, firstAgentMessageRenameError: null });
    },
    setRenameError(id, error, output) {
      const row = meta(id);
      if (!row || (error !== null && row.branchNameIsUserChosen === true)) return;
      if (error === null) outputs.clear(id);
      else outputs.set(id, output);
      if ((row.firstAgentMessageRenameError ?? null) === error) return;
      write(id, { firstAgentMessageRenameError: error });
      notify(id);
    },
    onRenamed: notify,
  };
}

/** The error the last failed rename of a worktree recorded on this machine, or null. */
export function firstWorkRenameErrorReader(store: FirstWorkRenameStore): (id: string) => string | null {
  const meta = localMetaOf(store);
  return (id) => {
    const error = meta(id)?.firstAgentMessageRenameError;
    return typeof error === 'string' && error !== '' ? error : null;
  };
}

/** The adapter of a user who keeps the name the worktree has: the agent's first work renames nothing then. */
export interface KeepCurrentNameAdapter {
  readIncarnation(id: string): string | null;
  /** Settles the name as the user's; false when the worktree has no metadata on this machine. */
  keepCurrentName(id: string): boolean;
}

export function keepCurrentNameAdapter(store: FirstWorkRenameStore, runtime: FirstWorkRenameRuntime, outputs: RenameFailureOutputs = new RenameFailureOutputs()): KeepCurrentNameAdapter {
  const rename = firstWorkRenameAdapter(store, runtime, outputs);
  return {
    readIncarnation: (id) => rename.readIncarnation(id),
    keepCurrentName(id) {
      outputs.clear(id);
      if (rename.readIncarnation(id) === null) return false;
      store.setWorktreeMeta?.({ id, hostId: LOCAL_HOST_ID }, { branchNameIsUserChosen: true, pendingFirstAgentMessageRename: false, firstAgentMessageRenameError: null });
      rename.onRenamed(id);
      return true;
    },
  };
}

/** What the reads adapter asks of the runtime's agent sessions, where the runtime has them. */
export interface FirstWorkReadsRuntime extends FirstWorkRenameRuntime {
  listStructuredChatSessions?(worktreeId: string): readonly { readonly id: string }[];
  readFirstSubmittedPrompt?(sessionId: string): string | null;
}

export interface FirstWorkRenameAdapterWithReads extends FirstWorkRenameAdapter {
  getWorkspaceCreatedAt(id: string): number | null;
  getBaseRef(id: string): string | null;
  /** The workspace's structured chat sessions and, by `readFirst`, the first prompt a user submitted in one. */
  nativeReads(id: string): { listSessions(): readonly { readonly id: string }[]; readFirst(sessionId: string): string | null };
}

/**
 * The rename adapter with the reads a rename decided after the fact needs: when the workspace was
 * made, its base, and the first prompts of its chat sessions. The worktree's folder is never renamed
 * (no `renameWorktreeFolder` is offered): its name stays the path the agents were given.
 */
export function firstWorkRenameAdapterWithReads(store: FirstWorkRenameStore, runtime: FirstWorkReadsRuntime): FirstWorkRenameAdapterWithReads {
  const meta = localMetaOf(store);
  const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    ...firstWorkRenameAdapter(store, runtime),
    getWorkspaceCreatedAt: (id) => time(meta(id)?.createdAt) ?? time(meta(id)?.ulvoCreatedAt),
    getBaseRef: (id) => {
      const baseRef = meta(id)?.baseRef;
      return typeof baseRef === 'string' && baseRef !== '' ? baseRef : null;
    },
    nativeReads: (id) => ({
      listSessions: () => runtime.listStructuredChatSessions?.(id) ?? [],
      readFirst: (sessionId) => runtime.readFirstSubmittedPrompt?.(sessionId) ?? null,
    }),
  };
}
