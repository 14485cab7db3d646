import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { REPETITIONS, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe, type StartedServe } from './serve.js';
import { attachTmuxControl, type TmuxControlClient } from './tmux-control.js';

/**
 * A new terminal to its first prompt, warm against warm: a running `ulvo serve` with its daemon up
 * and a connected client, beside a running tmux server with a connected `tmux -C` client. Each side
 * creates a terminal running the same shell and looks at its screen until the prompt is there; the
 * side that goes first turns every repetition, and every repetition's figure is the median of its
 * creates.
 */

const PROMPT = 'bench-create$ ';
const SHELL_COMMAND = `env PS1='${PROMPT}' bash --norc --noprofile`;
/** Creates per side and repetition. */
const CREATES = 10;
const PROMPT_TIMEOUT_MS = 20_000;
/** How often each side's screen is looked at for the prompt. */
const POLL_MS = 1;

async function pollUntil(look: () => Promise<boolean>, started: number, what: string): Promise<number> {
  for (;;) {
    if (await look()) return performance.now() - started;
    if (performance.now() - started > PROMPT_TIMEOUT_MS) throw new Error(`${what} showed no prompt`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function ulvoCreate(serve: StartedServe, dir: string): Promise<number> {
  const started = performance.now();
  const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${dir}`, cwd: dir, command: SHELL_COMMAND });
  const ms = await pollUntil(
    async () => (await serve.call<{ text: string }>('terminal.read', { terminal: created.handle })).text.includes(PROMPT.trimEnd()),
    started,
    'an ulvo terminal',
  );
  await serve.call('terminal.close', { terminal: created.handle });
  return ms;
}

async function tmuxCreate(tmux: TmuxControlClient): Promise<number> {
  const started = performance.now();
  const [window] = await tmux.command(`new-window -d -P -F '#{window_id}' "${SHELL_COMMAND}"`);
  const ms = await pollUntil(async () => (await tmux.command(`capture-pane -p -t ${window}`)).join('\n').includes(PROMPT.trimEnd()), started, 'a tmux window');
  await tmux.command(`kill-window -t ${window}`);
  return ms;
}

const benchmarks: Benchmark[] = [
  {
    name: 'terminal creation to a prompt',
    async run(): Promise<BenchmarkResult[]> {
      const load = loadavg()[0]!;
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-create-'));
      const socket = path.join(dir, 'tmux.sock');
      const serve = await startServe(dir);
      let tmux: TmuxControlClient | null = null;
      try {
        const created = spawnSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', SHELL_COMMAND]);
        if (created.status !== 0) throw new Error(`tmux new-session failed: ${created.stderr.toString()}`);
        tmux = await attachTmuxControl(socket, 'bench');
        // A first create on each side, not counted: the daemon and the tmux server are both warm after it.
        await ulvoCreate(serve, dir);
        await tmuxCreate(tmux);
        const ulvo: number[] = [];
        const peer: number[] = [];
        for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
          const ulvoTimes: number[] = [];
          const tmuxTimes: number[] = [];
          for (let i = 0; i < CREATES; i += 1) {
            const sides = [async () => void ulvoTimes.push(await ulvoCreate(serve, dir)), async () => void tmuxTimes.push(await tmuxCreate(tmux!))];
            if ((repetition + i) % 2 === 1) sides.reverse();
            for (const side of sides) await side();
          }
          ulvo.push(spread(ulvoTimes).median);
          peer.push(spread(tmuxTimes).median);
        }
        const extra = { 'creates per repetition': CREATES, 'load average at start': load, 'load average at end': loadavg()[0]! };
        return [{ name: 'terminal.create to its prompt, warm', unit: 'ms', ulvo, peerName: 'tmux -C new-window to its prompt', peer, extra }];
      } finally {
        tmux?.close();
        spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
        await serve.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
