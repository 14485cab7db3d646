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
/** Worktrees of the repository `worktree ps` lists. */
const WORKTREES = 50;

/** Times `ulvo` and its peer in turns, READS reads each per repetition, and answers the mean of each per repetition. */
async function inTurns(ulvoRead: () => Promise<unknown>, peerRead: () => unknown): Promise<{ ulvo: number; peer: number }[]> {
  return repeat(async () => {
    let ulvoMs = 0;
    let peerMs = 0;
    for (let read = 0; read < READS; read += 1) {
      const order = read % 2 === 0 ? ['ulvo', 'peer'] : ['peer', 'ulvo'];
      for (const side of order) {
        const started = performance.now();
        if (side === 'ulvo') await ulvoRead();
        else peerRead();
        const took = performance.now() - started;
        if (side === 'ulvo') ulvoMs += took;
        else peerMs += took;
      }
    }
    return { ulvo: ulvoMs / READS, peer: peerMs / READS };
  });
}

interface Pane {
  readonly handle: string;
  readonly tabId: string;
}

export default [
  {
    name: 'session-tabs: list of 100 tabs (200 panes)',
    async run(): Promise<BenchmarkResult[]> {
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-session-tabs-'));
      const folder = path.join(dir, 'work');
      mkdirSync(folder);
      execFileSync('git', ['init', '-q', folder]);
      execFileSync('git', ['-C', folder, '-c', 'user.email=bench@example.com', '-c', 'user.name=bench', 'commit', '-q', '--allow-empty', '-m', 'start']);
      for (let index = 0; index < WORKTREES - 1; index += 1) execFileSync('git', ['-C', folder, 'worktree', 'add', '-q', '-b', `bench-${index}`, path.join(dir, `wt-${index}`)]);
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
        const withStatus = listed.tabs.filter((row) => (row as { agentStatus?: unknown }).agentStatus !== undefined || (row as { terminalTheme?: unknown }).terminalTheme !== undefined).length;
        const rounds = await inTurns(
          () => serve.call('session.tabs.list', { worktree }),
          () => spawnSync('tmux', ['-S', socket, 'list-panes', '-a', '-F', '#{pane_id} #{pane_title}'], { encoding: 'utf8' }),
        );
        // The agent listing over the repository's worktrees, beside git's own listing of them.
        const listedPs = await serve.call<{ worktrees: unknown[]; totalCount: number }>('worktree.ps', { limit: WORKTREES });
        const psRounds = await inTurns(
          () => serve.call('worktree.ps', { limit: WORKTREES }),
          () => spawnSync('git', ['-C', folder, 'worktree', 'list', '--porcelain'], { encoding: 'utf8' }),
        );
        return [
          {
            name: 'session-tabs: list of 100 tabs (200 panes)',
            unit: 'ms per list',
            ulvo: rounds.map((round) => round.ulvo),
            peerName: 'tmux list-panes -a (200 panes)',
            peer: rounds.map((round) => round.peer),
            extra: { 'ready rows': ready, 'rows listed': listed.tabs.length, 'rows with status or theme': withStatus, 'tmux panes': panes },
          },
          {
            name: `session-tabs: worktree ps over ${WORKTREES} worktrees`,
            unit: 'ms per listing',
            ulvo: psRounds.map((round) => round.ulvo),
            peerName: `git worktree list --porcelain (${WORKTREES} worktrees)`,
            peer: psRounds.map((round) => round.peer),
            extra: { 'worktrees listed': listedPs.worktrees.length, 'worktrees matched': listedPs.totalCount },
          },
        ];
      } finally {
        spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
        await serve.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
] satisfies Benchmark[];
