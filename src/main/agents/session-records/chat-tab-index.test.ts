import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatRecordStore } from './chat-record-store.js';

/** The index of the chats shown as tabs, as a start-up reads it: made once, then kept as the user leaves it. */
describe('the chat tab index', () => {
  let dir: string;
  const stores: ChatRecordStore[] = [];
  /** The store as a start of the runtime opens it: a new index shows the older tabs and the saved layout's. */
  const start = (legacy: readonly string[], saved: readonly { sessionId: string; tabId: string }[] = []) => {
    const store = new ChatRecordStore(path.join(dir, 'chats.db'), legacy);
    stores.push(store);
    if (store.sessionTabIndexMadeOnOpen) store.seedSessionTabs(saved);
    return store;
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-tab-index-'));
  });
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the older tabs and the saved ones on the first start, and a tab the user closed stays closed on the next', () => {
    const first = start(['s1', 's2'], [
      { sessionId: 's3', tabId: 'agent-chat-tab-v1-00000000-0000-4000-8000-000000000003' },
      { sessionId: 's1', tabId: 'agent-chat-tab-v1-00000000-0000-4000-8000-000000000001' },
    ]);
    expect(first.chatTabs()).toEqual([
      { sessionId: 's1', tabId: 's1' },
      { sessionId: 's2', tabId: 's2' },
      { sessionId: 's3', tabId: 'agent-chat-tab-v1-00000000-0000-4000-8000-000000000003' },
    ]);
    first.forgetChatTab('s1');
    first.close();

    const second = start(['s1', 's2'], [{ sessionId: 's1', tabId: 's1' }]);
    expect(second.chatTabs().map((row) => row.sessionId)).toEqual(['s2', 's3']);
  });

  it('writes a tab only while the writer’s fence holds', () => {
    const store = start([]);
    expect(() =>
      store.recordChatTab('s1', 's1', () => {
        throw new Error('superseded');
      }),
    ).toThrow('superseded');
    expect(store.chatTabs()).toEqual([]);
    store.recordChatTab('s1', 's1', () => undefined);
    expect(store.chatTabs()).toEqual([{ sessionId: 's1', tabId: 's1' }]);
  });
});
