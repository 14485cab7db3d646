/*
 * Types prompts into a fixture agent, first by calling the delivery function on a target built
 * here, then through the runtime's own terminal send. One daemon, one adapter and one log
 * directory serve the whole run, while shells and agents are started inside the tests and stopped
 * after them. Two views are kept apart: the agent's log file tells what it read and when, and the
 * output arriving through the adapter tells what this side has seen of its screen. A start helper
 * returns only when both show the agent ready, since a prompt sent earlier could reach the shell
 * instead.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createFixtureAgents, type FixtureAgents } from '../../../../test/support/fixture-agents.js';
import { startRuntimeShell } from '../../../../test/support/runtime-shell.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { frameAgentPromptPaste } from '../../agents/prompt-delivery/paste-framing.js';
import { AgentPromptCorrelation } from '../../agents/prompt-delivery/prompt-correlation.js';
import { submitTerminalAgentPrompt, type PromptDeliveryOptions } from '../../agents/prompt-delivery/prompt-delivery.js';
import { PromptSubmissionQueue } from '../../agents/prompt-delivery/prompt-submission-queue.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtyDataEvent } from '../adapter/types.js';
import { LOCAL_CLI_CALLER } from '../../serve/dispatcher.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import { createPtyPromptTarget, type PtyPromptTarget } from './pty-prompt-target.js';

/**
 * Prompts typed into an agent program that runs in a real PTY of a real daemon, written through the
 * runtime's PTY controller. The program logs every read with its time, so the tests see exactly
 * what reached it and when.
 */

const AGENT_SCRIPT = path.resolve('test/support/fixtures/logging-agent.cjs');
/**
 * The bracketed-paste markers. A program that handles them takes the text between them as pasted,
 * so a newline inside is not an Enter.
 */
const PASTE_START = '\u001b[200~';
const PASTE_END = '\u001b[201~';
/** What the fixture agent draws first: its prompt, and its cursor shown. */
const FIRST_SCREEN = '> \u001b[?25h';

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let agents: FixtureAgents;
let logDir: string;
/**
 * Filled by the start helpers as they acquire things, so a start that fails halfway is still
 * undone.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  daemon = await startTestDaemon();
  // The adapter connects with the paths of the running daemon, so the daemon has to be started
  // first; the teardown goes the other way round.
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  // The fixture replaces itself with Node running the logging script and passes on its arguments,
  // the log path and the mode.
  agents = createFixtureAgents([{ name: 'claude', body: `exec "${process.execPath}" "${AGENT_SCRIPT}" "$@"` }]);
  logDir = mkdtempSync(path.join(os.tmpdir(), 'prompt-agent-log-'));
});
afterAll(async () => {
  adapter.dispose();
  await daemon.stop();
  agents.dispose();
  rmSync(logDir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. The reverse order
  // removes listeners and the target before the shell they are attached to is stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One JSON line of the agent's log. The times are the program's own, in milliseconds, so
 * differences between entries don't include the way back to this side.
 */
interface LogEntry {
  readonly at: number;
  readonly kind: 'started' | 'read' | 'cursor-shown' | 'submit' | 'swallowed' | 'exit';
  readonly data: string;
}

interface AgentTerminal {
  readonly target: PtyPromptTarget;
  /**
   * Kept for the life of the terminal: two deliveries can only wait for each other if they share
   * one queue.
   */
  readonly deps: { correlation: AgentPromptCorrelation; queue: PromptSubmissionQueue };
  log(): LogEntry[];
  /** Everything the program read, joined. */
  input(): string;
}

/** A bash terminal in which the fixture agent was started with `exec`, so it owns the PTY. */
async function startAgent(mode: string, agent = 'claude'): Promise<AgentTerminal> {
  const shell = await startRuntimeShell(adapter);
  cleanups.push(() => shell.stop());
  const { controller } = shell;
  const spawned = { id: shell.id };
  let output = '';
  // Listens before the command is typed so that nothing of the agent's output is missed. The
  // adapter reports the data of other terminals too, hence the check of the id.
  const counting = adapter.onData((event: PtyDataEvent) => {
    if (event.id === spawned.id) output += event.data;
  });
  cleanups.push(() => counting.dispose());
  const logPath = path.join(logDir, `${randomUUID()}.log`);
  const incarnation = randomUUID();
  // The working sequence is counted from the whole output: text with two working titles splits
  // into three parts, which gives 2, and text without one gives 0. A title that arrives in two
  // pieces is still counted, once its second piece is there.
  const target = createPtyPromptTarget({
    handle: `term_${spawned.id}`,
    ptyId: spawned.id,
    agent,
    cols: 100,
    rows: 30,
    write: (ptyId, data, source) => controller.write(ptyId, data, source),
    onData: (listener) => adapter.onData(listener),
    onExit: (listener) => adapter.onExit(listener),
    // The program's "working" titles stand for the lifecycle's transitions into working.
    readActivity: () => ({
      generation: 1,
      permissionSequence: 0,
      workingSequence: output.split('\u001b]0;working\u0007').length - 1,
      explicitWorkingStartedAt: null,
      outputSequence: output.length,
      status: null,
    }),
    // Generation and incarnation stay the same throughout, so to the target this is one and the
    // same process until its exit is reported.
    generation: () => 1,
    incarnation: () => incarnation,
  });
  cleanups.push(() => target.dispose());
  // Reads the file anew at each call. It may not exist until the program has written to it, which
  // counts as an empty log, and the filter drops the empty string after the last newline.
  const log = () =>
    existsSync(logPath)
      ? readFileSync(logPath, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry)
      : [];
  // Runs the same fixture whatever agent the caller named; that name only goes into the target.
  // The soak run, for example, delivers to "aider" with this program.
  controller.write(spawned.id, `exec ${agents.binDir}/claude ${logPath} ${mode}\r`);
  await waitForValue(() => log().some((entry) => entry.kind === 'started'), 'the agent to start');
  // Its first screen has reached this side, so its cursor-show is not taken for the paste's.
  await waitForValue(() => output.includes(FIRST_SCREEN) || undefined, 'the agent to draw its first screen');
  return {
    target,
    deps: { correlation: new AgentPromptCorrelation(), queue: new PromptSubmissionQueue() },
    log,
    // Joining hides how the input was divided into reads; a test that cares about single writes
    // looks at the log entries.
    input: () => log().filter((entry) => entry.kind === 'read').map((entry) => entry.data).join(''),
  };
}

/**
 * The caller's options are spread last and so override the defaults, such as the 2000 ms allowed
 * for observing the turn start. Each call gets a new request id, so two deliveries of the same
 * text remain two requests.
 */
function deliver(terminal: AgentTerminal, prompt: string, options: PromptDeliveryOptions = {}) {
  const paste = frameAgentPromptPaste(prompt, { agent: terminal.target.agent, ...(options.leadLine ? { leadLine: options.leadLine } : {}) });
  return submitTerminalAgentPrompt(terminal.target, paste, { promptForSchedule: prompt, acceptQueued: true, requestId: randomUUID(), observationTimeoutMs: 2000, ...options }, terminal.deps);
}

/**
 * NaN for a missing entry makes a comparison of times fail, where 0 could let it pass.
 */
const first = (log: LogEntry[], kind: LogEntry['kind']) => log.find((entry) => entry.kind === kind)?.at ?? Number.NaN;

describe('prompt delivery into an agent in a real PTY', () => {
  it('types the lead line, the paste and, 1500 ms after the cursor shows again, one Enter; the turn start is proved', async () => {
    const terminal = await startAgent('normal');
    const result = await deliver(terminal, 'fix the\nflaky test', { leadLine: 'Read this request:' });
    // The lead line and a space are typed ahead of the paste, outside its markers; the prompt's
    // own newline stays inside.
    expect(terminal.input()).toBe(`Read this request: ${PASTE_START}fix the\nflaky test${PASTE_END}\r`);
    const log = terminal.log();
    expect(first(log, 'submit') - first(log, 'cursor-shown')).toBeGreaterThanOrEqual(1500);
    // The count includes the Enter: 19 bytes of lead line with its space, 6 for each marker and 18
    // of prompt make 49, and the Enter makes 50.
    expect(result).toMatchObject({ accepted: true, bytesWritten: Buffer.byteLength(`Read this request: ${PASTE_START}fix the\nflaky test${PASTE_END}`) + 1 });
    expect(result.prompt).toMatchObject({ stages: ['input_accepted', 'turn_started'], provider: 'claude', observation: 'supported', submit: { renderWait: 'quiet' } });
  });

  // The wait for the cap takes about 8 seconds by itself, which is why this test has a longer
  // limit of its own.
  it('presses Enter at the cap when the agent never shows its cursor again', async () => {
    const terminal = await startAgent('no-cursor');
    const result = await deliver(terminal, 'hello');
    const log = terminal.log();
    // The time at which the agent read the paste, slightly later than the write. A wait that began
    // at the write can therefore look a little shorter than 8000 ms, which the 50 ms below allow
    // for.
    const pastedAt = log.find((entry) => entry.kind === 'read' && entry.data.includes(PASTE_START))?.at ?? Number.NaN;
    expect(first(log, 'submit') - pastedAt).toBeGreaterThanOrEqual(8000 - 50);
    expect(result.prompt?.submit.renderWait).toBe('cap');
  }, 20_000);

  it('writes two concurrent deliveries whole and one after the other, each paste in one write', async () => {
    const terminal = await startAgent('normal');
    // Both start before either has finished, so only the shared queue keeps the second paste from
    // landing between the first one and its Enter.
    const results = await Promise.all([deliver(terminal, 'first prompt'), deliver(terminal, 'second prompt')]);
    expect(terminal.input()).toBe(`${PASTE_START}first prompt${PASTE_END}\r${PASTE_START}second prompt${PASTE_END}\r`);
    const reads = terminal.log().filter((entry) => entry.kind === 'read').map((entry) => entry.data);
    // Compares read by read: a paste written in pieces, or an Enter sent together with its paste,
    // would give the same joined input but a different list.
    expect(reads).toEqual([`${PASTE_START}first prompt${PASTE_END}`, '\r', `${PASTE_START}second prompt${PASTE_END}`, '\r']);
    expect(results.map((result) => result.prompt?.stages)).toEqual([['input_accepted', 'turn_started'], ['input_accepted', 'turn_started']]);
  });

  it('withholds Enter from a drawn approval dialog and says why', async () => {
    const terminal = await startAgent('dialog');
    const result = await deliver(terminal, 'go on', { withholdSubmitOnDialog: true });
    expect(terminal.input()).toBe(`${PASTE_START}go on${PASTE_END}`);
    // No byte is added for an Enter: 6 + 5 + 6 gives 17.
    expect(result).toMatchObject({ bytesWritten: Buffer.byteLength(`${PASTE_START}go on${PASTE_END}`) });
    expect(result.prompt).toMatchObject({ stages: ['input_accepted'], submit: { withheldFor: 'agent-approval-prompt' } });
    // toMatchObject ignores additional properties, so the absence of an Enter time needs its own
    // check.
    expect(result.prompt?.submit).not.toHaveProperty('enteredAt');
  });

  it('answers terminal_handle_stale when the process ends between the paste and Enter', async () => {
    const terminal = await startAgent('exit-after-paste');
    await expect(deliver(terminal, 'anyone there?')).rejects.toThrow('terminal_handle_stale');
    // The log is a file and outlives the process, so it can still be read here.
    expect(terminal.log().some((entry) => entry.kind === 'submit')).toBe(false);
  });

  it('delivers a prompt without its C1 controls and with its paste end made inert', async () => {
    const terminal = await startAgent('normal');
    // U+009B is the one-character form of ESC [, so followed by "201~" it could end the paste
    // early. It is removed and leaves "201~" as plain text. The written-out end marker keeps its
    // place, but its escape character becomes the visible text "<ESC>", which leaves one real end
    // marker, the last.
    await deliver(terminal, `one\u009b201~two\u0085three\u009d${PASTE_END}four\u0007`);
    const input = terminal.input();
    expect(input).toBe(`${PASTE_START}one201~twothree<ESC>[201~four${PASTE_END}\r`);
    expect(input).not.toMatch(/[\u0080-\u009f\u0007]/);
  });
});

/** Prompts of the run below; set ULVO_PROMPT_SOAK_COUNT for a longer run (1000 was run by hand). */
const SOAK_COUNT = Number(process.env.ULVO_PROMPT_SOAK_COUNT ?? 20);

describe('prompt delivery, one prompt after another, into an agent that redraws while it reads', () => {
  it(`delivers ${SOAK_COUNT} prompts of 1 to 4 KB, each whole and entered exactly once`, async () => {
    const terminal = await startAgent('redraw', 'aider');
    const prompts = Array.from({ length: SOAK_COUNT }, (_unused, index) => {
      // Spreads the sizes over 1024 to 4096 without randomness, so a failure can be repeated:
      // index 0 gives 1024, index 1 gives 1024 + 1773 = 2797, index 2 gives 1024 + 473 = 1497.
      const size = 1024 + ((index * 7919) % 3073);
      // The repeated line has 27 characters, so rounding up yields at least the wanted size before
      // the cut. The leading number makes the prompts distinct, so a lost or swapped one shows.
      return `#${index} ${'lorem ipsum dolor sit amet\n'.repeat(Math.ceil(size / 27))}`.slice(0, size);
    });
    for (const prompt of prompts) await deliver(terminal, prompt);
    // The agent may log the last Enter only after the delivery has returned, so the comparison
    // waits for the full count.
    await waitForValue(() => terminal.log().filter((entry) => entry.kind === 'submit').length === SOAK_COUNT || undefined, 'every Enter');
    // One comparison covers everything: a lost character, a missing or doubled Enter, or a changed
    // order makes the strings differ.
    expect(terminal.input()).toBe(prompts.map((prompt) => `${PASTE_START}${prompt}${PASTE_END}\r`).join(''));
  }, Math.max(60_000, SOAK_COUNT * 2_000));
});

/** A runtime fed with a real PTY's output, in which the fixture agent was started for a handle. */
async function startRuntimeAgent(mode: string, launchAgent: string) {
  const runtime = new AppRuntime();
  const shell = await startRuntimeShell(adapter, { runtime });
  cleanups.push(() => shell.stop());
  // The runtime's prompts are written through this controller, so it is set before a test can send
  // anything.
  runtime.setPtyController(shell.controller);
  // The app feeds the provider's output to the runtime; here the test does.
  let output = '';
  // Registered before the agent starts, so the runtime also gets its first screen and its titles.
  // Local copy and runtime are fed in the same callback: once the copy holds the first screen, the
  // runtime has been handed it too.
  const feeding = adapter.onData((event) => {
    if (event.id !== shell.id) return;
    output += event.data;
    runtime.onPtyData(event.id, event.data, Date.now(), event.data.length, false);
  });
  cleanups.push(() => feeding.dispose());
  const pty = runtime.recordPtyWorktree(shell.id, 'repo-shell::/work/wt-shell', { connected: true });
  // Tells the runtime which agent it is dealing with, although the program is the same fixture
  // each time. The reported provider follows it: "codex" is answered as codex, "dsh" as
  // unsupported.
  pty.launchAgent = launchAgent;
  const handle = runtime.issuePtyScopedHandle(pty);
  const logPath = path.join(logDir, `${randomUUID()}.log`);
  shell.controller.write(shell.id, `exec ${agents.binDir}/claude ${logPath} ${mode}\r`);
  const log = () => (existsSync(logPath) ? readFileSync(logPath, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry) : []);
  await waitForValue(() => log().some((entry) => entry.kind === 'started'), 'the agent to start');
  await waitForValue(() => output.includes(FIRST_SCREEN) || undefined, 'the agent to draw its first screen');
  const input = () => log().filter((entry) => entry.kind === 'read').map((entry) => entry.data).join('');
  return { runtime, handle, log, input };
}

describe("the runtime's terminal send of an agent prompt into a real PTY", () => {
  it('answers turn_started through the dispatcher once the agent starts its turn, and the next prompt gets the next turn', async () => {
    const agent = await startRuntimeAgent('normal', 'codex');
    const dispatcher = new RuntimeMethodDispatcher(agent.runtime);
    const send = (id: string, text: string) =>
      dispatcher.dispatch({ id, method: 'terminal.send', params: { terminal: agent.handle, text, agentPrompt: true } }, inProcessContext(LOCAL_CLI_CALLER));
    const first = await send('one', 'run\u009b the tests');
    // The baseline is the number of turns seen before the prompt: 0 here and 1 for the second
    // prompt, so the first turn cannot be taken as proof of the second.
    expect(first).toMatchObject({ ok: true, result: { handle: agent.handle, accepted: true, prompt: { stages: ['input_accepted', 'turn_started'], provider: 'codex', observation: 'supported', baselineWorkingSequence: 0, submit: { renderWait: 'quiet' } } } });
    const second = await send('two', 'and the lint');
    expect(second).toMatchObject({ ok: true, result: { prompt: { stages: ['input_accepted', 'turn_started'], baselineWorkingSequence: 1 } } });
    expect(agent.input()).toBe(`${PASTE_START}run the tests${PASTE_END}\r${PASTE_START}and the lint${PASTE_END}\r`);
  });

  it('withholds Enter from a drawn approval dialog and says why; without the hold the prompt is refused before Enter', async () => {
    const held = await startRuntimeAgent('dialog', 'claude');
    const result = await held.runtime.sendTerminal(held.handle, { text: 'go on', agentPrompt: true }, { withholdSubmitOnDialog: true });
    expect(result).toMatchObject({ bytesWritten: Buffer.byteLength(`${PASTE_START}go on${PASTE_END}`), prompt: { stages: ['input_accepted'], submit: { withheldFor: 'agent-approval-prompt' } } });
    const refused = await startRuntimeAgent('dialog', 'claude');
    // The same dialog without the option rejects the send instead of reporting a withheld Enter.
    // Either way the paste has already been typed, as the loop below checks for both agents.
    await expect(refused.runtime.sendTerminal(refused.handle, { text: 'go on', agentPrompt: true })).rejects.toThrow('agent_prompt_blocked');
    for (const agent of [held, refused]) {
      expect(agent.input()).toBe(`${PASTE_START}go on${PASTE_END}`);
      expect(agent.log().some((entry) => entry.kind === 'submit')).toBe(false);
    }
  });

  it('presses Enter again while a swallowed prompt still stands in the composer, and only once', async () => {
    const agent = await startRuntimeAgent('swallow-enter', 'dsh');
    const result = await agent.runtime.sendTerminal(agent.handle, { text: 'hi there', agentPrompt: true });
    // Two Enters are counted: 6 + 8 + 6 bytes of paste and 2 more make 22.
    expect(result).toMatchObject({ bytesWritten: Buffer.byteLength(`${PASTE_START}hi there${PASTE_END}`) + 2, prompt: { provider: 'unsupported' } });
    await waitForValue(() => agent.log().some((entry) => entry.kind === 'submit') || undefined, 'the second Enter to submit');
    // The exact list also rules out a third Enter, which would add another entry if it were
    // swallowed or submitted.
    expect(agent.log().map((entry) => entry.kind).filter((kind) => kind === 'swallowed' || kind === 'submit')).toEqual(['swallowed', 'submit']);
    expect(agent.input()).toBe(`${PASTE_START}hi there${PASTE_END}\r\r`);
  });

  it('enters a prompt once the composer shows it, while the agent keeps drawing', async () => {
    const agent = await startRuntimeAgent('draft', 'codex');
    const result = await agent.runtime.sendTerminal(agent.handle, { text: 'look at the draft', agentPrompt: true });
    // The render wait names what ended the waiting: here the prompt seen in the composer,
    // elsewhere in these tests a quiet screen or the cap.
    expect(result).toMatchObject({ prompt: { stages: ['input_accepted', 'turn_started'], submit: { renderWait: 'draft' } } });
  });
});
