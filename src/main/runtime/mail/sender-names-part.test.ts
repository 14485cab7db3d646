import { describe, expect, it } from 'vitest';
import type { ChatsPart } from '../chats/chats-part.js';
import { OrchestrationSenderNamesPart } from './sender-names-part.js';

const TERMINAL = 'term_00000000000000000000000000000a01';
const chats = new Map<string, { provider: string; conversationName: string | null }>([
  ['named', { provider: 'claude', conversationName: 'Release notes' }],
  ['unnamed', { provider: 'claude', conversationName: '  ' }],
]);
const chatsPart = { currentStructuredAgentSessionHost: () => ({ store: { getChat: (id: string) => chats.get(id) ?? null } }) } as unknown as ChatsPart;

function names(rows: Record<string, unknown>[]) {
  return new OrchestrationSenderNamesPart(chatsPart, { listTerminals: async () => ({ terminals: rows }) });
}

describe('the names of mail senders', () => {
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

  it('names nothing when the listing fails', async () => {
    const failing = new OrchestrationSenderNamesPart(chatsPart, { listTerminals: () => Promise.reject(new Error('runtime closing')) });
    expect(await failing.orchestrationSenderName(TERMINAL)).toBeNull();
  });
});
