/*
 * Runs a small script named opencode in a live terminal and checks the statuses reported from its
 * start to its finish, then tests the command matcher and the status store directly. The terminal
 * test is a strict sequence: the shell needs its command marks before the first run, and each wait
 * must pass before the next keys are written. Its events gather in one growing list, so the waits
 * compare running totals.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { AppRuntime } from '../app-runtime.js';
import { isHeadlessOpenCodeCommand } from './opencode-run-lifetime.js';

/** The shell's command marks, as a shell integration prints them: a start before each command, a finish with its status. */
const SHELL_MARKS = `PS0=$'\\e]133;C\\a'; PROMPT_COMMAND='printf "\\e]133;D;%s\\a" $?'\r`;

describe('OpenCode runs from their process lifetime', () => {
  const events: { payload: Record<string, unknown>; origin?: string }[] = [];
  const runtime = new AppRuntime(null, undefined, { onTerminalAgentStatus: (event: unknown) => events.push(event as (typeof events)[number]) });
  const terminals = useRuntimeDaemonTerminals(runtime);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-opencode-'));
  // The file name matters: a run is recognised by the base name of its program, so the temporary
  // folder in front makes no difference.
  const opencode = path.join(folder, 'opencode');
  // A stand-in that works until it is given a line.
  writeFileSync(opencode, '#!/bin/sh\nprintf "running\\n"\nIFS= read -r line\nexit 0\n');
  chmodSync(opencode, 0o755);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const states = () => events.filter((event) => event.payload.agentType === 'opencode').map((event) => [event.payload.state, event.payload.interrupted === true, event.origin]);

  it('reports a headless run working and then done, and done interrupted when it is stopped with Ctrl+C', async () => {
    const terminal = await terminals.terminal();
    terminal.write(SHELL_MARKS);
    terminal.write(`${opencode} run fix\r`);
    // A line sent earlier could end the script within the 300 ms settle delay; the run would be
    // forgotten before it was armed, with neither working nor done published.
    await waitForValue(() => states().length === 1, 'the run to be reported working', 20_000);
    terminal.write('\r');
    await waitForValue(() => states().length === 2, 'the run to be reported done', 20_000);
    terminal.write(`${opencode} run again\r`);
    await waitForValue(() => states().length === 3, 'the second run to be reported working', 20_000);
    // Ctrl+C raises SIGINT, signal 2, which the shell gives as exit status 128 + 2 = 130, the one
    // status that adds interrupted to the payload.
    terminal.write('\u0003');
    await waitForValue(() => states().length === 4, 'the second run to be reported done', 20_000);
    expect(states()).toEqual([
      ['working', false, 'process'],
      ['done', false, 'process'],
      ['working', false, 'process'],
      ['done', true, 'process'],
    ]);
  }, 60_000);

  it('takes only the run command of OpenCode itself', () => {
    expect(isHeadlessOpenCodeCommand(['/bin/sh', '/tmp/bin/opencode', 'run', 'fix'], 'opencode')).toBe(true);
    expect(isHeadlessOpenCodeCommand(['opencode'], 'opencode')).toBe(false);
    // The quoted command is a single word, so no word has the base name opencode; even a search
    // for it would give index -1, and words[0] is bash, not run.
    expect(isHeadlessOpenCodeCommand(['bash', '-c', 'opencode run x'], 'opencode')).toBe(false);
  });

  it('lets a report of the agent hooks win over a status its process gave since the run began', () => {
    const store = new AgentStatusStore();
    const terminal = { paneKey: 'tab:leaf', ptyId: 'pty', incarnationId: 'one', mintedAt: Date.now() };
    expect(store.ingestHookReport({ agent: 'opencode', terminal, body: { status: 'permission' }, receivedAt: Date.now() })).not.toBe('held');
    // The run is dated one second back, so the hook report came after its start and keeps the
    // pane's row.
    store.ingestTerminalStatus({ ptyId: 'pty', paneKey: 'tab:leaf', payload: { state: 'working', agentType: 'opencode' }, origin: 'process', yieldsToHookSince: Date.now() - 1_000 });
    expect(store.getStatusSnapshotForPane('tab:leaf').map((row) => [row.source, row.status])).toEqual([['hook', 'permission']]);
    // With the start set a second ahead, the hook report is older than the run, and done replaces
    // it as idle.
    store.ingestTerminalStatus({ ptyId: 'pty', paneKey: 'tab:leaf', payload: { state: 'done', agentType: 'opencode' }, origin: 'process', yieldsToHookSince: Date.now() + 1_000 });
    expect(store.getStatusSnapshotForPane('tab:leaf').map((row) => [row.source, row.status])).toEqual([['terminal-sequence', 'idle']]);
  });
});
