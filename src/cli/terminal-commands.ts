import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { isTuiAgent, TUI_AGENT_CONFIG, TUI_AGENT_IDS, tuiAgentLaunchCommand } from '../shared/agent-catalog/tui-agent-config.js';
import { MAX_READ_LINES } from '../shared/terminal-read-limit.js';
import { isCreateMutationId, MAX_CREATE_MUTATION_ID_CHARS } from '../shared/rpc/create-mutation-id.js';
import { UlvoError } from '../shared/errors.js';
import { joinForShell } from '../shared/shell-words.js';
import { MAX_TIMER_DELAY_MS } from '../shared/timer-limit.js';
import { CLI_DONE_STATUS, CLI_REFUSED_STATUS, CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { inputRefusalReason, isInputUnverifiable, SEND_PIECE_BYTES, splitForRequests, streamPieces } from './send-input.js';
import { terminalAgentText, terminalStateText } from './terminal-summary-text.js';
import { randomUuid } from '../shared/random-uuid.js';
import { callerSelector } from './caller-selectors.js';

/** How long `terminal send` waits: the runtime's two-minute limit on waking a sleeping agent, and a margin. */
const SEND_TO_SLEEPING_AGENT_TIMEOUT_MS = 150_000;

/**
 * The `ulvo terminal` commands, one row each over the runtime's terminal methods. Handles are
 * passed on as typed; the runtime checks them and its refusal is the answer.
 */

/** Time the runtime gets beyond a wait's own limit before the tool stops listening. */
const WAIT_REPLY_MARGIN_MS = 5_000;
const MS_PER_SECOND = 1_000;
/** The longest `--timeout` of a wait: the tool's own timer (with its margin) must still hold it. */
const MAX_WAIT_SECONDS = Math.floor((MAX_TIMER_DELAY_MS - WAIT_REPLY_MARGIN_MS) / MS_PER_SECOND);
/** Code of a send whose text the terminal did not take. */
const INPUT_REFUSED_CODE = 'input_refused';
/** A send whose arrival the terminal's host could not confirm: it may have been typed. */
const INPUT_UNVERIFIABLE_CODE = 'input_unverifiable';
/** Code of a send from a file or standard input that held no text. */
const NOTHING_TO_SEND_CODE = 'nothing_to_send';
/** The repository part of the workspace id of a plain folder (a workspace id is `<repo>::<path>`). */
export const FOLDER_WORKSPACE_REPO = 'folder';

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);
const flag = (args: CliCommandArgs, name: string) => args.values[name] === true;

/** A whole number an option names, or a usage error. */
function count(args: CliCommandArgs, name: string): number | undefined {
  const value = text(args, name);
  if (value === undefined) return undefined;
  if (/^-\d+$/.test(value)) throw new CliUsageError(`option "--${name}" takes 0 or more, not "${value}".`);
  if (!/^\d+$/.test(value)) throw new CliUsageError(`option "--${name}" needs a whole number, not "${value}".`);
  return Number(value);
}

/** A count of lines a read answers: from one to the most the runtime gives. */
function lineCount(args: CliCommandArgs, name: string): number | undefined {
  const value = /^-\d+$/.test(text(args, name) ?? '') ? -1 : count(args, name);
  if (value === undefined || (value >= 1 && value <= MAX_READ_LINES)) return value;
  throw new CliUsageError(`option "--${name}" takes from 1 to ${MAX_READ_LINES} lines, not "${text(args, name)}".`);
}

/** A time limit in whole milliseconds (at least one), from a positive number of seconds. */
function milliseconds(args: CliCommandArgs, name: string): number | undefined {
  const value = text(args, name);
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (value.trim() === '' || !Number.isFinite(parsed) || parsed <= 0) throw new CliUsageError(`option "--${name}" needs a number of seconds above 0, not "${value}".`);
  if (parsed > MAX_WAIT_SECONDS) throw new CliUsageError(`option "--${name}" takes at most ${MAX_WAIT_SECONDS} seconds, not "${value}".`);
  return Math.ceil(parsed * MS_PER_SECOND);
}

/** The folder an option names, as an absolute path; a terminal must not start somewhere else unasked. */
function folder(args: CliCommandArgs, name: string): string | undefined {
  const value = text(args, name);
  if (value === undefined) return undefined;
  const resolved = path.resolve(value);
  if (!statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) throw new CliUsageError(`option "--${name}" names no folder: "${value}".`);
  return resolved;
}

/**
 * The agent an option names, and the command that starts it when the command line gives none
 * (the terminal runs on this host, so this host's form of the agent's command).
 */
function agent(args: CliCommandArgs, name: string): { id: string; command: string } | undefined {
  const value = text(args, name);
  if (value === undefined) return undefined;
  if (!isTuiAgent(value)) throw new CliUsageError(`option "--${name}" names no agent: "${value}" (the agents are ${TUI_AGENT_IDS.join(', ')}).`);
  return { id: value, command: tuiAgentLaunchCommand(TUI_AGENT_CONFIG[value], process.platform) };
}

/** A send the terminal did not take (its host is gone or reconnecting) is a failure, not silence. */
function sendRefusal(result: unknown): UlvoError | undefined {
  const reason = inputRefusalReason(result);
  if (reason === null) return undefined;
  if (isInputUnverifiable(result)) {
    return new UlvoError(INPUT_UNVERIFIABLE_CODE, `the terminal did not confirm the input${reason !== undefined ? ` (${reason})` : ''}; it may have been typed; read the terminal before retrying.`);
  }
  return new UlvoError(INPUT_REFUSED_CODE, `the terminal did not take the input${reason !== undefined ? ` (${reason})` : ''}; nothing was typed.`);
}

/** `{ key: value }`, or nothing when the option was not given. */
const given = (key: string, value: unknown): Record<string, unknown> => (value === undefined || value === false ? {} : { [key]: value });

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function handleOf(result: unknown): string | undefined {
  const answer = record(result);
  const handle = answer.handle ?? record(answer.terminal).handle ?? answer.terminal;
  return typeof handle === 'string' ? handle : undefined;
}

const line = (value: string) => (value.endsWith('\n') || value === '' ? value : `${value}\n`);

/** Control characters in a field would break its row or drive the user's terminal; they show as "?", as `ls` shows them. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const field = (value: unknown) => String(value).replace(CONTROL_CHARACTERS, '?');

/** The folder of a workspace id (`<repo>::<path>`), or the id itself when it names none. */
function workspaceFolder(worktreeId: unknown): string {
  if (typeof worktreeId !== 'string') return '';
  const separator = worktreeId.indexOf('::');
  return separator >= 0 ? worktreeId.slice(separator + 2) : worktreeId;
}

/** The first line of the list: what each column holds. */
const TERMINAL_LIST_COLUMNS = ['HANDLE', 'STATE', 'TITLE', 'FOLDER', 'AGENT'].join('\t');

function formatList(result: unknown): string {
  const terminals = record(result).terminals;
  if (!Array.isArray(terminals) || terminals.length === 0) return 'No terminals.\n';
  return [TERMINAL_LIST_COLUMNS, ...terminals]
    .map((entry) => {
      if (entry === TERMINAL_LIST_COLUMNS) return entry;
      const terminal = record(entry);
      // A terminal without a title of its own shows the one its program set, as `terminal show` does.
      const title = typeof terminal.title === 'string' && terminal.title !== '' ? terminal.title : (terminal.liveTitle ?? '');
      const columns = [terminal.handle, terminalStateText(terminal), title, terminal.cwd ?? workspaceFolder(terminal.worktreeId), terminalAgentText(terminal)];
      return columns.map(field).join('\t').trimEnd();
    })
    .join('\n')
    .concat('\n');
}

function formatRead(result: unknown): string {
  const answer = record(result);
  if (typeof answer.text === 'string') return line(answer.text);
  if (Array.isArray(answer.lines)) return line(answer.lines.map(String).join('\n'));
  return `${JSON.stringify(result)}\n`;
}

/** One line: how the wait ended (the exit status of an exit, what a blocked agent waits on). */
function formatWait(result: unknown): string {
  const answer = record(result);
  if (answer.status === 'agent-exited') return `exited: the agent${typeof answer.agent === 'string' ? ` ${answer.agent}` : ''} no longer runs in this terminal, so it will not come to rest\n`;
  if (answer.satisfied === false) return answer.status === 'awaiting-recovery' ? 'timed out (the terminal awaits recovery)\n' : 'timed out\n';
  if (answer.status === 'exited') {
    const status = answer.exitCode === null || answer.exitCode === undefined ? null : String(answer.exitCode);
    // A process a signal ended has no status of its own: the signal is what ended it.
    if (typeof answer.signal === 'string') return `exited on ${answer.signal}${status === null ? '' : ` (${status})`}\n`;
    return `exited ${status ?? '(status unknown)'}\n`;
  }
  if (typeof answer.blockedReason === 'string') return `blocked: ${answer.blockedReason}\n`;
  if (answer.condition === 'text') return 'text shown\n';
  if (answer.condition === 'tui-idle') return 'idle\n';
  return `${String(answer.condition ?? 'done')}\n`;
}

/** How a close ended: how the end is known, or why the terminal may still run. */
function formatClose(result: unknown): string {
  const answer = record(result);
  const tab = answer.closeMode === 'tab';
  if (answer.closed === true) {
    const how = typeof answer.proof === 'string' ? ` (${answer.proof})` : '';
    return tab ? `tab closed; process stopped${how}\n` : `closed${how}\n`;
  }
  const verdict =
    answer.ptyStopVerdict === 'live'
      ? 'the process is still running'
      : `whether the process still runs is unknown${typeof answer.ptyStopReason === 'string' ? `: ${answer.ptyStopReason}` : ''}`;
  // The tab is gone either way; only the end of its process is not proven yet.
  return tab ? `tab closed; stop pending: ${verdict}\n` : `not closed: ${verdict}\n`;
}

function formatFocus(result: unknown): string {
  const answer = record(result);
  return `${field(answer.tabId)}\t${workspaceFolder(answer.worktreeId)}\t${answer.navigated === true ? 'navigated' : 'not navigated'}\n`;
}

/** The note of a terminal that started in its workspace root because the folder asked for was gone. */
function startupCwdFallbackNote(result: unknown, args: CliCommandArgs): string | undefined {
  const fallback = record(record(result).startupCwdFallback);
  if (typeof fallback.cwd !== 'string') return undefined;
  return `the folder ${JSON.stringify(text(args, 'cwd') ?? '')} is gone; the terminal started in the workspace root ${field(fallback.cwd)}.`;
}

const terminalArgument = (args: CliCommandArgs) => ({ terminal: args.arguments.HANDLE! });

/** The TEXT that stands for standard input. */
const STANDARD_INPUT = '-';

/** Where a send's text comes from: TEXT itself, a file or standard input, as pieces in order. */
function sendText(args: CliCommandArgs): AsyncIterable<string> | readonly string[] {
  const typed = args.arguments.TEXT;
  const file = text(args, 'file');
  if (typed !== undefined && file !== undefined) throw new CliUsageError('give TEXT or --file, not both.');
  if (file !== undefined) {
    const resolved = path.resolve(file);
    if (!statSync(resolved, { throwIfNoEntry: false })?.isFile()) throw new CliUsageError(`option "--file" names no file: "${file}".`);
    return streamPieces(createReadStream(resolved));
  }
  if (typed === STANDARD_INPUT) return streamPieces(process.stdin);
  if (typed === undefined) throw new CliUsageError('missing TEXT (or --file PATH, or "-" for standard input).');
  if (typed === '' && !flag(args, 'enter')) throw new CliUsageError('TEXT is empty: give a text, or --enter to press enter alone.');
  return splitForRequests(typed);
}

/**
 * The requests of a send: its text in pieces that each fit one request, in order, the last one
 * with the Enter when the text fits one request; a longer text gets its Enter after every piece
 * is typed. A prompt is delivered whole.
 */
async function* sendRequests(args: CliCommandArgs): AsyncGenerator<Record<string, unknown>> {
  const enter = flag(args, 'enter');
  const source = sendText(args);
  const toShell = flag(args, 'to-shell') ? { toShell: true } : {};
  if (flag(args, 'to-shell') && flag(args, 'prompt')) throw new CliUsageError('a prompt is for the agent: give --prompt or --to-shell, not both.');
  if (flag(args, 'prompt')) {
    const pieces: string[] = [];
    for await (const piece of source) pieces.push(piece);
    if (pieces.length > 1) throw new CliUsageError(`a prompt is delivered whole: its text must fit ${SEND_PIECE_BYTES} bytes.`);
    yield { ...terminalArgument(args), text: pieces[0] ?? '', ...given('enter', enter), agentPrompt: true };
    return;
  }
  if (Array.isArray(source) && source.length <= 1) {
    yield { ...terminalArgument(args), text: source[0] ?? '', ...given('enter', enter), ...(enter ? toShell : {}) };
    return;
  }
  let typed = false;
  for await (const piece of source) {
    typed = true;
    yield { ...terminalArgument(args), text: piece };
  }
  if (!typed && !enter) throw new UlvoError(NOTHING_TO_SEND_CODE, 'the input held no text; nothing was typed.');
  if (enter) yield { ...terminalArgument(args), enter: true, ...toShell };
}

export const TERMINAL_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['terminal', 'create'],
    summary: 'Start a shell in a new terminal and print its handle; COMMAND, when given, is typed into that shell.',
    rest: 'COMMAND ARGS…',
    options: {
      cwd: { type: 'string', value: 'dir', help: 'Start in this folder (the current one by default).' },
      worktree: { type: 'string', value: 'id', help: 'Start in this workspace (by default the folder itself is the workspace).' },
      title: { type: 'string', value: 'title', help: 'Title of the terminal.' },
      agent: { type: 'string', value: 'name', help: "Start this agent in the terminal (its own command unless COMMAND is given); either way the terminal gets the launch token by which its `ulvo orchestration` commands are proved." },
      'mutation-id': { type: 'string', value: 'id', help: 'Identity of this create: repeated with the same id, it prints the terminal the first one made (a fresh id by default).' },
      shell: { type: 'string', value: 'name', help: 'The shell of the terminal (Windows hosts only).' },
    },
    method: 'terminal.create',
    params: (args) => {
      const named = text(args, 'worktree');
      const worktree = named === undefined ? undefined : callerSelector(named);
      // Inside a workspace, a folder that is gone starts the terminal in the workspace root (the answer says so).
      const asked = text(args, 'cwd');
      const cwd = worktree === undefined ? folder(args, 'cwd') : asked === undefined ? undefined : path.resolve(asked);
      // Without a workspace the terminal's folder is its workspace.
      const place = worktree === undefined ? { worktree: `${FOLDER_WORKSPACE_REPO}::${cwd ?? path.resolve('.')}` } : { worktree, ...given('cwd', cwd) };
      const launched = agent(args, 'agent');
      const command = args.rest.length === 0 ? undefined : joinForShell('posix', args.rest);
      const createMutation = { id: text(args, 'mutation-id') ?? randomUuid() };
      if (!isCreateMutationId(createMutation.id)) {
        throw new CliUsageError(`option "--mutation-id" takes 1 to ${MAX_CREATE_MUTATION_ID_CHARS} visible characters without spaces: ${JSON.stringify(createMutation.id)}.`);
      }
      const shell = given('shellOverride', text(args, 'shell'));
      // An agent on its own starts as the workspace's start-up agent, its launch built by the runtime.
      if (launched && args.rest.length === 0) return { ...place, ...given('title', text(args, 'title')), startupAgent: launched.id, ...shell, createMutation };
      return { ...place, ...given('title', text(args, 'title')), ...given('launchAgent', launched?.id), ...given('command', command), ...shell, createMutation };
    },
    format: (result) => `${handleOf(result) ?? JSON.stringify(result)}\n`,
    note: startupCwdFallbackNote,
  },
  {
    path: ['terminal', 'list'],
    summary: 'List the terminals: handle, state, title and folder.',
    method: 'terminal.list',
    params: () => ({}),
    format: formatList,
  },
  {
    path: ['terminal', 'read'],
    summary: 'Print the recent output of a terminal.',
    arguments: ['HANDLE'],
    options: {
      since: { type: 'string', value: 'seq', help: 'Only output after this sequence number (as `send --json` and `read --json` answer it).' },
      lines: { type: 'string', value: 'n', help: 'At most this many of the last lines.' },
      raw: { type: 'boolean', help: 'With --since, print the output as the terminal received it, control sequences and all.' },
      screen: { type: 'boolean', help: 'Print what the terminal shows on its screen in place of its output as it scrolled by.' },
      scrollback: { type: 'string', value: 'ref', help: "Print a saved scrollback snapshot of the terminal's worktree, named by its reference in the saved session." },
    },
    method: 'terminal.read',
    methodFor: (args) => (text(args, 'scrollback') !== undefined ? 'terminal.readScrollback' : 'terminal.read'),
    params: (args) => {
      const scrollback = text(args, 'scrollback');
      if (scrollback !== undefined) {
        if (flag(args, 'screen') || text(args, 'since') !== undefined || text(args, 'lines') !== undefined) throw new CliUsageError('--scrollback takes no --screen, --since or --lines.');
        return { ...terminalArgument(args), ref: scrollback };
      }
      if (flag(args, 'screen') && text(args, 'since') !== undefined) throw new CliUsageError('give only one of --screen and --since.');
      return { ...terminalArgument(args), ...given('since', count(args, 'since')), ...given('lines', lineCount(args, 'lines')), ...(flag(args, 'screen') ? { screen: true } : {}) };
    },
    format: (result, args) => {
      const answer = record(result);
      if (text(args, 'scrollback') !== undefined) return typeof answer.buffer === 'string' ? answer.buffer : '';
      return flag(args, 'raw') && typeof answer.output === 'string' ? answer.output : formatRead(result);
    },
    // The output after an old point is no longer kept; the answer then holds the last lines instead.
    note: (result, args) => {
      const answer = record(result);
      if (text(args, 'since') !== undefined && answer.output === null) return `the runtime does not hold the output after ${text(args, 'since')}; these are the last lines instead.`;
      if (answer.source === 'screen-unavailable') return 'the terminal has no screen to read; these are its last lines instead.';
      if (answer.status === 'exited') return typeof answer.exitCode === 'number' ? `the process exited ${answer.exitCode}.` : 'the process exited.';
      return undefined;
    },
  },
  {
    path: ['terminal', 'send'],
    summary: 'Type TEXT into a terminal (after "--" when it begins with "-"); "-" types standard input.',
    arguments: ['HANDLE'],
    optionalArguments: ['TEXT'],
    options: {
      enter: { type: 'boolean', help: 'Press enter after the text.' },
      prompt: { type: 'boolean', help: "Deliver the text as a prompt to the terminal's agent." },
      file: { type: 'string', value: 'path', help: 'Type the text of this file in place of TEXT.' },
      'to-shell': { type: 'boolean', help: "Press enter even when the terminal's agent has exited, for the shell it left." },
    },
    method: 'terminal.send',
    requests: sendRequests,
    // A prompt waits for the agent to be ready for it; the runtime keeps the connection alive meanwhile.
    // A send to a sleeping agent first wakes it, which the runtime allows up to two minutes.
    timeoutMs: (args) => (flag(args, 'prompt') ? null : SEND_TO_SLEEPING_AGENT_TIMEOUT_MS),
    format: () => '',
    answerRefusal: sendRefusal,
  },
  {
    path: ['terminal', 'wait'],
    summary: 'Wait until a terminal exits, goes idle or shows a text.',
    arguments: ['HANDLE'],
    options: {
      exit: { type: 'boolean', help: "Wait for the terminal's shell to exit (a COMMAND given to create runs in it)." },
      idle: { type: 'boolean', help: 'Wait for the terminal to go idle.' },
      text: { type: 'string', value: 'text', help: 'Wait for this text to appear in output printed after the wait starts (or after --since).' },
      since: { type: 'string', value: 'seq', help: 'With --text, look from this output sequence on (the `seq` that `send --json` answers).' },
      timeout: { type: 'string', value: 'seconds', help: 'Give up after this many seconds.' },
    },
    method: 'terminal.wait',
    params: (args) => {
      const conditions = [flag(args, 'exit') && 'exit', flag(args, 'idle') && 'tui-idle', text(args, 'text') !== undefined && 'text'].filter(Boolean);
      if (conditions.length > 1) throw new CliUsageError('give only one of --exit, --idle and --text.');
      const since = count(args, 'since');
      if (since !== undefined && text(args, 'text') === undefined) throw new CliUsageError('--since goes with --text.');
      return {
        ...terminalArgument(args),
        ...given('condition', conditions[0]),
        ...given('text', text(args, 'text')),
        ...given('since', since),
        ...given('timeoutMs', milliseconds(args, 'timeout')),
      };
    },
    timeoutMs: (args) => {
      const timeout = milliseconds(args, 'timeout');
      return timeout === undefined ? null : timeout + WAIT_REPLY_MARGIN_MS;
    },
    format: formatWait,
    // A script can tell a wait that ended from one that ran out of time.
    answerStatus: (result) => (record(result).satisfied === false ? CLI_REFUSED_STATUS : CLI_DONE_STATUS),
  },
  {
    path: ['terminal', 'focus'],
    summary: 'Bring a terminal to the front of its window; prints its tab, folder and whether the window showed it.',
    arguments: ['HANDLE'],
    options: {
      'no-navigate': { type: 'boolean', help: 'Only say where the terminal is; leave the window as it is.' },
    },
    method: 'terminal.focus',
    params: (args) => ({ ...terminalArgument(args), ...(flag(args, 'no-navigate') ? { navigate: false } : {}) }),
    format: formatFocus,
  },
  {
    path: ['terminal', 'close'],
    summary: 'Close a terminal (its pane, or its tab when it is the last pane) and end its process.',
    arguments: ['HANDLE'],
    options: {
      tab: { type: 'boolean', help: 'Close the whole tab that holds the terminal and end every process in it.' },
    },
    method: 'terminal.close',
    methodFor: (args) => (flag(args, 'tab') ? 'terminal.closeTab' : 'terminal.close'),
    params: terminalArgument,
    format: formatClose,
    // A script can tell a terminal that may still run from one that ended.
    answerStatus: (result) => (record(result).closed === true ? CLI_DONE_STATUS : CLI_REFUSED_STATUS),
  },
  {
    path: ['terminal', 'split'],
    summary: "Open a new pane beside a terminal's, in its tab, and print the new terminal's handle; COMMAND, when given, runs in it.",
    arguments: ['HANDLE'],
    rest: 'COMMAND ARGS…',
    options: {
      direction: { type: 'string', value: 'right|down', help: 'Where the new pane goes (below by default).' },
      'retry-split': { type: 'string', value: 'id', help: 'Wait again for the split of an earlier run that timed out, by the id it gave; nothing is split again.' },
    },
    method: 'terminal.split',
    params: (args) => {
      const direction = text(args, 'direction');
      if (direction !== undefined && direction !== 'right' && direction !== 'down') throw new CliUsageError(`option "--direction" takes right or down, not "${direction}".`);
      const command = args.rest.length === 0 ? undefined : joinForShell('posix', args.rest);
      return { ...terminalArgument(args), ...given('direction', direction), ...given('command', command), ...given('retrySplit', text(args, 'retry-split')) };
    },
    format: (result) => `${handleOf(result) ?? JSON.stringify(result)}\n`,
  },
  {
    path: ['terminal', 'attach'],
    summary: 'Show a terminal in this one; Ctrl-] detaches and leaves it running.',
    arguments: ['HANDLE'],
    options: {
      titles: { type: 'boolean', help: "Let the terminal's programs set this window's title." },
    },
    method: 'terminal.subscribe',
    // The attach brings the output filter and the terminal's raw mode: loaded only when attaching.
    run: async (args) => (await import('./terminal-attach.js')).runTerminalAttach(args),
  },
];
