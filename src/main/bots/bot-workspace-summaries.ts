import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { parseWorktreeId } from '../workspaces/worktree-ids.js';
import { repoCachePrefixes, type BotGitHubCache, type CachedPullRequest } from './bot-github-cache.js';
import type { BotWorkerSummary } from './bot-work-views.js';
import { asRecord } from '../../shared/is-record.js';

/**
 * The workspace a bot's worker runs in: its name, branch, head and pull request, read locally or
 * from the paired server it runs on. A local worktree whose folder is gone while its repo's folder
 * is still there is `gone`. Each reader keeps its answers for its own life, so one pass over many
 * rows asks each worktree, path and remote worktree once.
 */

export interface BotWorkspaceSummary {
  readonly name: string;
  readonly branch: string | null;
  readonly head: string | null;
  readonly pullRequest: CachedPullRequest | null;
}

export type BotWorkspaceAnswer = BotWorkspaceSummary | 'gone' | null;

export type WorkspaceSummaryReader = (worker: Pick<BotWorkerSummary, 'host' | 'worktreeId' | 'dispatchId'>, options?: { readonly openPrOnly?: boolean }) => Promise<BotWorkspaceAnswer>;

export interface BotWorkspaceSources {
  readonly repos: () => readonly { readonly id: string; readonly path?: string; readonly hostId?: unknown; readonly displayName?: string }[];
  readonly github: BotGitHubCache;
  /** `worktree.show` on the paired server the dispatch runs on; absent where none can be reached. */
  readonly showRemoteWorktree?: (host: string, dispatchId: string, worktreeId: string) => Promise<unknown>;
}

const run = promisify(execFile);
const git = async (cwd: string, args: readonly string[]) => (await run('git', ['-C', cwd, ...args], { timeout: 10_000 })).stdout.trim();
const isWslPath = (value: string) => /^\\\\wsl(\$|\.localhost)\\/i.test(value);

export function createWorkspaceSummaryReader(sources: BotWorkspaceSources): WorkspaceSummaryReader {
  const byWorktree = new Map<string, Promise<BotWorkspaceAnswer>>();
  const remote = new Map<string, Promise<BotWorkspaceAnswer>>();
  const exists = new Map<string, boolean>();
  const pathExists = (value: string) => {
    let known = exists.get(value);
    if (known === undefined) exists.set(value, (known = existsSync(value)));
    return known;
  };
  return async (worker, options = {}) => {
    const { worktreeId } = worker;
    if (worker.host !== 'local') {
      if (options.openPrOnly || !worktreeId || !sources.showRemoteWorktree) return null;
      const key = `${worker.host}\0${worktreeId}`;
      let answer = remote.get(key);
      if (!answer) {
        answer = sources.showRemoteWorktree(worker.host, worker.dispatchId, worktreeId).then((shown) => {
          const found = asRecord(asRecord(shown).worktree ?? shown);
          const branch = typeof found.branch === 'string' ? found.branch : null;
          return { name: typeof found.name === 'string' && found.name !== '' ? found.name : (branch ?? worktreeId), branch, head: typeof found.head === 'string' ? found.head : null, pullRequest: null };
        });
        remote.set(key, answer);
      }
      return answer;
    }
    if (!worktreeId) return null;
    const parsed = parseWorktreeId(worktreeId);
    const repo = parsed ? sources.repos().find((entry) => entry.id === parsed.repoId) : undefined;
    if (!parsed || !repo) return null;
    const onThisHost = repo.hostId === undefined || repo.hostId === null || repo.hostId === 'local';
    if (onThisHost && !isWslPath(parsed.worktreePath) && !pathExists(parsed.worktreePath) && repo.path && pathExists(repo.path)) return 'gone';
    if (options.openPrOnly && !sources.github.hasOpenPullRequest(onThisHost ? repoCachePrefixes(repo) : repoCachePrefixes(repo).slice(0, 1))) return null;
    let answer = byWorktree.get(worktreeId);
    if (!answer) {
      answer = (async () => {
        const branch = await git(parsed.worktreePath, ['rev-parse', '--abbrev-ref', 'HEAD']).catch(() => null);
        const head = await git(parsed.worktreePath, ['rev-parse', 'HEAD']).catch(() => null);
        const named = branch && branch !== 'HEAD' ? branch : null;
        return { name: named ?? repo.displayName ?? worktreeId, branch: named, head, pullRequest: named ? sources.github.ofBranch(repoCachePrefixes(repo), named) : null };
      })();
      byWorktree.set(worktreeId, answer);
    }
    return answer;
  };
}

/** A workspace's current pull request: open or a draft, or the one whose head is the workspace's head. */
export function currentPullRequest(workspace: BotWorkspaceAnswer): CachedPullRequest | null {
  if (!workspace || workspace === 'gone' || !workspace.pullRequest) return null;
  const pr = workspace.pullRequest;
  return pr.state === 'open' || pr.state === 'draft' || (pr.headSha !== null && pr.headSha === workspace.head) ? pr : null;
}
