/*
 * Tests the rule that a hold on a workspace's session tabs ends when another writer takes the
 * layout, using an `AppRuntime` over a profile folder that is removed after each test. The tests
 * change the holder with `attachWindow`, `markGraphUnavailable` or `restoreHeadlessGraphAuthority`
 * at a chosen moment: before a write, between the changes of a batch, or inside a save's own
 * commit test. Results are read back from the saved workspace layout, so a refused write must
 * leave no trace there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { ChatsPartId } from '../chats/chats-part.js';
import { GraphReloadPartId } from '../window-authority/graph-reload-part.js';
import { ChatTabPublicationPartId } from './chat-tab-publication-part.js';
import type { WorkspaceAuthority } from './session-tab-writer-authority.js';
import { SessionTabEditHostPartId } from './session-tab-edit-host-part.js';

const WORKTREE = 'repo-1::/work/shop';

/**
 * Kept outside the tests so that the hook can remove the folder even when an expectation throws
 * halfway.
 */
let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/**
 * To be called once per test: a second call would overwrite `folder`, and the first folder would
 * never be removed.
 */
async function runtimeWithWorktree(): Promise<AppRuntime> {
  folder = createProfileStateFolder();
  const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
  // The `as never` casts switch off type checking here, so a changed repo or store shape shows up
  // only when the tests run.
  opened.store.addRepo({ id: 'repo-1', path: '/work/shop', displayName: 'shop', kind: 'git' } as never);
  return new AppRuntime(opened.store as never);
}

/**
 * Reads the saved layout, not the snapshot shown to clients. A workspace with nothing saved gives
 * an empty list, and ids come in saved tab order, which `toEqual` compares too.
 */
const savedChatSessions = (runtime: AppRuntime) =>
  ((runtime.readWorkspaceLayouts().workspaces[WORKTREE] as { tabs?: { kind: string; entityId: string }[] } | undefined)?.tabs ?? []).filter((tab) => tab.kind === 'agent-session').map((tab) => tab.entityId);

describe('the writer of a workspace’s session tabs', () => {
  it('loses the tabs to a window that takes the layout: what it still tries to write is refused, and what was saved stays', async () => {
    const runtime = await runtimeWithWorktree();
    const host = runtime.runtimePart(SessionTabEditHostPartId);
    const publication = runtime.runtimePart(ChatTabPublicationPartId);
    await publication.publishStructuredAgentSessionTab({ sessionId: 'chat-1', workspaceId: WORKTREE, agent: 'claude', activate: false });
    // Taken while the runtime still holds the layout. The fence inside is fixed from here on, and
    // `current()` compares it with the live holder at each call.
    const stale = host.workspaceAuthority(WORKTREE);
    expect(stale.writerFence.writer).toBe('runtime');

    runtime.attachWindow(7);
    expect(stale.current()).toBe(false);
    // Both write paths get the same lost hold but refuse differently: the publication rejects with
    // its own message, the edit host with the error code.
    await expect(publication.publishStructuredAgentSessionTab({ sessionId: 'chat-2', workspaceId: WORKTREE, agent: 'claude', activate: false, workspaceAuthority: stale })).rejects.toThrow(
      'Chat tab publication was superseded',
    );
    await expect(host.applySessionTabLayoutCommand({ type: 'openAgentSessionTab', workspace: WORKTREE, sessionId: 'chat-3', agent: 'claude' }, stale)).rejects.toMatchObject({
      code: 'session_tab_writer_superseded',
    });
    expect(savedChatSessions(runtime)).toEqual(['chat-1']);

    // The window is the writer now, until it goes and the runtime takes the tabs back.
    const window = host.workspaceAuthority(WORKTREE);
    // Exactly one change of hands lies between the two holds: a stale epoch of 4, say, must be
    // followed by 5.
    expect(window.writerFence).toEqual({ writer: 'window:7', epoch: stale.writerFence.epoch + 1 });
    await host.applySessionTabLayoutCommand({ type: 'openAgentSessionTab', workspace: WORKTREE, sessionId: 'chat-4', agent: 'claude' }, window);
    runtime.markGraphUnavailable(7);
    expect(window.current()).toBe(false);
    expect(host.workspaceAuthority(WORKTREE).writerFence.writer).toBe('runtime');
    expect(savedChatSessions(runtime)).toEqual(['chat-1', 'chat-4']);
  });

  it('stops a batch of chat tab changes at the change of hands: the changes after it write nothing', async () => {
    const runtime = await runtimeWithWorktree();
    const publication = runtime.runtimePart(ChatTabPublicationPartId);
    const opens = ['chat-a', 'chat-b', 'chat-c'].map((sessionId) => ({ worktreeId: WORKTREE, open: { sessionId, agent: 'claude' } }));
    // The callback answers true even for `chat-b`, so what stops the batch is the lost hold and
    // not the callback's answer.
    const applied = await publication.changeWindowlessChatTabs(WORKTREE, opens, (change) => {
      // The window opens while the second change is about to be written.
      if ('open' in change && change.open.sessionId === 'chat-b') runtime.attachWindow(3);
      return true;
    });
    expect(applied).toBe(false);
    // `chat-c` is missing as well, although nothing happened during its own turn: the batch does
    // not take a new hold for the window and carry on.
    expect(savedChatSessions(runtime)).toEqual(['chat-a']);
  });

  it('tests a chat tab change again as it commits: one no longer due when its turn came writes nothing, and the batch goes on', async () => {
    const runtime = await runtimeWithWorktree();
    const publication = runtime.runtimePart(ChatTabPublicationPartId);
    const opens = ['chat-x', 'chat-y'].map((sessionId) => ({ worktreeId: WORKTREE, open: { sessionId, agent: 'claude' } }));
    // The chat's tab is closed between the test before its write and the write itself.
    let asked = 0;
    // For `chat-x` the first call makes `asked` 1, and `1 > 1` is false, so the change is due; the
    // second makes it 2 and the change is dropped. For `chat-y` the id comparison fails before
    // `++asked` runs, so it stays due however often it is asked about.
    const applied = await publication.changeWindowlessChatTabs(WORKTREE, opens, (change) => !('open' in change && change.open.sessionId === 'chat-x' && ++asked > 1));
    // A change dropped by the callback still lets the batch answer true, unlike the change of
    // hands in the test above.
    expect(applied).toBe(true);
    expect(savedChatSessions(runtime)).toEqual(['chat-y']);
  });

  it('reports a save that committed as done though a window took the layout while it was written, and keeps the chat tab index with it', async () => {
    const runtime = await runtimeWithWorktree();
    const host = runtime.runtimePart(SessionTabEditHostPartId);
    const publication = runtime.runtimePart(ChatTabPublicationPartId);
    const chats = await runtime.runtimePart(ChatsPartId).ensureStructuredAgentSessionHost();
    // The window attaches right as the runtime's save passes its commit test.
    const takenAtCommit = (windowId: number): WorkspaceAuthority => {
      // Taken afresh at each call, because a hold from before the previous window would already be
      // lost.
      const authority = host.workspaceAuthority(WORKTREE);
      return {
        ...authority,
        // Wraps the commit test in both directions: the real `saving` still does its opening check
        // and supplies `admit`, while the operation receives a version that attaches the window as
        // a side effect.
        saving: (operation) =>
          authority.saving((admit) =>
            operation(() => {
              // The order matters: attaching first would make `admit()` answer false, and the save
              // would write nothing instead of committing.
              const admitted = admit();
              if (admitted) runtime.attachWindow(windowId);
              return admitted;
            }),
          ),
      };
    };

    await expect(host.applySessionTabLayoutCommand({ type: 'openAgentSessionTab', workspace: WORKTREE, sessionId: 'chat-1', agent: 'claude' }, takenAtCommit(4))).resolves.toBeDefined();
    expect(savedChatSessions(runtime)).toEqual(['chat-1']);
    // Hands the layout back to the runtime, so that the second case again starts from a runtime
    // hold.
    runtime.markGraphUnavailable(4);

    await expect(publication.publishStructuredAgentSessionTab({ sessionId: 'chat-2', workspaceId: WORKTREE, agent: 'claude', activate: false, workspaceAuthority: takenAtCommit(5) })).resolves.toEqual({
      tabId: 'agent-session:chat-2',
    });
    expect(savedChatSessions(runtime)).toEqual(['chat-1', 'chat-2']);
    // The index lives in the chats' record store, apart from the saved layout, so it needs its own
    // check.
    expect(chats.store.tabSessionIds()).toContain('chat-2');
  });

  it('keeps the runtime’s hold while serve’s headless graph takes the layout from no window', async () => {
    const runtime = await runtimeWithWorktree();
    const host = runtime.runtimePart(SessionTabEditHostPartId);
    const held = host.workspaceAuthority(WORKTREE);
    runtime.runtimePart(GraphReloadPartId).restoreHeadlessGraphAuthority();
    // Holds only if the epoch stood still too: the headless holder maps to the writer `runtime`,
    // but a counted change of hands would still make the fences differ.
    expect(held.current()).toBe(true);
    await host.applySessionTabLayoutCommand({ type: 'openAgentSessionTab', workspace: WORKTREE, sessionId: 'chat-h', agent: 'claude' }, held);
    expect(savedChatSessions(runtime)).toEqual(['chat-h']);
    // A window that takes the layout from the headless graph is another writer.
    runtime.attachWindow(2);
    // The writer is now `window:2`, so the fence no longer matches whatever the epoch says.
    expect(held.current()).toBe(false);
  });
});
