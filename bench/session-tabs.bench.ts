import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';

/**
 * `session.tabs.list` of a worktree of 100 terminal tabs of two panes each, from a real `ulvo
 * serve` over its local socket to the tool's own client; beside `tmux list-panes -a` with titles
 * of 200 panes (100 windows of two), each read by its own client process. The lists are read in
 * turns, so that a change of load on the machine falls on both alike.
 */

const TABS = 100;
/** Reads timed in each repetition, per side. */
const READS = 50;

interface Pane {
  readonly handle: string;
  readonly tabId: string;
}

export default [
  {
    name: 'session-tabs: list of 100 tabs (200 panes)',
    async run(): Promise<BenchmarkResult> {
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-session-tabs-'));
      const folder = path.join(dir, 'work');
      mkdirSync(folder);
      execFileSync('git', ['init', '-q', folder]);
      execFileSync('git', ['-C', folder, '-c', 'user.email=bench@example.com', '-c', 'user.name=bench', 'commit', '-q', '--allow-empty', '-m', 'start']);
      const serve = await startServe(dir);
      const repo = await serve.call<{ id?: string; repo?: { id: string } }>('repo.add', { path: folder, displayName: 'bench' });
      let worktree = `${repo.id ?? repo.repo?.id}::${folder}`;
      const socket = path.join(dir, 'tmux.sock');
      const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
      try {
        for (let tab = 0; tab < TABS; tab += 1) {
          const created = await serve.call<Pane & { worktreeId: string }>('terminal.create', { worktree, command: 'sleep 100000' });
          worktree = created.worktreeId;
          const layout = await serve.call<{ workspaces: Record<string, { tabs: { id: string; entityId: string; terminal?: { panes?: { leafId: string }[] } }[] }> }>('layout.workspaces');
          const saved = layout.workspaces[worktree]!.tabs.find((each) => each.entityId === created.tabId)!;
          const split = await serve.call<{ leafId?: string; result?: { leafId: string } }>('layout.apply', { command: { type: 'splitPane', workspace: worktree, tabId: saved.id, leafId: saved.terminal!.panes![0]!.leafId, direction: 'vertical' } });
          // The new pane is tapped once its row is listed, as a client sees it.
          const rowId = `${created.tabId}::${split.result?.leafId ?? split.leafId}`;
          for (let tries = 0; tries < 200; tries += 1) {
            const { tabs } = await serve.call<{ tabs: { id: string }[] }>('session.tabs.list', { worktree });
            if (tabs.some((row) => row.id === rowId)) break;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          await serve.call('session.tabs.activate', { worktree, tabId: rowId, navigation: 'caller' });
        }
        const listed = await serve.call<{ tabs: { id: string; status?: string; ptyId?: string | null }[] }>('session.tabs.list', { worktree });
        const ready = listed.tabs.filter((row) => row.status === 'ready').length;
        tmux('new-session', '-d', '-s', 'bench', 'sleep 100000');
        tmux('split-window', '-t', 'bench', 'sleep 100000');
        for (let window = 1; window < TABS; window += 1) {
          tmux('new-window', '-t', 'bench', 'sleep 100000');
          tmux('split-window', '-t', 'bench', 'sleep 100000');
        }
        const panes = tmux('list-panes', '-a', '-F', '#{pane_id} #{pane_title}').trim().split('\n').length;
        const ulvoRead = async () => {
          await serve.call('session.tabs.list', { worktree });
        };
        const tmuxRead = async () => {
          spawnSync('tmux', ['-S', socket, 'list-panes', '-a', '-F', '#{pane_id} #{pane_title}'], { encoding: 'utf8' });
        };
        const rounds = await repeat(async () => {
          let ulvoMs = 0;
          let tmuxMs = 0;
          for (let read = 0; read < READS; read += 1) {
            const order = read % 2 === 0 ? [ulvoRead, tmuxRead] : [tmuxRead, ulvoRead];
            for (const side of order) {
              const started = performance.now();
              await side();
              const took = performance.now() - started;
              if (side === ulvoRead) ulvoMs += took;
              else tmuxMs += took;
            }
          }
          return { ulvo: ulvoMs / READS, tmux: tmuxMs / READS };
        });
        return {
          name: 'session-tabs: list of 100 tabs (200 panes)',
          unit: 'ms per list',
          ulvo: rounds.map((round) => round.ulvo),
          peerName: 'tmux list-panes -a (200 panes)',
          peer: rounds.map((round) => round.tmux),
          extra: { 'ready rows': ready, 'rows listed': listed.tabs.length, 'tmux panes': panes },
        };
      } finally {
        spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
        await serve.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
] satisfies Benchmark[];
