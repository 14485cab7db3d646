import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { RepoWorktreeCatalog } from '../src/main/workspaces/catalog/index.js';
import { LocalWorktreeScanGenerations } from '../src/main/workspaces/local-worktree-scan-generation.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * A worktree listing of a repo whose worktrees did not change, past the reuse window so that the
 * catalog checks git's admin fingerprint (no git run), beside `git worktree list --porcelain` on
 * the same repo, at 1, 50 and 500 worktrees. Both sides are timed alternately in the same run.
 */

const SIZES = [1, 50, 500] as const;
/** Listings timed in each repetition, per side. */
const LISTINGS_PER_REPETITION = 20;
/** The catalog's clock stands this long after the first listing: past its reuse window, within its reconcile ceiling. */
const LISTING_AGE_MS = 60_000;
/**
 * The fingerprint reads again every file written in the last two seconds (a write within one tick
 * of a coarse clock could go unseen). A listing past the reuse window never meets files that new
 * unless they changed, so timing starts once the freshly made repo is older than that.
 */
const SETTLE_MS = 2_500;

const run = promisify(execFile);
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@example.invalid' };

/** A repo with `count` worktrees in all (the main one among them); linked ones without a checkout. */
function makeRepo(root: string, count: number): string {
  const repo = path.join(root, `repo-${count}`);
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env: gitEnv });
  writeFileSync(path.join(repo, 'README'), 'bench\n');
  execFileSync('git', ['-C', repo, 'add', 'README'], { env: gitEnv });
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'first'], { env: gitEnv });
  for (let index = 1; index < count; index += 1) execFileSync('git', ['-C', repo, 'worktree', 'add', '-q', '--no-checkout', '-b', `w${index}`, path.join(root, `wt-${count}-${index}`)], { env: gitEnv });
  return repo;
}

async function timePerListing(list: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let index = 0; index < LISTINGS_PER_REPETITION; index += 1) await list();
  return (performance.now() - started) / LISTINGS_PER_REPETITION;
}

async function measure(root: string, count: number): Promise<BenchmarkResult> {
  const repoPath = makeRepo(root, count);
  let clock = 0;
  const catalog = new RepoWorktreeCatalog({ getStore: () => null, generations: new LocalWorktreeScanGenerations(), now: () => clock });
  const repo = { id: `bench-${count}`, path: repoPath };
  const first = await catalog.scanRepoWorktrees(repo);
  if (!first.ok || first.worktrees.length !== count) throw new Error(`the catalog listed ${first.worktrees.length} of ${count} worktrees`);
  clock = LISTING_AGE_MS;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const unchanged = async () => {
    const answer = await catalog.scanRepoWorktrees(repo);
    if (answer.worktrees !== first.worktrees) throw new Error('the unchanged listing ran git');
    return answer;
  };
  const porcelain = () => run('git', ['-C', repoPath, 'worktree', 'list', '--porcelain']);
  await unchanged();
  await porcelain();
  const figures = await repeat(async () => ({ ulvo: await timePerListing(unchanged), peer: await timePerListing(porcelain) }));
  return {
    name: `worktree listing, nothing changed, ${count} worktree${count === 1 ? '' : 's'}`,
    unit: 'ms/listing',
    ulvo: figures.map((figure) => figure.ulvo),
    peerName: 'git worktree list --porcelain',
    peer: figures.map((figure) => figure.peer),
    extra: { worktrees: count },
  };
}

const benchmarks: Benchmark[] = [
  {
    name: 'worktrees',
    async run() {
      const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-bench-worktrees-')));
      try {
        const results: BenchmarkResult[] = [];
        for (const count of SIZES) results.push(await measure(root, count));
        return results;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
