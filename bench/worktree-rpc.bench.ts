import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { inTurn, REPETITIONS, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * Worktrees made and removed the way `ulvo worktree create` and `ulvo worktree rm` do it: one
 * `worktree.create` (no agent, setup skipped) and one `worktree.rm` call of the tool's own client
 * to a real `ulvo serve`, on a repository of 1,000 committed files in 50 folders, beside `git
 * worktree add -b` and `git worktree remove --force` of the same repository. The two sides take
 * turns by repetition, each making and then removing a run of worktrees; removal is timed on
 * worktrees its own side made.
 */

const FILES = 1_000;
const FOLDERS = 50;
/** Worktrees each side makes and removes in one repetition. */
const PER_REPETITION = 5;

const run = promisify(execFile);
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@example.invalid' };

/** A repository of `FILES` committed files of a few hundred bytes each. */
function makeRepository(repo: string): void {
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env: gitEnv });
  for (let folder = 0; folder < FOLDERS; folder += 1) mkdirSync(path.join(repo, `src-${folder}`));
  for (let file = 0; file < FILES; file += 1) writeFileSync(path.join(repo, `src-${file % FOLDERS}`, `file-${file}.ts`), `export const value${file} = ${file};\n`.repeat(10));
  execFileSync('git', ['-C', repo, 'add', '-A'], { env: gitEnv });
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'first'], { env: gitEnv });
}

interface Created {
  /** What `worktree.rm` (or git) is given to remove it. */
  readonly target: string;
}

interface Side {
  create(name: string): Promise<Created>;
  remove(created: Created): Promise<void>;
}

/** The worktree a `worktree.create` answer names, as `worktree.rm` takes it. */
function createdWorktree(answer: unknown): string {
  const worktree = (answer as { worktree?: { id?: string; path?: string } }).worktree;
  if (worktree?.id) return `id:${worktree.id}`;
  if (worktree?.path) return worktree.path;
  throw new Error(`worktree.create answered no worktree: ${JSON.stringify(answer).slice(0, 300)}`);
}

function serveSide(serve: StartedServe, repoId: string): Side {
  return {
    async create(name) {
      return { target: createdWorktree(await serve.call('worktree.create', { repo: repoId, name, setup: 'skip' })) };
    },
    async remove(created) {
      await serve.call('worktree.rm', { worktree: created.target, force: true });
    },
  };
}

function gitSide(repo: string, root: string): Side {
  return {
    async create(name) {
      const target = path.join(root, 'git-worktrees', name);
      await run('git', ['-C', repo, 'worktree', 'add', '-q', '-b', name, target, 'HEAD'], { env: gitEnv });
      return { target };
    },
    async remove(created) {
      await run('git', ['-C', repo, 'worktree', 'remove', '--force', created.target], { env: gitEnv });
    },
  };
}

/** Mean ms of one create and of one removal over a run of `PER_REPETITION` worktrees. */
async function timeRun(side: Side, prefix: string): Promise<{ create: number; remove: number }> {
  const made: Created[] = [];
  let started = performance.now();
  for (let i = 0; i < PER_REPETITION; i += 1) made.push(await side.create(`${prefix}-${i}`));
  const create = (performance.now() - started) / PER_REPETITION;
  started = performance.now();
  for (const created of made) await side.remove(created);
  return { create, remove: (performance.now() - started) / PER_REPETITION };
}

const benchmarks: Benchmark[] = [
  {
    name: 'worktrees over RPC through serve',
    async run(): Promise<BenchmarkResult[]> {
      const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-bench-worktree-rpc-')));
      const serve = await startServe(root);
      try {
        const repo = path.join(root, 'repo');
        makeRepository(repo);
        const added = await serve.call<{ id?: string; repo?: { id: string } }>('repo.add', { path: repo, displayName: 'bench' });
        const repoId = added.id ?? added.repo?.id;
        if (!repoId) throw new Error('repo.add answered no repository id');
        const sides = { ulvo: serveSide(serve, repoId), git: gitSide(repo, root) };
        // One of each first, untimed: both sides warm.
        await timeRun(sides.ulvo, 'warm-u');
        await timeRun(sides.git, 'warm-g');
        const figures: { ulvo: { create: number; remove: number }; git: { create: number; remove: number } }[] = [];
        for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
          figures.push(await inTurn(repetition, { ulvo: () => timeRun(sides.ulvo, `u${repetition}`), git: () => timeRun(sides.git, `g${repetition}`) }));
        }
        const extra = { 'files in the repository': FILES };
        return [
          { name: 'worktree create over RPC through serve, 1,000-file repository', unit: 'ms/creation', ulvo: figures.map((f) => f.ulvo.create), peerName: 'git worktree add -b', peer: figures.map((f) => f.git.create), extra },
          { name: 'worktree rm over RPC through serve, 1,000-file repository', unit: 'ms/removal', ulvo: figures.map((f) => f.ulvo.remove), peerName: 'git worktree remove --force', peer: figures.map((f) => f.git.remove), extra },
        ];
      } finally {
        await serve.stop();
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
