import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { feedRuntimeFromAdapter, startRuntimeTerminal, type RuntimeTerminal } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { AppRuntime } from '../app-runtime.js';

/**
 * An agent without hooks, read from its screen, in a real PTY of a real daemon: a stand-in for
 * Freebuff started from a bash terminal names its task in its title and draws synchronized frames;
 * the runtime reports its states once each, never from a half-drawn frame, and an idle wait on it
 * ends from its screen while its clock keeps the output going.
 */

const AGENT_SCRIPT = path.resolve('test/support/fixtures/freebuff-agent.cjs');
const events: { ptyId: string; payload: Record<string, unknown> }[] = [];
const runtime = new AppRuntime(null, undefined, { onTerminalAgentStatus: (event: unknown) => events.push(event as (typeof events)[number]) });
let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let feeding: { dispose(): void };
const terminals: RuntimeTerminal[] = [];

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  feeding = feedRuntimeFromAdapter(runtime, adapter);
});
afterEach(async () => {
  for (const terminal of terminals.splice(0)) await terminal.stop();
});
afterAll(async () => {
  feeding.dispose();
  adapter.dispose();
  await daemon.stop();
});

describe('the status of a Freebuff terminal, read from its screen', () => {
  it('reports working, then done, once each and with the task of its title; an idle wait ends from the screen', async () => {
    const terminal = await startRuntimeTerminal(runtime, adapter);
    terminals.push(terminal);
    const states = () => events.filter((event) => event.ptyId === terminal.ptyId).map((event) => event.payload);
    terminal.write(`exec ${JSON.stringify(process.execPath)} ${JSON.stringify(AGENT_SCRIPT)}\r`);

    await waitForValue(() => states().some((payload) => payload['state'] === 'done'), 'the done state');
    // The agent redraws its done screen every 200 ms; none of those redraws is reported again.
    await waitForValue(() => runtime.readTerminalOutput(terminal.ptyId).text.includes('freebuff 3'), 'three redraws');
    expect(states()).toEqual([
      { state: 'working', agentType: 'freebuff', prompt: 'fix the tests' },
      { state: 'done', agentType: 'freebuff', prompt: 'fix the tests' },
    ]);
    expect(await runtime.getTerminalAgentStatus(terminal.handle)).toMatchObject({ isRunningAgent: true, status: 'idle' });

    const lastOutputAt = () => runtime.ptyOutputRecords.get(terminal.ptyId)?.lastOutputAt ?? 0;
    const before = lastOutputAt();
    await expect(runtime.waitForTerminal(terminal.handle, { condition: 'tui-idle', timeoutMs: 20_000 })).resolves.toMatchObject({ satisfied: true, status: 'idle', source: 'tui-idle' });
    // The output never went quiet: only the screen could end the wait.
    await waitForValue(() => lastOutputAt() > before, 'output after the wait');
  }, 30_000);
});
