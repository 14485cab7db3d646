import readline from 'node:readline';
import pty, { type IPty } from 'node-pty';
import { resolveDefaultShell } from '../src/shared/default-shell.js';

/**
 * The least a process of its own can do to create terminals: node-pty and nothing else. Each line
 * `create` on standard input starts the default shell on a new PTY and answers one line, the ms
 * from the spawn call to the shell's first prompt (its first output that does not end a line);
 * the shell is then typed the command, so it goes on as the daemon's terminals do. Every terminal
 * is kept until standard input ends, then all are killed and the process exits.
 *
 *   node dist/bench/bare-pty-creates.js CWD COLS ROWS COMMAND
 */

const [cwd, cols, rows, command] = process.argv.slice(2);
if (!cwd || !command) throw new Error('usage: bare-pty-creates.js CWD COLS ROWS COMMAND');

/** Longest wait for one shell's prompt before the run is given up. */
const PROMPT_TIMEOUT_MS = 60_000;

const shell = resolveDefaultShell({ envShell: process.env.SHELL });
const env: Record<string, string> = {};
for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
env.TERM = 'xterm-256color';
env.COLORTERM = 'truecolor';

const terminals: IPty[] = [];

function killAll(): void {
  for (const terminal of terminals.splice(0)) {
    try {
      terminal.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function create(): Promise<number> {
  const started = performance.now();
  const terminal = pty.spawn(shell, [], { name: env.TERM, cols: Number(cols), rows: Number(rows), cwd, env });
  terminals.push(terminal);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no prompt from ${shell} in ${PROMPT_TIMEOUT_MS} ms`)), PROMPT_TIMEOUT_MS);
    const output = terminal.onData((text) => {
      if (text.length === 0 || text.endsWith('\n')) return;
      const ms = performance.now() - started;
      clearTimeout(timer);
      output.dispose();
      terminal.write(`${command}\r`);
      resolve(ms);
    });
  });
}

function fail(error: unknown): never {
  killAll();
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

process.on('uncaughtException', fail);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => fail(new Error(`ended by ${signal}`)));

// One create at a time: lines are taken in order and each is answered before the next starts.
let queue = Promise.resolve();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'create') fail(new Error(`unknown request: ${line}`));
  queue = queue
    .then(async () => {
      process.stdout.write(`${(await create()).toFixed(3)}\n`);
    })
    .catch(fail);
});
lines.on('close', () => {
  void queue.finally(() => {
    killAll();
    process.exit(0);
  });
});
process.stdout.write('ready\n');
