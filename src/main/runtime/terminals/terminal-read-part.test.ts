import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import type { TerminalReadResult } from './terminal-read-part.js';

const PANE = 'tab-1:leaf-1';

/** The saved session of the runtime; a test puts agents to sleep in it. */
const session: { sleepingAgentSessionsByPaneKey: Record<string, unknown> } = { sleepingAgentSessionsByPaneKey: {} };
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
    await expect(read(handle)).rejects.toMatchObject({ code: 'terminal_not_found' });
    putToSleep(handle);
    for (const options of [{}, { since: 0 }, { screen: true }]) {
      expect(await read(handle, options)).toMatchObject({ status: 'running', source: 'stream', lines: [], text: '', linesTotal: 0 });
    }
  });

  it('answers the lines its last process printed, as running', async () => {
    const terminal = await terminals.terminal();
    let ended = false;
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

describe('reading a chat session address', () => {
  it('is not found when it names no chat worker', async () => {
    await expect(read('ulvo_session_id:no-such-chat')).rejects.toMatchObject({ code: 'terminal_not_found' });
  });
});
