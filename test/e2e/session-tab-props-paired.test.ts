import { describe, expect, it } from 'vitest';
import { phoneServedWorktree } from '../support/phone-served-worktree.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A paired phone editing the tabs of a worktree that no window shows, under a real `ulvo serve`:
 * the colour, pin and name it gives a terminal tab come back in its frames (a split tab's name on
 * each of its panes), also after the host restarts and builds the worktree's tabs from the saved
 * session alone.
 */

const PHONE = { deviceId: 'phone-props', token: 'e5'.repeat(24) };

interface Row {
  readonly id: string;
  readonly type: string;
  readonly terminal?: string | null;
  readonly title?: string;
  readonly color?: string | null;
  readonly isPinned?: boolean;
}
interface Frame {
  readonly tabs: readonly Row[];
}

describe('session tab props from a paired phone under ulvo serve', () => {
  const served = phoneServedWorktree('ulvo-props-paired-', PHONE);

  it("shows the phone the colour, pin and name it gave a terminal tab, before and after the host restarts", async () => {
    const handles: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const created = await served.ulvo.run('terminal', 'create', '--worktree', served.workspace, '--json');
      expect(created.code, created.stderr).toBe(0);
      handles.push((JSON.parse(created.stdout) as { handle: string }).handle);
    }
    let stream = await served.pairPhone<Frame>();
    const rowOf = (handle: string) => stream.frames.at(-1)?.frame.tabs.find((row) => row.type === 'terminal' && row.terminal === handle);
    const row = await waitForValue(() => rowOf(handles[1]!), 'the phone to see the second terminal', 60_000);

    const reply = await stream.call('props', 'session.tabs.setProps', { worktree: served.workspace, tabId: row.id, color: '#ef4444', isPinned: true });
    expect(reply.error, JSON.stringify(reply)).toBeUndefined();
    const edited = await waitForValue(() => rowOf(handles[1]!)?.color === '#ef4444' && rowOf(handles[1]!), 'the phone to see the colour', 30_000);
    expect(edited.isPinned).toBe(true);
    // The other tab keeps its own props.
    expect(rowOf(handles[0]!)?.isPinned ?? false).toBe(false);
    expect(rowOf(handles[0]!)?.color ?? null).toBeNull();

    // A name given to a split tab titles each of its panes.
    const split = await served.ulvo.run('terminal', 'split', handles[0]!, '--json');
    expect(split.code, split.stderr).toBe(0);
    const paneHandles = [handles[0]!, (JSON.parse(split.stdout) as { handle: string }).handle];
    const pane = await waitForValue(() => rowOf(paneHandles[1]!), 'the phone to see the new pane', 30_000);
    const named = await stream.call('name', 'session.tabs.setProps', { worktree: served.workspace, tabId: pane.id, customTitle: '  Build  ' });
    expect(named.error, JSON.stringify(named)).toBeUndefined();
    await waitForValue(() => paneHandles.every((handle) => rowOf(handle)?.title === 'Build'), 'the phone to see both panes named', 30_000);
    expect(rowOf(handles[1]!)?.title).not.toBe('Build');
    stream.client.close();

    await served.restartServe();
    stream = await served.pairPhone<Frame>();
    // The restarted host has not reattached the terminals yet: the rows are those its saved session gives.
    const byId = (id: string) => stream.frames.at(-1)?.frame.tabs.find((each) => each.id === id);
    const kept = await waitForValue(() => byId(row.id), 'the phone to see the tab again', 60_000);
    expect(kept).toMatchObject({ color: '#ef4444', isPinned: true });

    // Taking the colour and the pin off reaches the phone too.
    const cleared = await stream.call('clear', 'session.tabs.setProps', { worktree: served.workspace, tabId: row.id, color: null, isPinned: false });
    expect(cleared.error, JSON.stringify(cleared)).toBeUndefined();
    const plain = await waitForValue(() => !byId(row.id)?.color && byId(row.id), 'the phone to see the colour gone', 30_000);
    expect(plain.isPinned ?? false).toBe(false);
    stream.client.close();
  }, 180_000);
});
