/*
 * Checks on a whole `AppRuntime` which handle a leaf receives and which slept agents are listed as
 * having no pane. Leaves are put into the identity graph directly, in place of a window's sync,
 * and handles are then asked for through the handles part. Each group has its own runtime,
 * disposed after its tests, so handles and PTY records do not leak from one group to another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalHandlesPartId } from './terminal-handles-part.js';
import type { LiveLeafRecord } from './terminal-identity-graph.js';

const WT = 'repo::/work/wt';
/**
 * The generation is fixed at 1 and `connected` follows `ptyId`, so two leaves built here for the
 * same PTY differ only in their tab and leaf ids.
 */
const leaf = (tabId: string, leafId: string, ptyId: string | null): LiveLeafRecord => ({ tabId, leafId, worktreeId: WT, ptyId, ptyGeneration: 1, connected: ptyId !== null, writable: true });

describe('the handle a leaf is issued', () => {
  const runtime = new AppRuntime();
  const handles = runtime.runtimePart(TerminalHandlesPartId);
  afterAll(async () => {
    await runtime.dispose();
  });

  it('stays the handle of the process it showed: through a reload of the window into another pane, and not for the next process of the PTY', () => {
    runtime.recordPtyWorktree('pty-1', WT, { connected: true, incarnationId: 'inc-1' });
    const first = leaf('tab-1', 'leaf-1', 'pty-1');
    runtime.terminalIdentity.replaceLeaves([first]);
    const handle = handles.issueHandle(first);
    expect(handle).toMatch(/^term_/);
    // Asking again for an unchanged leaf must give the same handle, not a new one.
    expect(handles.issueHandle(first)).toBe(handle);
    expect(runtime.handles.get(handle)).toMatchObject({ tabId: 'tab-1', leafId: 'leaf-1', ptyId: 'pty-1' });

    // The window reloads and shows the same process in a pane of another tab.
    runtime.terminalIdentity.beginRendererReload();
    // Same PTY and still incarnation inc-1, but another tab and leaf: the handle has to survive
    // while its record moves to the new pane.
    const moved = leaf('tab-2', 'leaf-2', 'pty-1');
    runtime.terminalIdentity.replaceLeaves([moved]);
    expect(handles.issueHandle(moved)).toBe(handle);
    expect(runtime.handles.get(handle)).toMatchObject({ tabId: 'tab-2', leafId: 'leaf-2' });

    // A new process in the PTY is another terminal: it gets a handle of its own.
    runtime.onPtySpawned('pty-1', 'inc-2');
    runtime.terminalIdentity.beginRendererReload();
    // The very same leaf record is put back, so the incarnation, now inc-2 instead of inc-1, is
    // what tells this terminal from the earlier one.
    runtime.terminalIdentity.replaceLeaves([moved]);
    const next = handles.issueHandle(moved);
    expect(next).not.toBe(handle);
    expect(handles.issueHandle(moved)).toBe(next);
  });
});

describe('the handle of a leaf whose terminal was created under a handle', () => {
  const runtime = new AppRuntime();
  afterAll(async () => {
    await runtime.dispose();
  });

  it('is that handle, not a second one', () => {
    runtime.recordPtyWorktree('pty-made', WT, { connected: true, incarnationId: 'inc-1' });
    // Registered before any leaf shows the PTY, so `issueHandle` has to find this handle by the
    // process, as no pane has been given one yet.
    runtime.registerPreAllocatedHandleForPty('pty-made', 'term_cccccccccccccccccccccccccccccccc');
    const shown = leaf('tab-9', 'leaf-9', 'pty-made');
    runtime.terminalIdentity.replaceLeaves([shown]);
    expect(runtime.runtimePart(TerminalHandlesPartId).issueHandle(shown)).toBe('term_cccccccccccccccccccccccccccccccc');
    expect(runtime.handleByPtyId.get('pty-made')).toBe('term_cccccccccccccccccccccccccccccccc');
  });
});

describe('slept agents without a pane', () => {
  // Builds a slept agent's record; the tab id also goes into the conversation id, which keeps the
  // two records distinct.
  const sleeping = (tabId: string, handle: string) => ({
    origin: 'worktree-sleep',
    state: 'done',
    capturedAt: 7,
    agent: 'claude',
    providerSession: { id: `conversation-${tabId}`, transcriptPath: null },
    terminalHandle: handle,
    tabId,
    worktreeId: WT,
  });
  // Two slept agents are seeded through the stored session, each keyed by its pane as tab and leaf
  // id joined with a colon.
  const runtime = new AppRuntime(
    createInMemoryRuntimeStore({
      workspaceSessions: {
        local: { sleepingAgentSessionsByPaneKey: { 'tab-a:leaf-a': sleeping('tab-a', 'term_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), 'tab-b:leaf-b': sleeping('tab-b', 'term_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb') } } as never,
      },
    }),
  );
  afterAll(async () => {
    await runtime.dispose();
  });

  it('are those whose pane no window shows', () => {
    // The leaf for tab-a has no PTY and is not connected, yet its agent is left out of the list: a
    // pane being shown is enough, with no live process needed. Only tab-b:leaf-b, which has no
    // leaf, remains.
    runtime.terminalIdentity.replaceLeaves([leaf('tab-a', 'leaf-a', null)]);
    const listed = runtime.runtimePart(TerminalHandlesPartId).listUnmountedSleptAgents();
    expect(listed.map((agent) => [agent.handle, agent.paneKey])).toEqual([['term_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 'tab-b:leaf-b']]);
  });
});
