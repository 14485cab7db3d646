import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { formatMailCountNotice } from '../src/main/orchestration/mail/mail-notice-texts.js';
import { quoteForShell } from '../src/shared/shell-words.js';
import { percentile, repeat, inTurn, spread, type Benchmark } from './benchmark.js';
import { startServe, type StartedServe } from './serve.js';
import { attachTmuxControl, type TmuxControlClient } from './tmux-control.js';

/**
 * A mail notice from one agent to another through a real `ulvo serve` and its terminal daemon: the
 * sending agent, in a terminal of its own, runs `ulvo orchestration send` to the receiving agent's
 * terminal; the time runs from the moment the sender starts that command to the first byte of the
 * typed notice that the receiver reads from its terminal. Beside it, the same two agents in tmux
 * panes, the sender running `tmux send-keys -l` of the same notice into the receiver's pane. Both
 * agents stamp with the system's monotonic clock, which every process shares; the sender also
 * stamps its command's exit, so the figures show what the command's own start-up takes.
 */

/** The sending agent: on each key it reads, it runs the command in its JSON file and stamps its start and exit. */
const SENDER_SCRIPT = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const [log, commandFile] = process.argv.slice(2);
const stamp = (kind) => fs.appendFileSync(log, process.hrtime.bigint() + ' ' + kind + '\\n');
process.stdin.setRawMode(true);
process.stdin.on('data', () => {
  const words = JSON.parse(fs.readFileSync(commandFile, 'utf8'));
  stamp('start');
  const said = fs.openSync(log + '.out', 'a');
  spawn(words[0], words.slice(1), { stdio: ['ignore', said, said] }).on('exit', () => { fs.closeSync(said); stamp('exit'); });
});
stamp('ready');
`;

/**
 * The receiving agent at rest at its composer, with an idle title redrawn every second as agents
 * redraw theirs: it stamps each read; on Enter it runs a short turn ("working" in its title, then
 * idle again) and reads its mail with the command the notice names, stamping when each ended.
 */
const RECEIVER_SCRIPT = `
const fs = require('node:fs');
const { exec } = require('node:child_process');
const log = process.argv[2];
const TURN_MS = 150;
const stamp = (kind) => fs.appendFileSync(log, process.hrtime.bigint() + ' ' + kind + '\\n');
const out = (text) => process.stdout.write(text);
let composer = '';
let working = false;
const draw = () => out('\\u001b]0;' + (working ? '\\u280b working' : 'idle') + '\\u0007\\r\\u001b[2K> ' + composer.replace(/\\n/g, ' '));
process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');
process.stdin.on('data', (data) => {
  stamp('input');
  for (const char of data) {
    if (char !== '\\r') { composer += char; continue; }
    const told = composer.match(/\`ulvo ([^\`]*)\`/);
    composer = '';
    // A submitted text starts a short turn, shown in the title as agents show theirs.
    working = true;
    setTimeout(() => { working = false; draw(); stamp('turn-end'); }, TURN_MS);
    if (told) exec('ulvo ' + told[1], () => stamp('read-mail'));
  }
  draw();
});
out('\\u001b[2J\\u001b[H');
draw();
setInterval(draw, 1000);
stamp('ready');
`;

/** Notices timed per side in each repetition. */
const ROUNDS = Number(process.env.ULVO_BENCH_MAIL_ROUNDS ?? 25);
/** The development Enter delay the serve is started with, so that a round need not wait the default half second. */
const ENTER_DELAY_MS = 50;
const COLS = 120;
const ROWS = 40;
/** How often the agents' stamp files are looked at. */
const POLL_MS = 1;
/** Longest wait for an agent to start or to read what it was sent. */
const WAIT_MS = 30_000;

interface Stamp {
  readonly at: bigint;
  readonly kind: string;
}

function stampsOf(log: string): Stamp[] {
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [at, kind] = line.split(' ');
      return { at: BigInt(at!), kind: kind! };
    });
}

/** Waits for the stamp of `kind` after the first `seen` stamps of the file and answers it. */
async function nextStamp(log: string, seen: number, kind: string): Promise<Stamp> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const found = stampsOf(log).slice(seen).find((stamp) => stamp.kind === kind);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no "${kind}" stamp in ${log}${process.env.ULVO_BENCH_KEEP ? ` (sender said: ${readFileSync(log.replace('receiver', 'sender') + '.out', 'utf8')})` : ''}`);
    await sleep(POLL_MS);
  }
}

const nsToMs = (ns: bigint) => Number(ns) / 1e6;

interface Round {
  /** From the sender's command start to the receiver's first read of the notice. */
  readonly notice: number;
  /** From the sender's command start to its exit. */
  readonly command: number;
}

/** Triggers the sender once and times the round; `settle` waits for whatever the round leaves behind. */
async function timeRound(senderLog: string, receiverLog: string, trigger: () => Promise<unknown>, settle: (receiverSeen: number) => Promise<void>): Promise<Round> {
  const senderSeen = stampsOf(senderLog).length;
  const receiverSeen = stampsOf(receiverLog).length;
  await trigger();
  const started = await nextStamp(senderLog, senderSeen, 'start');
  const read = await nextStamp(receiverLog, receiverSeen, 'input');
  const exited = await nextStamp(senderLog, senderSeen, 'exit');
  await settle(receiverSeen);
  return { notice: nsToMs(read.at - started.at), command: nsToMs(exited.at - started.at) };
}

interface Agents {
  readonly folder: string;
  readonly senderScript: string;
  readonly receiverScript: string;
}

function writeAgents(folder: string): Agents {
  const senderScript = path.join(folder, 'sender.cjs');
  const receiverScript = path.join(folder, 'receiver.cjs');
  writeFileSync(senderScript, SENDER_SCRIPT);
  writeFileSync(receiverScript, RECEIVER_SCRIPT);
  return { folder, senderScript, receiverScript };
}

const commandLine = (...words: string[]) => words.map((word) => quoteForShell('posix', word)).join(' ');

/** The two agents in terminals of the serve; the receiver started from a shell as a user starts one. */
interface UlvoSide {
  readonly sender: string;
  readonly receiver: string;
  readonly senderLog: string;
  readonly receiverLog: string;
  readonly commandFile: string;
}

async function startUlvoSide(serve: StartedServe, agents: Agents): Promise<UlvoSide> {
  const side = {
    senderLog: path.join(agents.folder, 'ulvo-sender.log'),
    receiverLog: path.join(agents.folder, 'ulvo-receiver.log'),
    commandFile: path.join(agents.folder, 'ulvo-command.json'),
  };
  writeFileSync(side.senderLog, '');
  writeFileSync(side.receiverLog, '');
  const create = async (title: string, command: string) =>
    (await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${agents.folder}`, cwd: agents.folder, command, launchConfig: { bench: title }, title })).handle;
  // The sender is the program the runtime launched, so its commands are proved to come from its terminal.
  const sender = await create('sender', commandLine(process.execPath, agents.senderScript, side.senderLog, side.commandFile));
  const receiver = await create('receiver', 'bash');
  writeFileSync(side.commandFile, JSON.stringify(['ulvo', 'orchestration', 'send', '--to', receiver, '--subject', 's', '--body', 'b']));
  await serve.call('terminal.send', { terminal: receiver, text: commandLine(process.execPath, agents.receiverScript, side.receiverLog), enter: true });
  await nextStamp(side.senderLog, 0, 'ready');
  await nextStamp(side.receiverLog, 0, 'ready');
  // The receiver's idle title reaches the runtime with its first output; its redraw a second later makes sure.
  await sleep(1500);
  return { ...side, sender, receiver };
}

async function ulvoRounds(serve: StartedServe, side: UlvoSide): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    rounds.push(
      await timeRound(
        side.senderLog,
        side.receiverLog,
        () => serve.call('terminal.send', { terminal: side.sender, text: 'g' }),
        // The notice's Enter has the receiver read its mail in a turn; the next notice comes after both.
        async (seen) => {
          await nextStamp(side.receiverLog, seen, 'read-mail');
          await nextStamp(side.receiverLog, seen, 'turn-end');
        },
      ),
    );
  }
  return rounds;
}

interface TmuxSide {
  readonly socket: string;
  readonly client: TmuxControlClient;
  readonly senderLog: string;
  readonly receiverLog: string;
}

async function startTmuxSide(agents: Agents, handle: string): Promise<TmuxSide> {
  const socket = path.join(agents.folder, 'tmux.sock');
  const senderLog = path.join(agents.folder, 'tmux-sender.log');
  const receiverLog = path.join(agents.folder, 'tmux-receiver.log');
  const commandFile = path.join(agents.folder, 'tmux-command.json');
  writeFileSync(senderLog, '');
  writeFileSync(receiverLog, '');
  writeFileSync(commandFile, JSON.stringify(['tmux', '-S', socket, 'send-keys', '-t', 'bench:1', '-l', formatMailCountNotice(1, handle)]));
  execFileSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', '-x', String(COLS), '-y', String(ROWS), commandLine(process.execPath, agents.senderScript, senderLog, commandFile)]);
  execFileSync('tmux', ['-S', socket, 'new-window', '-t', 'bench:1', commandLine(process.execPath, agents.receiverScript, receiverLog)]);
  const client = await attachTmuxControl(socket, 'bench');
  await nextStamp(senderLog, 0, 'ready');
  await nextStamp(receiverLog, 0, 'ready');
  return { socket, client, senderLog, receiverLog };
}

async function tmuxRounds(side: TmuxSide): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    rounds.push(await timeRound(side.senderLog, side.receiverLog, () => side.client.command('send-keys -t bench:0 g'), async () => sleep(20)));
  }
  return rounds;
}

function stopTmux(side: TmuxSide | null): void {
  if (!side) return;
  side.client.close();
  try {
    execFileSync('tmux', ['-S', side.socket, 'kill-server']);
  } catch {
    // Already gone.
  }
}

interface Figures {
  readonly p99: number;
  readonly p50: number;
  readonly commandP50: number;
}

function figuresOf(rounds: readonly Round[]): Figures {
  const notice = rounds.map((round) => round.notice).sort((a, b) => a - b);
  const command = rounds.map((round) => round.command).sort((a, b) => a - b);
  return { p99: percentile(notice, 0.99), p50: percentile(notice, 0.5), commandP50: percentile(command, 0.5) };
}

const benchmarks: Benchmark[] = [
  {
    name: 'mail notice through a real serve, from the sender\'s terminal',
    async run() {
      const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-mail-serve-'));
      const agents = writeAgents(folder);
      const serve = await startServe(path.join(folder, 'profile'), { env: { ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS: String(ENTER_DELAY_MS), ...(process.env.ULVO_LOG_LEVEL ? { ULVO_LOG_LEVEL: process.env.ULVO_LOG_LEVEL } : {}) } });
      let tmux: TmuxSide | null = null;
      try {
        const ulvo = await startUlvoSide(serve, agents);
        tmux = await startTmuxSide(agents, ulvo.receiver);
        const tmuxSide = tmux;
        const figures = await repeat(async (repetition) =>
          inTurn(repetition, {
            ulvo: async () => figuresOf(await ulvoRounds(serve, ulvo)),
            tmux: async () => figuresOf(await tmuxRounds(tmuxSide)),
          }),
        );
        const of = (side: 'ulvo' | 'tmux', at: keyof Figures) => figures.map((figure) => figure[side][at]);
        const extra = { rounds: ROUNDS, 'sender command to exit p50, ulvo ms': spread(of('ulvo', 'commandP50')).median, 'tmux ms': spread(of('tmux', 'commandP50')).median };
        return (['p99', 'p50'] as const).map((at) => ({
          name: `mail notice, ${at} from the sender's command to the receiver's first read (ulvo orchestration send through serve and daemon vs tmux send-keys -l from a pane)`,
          unit: 'ms',
          ulvo: of('ulvo', at),
          peerName: 'tmux send-keys -l',
          peer: of('tmux', at),
          extra,
        }));
      } finally {
        stopTmux(tmux);
        await serve.stop();
        if (!process.env.ULVO_BENCH_KEEP) rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
