import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import { PtyOutputPartId } from '../output/pty-output-part.js';

/**
 * An agent without hooks, read from its screen, in a real PTY of a real daemon: a stand-in for
 * Freebuff started from a bash terminal names its task in its title and draws synchronized frames;
 * the runtime reports its states once each, never from a half-drawn frame, and an idle wait on it
 * ends from its screen while its clock keeps the output going. And an agent given a prompt ends an
 * idle wait from its screen once its turn is over, before its output has been quiet for long.
 */

const AGENT_SCRIPT = path.resolve('test/support/fixtures/freebuff-agent.cjs');
const LOGGING_AGENT_SCRIPT = path.resolve('test/support/fixtures/logging-agent.cjs');
const logDir = mkdtempSync(path.join(tmpdir(), 'ulvo-screen-status-'));
afterAll(() => rmSync(logDir, { recursive: true, force: true }));
const events: { ptyId: string; payload: Record<string, unknown> }[] = [];
const runtime = new AppRuntime(null, undefined, { onTerminalAgentStatus: (event: unknown) => events.push(event as (typeof events)[number]) });
const { terminal: startTerminal } = useRuntimeDaemonTerminals(runtime);

describe('the status of a Freebuff terminal, read from its screen', () => {
  it('reports working, then done, once each and with the task of its title; an idle wait ends from the screen', async () => {
    const terminal = await startTerminal();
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

    const lastOutputAt = () => runtime.runtimePart(PtyOutputPartId).ptyOutputRecords.get(terminal.ptyId)?.lastOutputAt ?? 0;
    const before = lastOutputAt();
    await expect(runtime.waitForTerminal(terminal.handle, { condition: 'tui-idle', timeoutMs: 20_000 })).resolves.toMatchObject({ satisfied: true, status: 'idle', source: 'tui-idle' });
    // The output never went quiet: only the screen could end the wait.
    await waitForValue(() => lastOutputAt() > before, 'output after the wait');
  }, 30_000);

  it('ends an idle wait on a prompted agent from its screen once its title says its turn is over', async () => {
    const terminal = await startTerminal();
    const logPath = path.join(logDir, `${randomUUID()}.log`);
    terminal.write(`exec ${JSON.stringify(process.execPath)} ${JSON.stringify(LOGGING_AGENT_SCRIPT)} ${logPath}\r`);
    await waitForValue(() => existsSync(logPath) && readFileSync(logPath, 'utf8').includes('"started"'), 'the agent to start');
    await waitForValue(() => /^> ?$/.test(runtime.readTerminalOutput(terminal.ptyId).partialLine), 'its composer');
    await runtime.sendTerminal(terminal.handle, { text: 'run the tests', agentPrompt: true });
    // The quiet time of the polls would end the wait only 3 s after the last output.
    await expect(runtime.waitForTerminal(terminal.handle, { condition: 'tui-idle', timeoutMs: 20_000 })).resolves.toMatchObject({ satisfied: true, status: 'idle', source: 'tui-idle' });
    expect(await runtime.readCaughtUpComposerTypedText(terminal.ptyId)).toBe('');
  }, 30_000);
});
