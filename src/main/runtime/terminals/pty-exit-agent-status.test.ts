/*
 * Follows the agent status of one pane through the end of its process, with a real status store
 * behind the runtime. Each test builds its own runtime, store and PTY, reports the agent as
 * working, then ends the process in a different way. Whether the status goes or stays depends on
 * the exit code, the connection and a stop marked beforehand.
 */
import { describe, expect, it } from 'vitest';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { AppRuntime } from '../app-runtime.js';
import { agentStatusRuntimeOptions } from '../agent-hooks/agent-status-options.js';
import { ObservedPaneIdentityCache } from '../agent-hooks/observed-pane-identities.js';

const WT = 'repo-status::/work/wt-status';
const INCARNATION = '0b6f5c1e-7a2d-4c3b-9e8f-2a1b3c4d5e6f';
const PANE = 'tab-status:5d7e2a1c-3b4f-4e6a-8c9d-0f1e2d3c4b5a';

/** A runtime over a real status store, with one agent terminal that reported itself working through its output. */
function rig(fields: { connectionId?: string } = {}) {
  const store = new AgentStatusStore();
  const options = agentStatusRuntimeOptions({ store, cache: new ObservedPaneIdentityCache(4), hookServer: { buildPtyEnv: () => ({}) }, readSettings: () => ({}) });
  const runtime = new AppRuntime(null, undefined, options);
  // As the hook link ties the store to the runtime: a reversible stop of the PTY's life is a sleep.
  store.setTerminalPaneLifecycle({ ownsProcess: () => null, isReversibleStop: (ptyId, incarnationId) => runtime.intentionalPtyStops.claimExit(ptyId, incarnationId).includes('reversible') });
  const ptyId = `${WT}@@status${Math.random().toString(16).slice(2, 8)}`;
  runtime.recordPtyWorktree(ptyId, WT, { connected: true, incarnationId: INCARNATION, paneKey: PANE, ...fields });
  // The status must be in the store before the exit, or an empty pane list afterwards would prove
  // nothing.
  options.onTerminalAgentStatus!({ ptyId, paneKey: PANE, payload: { state: 'working', agentType: 'claude' } });
  const panes = () => runtime.paneAgentStatuses().map((status) => (status as { paneKey: string }).paneKey);
  return { runtime, store, ptyId, panes };
}

describe('the agent status of a process that ended', () => {
  it('goes with a process that ended on its own, and is remembered as ended', () => {
    const { runtime, ptyId, panes } = rig();
    expect(panes()).toEqual([PANE]);
    // Code 0 proves the end, so the exit settles the pane's status.
    runtime.onPtyExit(ptyId, 0, INCARNATION);
    expect(panes()).toEqual([]);
    expect(runtime.checkHookAgentPresence(PANE, undefined, { settleForSleep: true })).toBe(true);
  });

  it('stays with a pane whose terminal was stopped to sleep, which then sleeps with that terminal', () => {
    const { runtime, store, ptyId, panes } = rig();
    // The mark must precede the exit: onPtyExit claims the stop while it runs, and only a
    // reversible one passes the PTY and incarnation along, which the store then keeps as the
    // pane's sleep.
    const settle = runtime.intentionalPtyStops.mark(ptyId, 'reversible', INCARNATION);
    runtime.onPtyExit(ptyId, 0, INCARNATION);
    settle(true);
    expect(panes()).toEqual([PANE]);
    expect(store.paneSleepOf(PANE)).toEqual({ ptyId, incarnationId: INCARNATION });
  });

  it('stays while the end of an SSH terminal is not proven', () => {
    const { runtime, ptyId, panes } = rig({ connectionId: 'ssh-box' });
    // A negative code that neither host nor provider confirms is no proof of an end, so the status
    // is not settled.
    runtime.onPtyExit(ptyId, -1, INCARNATION);
    expect(panes()).toEqual([PANE]);
  });
});
