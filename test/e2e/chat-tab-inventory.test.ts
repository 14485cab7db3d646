import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_SESSION_RECORD_STORE_FILE } from '../../src/main/agents/session-records/agent-session-record-store-open.js';
import { startChatTabsServe, type ChatTabsServe } from '../support/chat-tabs-serve.js';
import { freePortBelowEphemeralRange } from '../support/fixed-port.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A real `ulvo serve` whose kept chat records can no longer be opened after a restart: the chats'
 * tabs cannot be told, and a client listing a worktree's tabs is told so instead of being shown a
 * worktree without chats; the chat's tab it had stays listed, not dropped for want of its record.
 */
describe.skipIf(!hasXvfb)('session tabs while the chats cannot be read', () => {
  let served: ChatTabsServe;

  beforeAll(async () => {
    served = await startChatTabsServe('ulvo-chat-inventory-');
  }, 60_000);

  afterAll(() => served?.session.stop());

  it('marks the tabs listed as not showing the chats, and keeps the chat tab it had', async () => {
    const { session, tabList, createChat } = served;
    const chatId = await createChat();
    await waitForValue(async () => (await tabList()).tabs.some((row) => row.type === 'agent-session' && row.sessionId === chatId), 'the chat’s tab');

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    const { userData } = session.profile;
    for (const name of readdirSync(userData)) if (name.startsWith(`${AGENT_SESSION_RECORD_STORE_FILE}-`)) rmSync(path.join(userData, name));
    writeFileSync(path.join(userData, AGENT_SESSION_RECORD_STORE_FILE), 'these are not chat records\n'.repeat(200));
    await session.ulvo.startServe(userData, undefined, ['--port', String(await freePortBelowEphemeralRange())]);

    const listed = await waitForValue(
      async () => {
        const frame = (await tabList()) as Awaited<ReturnType<typeof tabList>> & { agentSessionsUnverifiable?: boolean };
        return frame.agentSessionsUnverifiable === true && frame;
      },
      'the tabs listed as not showing the chats',
      60_000,
    );
    expect(listed.tabs.filter((row) => row.type === 'agent-session').map((row) => row.sessionId)).toEqual([chatId]);
  }, 180_000);
});
