import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createLogger } from '../../../shared/logger.js';

/**
 * The first-work branch rename: after an agent's first work in a workspace the app created, its
 * branch is named after the work. The name comes from text the agent and its prompt produced, so
 * git itself checks it (`git check-ref-format --branch`) and gets it only after
 * `--end-of-options`; a refused name is recorded as the rename's error and the branch stays.
 */

const run = promisify(execFile);
const log = createLogger('first-work-rename');
const GIT_TIMEOUT_MS = 10_000;
const MAX_NAME_LENGTH = 48;

export interface FirstWorkRenameEvent {
  readonly paneKey: string;
  readonly tabId: string | null;
  readonly worktreeId: string | null;
  readonly state: string;
  readonly prompt: string | null;
  readonly assistantMessage: string | null;
  readonly isReplay: boolean;
}

export interface WorktreeCheckout {
  readonly path: string;
  readonly branch: string;
}

/** What the rename is given of the profile and the runtime (the start-up's adapters). */
export interface FirstWorkRenameAdapter {
  readIncarnation(id: string): string | null;
  isPendingFirstAgentMessageRename(id: string): boolean;
  canRenameUlvoCreatedBranch(id: string): boolean;
  /** The worktree's folder and its current branch, or null. */
  getWorktreeCheckout(id: string): WorktreeCheckout | null | Promise<WorktreeCheckout | null>;
  setDisplayName(id: string, name: string): void;
  setRenameError(id: string, error: string | null, output: string): void;
  onRenamed(id: string): void;
}

/** A branch name from the first words of the prompt: lower case, words joined by "-". */
export function branchNameFromPrompt(prompt: string): string | null {
  const words = prompt
    .toLowerCase()
    .split(/\s+/)
    .map((word) => word.replace(/[^a-z0-9._/-]+/g, ''))
    .filter((word) => word !== '');
  let name = '';
  for (const word of words) {
    const next = name === '' ? word : `${name}-${word}`;
    if (next.length > MAX_NAME_LENGTH) break;
    name = next;
  }
  return name === '' ? null : name;
}

/** Whether git takes the text as a branch name. */
export async function isValidBranchName(cwd: string, name: string): Promise<boolean> {
  try {
    await run('git', ['check-ref-format', '--branch', name], { cwd, timeout: GIT_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/** Decides whether the event is a first work of a renameable workspace, and renames its branch. */
export async function maybeAutoRenameBranchOnFirstWork(event: FirstWorkRenameEvent, adapter: FirstWorkRenameAdapter): Promise<'renamed' | 'skipped' | 'refused' | 'failed'> {
  const id = event.worktreeId;
  if (!id || event.isReplay || event.state === 'idle' || !event.prompt) return 'skipped';
  if (!adapter.isPendingFirstAgentMessageRename(id) || !adapter.canRenameUlvoCreatedBranch(id)) return 'skipped';
  const incarnation = adapter.readIncarnation(id);
  const checkout = await adapter.getWorktreeCheckout(id);
  const name = branchNameFromPrompt(event.prompt);
  if (!checkout || incarnation === null || name === null) return 'skipped';
  if (name === checkout.branch) {
    adapter.setDisplayName(id, name);
    return 'renamed';
  }
  if (!(await isValidBranchName(checkout.path, name))) {
    adapter.setRenameError(id, 'invalid_branch_name', `"${name}" is not a valid branch name.`);
    return 'refused';
  }
  try {
    await run('git', ['branch', '-m', '--end-of-options', checkout.branch, name], { cwd: checkout.path, timeout: GIT_TIMEOUT_MS });
  } catch (error) {
    const output = String((error as { stderr?: unknown }).stderr ?? (error as Error).message).trim();
    log.warn(`branch rename failed: ${output}`);
    adapter.setRenameError(id, 'rename_failed', output);
    return 'failed';
  }
  // A workspace removed and made again under the same id meanwhile is not this rename's.
  if (adapter.readIncarnation(id) !== incarnation) return 'skipped';
  adapter.setDisplayName(id, name);
  adapter.setRenameError(id, null, '');
  adapter.onRenamed(id);
  return 'renamed';
}
