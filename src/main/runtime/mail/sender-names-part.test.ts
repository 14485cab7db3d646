/*
 * Checks which name OrchestrationSenderNamesPart gives a mail sender, using fixed chat, session
 * and pane data. Chat addresses are answered from the fake host's store; terminal handles go to
 * the graph first and then to the terminal listing. Whether the graph holds the terminal and what
 * the listing returns are the two inputs the tests vary.
 */
import { describe, expect, it } from 'vitest';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { OrchestrationSenderNamesPart } from './sender-names-part.js';

const TERMINAL = 'term_00000000000000000000000000000a01';
/**
 * The second chat's name is two spaces, which trims to nothing, so its name falls back to the
 * provider: 'claude chat'.
 */
const chats = new Map<string, { provider: string; conversationName: string | null }>([
  ['named', { provider: 'claude', conversationName: 'Release notes' }],
  ['unnamed', { provider: 'claude', conversationName: '  ' }],
]);
const chatsPart = { currentStructuredAgentSessionHost: () => ({ store: { getChat: (id: string) => chats.get(id) ?? null } }) } as unknown as ChatsPart;

/**
 * The graph's leaf, the pane key and the status row all use this id, so they point at the same
 * pane.
 */
const LEAF = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * The tab has both a shell title and one its user gave, so a result of 'deploys' shows that the
 * user's title wins. Empty settings leave generated titles off, since the part requires an
 * explicit true.
 */
const identity = {
  store: {
    getSettings: () => ({}),
    getWorkspaceSession: () => ({ tabsByWorktree: { wt1: [{ id: 'tab-1', title: 'zsh', customTitle: 'deploys' }] } }),
  },
} as unknown as RuntimeIdentityPart;
const paneAgent = {
  getAgentStatusSnapshotForPaneFn: () => [{ paneKey: `tab-1:${LEAF}`, agentType: 'claude', receivedAt: 1 }],
  getAgentStatusSnapshotFn: () => [],
} as unknown as RuntimePaneAgentLayer;

/**
 * Without the handle the part has to use the listing. With it, the live tabs are still empty, so
 * the title can come just from the saved session.
 */
function graphOf(held: boolean): RuntimeTerminalGraphLayer {
  const handles = new Map(held ? [[TERMINAL, { worktreeId: 'wt1', tabId: 'tab-1', leafId: LEAF, ptyId: 'pty-1' }]] : []);
  return { handles, terminalIdentity: { tabs: new Map(), pty: () => undefined } } as unknown as RuntimeTerminalGraphLayer;
}

function names(rows: Record<string, unknown>[], held = false) {
  return new OrchestrationSenderNamesPart(chatsPart, identity, graphOf(held), paneAgent, {
    listTerminals: async () => ({ terminals: rows }),
    getTerminalPaneKey: () => `tab-1:${LEAF}`,
  });
}

describe('the names of mail senders', () => {
  // The run mailbox case lists a row with a title on purpose: the handle is not a terminal's, so
  // null is returned before the listing is consulted.
  it.each([
    ['a chat by its conversation name', 'ulvo_session_id:named', [], 'Release notes'],
    ['a chat without one by its agent', 'ulvo_session_id:unnamed', [], 'claude chat'],
    ['a chat that is not here by nothing', 'ulvo_session_id:gone', [], null],
    ['a terminal by its title', TERMINAL, [{ handle: TERMINAL, title: 'api server', agentIdentity: { agentId: 'codex' } }], 'api server'],
    ['a terminal without a title by its agent', TERMINAL, [{ handle: TERMINAL, title: '', agentIdentity: { agentId: 'codex' } }], 'codex'],
    ['a terminal that is not live by nothing', TERMINAL, [], null],
    ['a run mailbox by nothing', 'run:r1', [{ handle: 'run:r1', title: 'x' }], null],
  ])('names %s', async (_case, handle, rows, expected) => {
    expect(await names(rows).orchestrationSenderName(handle)).toBe(expected);
  });

  it('names a terminal the graph holds by its saved tab, ahead of the listing', async () => {
    expect(await names([{ handle: TERMINAL, title: 'api server' }], true).orchestrationSenderName(TERMINAL)).toBe('deploys');
  });

  it('names nothing when the listing fails', async () => {
    // The graph must not hold the terminal here, or the name would be found without calling the
    // listing that rejects. The rejection is caught and becomes null.
    const failing = new OrchestrationSenderNamesPart(chatsPart, identity, graphOf(false), paneAgent, { listTerminals: () => Promise.reject(new Error('runtime closing')) });
    expect(await failing.orchestrationSenderName(TERMINAL)).toBeNull();
  });
});
