/*
 * Reads terminals through a whole runtime and checks which source answers and with what status:
 * the stream tail, the emulator's screen, or an empty page. One runtime and one saved session
 * serve all the tests, so the sleeping entries are cleared before each test and the runtime is
 * disposed once at the end. The slept cases write an entry into that session, the emulator case
 * holds back parsing by hand, and the last checks a chat address that names nothing.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import { HeadlessEmulatorsPartId } from '../emulators/headless-emulators-part.js';
import { queueOnChain } from '../emulators/headless-terminal-state.js';
import type { TerminalReadResult } from './terminal-read-part.js';

const PANE = 'tab-1:leaf-1';

/** The saved session of the runtime; a test puts agents to sleep in it. */
const session: { sleepingAgentSessionsByPaneKey: Record<string, unknown> } = { sleepingAgentSessionsByPaneKey: {} };
/**
 * The store gets this very `session` object, and the tests change it after the runtime is built,
 * so a slept agent shows up only if reads look at the current entries.
 */
const runtime = new AppRuntime(createInMemoryRuntimeStore({ workspaceSessions: { local: session } as never }));
const terminals = useRuntimeDaemonTerminals(runtime);

/** The agent of a handle put to sleep with its worktree: its conversation kept, its process gone. */
function putToSleep(handle: string): void {
  session.sleepingAgentSessionsByPaneKey[PANE] = { origin: 'worktree-sleep', state: 'sleeping', capturedAt: 7, agent: 'claude', providerSession: { id: '0b7c1f4e-2a9d-4c3b-8e5f-6a1d2c3b4e5f', transcriptPath: null }, terminalHandle: handle, paneKey: PANE, tabId: 'tab-1', worktreeId: 'r::/w' };
}

const read = (handle: string, options = {}) => runtime.readTerminal(handle, options) as Promise<TerminalReadResult>;

beforeEach(() => {
  session.sleepingAgentSessionsByPaneKey = {};
});

afterAll(async () => {
  await runtime.dispose();
});

describe('reading a slept agent', () => {
  it('reads as running from the stream, with no lines while no process of it printed any, also with since or the screen asked for', async () => {
    const handle = 'term_0123456789abcdef0123456789abcdef';
    // Rejected before the sleep entry exists, which shows that the entry alone makes the handle
    // readable below.
    await expect(read(handle)).rejects.toMatchObject({ code: 'terminal_not_found' });
    putToSleep(handle);
    // A slept handle is answered before `since` and `screen` choose a source, so even the screen
    // read says `stream`.
    for (const options of [{}, { since: 0 }, { screen: true }]) {
      expect(await read(handle, options)).toMatchObject({ status: 'running', source: 'stream', lines: [], text: '', linesTotal: 0 });
    }
  });

  it('answers the lines its last process printed, as running', async () => {
    const terminal = await terminals.terminal();
    let ended = false;
    // Subscribed before the command is written, so the exit cannot slip by unseen.
    runtime.subscribeToPtyExit(terminal.ptyId, () => (ended = true));
    terminal.write('echo before the sleep; exit 0\r');
    await waitForValue(() => ended, 'the exit');
    expect(await read(terminal.handle)).toMatchObject({ status: 'exited', exitCode: 0 });
    putToSleep(terminal.handle);
    const slept = await read(terminal.handle);
    expect(slept).toMatchObject({ status: 'running', source: 'stream', ptyId: terminal.ptyId });
    expect(slept.text).toContain('before the sleep');
  }, 30_000);
});

describe('reading a terminal whose emulator has not parsed its output', () => {
  it('answers the tail at once on the normal screen, and the screen as parsed so far on the alternate one', async () => {
    const terminal = await terminals.terminal();
    // The shell works out 42 itself. The echoed command line still holds `$((6*7))`, so `ready-42`
    // matches only printed output, not the typing.
    terminal.write('echo ready-$((6*7))\r');
    await waitForValue(async () => (await read(terminal.handle)).text.includes('ready-42'), 'the shell to print');
    const state = runtime.runtimePart(HeadlessEmulatorsPartId).headlessTerminals.get(terminal.ptyId)!;
    // The emulator takes in nothing more until released: every later chunk waits unparsed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate takes a place in the emulator's own queue, so chunks that arrive later wait behind
    // it while the stream tail goes on growing.
    void queueOnChain(state, () => gate);
    try {
      terminal.write('echo held-$((6*7))\r');
      await waitForValue(async () => (await read(terminal.handle)).text.includes('held-42'), 'the tail to show the output the emulator has not parsed');
      expect(await read(terminal.handle)).toMatchObject({ source: 'stream', status: 'running' });
      // `?1049h` switches to the alternate screen. The tail already shows text, so a read can
      // answer `screen` only once the terminal is reported as being on that screen.
      terminal.write("printf '\\033[?1049hFULL-%s' $((6*7))\r");
      await waitForValue(async () => (await read(terminal.handle)).source === 'screen', 'the read to turn to the screen');
      // The screen as parsed: it shows what came before the output still held.
      expect((await read(terminal.handle)).text).toContain('ready-42');
    } finally {
      // Opened even when an expectation fails, so the work queued behind the gate is not left
      // waiting when the shared runtime is disposed.
      release();
    }
    await waitForValue(async () => (await read(terminal.handle)).text.includes('FULL-42'), 'the full screen once parsed');
  }, 30_000);
});

describe('reading a chat session address', () => {
  it('is not found when it names no chat worker', async () => {
    // The code is the same as for an unknown terminal handle, so callers handle both alike.
    await expect(read('ulvo_session_id:no-such-chat')).rejects.toMatchObject({ code: 'terminal_not_found' });
  });
});
