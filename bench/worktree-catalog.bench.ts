import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Store } from '../src/main/persistence/profile-state/store/store.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../src/main/persistence/profile-state/writer/sqlite-authority.js';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import type { RuntimeStore } from '../src/main/runtime/runtime-store.js';
import { WorktreeCreationPartId } from '../src/main/runtime/worktrees/worktree-creation-part.js';
import { WorktreeRemovalPartId } from '../src/main/runtime/worktrees/worktree-removal-part.js';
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

/** Creations timed in each repetition, per side. */
const CREATIONS_PER_REPETITION = 10;

/** A runtime over a real profile database with one registered repo, "bench", of one worktree. */
function benchRuntime(parent: string, name: string): { root: string; repoPath: string; store: Store; runtime: AppRuntime } {
  const root = path.join(parent, name);
  const profile = path.join(root, 'profile');
  mkdirSync(profile, { recursive: true });
  const repoPath = makeRepo(root, 1);
  const databaseFile = path.join(profile, 'profile-state.db');
  createProfileStateDatabase(databaseFile, 'bench');
  const authority = SqliteProfileStateAuthority.open(databaseFile, 'bench');
  const store = new Store({ dataFile: path.join(profile, 'ulvo-data.json'), profileStateAuthority: authority, initialAuthorityState: { authority } });
  store.addRepo({ id: 'bench', path: repoPath, displayName: 'bench', kind: 'git' });
  return { root, repoPath, store, runtime: new AppRuntime(store as unknown as RuntimeStore) };
}

/**
 * A managed worktree creation without agent or setup (git worktree, metadata in a real profile
 * database, notices, the created event) beside a bare `git worktree add -b` of the same repo.
 */
async function measureCreation(parent: string): Promise<BenchmarkResult> {
  const { root, repoPath, runtime } = benchRuntime(parent, 'creation');
  const creation = runtime.runtimePart(WorktreeCreationPartId);
  let serial = 0;
  const ulvo = () => creation.createManagedWorktree({ repoSelector: 'bench', name: `u${(serial += 1)}` });
  const peer = () => run('git', ['-C', repoPath, 'worktree', 'add', '-q', '-b', `g${(serial += 1)}`, path.join(root, 'peer', `g${serial}`), 'HEAD'], { env: gitEnv });
  const timePerCreation = async (create: () => Promise<unknown>) => {
    const started = performance.now();
    for (let index = 0; index < CREATIONS_PER_REPETITION; index += 1) await create();
    return (performance.now() - started) / CREATIONS_PER_REPETITION;
  };
  try {
    await ulvo();
    await peer();
    const figures = await repeat(async () => ({ ulvo: await timePerCreation(ulvo), peer: await timePerCreation(peer) }));
    return {
      name: 'worktree create, no agent or setup',
      unit: 'ms/creation',
      ulvo: figures.map((figure) => figure.ulvo),
      peerName: 'git worktree add -b',
      peer: figures.map((figure) => figure.peer),
    };
  } finally {
    await runtime.dispose();
  }
}

const REMOVALS_PER_REPETITION = 10;

/**
 * A managed worktree removal of a worktree without terminals (the checks, git's removal, the
 * branch, the metadata purge, notices and the removed event) beside `git worktree remove --force`
 * of the same kind of worktree in the same repo. Making the worktrees is not timed.
 */
async function measureRemoval(parent: string): Promise<BenchmarkResult> {
  const { root, repoPath, store, runtime } = benchRuntime(parent, 'removal');
  const removal = runtime.runtimePart(WorktreeRemovalPartId);
  let serial = 0;
  const makeWorktrees = (prefix: string) =>
    Array.from({ length: REMOVALS_PER_REPETITION }, () => {
      const name = `${prefix}${(serial += 1)}`;
      const worktreePath = path.join(root, 'worktrees', name);
      execFileSync('git', ['-C', repoPath, 'worktree', 'add', '-q', '-b', name, worktreePath, 'HEAD'], { env: gitEnv });
      store.setWorktreeMeta({ id: `bench::${worktreePath}`, hostId: 'local' }, { displayName: name, branch: `refs/heads/${name}` });
      return worktreePath;
    });
  const timePerRemoval = async (remove: (worktreePath: string) => Promise<unknown>, prefix: string) => {
    const worktrees = makeWorktrees(prefix);
    const started = performance.now();
    for (const worktreePath of worktrees) await remove(worktreePath);
    return (performance.now() - started) / REMOVALS_PER_REPETITION;
  };
  const ulvo = (worktreePath: string) => removal.removeManagedWorktree(`id:bench::${worktreePath}`);
  const peer = (worktreePath: string) => run('git', ['-C', repoPath, 'worktree', 'remove', '--force', worktreePath], { env: gitEnv });
  try {
    await timePerRemoval(ulvo, 'warm-u');
    const figures = await repeat(async () => ({ ulvo: await timePerRemoval(ulvo, 'u'), peer: await timePerRemoval(peer, 'g') }));
    return {
      name: 'worktree rm, no terminals',
      unit: 'ms/removal',
      ulvo: figures.map((figure) => figure.ulvo),
      peerName: 'git worktree remove --force',
      peer: figures.map((figure) => figure.peer),
    };
  } finally {
    await runtime.dispose();
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'worktrees',
    async run() {
      const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-bench-worktrees-')));
      try {
        const results: BenchmarkResult[] = [];
        for (const count of SIZES) results.push(await measure(root, count));
        results.push(await measureCreation(root));
        results.push(await measureRemoval(root));
        return results;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
