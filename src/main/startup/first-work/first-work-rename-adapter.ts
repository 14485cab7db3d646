import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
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

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function firstWorkRenameAdapter(store: FirstWorkRenameStore, runtime: FirstWorkRenameRuntime): FirstWorkRenameAdapter {
  // Metadata is kept per host: this machine's row counts.
  const meta = (id: string): MetaRow | null => (store.getWorktreeMetaForHost ? store.getWorktreeMetaForHost(id, LOCAL_HOST_ID) : store.getWorktreeMeta?.(id)) ?? null;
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
      write(id, { displayName: name, displayNameIsPinned: true, pendingFirstAgentMessageRename: false, firstAgentMessageRenameError: null });
    },
    setRenameError(id, error, _output) {
      const row = meta(id);
      if (!row || (error !== null && row.branchNameIsUserChosen === true)) return;
      if ((row.firstAgentMessageRenameError ?? null) === error) return;
      write(id, { firstAgentMessageRenameError: error });
      notify(id);
    },
    onRenamed: notify,
  };
}
