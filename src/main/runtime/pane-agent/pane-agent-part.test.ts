/*
 * Exercises the pane agent part through its options alone: stub readers supply rows and
 * identities, and the tests check which of them become listed statuses. Live rows pass through the
 * identity lookup, saved records fill in for panes without one, and absent readers lead to empty
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { WORKTREE_SLEEP_ORIGIN } from '../../../shared/panes/sleeping-agent-rules.js';
import { RuntimePaneAgentLayer } from './pane-agent-part.js';

/**
 * The constructor reads nothing but `options` from its inputs, so the cast can leave out the rest.
 */
const partWith = (options: Record<string, unknown>) => new RuntimePaneAgentLayer({ options } as never);

const live = { paneKey: 'tab1:leaf1', agentType: 'claude', state: 'working', ptyId: 'pty-1' };
const sleeping = (paneKey: string, agent: string) => ({ paneKey, agent, worktreeId: 'wt', origin: WORKTREE_SLEEP_ORIGIN, state: 'idle', providerSession: { id: `${agent}-session` } });

describe('pane agent statuses', () => {
  it('lists live rows first, then sleeping agents without a live row, one per pane', () => {
    const part = partWith({ getAgentStatusSnapshot: () => [live] });
    // With `undefined` for the rows, the snapshot reader supplies them. The first record is
    // dropped because `tab1:leaf1` has a live row; the codex record then claims `tab2:leaf1`,
    // which shuts out the claude record after it.
    const statuses = part.paneAgentStatuses(undefined, [sleeping('tab1:leaf1', 'codex'), sleeping('tab2:leaf1', 'codex'), sleeping('tab2:leaf1', 'claude')]);
    expect(statuses).toEqual([live, expect.objectContaining({ paneKey: 'tab2:leaf1', agentType: 'codex', sleeping: true })]);
  });

  it('never makes a status of a row that only carries a provider session, even when the pane has an identity', () => {
    const sessionOnly = { ...live, providerSessionOnly: true };
    // The identity reader would answer a running agent here, so the empty list shows that the row
    // is skipped before any identity is asked for. A direct identity read still gets that answer.
    const part = partWith({ getAgentStatusSnapshot: () => [sessionOnly], getPaneAgentIdentity: () => ({ status: live, ended: false }) });
    expect(part.paneAgentStatuses()).toEqual([]);
    expect(part.readPaneAgentIdentity('tab1:leaf1')).toEqual({ status: live, ended: false });
  });

  it('takes a chat session row unchanged and shows no status for an agent that ended', () => {
    const chat = { paneKey: 'chat:1', structuredHost: 'chat', state: 'idle' };
    // The chat row is taken before the identity lookup, so `ended: true` removes the pane row
    // alone.
    const part = partWith({ getAgentStatusSnapshot: () => [chat, live], getPaneAgentIdentity: () => ({ status: live, ended: true }) });
    expect(part.paneAgentStatuses()).toEqual([chat]);
  });

  it.each([
    ['paneAgentStatuses', (part: RuntimePaneAgentLayer) => part.paneAgentStatuses(), []],
    ['readAgentStatusOfPanes', (part: RuntimePaneAgentLayer) => part.readAgentStatusOfPanes(['tab1:leaf1']), []],
    ['readPaneAgentIdentity', (part: RuntimePaneAgentLayer) => part.readPaneAgentIdentity('tab1:leaf1'), null],
    ['getAgentRowsForProviderSession', (part: RuntimePaneAgentLayer) => part.getAgentRowsForProviderSession('claude', 's'), []],
    ['getAgentProviderSessionRows', (part: RuntimePaneAgentLayer) => part.getAgentProviderSessionRows(), []],
    ['getAgentStatusRowsForPane', (part: RuntimePaneAgentLayer) => part.getAgentStatusRowsForPane('tab1:leaf1'), []],
    ['readObservedAgentStatusPaneIdentity', (part: RuntimePaneAgentLayer) => part.readObservedAgentStatusPaneIdentity('tab1:leaf1'), { kind: 'unobserved' }],
  ])('answers %s empty without status options', (_name, read, empty) => {
    expect(read(partWith({}))).toEqual(empty);
  });

  it('reads the statuses of chosen panes from their own rows', () => {
    // The unknown pane adds no rows, and with no identity reader given the status is derived from
    // the row itself.
    const part = partWith({ getAgentStatusSnapshotForPane: (paneKey: string) => (paneKey === live.paneKey ? [live] : []) });
    expect(part.readAgentStatusOfPanes(['tab1:leaf1', 'tab9:leaf1'])).toEqual([live]);
  });
});
