/*
 * Checks what the panes part answers about the agent behind a terminal handle, as its status
 * reports, its end and the end of the shell follow one another. Reports go straight into the
 * status store that the runtime was built on, while the terminals are bash processes of a daemon.
 * Each case first ties a new terminal to the same pane, because reports and ends are filed under
 * that pane key. Null stands for unknown throughout, as distinct from a known exit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { agentStatusRuntimeOptions } from '../agent-hooks/agent-status-options.js';
import { ObservedPaneIdentityCache } from '../agent-hooks/observed-pane-identities.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalPanesPartId } from './terminal-panes-part.js';

const WT = 'repo-shell::/work/wt-shell';
const PANE = 'tab-1:11111111-2222-4333-8444-555555555555';

/** A runtime whose agent status comes from a real hook status store, over bash terminals of a real daemon. */
const statusStore = new AgentStatusStore();
const runtime = new AppRuntime(
  createInMemoryRuntimeStore(),
  undefined,
  agentStatusRuntimeOptions({ store: statusStore, cache: new ObservedPaneIdentityCache(), hookServer: { buildPtyEnv: () => ({}) }, readSettings: () => ({}) }),
);
const terminals = useRuntimeDaemonTerminals(runtime);
const panes = runtime.runtimePart(TerminalPanesPartId);

afterAll(async () => {
  await runtime.dispose();
});

/** A terminal shown in the pane, whose agent reported itself working through its status sequence. */
async function agentTerminal() {
  const terminal = await terminals.terminal();
  // The pane key recorded here is what links the handle to rows stored under PANE; the worktree id
  // alone would not name a pane.
  runtime.recordPtyWorktree(terminal.ptyId, WT, { connected: true, tabId: 'tab-1', paneKey: PANE });
  return terminal;
}

const report = (ptyId: string) => statusStore.ingestTerminalStatus({ ptyId, paneKey: PANE, payload: { state: 'working', agentType: 'claude' } });

describe('the presence of a terminal\'s agent', () => {
  it('is live while its agent reports, exited once its end is known in the living terminal, and unknown again once forgotten', async () => {
    const terminal = await agentTerminal();
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBeNull();
    report(terminal.ptyId);
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBe('live');
    // Only reports since the time asked count.
    expect(panes.checkTerminalAgentPresence(terminal.handle, { since: Date.now() + 60_000 })).toBeNull();

    // This ends the agent's rows while bash keeps running, so the answer is exited and not null:
    // the terminal still lives, but its agent is known to be gone.
    statusStore.reconcileEndedProcessForPaneKeys([PANE]);
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBe('exited');
    panes.forgetTerminalAgentExit(terminal.handle);
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBeNull();
    // An agent started there again is seen afresh.
    report(terminal.ptyId);
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBe('live');
  }, 30_000);

  it('is unknown once no process stands behind the handle, and for handles that name nothing', async () => {
    const terminal = await agentTerminal();
    report(terminal.ptyId);
    let ended = false;
    runtime.subscribeToPtyExit(terminal.ptyId, () => (ended = true));
    // Here the shell itself ends. The working report from before is still in the store, yet it
    // must not make a dead terminal look live.
    terminal.write('exit 0\r');
    await waitForValue(() => ended, 'the exit');
    expect(panes.checkTerminalAgentPresence(terminal.handle)).toBeNull();
    // A well-formed handle that was not issued and an empty one both read as unknown, and
    // forgetting them must be harmless.
    for (const handle of ['term_0123456789abcdef0123456789abcdef', '']) {
      expect(panes.checkTerminalAgentPresence(handle)).toBeNull();
      expect(() => panes.forgetTerminalAgentExit(handle)).not.toThrow();
    }
  }, 30_000);
});
