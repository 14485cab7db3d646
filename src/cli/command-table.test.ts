/*
 * Runs the tool in this process against a test RPC server and checks exit status, both output
 * streams and the requests that arrived. The server's handlers share one function, which records
 * the call, picks special answers by terminal handle and otherwise looks the method up in a fixed
 * table. The record of calls is shared by the tests and never cleared, so they look at its last
 * entry or at what was added since a noted length. The last block needs no server and hands a
 * connection error straight to the failure report.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../test/support/rpc-server.js';
import { TUI_AGENT_IDS } from '../main/agents/catalog/index.js';
import { UlvoError } from '../shared/errors.js';
import { COMMAND_GROUPS, COMMAND_TABLE_PARTS, loadCommandTable, rowsOfGroup } from './cli-commands.js';
import { RuntimeConnectionClosedError } from '../shared/rpc/local-rpc-client.js';
import { CLI_NO_RUNTIME_STATUS, CLI_REFUSED_STATUS, reportRowFailure } from './command-table.js';
import { CLI_USAGE_STATUS, runCli } from './main.js';
import { SEND_PIECE_BYTES } from './send-input.js';

/**
 * Loaded once at module level, since several tests walk the rows and the lost-answer test looks
 * one up.
 */
const CLI_COMMAND_TABLE = await loadCommandTable();

/**
 * Collects both streams as strings instead of writing them. The environment is the process's own
 * with ULVO_USER_DATA_PATH overridden, so a folder set on the developer's machine does not reach
 * the tests; runs that need the test server name its folder with --user-data-dir.
 */
async function cli(words: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runCli(words, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) }, { ...process.env, ULVO_USER_DATA_PATH: '' });
  return { status, stdout, stderr };
}

/**
 * Requests in order of arrival, added by the handlers in beforeAll.
 */
const calls: { method: string; params: unknown }[] = [];
/** Real folders for `--cwd`, which must name one. */
const work = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-work-'));
const sub = path.join(work, 'sub');
// The tables given to it.each name this folder while tests are being collected, which happens
// before beforeAll runs, so both folders are made as the module loads.
mkdirSync(sub);
/**
 * Unset until beforeAll has run. The it.each tables therefore cannot mention its data folder, and
 * the test bodies add that option to the words.
 */
let server: StartedTestRpcServer;
/**
 * Answers by method. The terminals of the list cover the ways a state is worded: term_c ended with
 * cause "exit" and prints plain "exited", term_c2 adds its cause in brackets, term_f its exit code
 * 7. The title of term_d holds a tab, a line break and an escape character, which must print as
 * "?" so that they cannot break the columns or colour the terminal. There is no entry for
 * terminal.send, whose answer is empty.
 */
const answers: Record<string, unknown> = {
  'terminal.create': { handle: 'term_0123456789abcdef0123456789abcdef' },
  'terminal.list': { terminals: [{ handle: 'term_a', title: 'bash', connected: true }, { handle: 'term_b', connected: false, worktreeId: 'folder::/srv/work', liveTitle: 'vim notes.md' }, { handle: 'term_c', connected: false, exitCause: 'exit' }, { handle: 'term_c2', connected: false, exitCause: 'daemon_restart' }, { handle: 'term_c3', connected: false, exitCode: 137, exitCause: 'operator_close' }, { handle: 'term_d', title: 'two\tcells\n\x1b[31mred', connected: true }, { handle: 'term_e', title: 'claude', connected: true, agentStatus: { status: 'permission' } }, { handle: 'term_f', connected: false, exitCode: 7, worktreeId: 'folder::/srv/work' }, { handle: 'term_g', title: 'tests', connected: true, agentState: { isRunningAgent: true, status: 'working' }, agentIdentity: { agentId: 'codex', source: 'title' }, worktreeId: 'folder::/srv/work' }, { handle: 'term_h', connected: true, liveness: { status: 'unverifiable', reason: 'the stop failed' } }, { handle: 'term_i', connected: true, agentState: { status: 'idle' }, liveness: { status: 'unverifiable', reason: 'the stop failed' } }] },
  'terminal.show': { handle: 'term_g', connected: true, agentState: { isRunningAgent: true, status: 'permission' }, agentIdentity: { agentId: 'codex', source: 'title' }, title: 'tests', agentWait: { source: 'prompt-text', reason: 'agent-approval-prompt' }, preview: 'Do you want to proceed?' },
  'terminal.read': { text: 'hello-42' },
  'terminal.readScrollback': { buffer: 'saved line\n' },
  'terminal.wait': { satisfied: true, condition: 'exit', status: 'exited', exitCode: 3 },
  'terminal.close': { handle: 'term_a', closed: true, proof: 'exit-observed' },
};

beforeAll(async () => {
  // The same handler is built for every method named here, with the method's name kept in its
  // closure. A method left out, such as the one behind "terminal attach", is unknown to the
  // server, which a later test relies on.
  const methods = Object.fromEntries(
    ['terminal.create', 'terminal.list', 'terminal.show', 'terminal.read', 'terminal.readScrollback', 'terminal.send', 'terminal.wait', 'terminal.close'].map((method) => [
      method,
      (params: unknown) => {
        // Recorded before any refusal is thrown, so a request that fails still counts as one that
        // was made.
        calls.push({ method, params });
        if ((params as { terminal?: string } | undefined)?.terminal === 'bad') throw new UlvoError('invalid_argument', 'Invalid params: terminal');
        // Running out of time is an ordinary answer here, not an error, so the command itself has
        // to turn it into a failing status.
        if ((params as { terminal?: string } | undefined)?.terminal === 'term_late') return { satisfied: false, condition: 'text' };
        // A terminal whose host is reconnecting takes no input; one whose process ended refuses it by code alone.
        if ((params as { terminal?: string } | undefined)?.terminal === 'term_unsure') return { handle: 'term_unsure', accepted: false, bytesWritten: 0, writeSettlement: { outcome: 'unverifiable', reason: 'settlement_timed_out' } };
        // Both this answer and the one for term_unsure report 0 bytes written; the outcome is what
        // tells them apart. "refused" means nothing was typed, "unverifiable" leaves that open.
        if ((params as { terminal?: string } | undefined)?.terminal === 'term_cut') return { handle: 'term_cut', accepted: false, bytesWritten: 0, writeSettlement: { outcome: 'refused', reason: 'endpoint_awaiting_recovery' } };
        // The null output says that the text after the requested point is not available; text then
        // carries the last lines in its place.
        if ((params as { terminal?: string } | undefined)?.terminal === 'term_old') return { text: 'the last lines', output: null };
        // The message merely repeats the code, so the readable sentence expected later has to come
        // from the tool.
        if ((params as { terminal?: string } | undefined)?.terminal === 'term_ended') throw new UlvoError('terminal_not_writable', 'terminal_not_writable');
        // Tied to the close method, unlike most of the handles above, because the verdict on the
        // stop belongs to a close answer. "unverifiable" brings a reason along; "live" on the next
        // line states that the process still runs.
        if (method === 'terminal.close' && (params as { terminal?: string }).terminal === 'term_stuck') return { handle: 'term_stuck', closed: false, ptyStopVerdict: 'unverifiable', ptyStopReason: 'the stop could not be confirmed' };
        if (method === 'terminal.close' && (params as { terminal?: string }).terminal === 'term_live') return { handle: 'term_live', closed: false, ptyStopVerdict: 'live' };
        // Sends answer nothing, as the runtime's do.
        return answers[method];
      },
    ]),
  );
  server = await startTestRpcServer({ methods });
});
// The server goes first, then the temporary folder with the files the tests wrote into it.
afterAll(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});


/** Arguments of rows that take words of a fixed list, for the runs that need any valid command line of every row. */
const ROW_ARGUMENT_WORDS: Readonly<Record<string, readonly string[]>> = {
  'usage key': ['status', 'zcode'],
  'connector sign-in': ['slack'],
  'automations places': ['slack', 'general'],
  'account sign-in': ['claude', '--begin'],
  'account add': ['codex', '--device-code'],
  'account select': ['claude', '--system'],
  'account rename': ['claude', 'term_a', 'Work'],
  'account remove': ['claude', 'term_a'],
  'account history': ['codex'],
  'repo update': ['term_a', '--name', 'Shop'],
  'repo reorder': ['term_a', 'term_b'],
  'orchestration restart-offer-continue': ['ctx_a'],
  'orchestration restart-offer-dismiss': ['ctx_a'],
  'worktree detect': ['--repo', 'term_a'],
  'worktree create': ['--repo', 'term_a'],
  'terminal resize': ['term_a', '100', '30'],
  'worktree ports stop': ['term_a', '3000'],
  'pr title': ['term_a', '12', 'Title'],
  'issue show': ['term_a', '42'],
  'issue comment': ['term_a', '42', 'Body'],
  'browser goto': ['http://page.test/', '--page', 'page-1'],
  'browser snapshot': ['--page', 'page-1'],
  'browser click': ['e1', '--page', 'page-1'],
  'browser fill': ['e1', 'text', '--page', 'page-1'],
  'browser screenshot': ['--page', 'page-1'],
  'browser grab': ['--page', 'page-1'],
  'browser upload': ['e1', '/tmp/invoice.pdf', '--page', 'page-1'],
  'browser passwords forget': ['http://127.0.0.1:8080'],
  'webhooks list': ['--bot', 'bot-1'],
  'webhooks reveal': ['wh_Abcdefgh01234567', '--out', 'hook-address'],
  'tab close': ['term_a', '--worktree', 'w'],
  'tab move': ['term_a', '--worktree', 'w', '--group', 'g'],
  'tab move-pane': ['term_a', '--worktree', 'w', '--leaf', 'l'],
  'tab rename-pane': ['term_a', 'T', '--worktree', 'w', '--leaf', 'l'],
  'tab rename': ['term_a', 'T', '--worktree', 'w'],
  'tab set': ['term_a', '--worktree', 'w', '--pin'],
  'tab read': ['term_a', '--worktree', 'w'],
  'tab save': ['term_a', '/etc/hostname', '--worktree', 'w', '--base', 'b'],
};
describe('the ulvo command table', () => {
  it('is loaded in parts by group: each part names the groups of its rows, and a group alone gets the rows the whole table has for it', async () => {
    // A command line loads only the parts of its group: a part that left a group of its rows
    // unnamed would drop those rows from the group's dispatch and help (or the group itself).
    for (const part of COMMAND_TABLE_PARTS) expect([...new Set((await part.rows()).map((row) => row.path[0]))].sort()).toEqual([...part.groups].sort());
    // The group list is sorted but not stripped of duplicates, so a group named twice fails as
    // surely as a missing one. The order of the list is left open.
    expect([...COMMAND_GROUPS].sort()).toEqual([...new Set(CLI_COMMAND_TABLE.map((row) => row.path[0]!))].sort());
    // Order does count here: a group loaded by itself must give its rows in the order the whole
    // table has them.
    for (const group of COMMAND_GROUPS) expect(await rowsOfGroup(group), group).toEqual(CLI_COMMAND_TABLE.filter((row) => row.path[0] === group));
  });

  // These runs name no data folder: help has to work without a runtime.
  it('lists every row in the help and in its group help, and shows each row its usage', async () => {
    const help = await cli(['help']);
    const group = await cli(['terminal', '--help']);
    for (const row of CLI_COMMAND_TABLE) {
      // An unbuilt row stays out of the general help, yet the checks below still want its own help
      // text and, in the terminal group, its line in the group help. The space after the name
      // keeps a longer name from matching: "tab rename" is also the start of "tab rename-pane".
      if (row.unbuilt) expect(help.stdout).not.toContain(`  ${row.path.join(' ')} `);
      else expect(help.stdout).toContain(`  ${row.path.join(' ')}`);
      if (row.path[0] === 'terminal') expect(group.stdout).toContain(`  ${row.path.join(' ')} `);
      const own = await cli([...row.path, '--help']);
      expect(own, row.path.join(' ')).toMatchObject({ status: 0, stdout: expect.stringMatching(new RegExp(`^Usage: ulvo ${row.path.join(' ')} `)) });
      // Options shared by the commands must show in the usage of each row, not just in the general
      // help.
      expect(own.stdout).toContain('--json');
      expect(own.stdout).toContain('--user-data-dir <dir>');
    }
  });

  // Pairs of words and the expected first line. The line counts 0 and 2001 sit just outside the
  // range of 1 to 2000. Values such as "-3" show that a word with a leading dash is still taken as
  // a value, then refused for its size. "1e9" is read as a number and fails for being too large,
  // while "soon" fails for not being one.
  it.each([
    [['terminal'], 'ulvo terminal: no command given.'],
    [['terminal', 'frob'], 'ulvo terminal: unknown command "frob".'],
    [['terminal', 'read'], 'ulvo terminal read: missing HANDLE.'],
    [['terminal', 'send', 'term_a'], 'ulvo terminal send: missing TEXT (or --file PATH, or "-" for standard input).'],
    [['terminal', 'send', 'term_a', 'ls', '--file', '/etc/hostname'], 'ulvo terminal send: give TEXT or --file, not both.'],
    [['terminal', 'send', 'term_a', '--file', '/nonexistent/file'], 'ulvo terminal send: option "--file" names no file: "/nonexistent/file".'],
    [['terminal', 'read', 'term_a', 'more'], 'ulvo terminal read: unexpected argument "more".'],
    [['terminal', 'read', 'term_a', '--lines', '-3'], 'ulvo terminal read: option "--lines" takes from 1 to 2000 lines, not "-3".'],
    [['terminal', 'wait', 'term_a', '--timeout', '-1'], 'ulvo terminal wait: option "--timeout" needs a number of seconds above 0, not "-1".'],
    [['terminal', 'read', 'term_a', '--since', '-5'], 'ulvo terminal read: option "--since" takes 0 or more, not "-5".'],
    [['terminal', 'read', 'term_a', '--lines'], 'ulvo terminal read: option "--lines" needs a value.'],
    [['terminal', 'read', 'term_a', '--scrollback', 'a.scrollback', '--screen'], 'ulvo terminal read: --scrollback takes no --screen, --since or --lines.'],
    [['terminal', 'read', 'term_a', '--since', '1.5'], 'ulvo terminal read: option "--since" needs a whole number, not "1.5".'],
    [['terminal', 'read', 'term_a', '--lines', '0'], 'ulvo terminal read: option "--lines" takes from 1 to 2000 lines, not "0".'],
    [['terminal', 'read', 'term_a', '--lines', '2001'], 'ulvo terminal read: option "--lines" takes from 1 to 2000 lines, not "2001".'],
    [['terminal', 'wait', 'term_a', '--exit', '--idle'], 'ulvo terminal wait: give only one of --exit, --idle and --text.'],
    [['terminal', 'wait', 'term_a', '--timeout', 'soon'], 'ulvo terminal wait: option "--timeout" needs a number of seconds above 0, not "soon".'],
    [['terminal', 'wait', 'term_a', '--timeout', '0'], 'ulvo terminal wait: option "--timeout" needs a number of seconds above 0, not "0".'],
    [['terminal', 'wait', 'term_a', '--timeout', '1e9'], 'ulvo terminal wait: option "--timeout" takes at most 2147478 seconds, not "1e9".'],
    [['terminal', 'send', 'term_a', ''], 'ulvo terminal send: TEXT is empty: give a text, or --enter to press enter alone.'],
    [['terminal', 'create', '--cwd', '/nonexistent/folder'], 'ulvo terminal create: option "--cwd" names no folder: "/nonexistent/folder".'],
    [['terminal', 'create', '--mutation-id', 'two words'], 'ulvo terminal create: option "--mutation-id" takes 1 to 128 visible characters without spaces: "two words".'],
    [['terminal', 'create', '--agent', 'frob'], `ulvo terminal create: option "--agent" names no agent: "frob" (the agents are ${TUI_AGENT_IDS.join(', ')}).`],
    [['terminal', 'close', 'term_a', '--', 'x'], 'ulvo terminal close: unexpected argument "x".'],
    [['terminal', 'list', '--frob'], 'ulvo terminal list: unknown option "--frob".'],
  ])('refuses %j with status 2, the reason and the usage, before any request', async (words, message) => {
    // Earlier tests have left their calls in the shared record, so only its growth says anything
    // about this run.
    const before = calls.length;
    // The folder comes after the words, which matters for the row with "--": there the option is a
    // stray word as well, and the message names the first one, "x".
    const result = await cli([...words, '--user-data-dir', server.dataDir]);
    expect(result).toMatchObject({ status: CLI_USAGE_STATUS, stdout: '' });
    // The message must open the output and be followed by a blank line and the usage. The usage is
    // compared up to the group's name, which suits a refused group as well as a refused command.
    expect(result.stderr.startsWith(`${message}\n\nUsage: ulvo terminal`)).toBe(true);
    // A running server was named, so a request sent in spite of the fault would have been
    // recorded.
    expect(calls.length).toBe(before);
  });

  // Each entry gives the words, the method, the exact parameters and the printed text. Times are
  // given in seconds and sent in milliseconds: 2.5 becomes 2500, and 0.0001, a tenth of a
  // millisecond, is raised to 1. The words after "--" of a create are joined into one command
  // line, with quotes around "echo it" because it holds a space.
  it.each([
    [['terminal', 'create', '--cwd', sub, '--title', 'T', '--agent', 'claude', '--', 'bash', '-c', 'echo it'], 'terminal.create',
      { worktree: `folder::${sub}`, title: 'T', launchAgent: 'claude', command: "bash -c 'echo it'", createMutation: { id: expect.stringMatching(/^[0-9a-f-]{36}$/) } }, 'term_0123456789abcdef0123456789abcdef\n'],
    // An agent without a command of the command line is the start-up agent, its launch built by the runtime.
    [['terminal', 'create', '--cwd', sub, '--agent', 'codex', '--shell', 'pwsh'], 'terminal.create', { worktree: `folder::${sub}`, startupAgent: 'codex', shellOverride: 'pwsh', createMutation: { id: expect.any(String) } }, 'term_0123456789abcdef0123456789abcdef\n'],
    [['terminal', 'create', '--worktree', `repo::${work}`, '--cwd', sub, '--mutation-id', 'm1'], 'terminal.create', { worktree: `repo::${work}`, cwd: sub, createMutation: { id: 'm1' } }, 'term_0123456789abcdef0123456789abcdef\n'],
    [['terminal', 'list'], 'terminal.list', {}, 'HANDLE\tSTATE\tTITLE\tFOLDER\tAGENT\nterm_a\trunning\tbash\nterm_b\tdisconnected\tvim notes.md\t/srv/work\nterm_c\texited\nterm_c2\texited (daemon_restart)\nterm_c3\texited 137 (operator_close)\nterm_d\trunning\ttwo?cells??[31mred\nterm_e\trunning (permission)\tclaude\nterm_f\texited 7\t\t/srv/work\nterm_g\trunning (working)\ttests\t/srv/work\tcodex\nterm_h\trunning (liveness unverifiable)\nterm_i\trunning (idle, liveness unverifiable)\n'],
    [['terminal', 'show', 'term_g'], 'terminal.show', { terminal: 'term_g' }, 'handle: term_g\nstate: running (permission)\nagent: codex\ntitle: tests\nwaits for you: prompt-text (agent-approval-prompt)\n--\nDo you want to proceed?\n'],
    [['terminal', 'read', 'term_a', '--screen'], 'terminal.read', { terminal: 'term_a', screen: true }, 'hello-42\n'],
    [['terminal', 'read', 'term_a', '--since', '7', '--lines', '20'], 'terminal.read', { terminal: 'term_a', since: 7, lines: 20 }, 'hello-42\n'],
    [['terminal', 'read', 'term_a', '--scrollback', 'a.scrollback'], 'terminal.readScrollback', { terminal: 'term_a', ref: 'a.scrollback' }, 'saved line\n'],
    [['terminal', 'send', 'term_a', 'echo hello-42', '--enter'], 'terminal.send', { terminal: 'term_a', text: 'echo hello-42', enter: true }, ''],
    [['terminal', 'send', 'term_a', 'fix it', '--prompt'], 'terminal.send', { terminal: 'term_a', text: 'fix it', agentPrompt: true }, ''],
    [['terminal', 'wait', 'term_a', '--text', 'done', '--timeout', '2.5'], 'terminal.wait', { terminal: 'term_a', condition: 'text', text: 'done', timeoutMs: 2500 }, 'exited 3\n'],
    [['terminal', 'wait', 'term_a', '--timeout', '0.0001'], 'terminal.wait', { terminal: 'term_a', timeoutMs: 1 }, 'exited 3\n'],
    [['terminal', 'send', 'term_a', '', '--enter'], 'terminal.send', { terminal: 'term_a', text: '', enter: true }, ''],
    // After `--` a text that looks like an option is typed as it is.
    [['terminal', 'send', 'term_a', '--enter', '--', '-la'], 'terminal.send', { terminal: 'term_a', text: '-la', enter: true }, ''],
    [['terminal', 'send', '--', 'term_a', '--help'], 'terminal.send', { terminal: 'term_a', text: '--help' }, ''],
    [['terminal', 'close', 'term_a'], 'terminal.close', { terminal: 'term_a' }, 'closed (exit-observed)\n'],
  ])('%j calls its method with its parameters and prints the answer', async (words, method, params, printed) => {
    // The folder stands before the command here, since some entries contain "--" and anything
    // behind that would be typed into the terminal as text.
    const result = await cli(['--user-data-dir', server.dataDir, ...words]);
    // Comparing the whole result also requires standard error to stay empty.
    expect(result).toEqual({ status: 0, stdout: printed, stderr: '' });
    expect(calls.at(-1)).toEqual({ method, params });
    // The command is run a second time, so its request is sent again. Parsing the complete output
    // proves that nothing but one JSON value was printed; a send, which has no answer, prints
    // null.
    const json = await cli(['--json', '--user-data-dir', server.dataDir, ...words]);
    expect(JSON.parse(json.stdout)).toEqual(answers[method] ?? null);
  });

  it('types a file longer than one request in pieces that each fit a request line, in order, then presses Enter', async () => {
    const file = path.join(work, 'long.txt');
    // Characters that a JSON string writes longer than UTF-8 does, and a pair that must not be split.
    const text = 'é😀"\\\x01 a line of text\n'.repeat(120_000);
    // One repeat takes 25 bytes as UTF-8 but 33 inside a JSON string, where the quote, the
    // backslash and the line break take two bytes each and the control character six. The file of
    // 3,000,000 bytes thus grows to 3,960,000 in JSON, so pieces measured by their plain length
    // would come out too long.
    writeFileSync(file, text);
    const before = calls.length;
    expect(await cli(['--user-data-dir', server.dataDir, 'terminal', 'send', 'term_a', '--file', file, '--enter'])).toEqual({ status: 0, stdout: '', stderr: '' });
    // Leaves out the calls of earlier tests; what remains are the text pieces followed by the
    // request for Enter.
    const sent = calls.slice(before).map((call) => call.params as { terminal: string; text?: string; enter?: boolean });
    expect(sent.length).toBeGreaterThan(3);
    // Enter travels alone after the last piece, so the terminal has the complete text before the
    // key is pressed.
    expect(sent.at(-1)).toEqual({ terminal: 'term_a', enter: true });
    // Joining the pieces in order of arrival shows that none was lost, doubled or swapped.
    expect(sent.slice(0, -1).map((params) => params.text).join('')).toBe(text);
    // The limit counts the escaped text alone; the 2 allows for the quotes that JSON.stringify
    // puts around it.
    for (const params of sent.slice(0, -1)) expect(Buffer.byteLength(JSON.stringify(params.text))).toBeLessThanOrEqual(SEND_PIECE_BYTES + 2);
    // A prompt is delivered whole or not at all.
    const prompt = await cli(['--user-data-dir', server.dataDir, 'terminal', 'send', 'term_a', '--file', file, '--prompt']);
    // The file that was just sent in pieces is refused as a usage error once it is a prompt, since
    // cutting it up would deliver it in parts.
    expect(prompt).toMatchObject({ status: CLI_USAGE_STATUS, stderr: expect.stringContaining('a prompt is delivered whole') });
  });

  it('answers a refusal with status 1 and the runtime code, and a missing runtime with status 3', async () => {
    const refused = await cli(['terminal', 'read', 'bad', '--user-data-dir', server.dataDir]);
    // The runtime's message has no full stop; the one at the end is added when the failure is
    // reported as a sentence.
    expect(refused).toEqual({ status: CLI_REFUSED_STATUS, stdout: '', stderr: 'ulvo terminal read: the runtime refused the request (invalid_argument): Invalid params: terminal.\n' });
    const unknown = await cli(['--json', 'terminal', 'attach', 'term_a', '--user-data-dir', server.dataDir]);
    expect(unknown.status).toBe(CLI_REFUSED_STATUS);
    // Under --json the refusal goes to standard output as a record. The wording of the message is
    // left open, as the code is what a script depends on.
    expect(JSON.parse(unknown.stdout)).toMatchObject({ ok: false, error: { code: 'method_not_found' } });
    // A wait that ran out of time is not a success for a script.
    const late = await cli(['terminal', 'wait', 'term_late', '--text', 'done', '--user-data-dir', server.dataDir]);
    // The outcome is printed as an answer on standard output, and the status alone marks it as a
    // failure.
    expect(late).toEqual({ status: CLI_REFUSED_STATUS, stdout: 'timed out\n', stderr: '' });
    // A close that could not prove the end is no success, and says whether the process may still run.
    expect(await cli(['terminal', 'close', 'term_stuck', '--user-data-dir', server.dataDir])).toEqual({ status: CLI_REFUSED_STATUS, stdout: 'not closed: whether the process still runs is unknown: the stop could not be confirmed\n', stderr: '' });
    // A verdict of "live" is stated as fact, where the unverifiable one above admits that the tool
    // does not know.
    expect(await cli(['terminal', 'close', 'term_live', '--user-data-dir', server.dataDir])).toEqual({ status: CLI_REFUSED_STATUS, stdout: 'not closed: the process is still running\n', stderr: '' });
    // A send the terminal did not take is no success, and says why.
    expect(await cli(['terminal', 'send', 'term_cut', 'ls', '--user-data-dir', server.dataDir])).toEqual({
      status: CLI_REFUSED_STATUS,
      stdout: '',
      stderr: 'ulvo terminal send: the terminal did not take the input (endpoint_awaiting_recovery); nothing was typed.\n',
    });
    const cutJson = await cli(['--json', 'terminal', 'send', 'term_cut', 'ls', '--user-data-dir', server.dataDir]);
    expect(cutJson.status).toBe(CLI_REFUSED_STATUS);
    // The code belongs to the tool: the runtime answered this send without an error, and the
    // command made a failure of it.
    expect(JSON.parse(cutJson.stdout)).toMatchObject({ ok: false, error: { code: 'input_refused' } });
    // A send its host could not confirm is not said to be lost: it may have arrived.
    expect(await cli(['terminal', 'send', 'term_unsure', 'ls', '--user-data-dir', server.dataDir])).toEqual({
      status: CLI_REFUSED_STATUS,
      stdout: '',
      stderr: 'ulvo terminal send: the terminal did not confirm the input (settlement_timed_out); it may have been typed; read the terminal before retrying.\n',
    });
    // A code of its own lets a script tell this case from input_refused: after a refusal it can
    // send again, but here a second send might type the text twice.
    expect(JSON.parse((await cli(['--json', 'terminal', 'send', 'term_unsure', 'ls', '--user-data-dir', server.dataDir])).stdout)).toMatchObject({ ok: false, error: { code: 'input_unverifiable' } });
    // Output after a point the runtime no longer holds is not passed off as that output.
    expect(await cli(['terminal', 'read', 'term_old', '--since', '3', '--user-data-dir', server.dataDir])).toEqual({
      status: 0,
      stdout: 'the last lines\n',
      stderr: 'ulvo terminal read: the runtime does not hold the output after 3; these are the last lines instead.\n',
    });
    // A refusal that is only a code reads as a sentence, and keeps the code for --json.
    expect((await cli(['terminal', 'send', 'term_ended', 'ls', '--user-data-dir', server.dataDir])).stderr).toBe(
      "ulvo terminal send: the runtime refused the request (terminal_not_writable): the terminal's process has ended, so it takes no input.\n",
    );
    // The record carries the bare sentence, without the words about the runtime's refusal that the
    // text form puts before it, because the code has its own field.
    expect(JSON.parse((await cli(['--json', 'terminal', 'send', 'term_ended', 'ls', '--user-data-dir', server.dataDir])).stdout)).toEqual({
      ok: false,
      error: { code: 'terminal_not_writable', message: "the terminal's process has ended, so it takes no input." },
    });
    // A folder made a moment ago holds no trace of a runtime, so a command that gets as far as
    // connecting must end with status 3.
    const empty = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-none-'));
    try {
      // `agent options` reads the agents' tables and needs no runtime; `agent choose`, `mcp add`, `mcp exec`, the other `tab` rows, `tab layout` (a file), `project transfer`, `terminal adopt`, `orchestration reset`, `migration preview`, `ssh add` (its host), `bot update`, `bot export` and `browser download` (their files), `bot google-setup answer` (its values), `chat mirror` (its channel), the `bot item` rows that take a number or options and `agent launch` need them, `mcp agent` and `mcp share` on or off.
      for (const row of CLI_COMMAND_TABLE.filter((entry) => !['agent options', 'agent choose', 'mcp add', 'mcp exec', 'mcp agent', 'mcp share', 'tab list', 'tab watch', 'tab activate', 'tab open', 'tab layout', 'project transfer', 'terminal adopt', 'orchestration reset', 'migration preview', 'ssh add', 'bot update', 'bot export', 'browser download', 'bot google-setup answer', 'chat mirror', 'bot skills link', 'bot skills unlink', 'bot item add', 'bot item show', 'bot item set', 'bot item link', 'agent launch'].includes(entry.path.join(' ')))) {
        // A row whose arguments are words of a fixed list gets words of that list.
        const fixedWords = ROW_ARGUMENT_WORDS[row.path.join(' ')];
        // Rows without fixed words get "term_a" for each argument, required or optional. "cloud
        // org switch" takes ORG_ID and so runs as "cloud org switch term_a" with the empty folder
        // added.
        const words = [...row.path, ...(fixedWords ?? [...(row.arguments ?? []), ...(row.optionalArguments ?? [])].map(() => 'term_a')), '--user-data-dir', empty];
        const result = await cli(words);
        // Status 2 here would mean that the words were refused before the tool looked for a
        // runtime. A new row that needs options or particular words therefore wants an entry in
        // ROW_ARGUMENT_WORDS or a place among the exceptions above. The words are passed along so
        // that a failure names its row.
        expect(result, words.join(' ')).toMatchObject({ status: CLI_NO_RUNTIME_STATUS, stderr: expect.stringContaining('Start one with "ulvo serve"') });
      }
    } finally {
      // Runs even when an expectation in the loop throws, so a failed run leaves no folder behind.
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a lost answer', () => {
  it('of a create says it may have been done, not to run the command again', () => {
    // The row itself is handed to the report, since the advice at the end of the message is
    // particular to this command.
    const create = CLI_COMMAND_TABLE.find((row) => row.path.join(' ') === 'worktree create')!;
    let stderr = '';
    const io = { stdout: () => undefined, stderr: (text: string) => (stderr += text) };
    // The error is built by hand and given to the report directly, which spares the test a server
    // that drops its connection halfway through a request.
    const status = reportRowFailure(io, false, create, new RuntimeConnectionClosedError(undefined, 'closed'));
    // Not the status for a missing runtime: the connection existed, and the request may have been
    // carried out.
    expect(status).toBe(CLI_REFUSED_STATUS);
    // The first sentence tells of the lost connection. The second names what may exist by now and
    // the command that shows it, because repeating the create blindly could make a second
    // worktree.
    expect(stderr).toBe('ulvo worktree create: The Ulvo runtime closed the connection before answering. The worktree may have been created all the same: see "ulvo worktree list" before you run the command again.\n');
  });
});
