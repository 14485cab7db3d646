import { connect } from 'node:net';

/**
 * What the terminal layer tells of a terminal's Codex session and the Codex shared app server it
 * may have joined: whether a command line starts an interactive Codex session (only such a session
 * joins the server), whether the server of a home answers, and how `codex features list` reports
 * a feature. Every doubt answers "no" or "unknown".
 */

/** Longest a liveness probe waits for the server's socket to answer. */
export const CODEX_SERVER_PROBE_MS = 1_000;

/** Options that keep a session off the shared server, or change what it runs against. */
const DISQUALIFYING_OPTIONS = new Set([
  '--no-daemon', '--oss', '--remote', '--profile', '-p', '--strict-config', '--dangerously-bypass-hook-trust', '--search',
  '--approve-for-me', '--not-so-yolo', '--enable', '--disable', '--config', '-c',
]);

/** Subcommands: a command with one of them is not an interactive session. */
const SUBCOMMANDS = new Set([
  'exec', 'e', 'review', 'login', 'logout', 'mcp', 'plugin', 'app-server', 'remote-control', 'app', 'completion', 'update', 'doctor',
  'sandbox', 'debug', 'execpolicy', 'apply', 'a', 'queue', 'archive', 'delete', 'migrate-rollouts', 'unarchive', 'cloud', 'cloud-tasks',
  'responses-api-proxy', 'stdio-to-uds', 'exec-server', 'features', 'tcp-tunnel', 'help',
]);

/** Flags that take no value: the word after one is the prompt, not its value. */
const FLAGS_WITHOUT_VALUE = new Set(['--dangerously-bypass-approvals-and-sandbox', '--yolo', '--no-alt-screen', '--worktree']);

const PROGRAM = /^(codex(\.(js|mjs|cjs|exe|cmd))?|codex-.*)$/i;

function wordsOf(line: string): string[] {
  return (line.match(/"[^"]*"|\S+/g) ?? []).map((word) => word.replace(/^["']+|["']+$/g, ''));
}

function isDisqualifying(word: string): boolean {
  const option = word.includes('=') ? word.slice(0, word.indexOf('=')) : word;
  if (DISQUALIFYING_OPTIONS.has(option)) return true;
  return /^-[pc][^-]/.test(word);
}

/** Whether a command line starts an interactive Codex session. */
export function isCodexInteractiveCommand(line: string): boolean {
  const words = wordsOf(line);
  const at = words.findIndex((word) => PROGRAM.test(word.split(/[\\/]/).at(-1) ?? ''));
  if (at < 0) return false;
  const rest = words.slice(at + 1);
  if (rest.some(isDisqualifying)) return false;
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index]!;
    if (word.startsWith('-')) continue;
    if (SUBCOMMANDS.has(word)) return false;
    const previous = index === 0 ? null : rest[index - 1]!;
    if (previous === null || !previous.startsWith('-') || previous.includes('=') || FLAGS_WITHOUT_VALUE.has(previous)) return true;
  }
  return true;
}

export type CodexServerLiveness = 'live' | 'absent' | 'unknown';

/** Whether a Codex home's app server answers on its socket: refused or missing is absent, anything else unclear is unknown. */
export function codexServerLiveness(socketPath: string, timeoutMs = CODEX_SERVER_PROBE_MS): Promise<CodexServerLiveness> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (answer: CodexServerLiveness) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done('unknown'), timeoutMs);
    socket.once('connect', () => done('live'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'unknown'));
  });
}

/** How `codex features list` reports a feature: its line's last word, true or false; anything else is unknown. */
export function codexFeatureState(listing: string, feature: string): boolean | null {
  for (const line of listing.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (words[0] !== feature) continue;
    const last = words.at(-1);
    return last === 'true' ? true : last === 'false' ? false : null;
  }
  return null;
}
