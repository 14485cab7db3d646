import { execFile } from 'node:child_process';
import { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { redactedErrorText, type WorktreeCatalogStore } from './catalog/index.js';
import { checkRemoteUrl, gitEnvForOutsideUrls } from './git-remote-url.js';
import { parseWorktreeId } from './worktree-ids.js';

/**
 * A worktree's push target: the remote its branch is pushed to when that is not the project's own
 * (a contributor's fork). Its metadata names the remote and its URL; the remote is added to the
 * repository the first time a terminal starts in the worktree, and removed with the last worktree
 * that used it. Both come from metadata that callers can write, so the URL is checked like any
 * outside URL, the name like a remote name, and only a remote that Ulvo itself added (marked in
 * the remote's own configuration) is ever removed: a target naming "origin" removes nothing.
 */

const log = createLogger('terminal-spawn');

/** The remote's configuration key that marks a remote added for a push target. */
export const PUSH_TARGET_MARK_KEY = 'ulvoPushTarget';
/** Longest a remote change may run. */
const REMOTE_GIT_TIMEOUT_MS = 30_000;

const pushTargetSchema = z.looseObject({
  remoteName: z.string().min(1),
  remoteUrl: z.string().min(1).optional(),
  remoteCreated: z.boolean().optional(),
});

export type PushTarget = z.infer<typeof pushTargetSchema>;

export function parsePushTarget(value: unknown): PushTarget | null {
  const parsed = pushTargetSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** A remote name git takes as a name: letters, digits, ".", "_" and "-", not first a "-" or ".". */
export function checkRemoteName(value: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/.test(value) || value.includes('..') || value.endsWith('.lock')) {
    throw new UlvoError('remote_name_refused', `The remote name "${value}" is refused.`);
  }
  return value;
}

function git(repoPath: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', ['-C', repoPath, ...args], { encoding: 'utf8', timeout: REMOTE_GIT_TIMEOUT_MS, env: gitEnvForOutsideUrls() }, (error, stdout, stderr) => {
      if (error) reject(new UlvoError('push_target_remote_failed', redactedErrorText(stderr.trim() || error.message)));
      else resolve(stdout.trim());
    });
  });
}

const configOf = (repoPath: string, key: string) => git(repoPath, ['config', '--get', '--end-of-options', key]).catch(() => null);

export type PushTargetStore = Pick<WorktreeCatalogStore, 'getAllWorktreeMeta' | 'setWorktreeMeta'>;

export interface PushTargetWorktree {
  readonly repoPath: string;
  readonly worktreeId: string;
  readonly hostId: string;
}

/**
 * Adds the push target's remote when its metadata names a URL and it was not added yet, then
 * notes it added. A remote of that name with another URL is the user's: it is left alone.
 */
export async function materializePushTargetRemote(worktree: PushTargetWorktree, value: unknown, store: PushTargetStore): Promise<void> {
  const target = parsePushTarget(value);
  if (!target?.remoteUrl || target.remoteCreated === true) return;
  const name = checkRemoteName(target.remoteName);
  const url = checkRemoteUrl(target.remoteUrl);
  const existing = await configOf(worktree.repoPath, `remote.${name}.url`);
  if (existing === null) {
    await git(worktree.repoPath, ['remote', 'add', '--end-of-options', name, url]);
    await git(worktree.repoPath, ['config', '--end-of-options', `remote.${name}.${PUSH_TARGET_MARK_KEY}`, 'true']);
  } else if (existing !== url) {
    log.warn(`the push target remote ${name} of ${worktree.worktreeId} exists with another URL; it is left as it is`);
    return;
  }
  store.setWorktreeMeta?.({ id: worktree.worktreeId, hostId: worktree.hostId }, { pushTarget: { ...target, remoteCreated: true } });
}

/** Starts `materializePushTargetRemote` in the background; a failure is logged and stops nothing. */
export function materializePushTargetRemoteInBackground(worktree: PushTargetWorktree & { readonly path: string }, value: unknown, store: PushTargetStore): void {
  const target = parsePushTarget(value);
  if (!target?.remoteUrl || target.remoteCreated === true) return;
  void materializePushTargetRemote(worktree, value, store).catch((error: unknown) => log.warn(`failed to materialize push target remote for ${worktree.path}:`, error));
}

/**
 * Removes the push target's remote of a removed worktree when Ulvo added it and no other
 * worktree of the repo still names it.
 */
export async function cleanupUnusedWorktreePushTargetRemote(repoPath: string, worktreeId: string, value: unknown, store: PushTargetStore): Promise<void> {
  const target = parsePushTarget(value);
  if (!target || target.remoteCreated !== true) return;
  const name = checkRemoteName(target.remoteName);
  const repoId = parseWorktreeId(worktreeId)?.repoId;
  const stillUsed = Object.entries(store.getAllWorktreeMeta?.() ?? {}).some(([id, meta]) => id !== worktreeId && parseWorktreeId(id)?.repoId === repoId && parsePushTarget((meta as { readonly pushTarget?: unknown }).pushTarget)?.remoteName === name);
  if (stillUsed) return;
  if ((await configOf(repoPath, `remote.${name}.${PUSH_TARGET_MARK_KEY}`)) !== 'true') return;
  await git(repoPath, ['remote', 'remove', '--end-of-options', name]);
}
