import { describe, expect, it } from 'vitest';
import { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { BranchSwitchGuardPart } from './branch-switch-guard-part.js';

/**
 * The guard part asks the pane agent whether the hooks still see the agent of a pane with a
 * working row: an agent whose end the hooks proved does not hold a switch back.
 */

const CHECKOUT = '/work/shop-feat';
const PANE = 'tab-1:leaf-1';

/** The hooks of the pane: `seen` while the agent reports, `ended` once its end is proved, `none` without a check. */
type Hooks = 'seen' | 'ended' | 'none';

function guardPart(hooks: Hooks, receivedAt: number) {
  const row = { ptyId: 'pty-1', paneKey: PANE, state: 'working', agentType: 'claude', receivedAt };
  const checkHookAgentPresence = (_paneKey: string, _since?: number, options?: { settleForSleep?: boolean }) => (options?.settleForSleep ? hooks === 'ended' : hooks === 'seen');
  const paneAgent = new RuntimePaneAgentLayer({
    options: {
      getAgentStatusSnapshot: () => [row],
      getAgentStatusSnapshotForPane: (paneKey: string) => (paneKey === PANE ? [row] : []),
      ...(hooks === 'none' ? {} : { checkHookAgentPresence }),
    },
  } as never);
  const pty = { ptyId: 'pty-1', worktreeId: `repo::${CHECKOUT}`, connected: true, paneKey: PANE, tabId: 'tab-1' };
  const terminals = { ptysById: new Map([[pty.ptyId, pty]]), handleByPtyId: new Map() };
  return new BranchSwitchGuardPart({ store: null } as never, terminals as never, paneAgent, { notifyBranchRenamed: () => {} });
}

const WORKING = 'Claude Code is working in this workspace. Wait for it to finish or stop it, then switch branches.';
const STILL_RUNNING = 'Claude Code last reported work in this workspace and is still running. Stop or exit it, then switch branches.';

describe('a branch switch under the row of a working agent', () => {
  it.each<[string, Hooks, number, string | null]>([
    ['is held back while the hooks see the agent', 'seen', 0, WORKING],
    ['is made once the hooks proved the agent ended', 'ended', 0, null],
    ['is held back by a current row when the hooks give no check', 'none', 0, WORKING],
    ['is held back by a stale row while the hooks see the agent', 'seen', 60 * 60_000, STILL_RUNNING],
    ['is made under a stale row the hooks know nothing of', 'none', 60 * 60_000, null],
  ])('%s', async (_case, hooks, age, blocker) => {
    expect(await guardPart(hooks, Date.now() - age).getAgentSwitchBlocker(CHECKOUT)).toBe(blocker);
  });
});
