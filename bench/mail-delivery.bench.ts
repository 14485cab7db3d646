import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pty from 'node-pty';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { startWalCheckpointer } from '../src/main/orchestration/db/wal-checkpointer.js';
import { formatMailCountNotice } from '../src/main/orchestration/mail/mail-notice-texts.js';
import type { MailboxTerminal } from '../src/main/orchestration/mail/mailbox-pointer-delivery.js';
import { mailboxDelivery } from '../test/support/mailbox-delivery.js';
import { percentile, repeat, inTurn, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { attachTmuxControl } from './tmux-control.js';

/**
 * A mail notice reaching agents in terminals: from the commit of `insertMessage` to the first byte
 * of the typed notice that the agent reads from its terminal, for 1 and for 50 agents, each in a
 * PTY of its own. Ulvo's side is the mail delivery (arrival, the mailbox's terminal, the batch
 * selection, the staged and fenced pointer, the notice) over a real `orchestration.db`, writing
 * through node-pty, with the write-ahead log checkpointed on its thread as the runtime does; beside it, the same text typed into a tmux pane running the same agent with
 * `send-keys -l` from a warm control client, and a raw node-pty write of the text (the floor).
 * Each agent stamps every read with the system's monotonic clock, which every process shares.
 */

const AGENT_SCRIPT = `
const fs = require('node:fs');
process.stdin.setRawMode(true);
process.stdin.on('data', () => fs.appendFileSync(process.argv[2], process.hrtime.bigint() + '\\n'));
fs.appendFileSync(process.argv[2], 'ready\\n');
`;
/** Notices timed per agent in each repetition. */
const ROUNDS: Record<number, number> = { 1: 40, 50: 4 };
const COLS = 120;
const ROWS = 40;
/** How often the agents' stamp files are looked at. */
const POLL_MS = 1;

interface StampedAgent {
  readonly log: string;
  lines: number;
}

function stampsOf(agent: StampedAgent): string[] {
  return readFileSync(agent.log, 'utf8').split('\n').filter(Boolean);
}

/** Waits for each agent's next stamp and answers it, in nanoseconds of the shared clock. */
async function nextStamps(agents: readonly StampedAgent[]): Promise<bigint[]> {
  const found: (bigint | null)[] = agents.map(() => null);
  const deadline = Date.now() + 30_000;
  while (found.includes(null)) {
    if (Date.now() > deadline) throw new Error('an agent did not read its notice');
    agents.forEach((agent, index) => {
      if (found[index] !== null) return;
      const lines = stampsOf(agent);
      if (lines.length <= agent.lines) return;
      found[index] = BigInt(lines[agent.lines]!);
      agent.lines = lines.length;
    });
    if (found.includes(null)) await sleep(POLL_MS);
  }
  return found as bigint[];
}

async function waitReady(agents: readonly StampedAgent[]): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!agents.every((agent) => stampsOf(agent)[0] === 'ready')) {
    if (Date.now() > deadline) throw new Error('an agent did not start');
    await sleep(10);
  }
  for (const agent of agents) agent.lines = 1;
}

function spawnAgents(folder: string, side: string, count: number): { agents: StampedAgent[]; ptys: pty.IPty[] } {
  const script = path.join(folder, 'agent.cjs');
  writeFileSync(script, AGENT_SCRIPT);
  const agents: StampedAgent[] = [];
  const ptys: pty.IPty[] = [];
  for (let i = 0; i < count; i += 1) {
    const log = path.join(folder, `${side}-${i}.log`);
    writeFileSync(log, '');
    agents.push({ log, lines: 0 });
    ptys.push(pty.spawn(process.execPath, [script, log], { name: 'xterm-256color', cols: COLS, rows: ROWS, encoding: 'utf8', env: process.env }));
  }
  for (const child of ptys) child.onData(() => undefined);
  return { agents, ptys };
}

const handleOf = (i: number) => `term_${i.toString(16).padStart(32, '0')}`;
const nsToMs = (ns: bigint) => Number(ns) / 1e6;

/** Ulvo's mail delivery into N agents: latencies in ms from each message's commit to its agent's first read. */
async function ulvoLatencies(folder: string, count: number): Promise<number[]> {
  const { agents, ptys } = spawnAgents(folder, 'ulvo', count);
  const store = new OrchestrationDb(path.join(folder, `orchestration-${Date.now()}.db`));
  // As the runtime's database slot does: checkpoints of the write-ahead log run on a thread of their own.
  const stopCheckpointer = startWalCheckpointer(store);
  try {
    await waitReady(agents);
    const terminals: MailboxTerminal[] = ptys.map((_child, i) => ({ ptyId: `pty-${i}`, handle: handleOf(i), paneKeys: [`tab${i}:leaf${i}`], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true }));
    const byPty = new Map(terminals.map((terminal, i) => [terminal.ptyId, { terminal, child: ptys[i]! }]));
    const byHandle = new Map(terminals.map((terminal) => [terminal.handle, terminal]));
    const { pointer, notifications } = mailboxDelivery(
      () => store,
      { ofPty: (id) => byPty.get(id)?.terminal ?? null, ofMailbox: (mailbox) => byHandle.get(mailbox) ?? null, ofHandle: (handle) => byHandle.get(handle) ?? null, paneKeyOf: () => null },
      {
        writePty: (id, data) => {
          byPty.get(id)!.child.write(data);
          return 'accepted';
        },
        enterDelayMs: () => 1,
      },
    );
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS[count]!; round += 1) {
      const committed: bigint[] = [];
      for (const terminal of terminals) {
        const row = store.insertMessage({ from: 'term_b', to: terminal.handle, subject: 's', body: `round ${round}` });
        committed.push(process.hrtime.bigint());
        notifications.notifyMessageArrived(row.to_handle, row.type);
        // Each message arrives in a turn of its own, as each send is a request of its own.
        await new Promise((resolve) => setImmediate(resolve));
      }
      const read = await nextStamps(agents);
      read.forEach((stamp, i) => latencies.push(nsToMs(stamp - committed[i]!)));
      // The Enter of each notice goes out before the next round; its read is not timed.
      while (terminals.some((terminal) => pointer.flights.hasFlight(terminal.ptyId))) await sleep(1);
      await sleep(20);
      for (const agent of agents) agent.lines = stampsOf(agent).length;
      // Each agent reads its mail, as its check would.
      store.db.prepare('UPDATE messages SET read = 1').run();
    }
    return latencies;
  } finally {
    await stopCheckpointer();
    store.close();
    for (const child of ptys) child.kill();
  }
}

/** The notice written straight into each agent's PTY with node-pty. */
async function rawLatencies(folder: string, count: number): Promise<number[]> {
  const { agents, ptys } = spawnAgents(folder, 'raw', count);
  try {
    await waitReady(agents);
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS[count]!; round += 1) {
      const written = ptys.map((child, i) => {
        const at = process.hrtime.bigint();
        child.write(formatMailCountNotice(1, handleOf(i)));
        return at;
      });
      const read = await nextStamps(agents);
      read.forEach((stamp, i) => latencies.push(nsToMs(stamp - written[i]!)));
    }
    return latencies;
  } finally {
    for (const child of ptys) child.kill();
  }
}

/** The notice typed into tmux panes running the agent, with `send-keys -l` from one warm control client. */
async function tmuxLatencies(folder: string, count: number): Promise<number[]> {
  const socket = path.join(folder, 'tmux.sock');
  const script = path.join(folder, 'agent.cjs');
  writeFileSync(script, AGENT_SCRIPT);
  const agents: StampedAgent[] = [];
  for (let i = 0; i < count; i += 1) {
    const log = path.join(folder, `tmux-${i}.log`);
    writeFileSync(log, '');
    agents.push({ log, lines: 0 });
    const command = `'${process.execPath}' '${script}' '${log}'`;
    if (i === 0) execFileSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', '-x', String(COLS), '-y', String(ROWS), command]);
    else execFileSync('tmux', ['-S', socket, 'new-window', '-t', 'bench', command]);
  }
  const client = await attachTmuxControl(socket, 'bench');
  try {
    await waitReady(agents);
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS[count]!; round += 1) {
      const sent = agents.map((_agent, i) => {
        const at = process.hrtime.bigint();
        const text = formatMailCountNotice(1, handleOf(i)).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\$/g, '\\$');
        void client.command(`send-keys -t bench:${i} -l "${text}"`);
        return at;
      });
      const read = await nextStamps(agents);
      read.forEach((stamp, i) => latencies.push(nsToMs(stamp - sent[i]!)));
    }
    return latencies;
  } finally {
    client.close();
    try {
      execFileSync('tmux', ['-S', socket, 'kill-server']);
    } catch {
      // Already gone.
    }
  }
}

/** The median and the 99th percentile of one side's latencies. */
function quantiles(values: readonly number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

function mailBenchmark(count: number): Benchmark {
  return {
    name: `mail notice into ${count} agent${count === 1 ? '' : 's'}`,
    async run(): Promise<BenchmarkResult[]> {
      const figures = await repeat(async (repetition) => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-mail-'));
        try {
          return await inTurn(repetition, {
            ulvo: async () => quantiles(await ulvoLatencies(folder, count)),
            tmux: async () => quantiles(await tmuxLatencies(folder, count)),
            raw: async () => quantiles(await rawLatencies(folder, count)),
          });
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
      const of = (side: 'ulvo' | 'tmux' | 'raw', at: 'p50' | 'p99') => figures.map((figure) => figure[side][at]);
      return (['p99', 'p50'] as const).flatMap((at) => [
        { name: `mail notice into ${count} agent(s), ${at} from commit to the agent's first read (Ulvo vs tmux send-keys -l)`, unit: 'ms', ulvo: of('ulvo', at), peerName: 'tmux send-keys -l', peer: of('tmux', at) },
        { name: `mail notice into ${count} agent(s), ${at} (Ulvo vs a raw node-pty write)`, unit: 'ms', ulvo: of('ulvo', at), peerName: 'raw node-pty write', peer: of('raw', at) },
      ]);
    },
  };
}

const benchmarks: Benchmark[] = [mailBenchmark(1), mailBenchmark(50)];
export default benchmarks;
