import { UlvoError } from '../../../../shared/errors.js';
import { confinedCheckoutPath, localCheckoutOf, nulRecords, runGitIn, verifiedCommit, type GitTargetHost } from './git-target-process.js';
import { LOG_FORMAT, parseLogRecords } from './git-porcelain.js';
import { remoteWebBase, webCommitUrl, webFileUrl } from './git-remote-urls.js';

/**
 * The git diff commands of the runtime: the working diff of a workspace (staged or not, of one
 * path or all), the diff of one commit, compares of a branch with its base and of two commits, a
 * file's blame, and the web addresses of a file or commit on the remote host. Every revision the
 * caller names is turned into a commit hash first (`--end-of-options`, so that one that looks
 * like an option is only an unknown revision); a path follows `--` and is kept inside the checkout.
 */

/** Most commits a branch compare lists. */
export const BRANCH_COMPARE_MAX_COMMITS = 500;

export interface GitDiffRequest {
  readonly worktree: string;
  /** One path of the checkout; every changed path when absent. */
  readonly path?: string;
  /** The index against HEAD, rather than the work tree against the index. */
  readonly staged?: boolean;
}

export interface GitCommitDiffRequest {
  readonly worktree: string;
  readonly commit: string;
}

export interface GitBranchCompareRequest {
  readonly worktree: string;
  /** The branch or commit compared against. */
  readonly base: string;
  /** HEAD when absent. */
  readonly head?: string;
  readonly path?: string;
}

export interface GitCommitCompareRequest {
  readonly worktree: string;
  readonly from: string;
  readonly to: string;
}

export interface GitBlameRequest {
  readonly worktree: string;
  readonly path: string;
  /** HEAD when absent. */
  readonly revision?: string;
}

export interface GitRemoteFileUrlRequest {
  readonly worktree: string;
  readonly path: string;
  readonly line?: number;
  readonly revision?: string;
}

/** One changed file of a compare: git's status letter, and where a rename or copy came from. */
export interface GitChangedFile {
  readonly status: string;
  readonly path: string;
  readonly originalPath?: string;
}

export interface GitBlameLine {
  readonly line: number;
  readonly sha: string;
  readonly author: string;
  readonly summary: string;
  readonly text: string;
}

/** Reads `git diff --name-status -z`: a status, then one path (two for a rename or copy). */
export function parseNameStatus(output: string): GitChangedFile[] {
  const records = nulRecords(output);
  const files: GitChangedFile[] = [];
  for (let index = 0; index < records.length; index += 1) {
    const status = records[index]!;
    if (status.startsWith('R') || status.startsWith('C')) {
      files.push({ status: status[0]!, originalPath: records[index + 1] ?? '', path: records[index + 2] ?? '' });
      index += 2;
    } else {
      files.push({ status: status[0]!, path: records[index + 1] ?? '' });
      index += 1;
    }
  }
  return files;
}

/** Reads `git blame --porcelain`: a header per line, the commit's fields once, the text after a tab. */
export function parseBlamePorcelain(output: string): GitBlameLine[] {
  const commits = new Map<string, { author: string; summary: string }>();
  const lines: GitBlameLine[] = [];
  let current: { sha: string; line: number } | null = null;
  for (const row of output.split('\n')) {
    const header = /^([0-9a-f]{40,64}) \d+ (\d+)/.exec(row);
    if (header) {
      current = { sha: header[1]!, line: Number(header[2]) };
      if (!commits.has(current.sha)) commits.set(current.sha, { author: '', summary: '' });
      continue;
    }
    if (!current) continue;
    const fields = commits.get(current.sha)!;
    if (row.startsWith('author ')) fields.author = row.slice('author '.length);
    else if (row.startsWith('summary ')) fields.summary = row.slice('summary '.length);
    else if (row.startsWith('\t')) {
      lines.push({ line: current.line, sha: current.sha, author: fields.author, summary: fields.summary, text: row.slice(1) });
      current = null;
    }
  }
  return lines;
}

export class RuntimeGitDiffCommands {
  constructor(private readonly host: GitTargetHost) {}

  async getRuntimeGitDiff(request: GitDiffRequest): Promise<{ readonly worktreeId: string; readonly diff: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const paths = request.path === undefined ? [] : [await confinedCheckoutPath(worktree.path, request.path)];
    const diff = await runGitIn(worktree.path, ['diff', '--no-color', '--no-ext-diff', ...(request.staged ? ['--cached'] : []), '--', ...paths], 'git_diff_failed');
    return { worktreeId: worktree.id, diff };
  }

  async getRuntimeGitCommitDiff(request: GitCommitDiffRequest): Promise<{ readonly worktreeId: string; readonly commit: string; readonly diff: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const commit = await verifiedCommit(worktree.path, request.commit);
    const diff = await runGitIn(worktree.path, ['show', '--no-color', '--no-ext-diff', '--format=', '--patch', '--end-of-options', commit, '--'], 'git_diff_failed');
    return { worktreeId: worktree.id, commit, diff };
  }

  async #branchRange(request: GitBranchCompareRequest) {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const base = await verifiedCommit(worktree.path, request.base);
    const head = await verifiedCommit(worktree.path, request.head ?? 'HEAD');
    const mergeBase = (await runGitIn(worktree.path, ['merge-base', '--end-of-options', base, head], 'git_no_merge_base')).trim();
    return { worktree, base, head, mergeBase };
  }

  /** What a branch adds to its base since they parted: the commits each side has, and the files the branch changed. */
  async getRuntimeGitBranchCompare(request: GitBranchCompareRequest) {
    const { worktree, base, head, mergeBase } = await this.#branchRange(request);
    const counts = (await runGitIn(worktree.path, ['rev-list', '--left-right', '--count', '--end-of-options', `${base}...${head}`], 'git_compare_failed')).trim();
    const [behind = 0, ahead = 0] = counts.split(/\s+/).map(Number);
    const commits = parseLogRecords(
      await runGitIn(worktree.path, ['log', `--max-count=${BRANCH_COMPARE_MAX_COMMITS}`, LOG_FORMAT, '--end-of-options', `${mergeBase}..${head}`, '--'], 'git_compare_failed'),
    );
    const files = parseNameStatus(await runGitIn(worktree.path, ['diff', '--name-status', '-z', '--no-renames', '--end-of-options', mergeBase, head, '--'], 'git_compare_failed'));
    return { worktreeId: worktree.id, base, head, mergeBase, ahead, behind, commits, files };
  }

  /** The files that differ between two commits. */
  async getRuntimeGitCommitCompare(request: GitCommitCompareRequest) {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const from = await verifiedCommit(worktree.path, request.from);
    const to = await verifiedCommit(worktree.path, request.to);
    const files = parseNameStatus(await runGitIn(worktree.path, ['diff', '--name-status', '-z', '-M', '--end-of-options', from, to, '--'], 'git_compare_failed'));
    return { worktreeId: worktree.id, from, to, files };
  }

  /** The patch of what a branch changed since it parted from its base, of one path or all. */
  async getRuntimeGitBranchDiff(request: GitBranchCompareRequest) {
    const { worktree, base, head, mergeBase } = await this.#branchRange(request);
    const paths = request.path === undefined ? [] : [await confinedCheckoutPath(worktree.path, request.path)];
    const diff = await runGitIn(worktree.path, ['diff', '--no-color', '--no-ext-diff', '--end-of-options', mergeBase, head, '--', ...paths], 'git_diff_failed');
    return { worktreeId: worktree.id, base, head, mergeBase, diff };
  }

  /** Who last changed each line of a file, at HEAD or a revision. */
  async getRuntimeGitBlame(request: GitBlameRequest): Promise<{ readonly worktreeId: string; readonly path: string; readonly revision: string; readonly lines: readonly GitBlameLine[] }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const relative = await confinedCheckoutPath(worktree.path, request.path);
    const revision = await verifiedCommit(worktree.path, request.revision ?? 'HEAD');
    const output = await runGitIn(worktree.path, ['blame', '--porcelain', revision, '--', relative], 'git_blame_failed');
    return { worktreeId: worktree.id, path: relative, revision, lines: parseBlamePorcelain(output) };
  }

  async #webBase(checkout: string): Promise<string> {
    const remote = (await runGitIn(checkout, ['remote'], 'git_remote_failed')).split('\n').filter((name) => name !== '');
    const name = remote.includes('origin') ? 'origin' : remote[0];
    if (!name) throw new UlvoError('git_remote_missing', 'The repository has no remote.');
    const base = remoteWebBase((await runGitIn(checkout, ['remote', 'get-url', '--end-of-options', name], 'git_remote_failed')).trim());
    if (!base) throw new UlvoError('git_remote_not_web', `The remote ${name} has no web address.`);
    return base;
  }

  /** The web address of a file (and a line) on the repository's remote host. */
  async getRuntimeGitRemoteFileUrl(request: GitRemoteFileUrlRequest): Promise<{ readonly worktreeId: string; readonly url: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const relative = await confinedCheckoutPath(worktree.path, request.path);
    const commit = await verifiedCommit(worktree.path, request.revision ?? 'HEAD');
    return { worktreeId: worktree.id, url: webFileUrl(await this.#webBase(worktree.path), commit, relative.split('\\').join('/'), request.line) };
  }

  /** The web address of a commit on the repository's remote host. */
  async getRuntimeGitRemoteCommitUrl(request: GitCommitDiffRequest): Promise<{ readonly worktreeId: string; readonly url: string }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const commit = await verifiedCommit(worktree.path, request.commit);
    return { worktreeId: worktree.id, url: webCommitUrl(await this.#webBase(worktree.path), commit) };
  }
}
