import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { baselineCli } from './baseline-build.js';
import { inTurn, REPETITIONS, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';

/**
 * Start-up as a user feels it, cold against cold: a fresh `ulvo serve` on a fresh profile, timed
 * from its start until it serves and until its first shell shows a prompt (read as a client reads
 * it), beside a fresh tmux server, timed until `new-session -d` returns and until its shell's
 * prompt is on the pane. With a baseline build named (`baseline-build.ts`), its `ulvo serve` is a
 * third side. The side that starts first turns from one repetition to the next.
 */

const PROMPT = 'bench-prompt$ ';
/** The same shell on both sides, with no start-up files, so the prompt is the one given here. */
const SHELL_COMMAND = `env PS1='${PROMPT}' bash --norc --noprofile`;
/** How long a first prompt may take before the benchmark gives up. */
const PROMPT_TIMEOUT_MS = 20_000;
/** How often each side's screen is looked at for the prompt. */
const POLL_MS = 2;

interface Startup {
  readonly readyMs: number;
  readonly promptMs: number;
}

async function ulvoStartup(dir: string, cli?: string): Promise<Startup> {
  const started = performance.now();
  const serve = await startServe(dir, cli === undefined ? {} : { cli });
  const readyMs = performance.now() - started;
  try {
    const created = await serve.call<{ handle: string }>('terminal.create', {
      worktree: `folder::${dir}`,
      cwd: dir,
      command: SHELL_COMMAND,
    });
    for (;;) {
      const read = await serve.call<{ text: string }>('terminal.read', { terminal: created.handle });
      if (read.text.includes(PROMPT.trimEnd())) return { readyMs, promptMs: performance.now() - started };
      if (performance.now() - started > PROMPT_TIMEOUT_MS) throw new Error('the first ulvo shell showed no prompt');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await serve.stop();
  }
}

async function tmuxStartup(dir: string): Promise<Startup> {
  const socket = path.join(dir, 'tmux.sock');
  const started = performance.now();
  try {
    const created = spawnSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', SHELL_COMMAND]);
    if (created.status !== 0) throw new Error(`tmux new-session failed: ${created.stderr.toString()}`);
    const readyMs = performance.now() - started;
    for (;;) {
      const pane = spawnSync('tmux', ['-S', socket, 'capture-pane', '-p'], { encoding: 'utf8' }).stdout;
      if (pane.includes(PROMPT.trimEnd())) return { readyMs, promptMs: performance.now() - started };
      if (performance.now() - started > PROMPT_TIMEOUT_MS) throw new Error('the tmux shell showed no prompt');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'serve start-up',
    async run(): Promise<BenchmarkResult[]> {
      const load = loadavg()[0]!;
      const baseline = baselineCli();
      const ulvo: Startup[] = [];
      const tmux: Startup[] = [];
      const old: Startup[] = [];
      /** One start on a fresh folder of its own. */
      const fresh = async (prefix: string, start: (dir: string) => Promise<Startup>): Promise<Startup> => {
        const dir = mkdtempSync(path.join(tmpdir(), prefix));
        try {
          return await start(dir);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      };
      for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
        const figures = await inTurn(repetition, {
          ulvo: () => fresh('ulvo-bench-start-', (dir) => ulvoStartup(dir)),
          tmux: () => fresh('ulvo-bench-tmux-', tmuxStartup),
          ...(baseline ? { old: () => fresh('ulvo-bench-start-', (dir) => ulvoStartup(dir, baseline)) } : {}),
        });
        ulvo.push(figures.ulvo);
        tmux.push(figures.tmux);
        if ('old' in figures) old.push(figures.old as Startup);
      }
      const extra = { 'load average at start': load, 'load average at end': loadavg()[0]! };
      const rows: BenchmarkResult[] = [
        { name: 'serve start to ready', unit: 'ms', ulvo: ulvo.map((s) => s.readyMs), peerName: 'tmux new-session -d', peer: tmux.map((s) => s.readyMs), extra },
        { name: 'serve start to first prompt', unit: 'ms', ulvo: ulvo.map((s) => s.promptMs), peerName: 'tmux new-session to its prompt', peer: tmux.map((s) => s.promptMs), extra },
      ];
      if (baseline) {
        rows.push(
          { name: 'serve start to ready beside the baseline build', unit: 'ms', ulvo: ulvo.map((s) => s.readyMs), peerName: 'baseline', peer: old.map((s) => s.readyMs), extra: { baseline } },
          { name: 'serve start to first prompt beside the baseline build', unit: 'ms', ulvo: ulvo.map((s) => s.promptMs), peerName: 'baseline', peer: old.map((s) => s.promptMs), extra: { baseline } },
        );
      }
      return rows;
    },
  },
];

export default benchmarks;
