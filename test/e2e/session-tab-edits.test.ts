/*
 * Drives one serve through four scenarios, sending edits through the ulvo tool, the phone's
 * connection and direct runtime calls, and reading the effects from tab listings, phone frames,
 * process liveness and files on disk. The scenarios share the session and workspace set up in
 * beforeAll, so tabs left by one are still present in the next, and each looks for its own tabs
 * rather than expecting an exact full list. Where a change may show up only after the command has
 * replied, the checks poll through listedUntil or waitForValue. Restarts keep the same workspace
 * and user data, which is how the saved layout is tested.
 */
import { readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { startServeWithPhones, type ServeWithPhones } from '../support/serve-with-phones.js';
import { FrameStream } from '../support/session-tab-frame-stream.js';
import { runReport, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A paired phone and the `ulvo` tool edit the session tabs of a real `ulvo serve`: closes that end
 * the tab's process or are refused with the process kept, moves and splits that outlast a restart,
 * a pane moved out with its process, and titles, pins and colours.
 */

interface Row {
  readonly id: string;
  readonly type: string;
  /**
   * A terminal row stands for one pane; the panes of a split tab share this id and differ in
   * leafId.
   */
  readonly parentTabId?: string;
  readonly leafId?: string;
  readonly status?: string;
  readonly terminal?: string | null;
  readonly title?: string;
  readonly isPinned?: boolean;
  readonly color?: string | null;
  readonly relativePath?: string;
}

/**
 * Shared by the tool's listing and the phone's frames. The entries of tabOrder are tab ids, which
 * match a row's parentTabId and not its own id.
 */
interface Frame {
  readonly worktree: string;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
  readonly activeGroupId: string | null;
  readonly tabGroups?: readonly { readonly id: string; readonly tabOrder: readonly string[] }[];
  readonly tabs: readonly Row[];
}

interface Created {
  readonly handle: string;
  readonly tabId: string;
  /**
   * Lets a test ask the operating system whether the shell still runs, independently of what the
   * listing says.
   */
  readonly processId: number;
}

const PHONE = { deviceId: 'phone-a', token: 'c3'.repeat(24) };

describe('session-tab edits from a paired phone and the ulvo tool under ulvo serve', () => {
  let session: ServeWithPhones;
  let ulvo: UlvoTool;
  let workspace: string;
  let userData: string;
  const restartServe = () => session.restart();
  // Pairs, subscribes and waits for the first frame, so callers may read frames.at(-1) without
  // checking for an empty list. The caller closes the client.
  const phone = async () => {
    const stream = new FrameStream<Frame>(await session.pair(0));
    stream.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: workspace } });
    await waitForValue(() => stream.frames.length > 0, 'the first frame');
    return stream;
  };
  // Puts the worktree option straight after the subcommand: tab('close', id, '--reason',
  // 'pty-exit') runs "tab close --worktree <workspace> id --reason pty-exit". It does not check
  // the exit code, since several callers expect a failure.
  const tab = async (...words: string[]) => ulvo.run('tab', ...words.slice(0, 1), '--worktree', workspace, ...words.slice(1));
  const tabList = async (): Promise<Frame> => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, runReport(run)).toBe(0);
    return JSON.parse(run.stdout) as Frame;
  };
  const create = async (): Promise<Created> => {
    const run = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'bash');
    expect(run.code, runReport(run)).toBe(0);
    return JSON.parse(run.stdout) as Created;
  };
  // The length of the result is the tab's pane count: 1 for a plain terminal tab, 2 after one
  // split, 0 once the tab is gone.
  const rowsOfTab = (frame: Frame, tabId: string) => frame.tabs.filter((row) => row.parentTabId === tabId);
  // Resolves to the listing that passed the test, not just true, so the caller's further checks
  // look at the same snapshot.
  const listedUntil = (what: string, test: (frame: Frame) => boolean) =>
    waitForValue(async () => {
      const list = await tabList();
      return test(list) && list;
    }, what);
  // Splits the tab's first listed pane and waits for exactly two rows, so it suits only a tab that
  // has one pane when called.
  const splitPane = async (tabId: string) => {
    const leafId = rowsOfTab(await tabList(), tabId)[0]!.leafId!;
    const split = await callLocalRuntime(userData, 'layout.apply', { command: { type: 'splitPane', workspace, tabId, leafId, direction: 'vertical' } });
    expect(split, JSON.stringify(split)).toMatchObject({ ok: true });
    return listedUntil('the split pane', (frame) => rowsOfTab(frame, tabId).length === 2);
  };
  // Keeps only ids and orders, so comparing groups before and after a restart ignores other
  // fields; a frame without groups becomes an empty list.
  const groupsOf = (frame: Frame) => (frame.tabGroups ?? []).map((group) => ({ id: group.id, tabOrder: group.tabOrder }));

  beforeAll(async () => {
    session = await startServeWithPhones('ulvo-tab-edits-', [PHONE]);
    ({ ulvo, workspace } = session);
    userData = session.profile.userData;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('refuses closes it cannot prove safe with the process kept, closes a tab with its process, and a split tab with its last pane', async () => {
    const kept = await create();
    const closed = await create();
    const a = await phone();

    // Refused: each says why, exits 1, and the process runs on.
    const eviction = await tab('close', kept.tabId, '--reason', 'pty-exit');
    expect(eviction.code, runReport(eviction)).toBe(1);
    expect(eviction.stderr).toContain('This terminal still has a live process on its host, so the tab was kept open.');
    const staleTerminal = await tab('close', kept.tabId, '--expect-terminal', `term_${'0'.repeat(32)}`);
    expect(staleTerminal.code, runReport(staleTerminal)).toBe(1);
    expect(staleTerminal.stderr).toContain('A replacement terminal took this tab over while it was closing');
    const unknown = await tab('close', 'no-such-tab');
    expect(unknown.code, runReport(unknown)).toBe(1);
    expect(unknown.stderr).toContain('tab_not_found');
    // Counted before the stale close is sent, so that only a frame arriving afterwards satisfies
    // the wait below.
    const framesBefore = a.frames.length;
    const stale = (await a.call('stale', 'session.tabs.close', { worktree: workspace, tabId: kept.tabId, expectedPublicationEpoch: 'headless:old' })) as { result: Record<string, unknown> };
    // A refused close still carries closed: true; it is the refused flag that tells it apart from
    // the real close below.
    expect(stale.result).toEqual({ closed: true, refused: true, refusalReason: 'stale-publication', snapshotRepublished: true });
    await waitForValue(() => a.frames.length > framesBefore, 'the republished frame');
    // The four refused closes must have had no effect: the process still runs and the tab still
    // has its one row.
    expect(isProcessRunning(kept.processId)).toBe(true);
    expect(rowsOfTab(await tabList(), kept.tabId)).toHaveLength(1);

    // A person's close from the phone, on the publication it saw: the process ends and the row leaves every frame.
    const epoch = a.frames.at(-1)!.frame.publicationEpoch;
    const done = (await a.call('close', 'session.tabs.close', { worktree: workspace, tabId: closed.tabId, expectedPublicationEpoch: epoch })) as { result: Record<string, unknown> };
    expect(done.result).toEqual({ closed: true, retirementConfirmed: true });
    // The reply, the process exit and the phone's frame are separate events, so the last two are
    // polled for.
    await waitForValue(() => !isProcessRunning(closed.processId), 'the closed tab’s process to end');
    await waitForValue(() => rowsOfTab(a.frames.at(-1)!.frame, closed.tabId).length === 0, 'the row to leave the phone’s frames');
    expect(rowsOfTab(await tabList(), closed.tabId)).toEqual([]);

    // A split tab: closing one pane keeps the tab; closing its last pane closes the tab.
    const split = await splitPane(kept.tabId);
    const [first, second] = rowsOfTab(split, kept.tabId);
    // Passing a row id closes that one pane, whereas the tab id used earlier addresses the whole
    // tab.
    const paneClose = await ulvo.run('--json', 'tab', 'close', '--worktree', workspace, second!.id);
    expect(paneClose.code, runReport(paneClose)).toBe(0);
    expect(rowsOfTab(await tabList(), kept.tabId).map((row) => row.id)).toEqual([first!.id]);
    // The surviving pane is the original one, so the process started by create must still be
    // alive.
    expect(isProcessRunning(kept.processId)).toBe(true);
    const lastClose = await ulvo.run('--json', 'tab', 'close', '--worktree', workspace, first!.id);
    expect(lastClose.code, runReport(lastClose)).toBe(0);
    expect(JSON.parse(lastClose.stdout)).toEqual({ closed: true, retirementConfirmed: true });
    await waitForValue(() => !isProcessRunning(kept.processId), 'the last pane’s process to end');
    a.client.close();

    await restartServe();
    const after = await tabList();
    // Neither tab may return from the saved session after the restart.
    expect(after.tabs.filter((row) => row.parentTabId === kept.tabId || row.parentTabId === closed.tabId)).toEqual([]);
  }, 120_000);

  it('reorders, moves and splits tabs so that they list the same after a restart, and moves a pane out with its process', async () => {
    // The awaits in the array run one after another, so the tabs are created in the order x, y, z.
    const [x, y, z] = [await create(), await create(), await create()];
    const listed = await listedUntil('the three tabs', (frame) => [x, y, z].every((each) => rowsOfTab(frame, each.tabId).length === 1));
    const group = listed.tabGroups!.find((each) => each.tabOrder.includes(x.tabId))!;
    // Tabs already in the group keep their relative order at the front. With one such tab o, the
    // group [o, x, y, z] is asked to become [o, z, x, y].
    const others = group.tabOrder.filter((id) => ![x.tabId, y.tabId, z.tabId].includes(id));
    const wanted = [...others, z.tabId, x.tabId, y.tabId];

    const duplicate = await tab('move', x.tabId, '--group', group.id, '--order', [...wanted, x.tabId].join(','));
    expect(duplicate.code, runReport(duplicate)).toBe(1);
    expect(duplicate.stderr).toContain('duplicate_tab_order');
    // Swaps the last id, y, for an unknown one. The list keeps its length and has no duplicate, so
    // only the unknown id can be the reason for the refusal.
    const unknown = await tab('move', x.tabId, '--group', group.id, '--order', [...wanted.slice(0, -1), 'no-such-tab'].join(','));
    expect(unknown.code, runReport(unknown)).toBe(1);
    expect(unknown.stderr).toContain('invalid_tab_order');

    const reorder = await tab('move', x.tabId, '--group', group.id, '--order', wanted.join(','));
    expect(reorder.code, runReport(reorder)).toBe(0);
    // An exact match also shows that the two refused orders left nothing behind.
    expect((await tabList()).tabGroups!.find((each) => each.id === group.id)!.tabOrder).toEqual(wanted);

    // Split right: the tab goes to a new group beside its own, and that group becomes active.
    const split = await tab('move', y.tabId, '--group', group.id, '--split', 'right');
    expect(split.code, runReport(split)).toBe(0);
    const afterSplit = await tabList();
    const newGroup = afterSplit.tabGroups!.find((each) => each.tabOrder.includes(y.tabId))!;
    expect(newGroup.id).not.toBe(group.id);
    expect(newGroup.tabOrder).toEqual([y.tabId]);
    expect(afterSplit.activeGroupId).toBe(newGroup.id);
    // Moved back into the first group at its front.
    const back = await tab('move', z.tabId, '--group', newGroup.id, '--index', '0');
    expect(back.code, runReport(back)).toBe(0);
    const moved = await tabList();
    expect(moved.tabGroups!.find((each) => each.id === newGroup.id)!.tabOrder).toEqual([z.tabId, y.tabId]);

    // A pane moved out to a tab of its own keeps its process and its handle.
    await splitPane(x.tabId);
    // Found by handle, because after the split the tab has two rows and the original pane need not
    // be the first.
    const paneRow = rowsOfTab(await tabList(), x.tabId).find((row) => row.terminal === x.handle)!;
    const same = await tab('move-pane', x.tabId, '--leaf', paneRow.leafId!, '--to', x.tabId);
    expect(same.code, runReport(same)).toBe(1);
    expect(same.stderr).toContain('a target equal to its source');
    // Without a target tab the pane gets a new tab, whose id is read from the reply.
    const out = await ulvo.run('--json', 'tab', 'move-pane', '--worktree', workspace, x.tabId, '--leaf', paneRow.leafId!);
    expect(out.code, runReport(out)).toBe(0);
    const newTabId = (JSON.parse(out.stdout) as { tabId: string }).tabId;
    // Also waits for the ready status, since a row may be listed before its terminal is attached.
    const withPane = await listedUntil('the moved pane in its own tab', (frame) => rowsOfTab(frame, newTabId).length === 1 && rowsOfTab(frame, newTabId)[0]!.status === 'ready');
    expect(rowsOfTab(withPane, newTabId)[0]!.terminal).toBe(x.handle);
    expect(isProcessRunning(x.processId)).toBe(true);

    // Taken after every move, so the comparison below covers the reorder, the split and the moved
    // pane, group ids included.
    const before = groupsOf(await tabList());
    await restartServe();
    const again = await listedUntil('the tabs after the restart', (frame) => rowsOfTab(frame, newTabId).length === 1);
    expect(groupsOf(again)).toEqual(before);
  }, 120_000);

  it('titles, pins and colours tabs: live terminals take the title, a tab without one keeps it as its own, controls are dropped', async () => {
    const live = await create();
    const a = await phone();
    // The title carries an escape sequence. The whole sequence must go, not just its escape
    // character: the result is "build watch", not "build [2Jwatch".
    const renamed = await a.call('rename', 'session.tabs.setProps', { worktree: workspace, tabId: live.tabId, customTitle: 'build \u001b[2Jwatch' });
    expect(renamed, JSON.stringify(renamed)).toMatchObject({ ok: true, result: { updated: true } });
    const terminals = (await callLocalRuntime(userData, 'terminal.list', {})) as { result: { terminals: { handle: string; title?: string | null }[] } };
    expect(terminals.result.terminals.find((each) => each.handle === live.handle)?.title).toBe('build watch');
    const listedTitle = await listedUntil('the new title', (frame) => rowsOfTab(frame, live.tabId)[0]?.title === 'build watch');
    expect(JSON.stringify(listedTitle)).not.toContain('\\u001b');

    const set = await tab('set', live.tabId, '--pin', '--color', 'teal');
    expect(set.code, runReport(set)).toBe(0);
    // Both properties must hold in the same listing, which shows that one command set them
    // together.
    await listedUntil('the pinned, coloured tab', (frame) => rowsOfTab(frame, live.tabId)[0]?.isPinned === true && rowsOfTab(frame, live.tabId)[0]?.color === 'teal');
    // A pinned tab is closed only when forced.
    const pinnedClose = await tab('close', live.tabId);
    expect(pinnedClose.code, runReport(pinnedClose)).toBe(1);
    expect(isProcessRunning(live.processId)).toBe(true);

    // A saved tab with no terminal: the title is its own, and cleared it shows the fallback.
    const idle = await callLocalRuntime(userData, 'layout.apply', { command: { type: 'createTerminalTab', workspace } });
    expect(idle, JSON.stringify(idle)).toMatchObject({ ok: true });
    // The outer result belongs to the runtime's reply and the inner one to the layout command.
    const idleTabId = (idle as { result: { result: { tabId: string } } }).result.result.tabId;
    // Remembered rather than hard-coded, because the number in the default title may depend on
    // tabs left by earlier tests.
    const idleTitle = rowsOfTab(await listedUntil('the saved tab', (frame) => rowsOfTab(frame, idleTabId).length === 1), idleTabId)[0]!.title;
    expect((await tab('rename', idleTabId, 'notes')).code).toBe(0);
    await listedUntil('the saved tab’s own title', (frame) => rowsOfTab(frame, idleTabId)[0]?.title === 'notes');
    expect((await tab('rename', idleTabId, '--clear')).code).toBe(0);
    // Its default title ("Terminal <n>"), as before it was named.
    await listedUntil('the fallback title', (frame) => rowsOfTab(frame, idleTabId)[0]?.title === idleTitle);
    expect(idleTitle).toMatch(/^Terminal/);
    a.client.close();
  }, 120_000);

  it('reads and saves a markdown tab only over the file as it was read, and never a file outside the worktree', async () => {
    // The worktree's tabs hold a terminal beside the files.
    await create();
    // Takes the path after the first "::". For "id::/tmp/shop" the index is 2, so the slice starts
    // at 4 and gives "/tmp/shop".
    const folder = workspace.slice(workspace.indexOf('::') + 2);
    writeFileSync(path.join(folder, 'notes.md'), '# Notes\n');
    writeFileSync(path.join(folder, 'out.md'), 'mine\n');
    for (const file of ['notes.md', 'out.md']) {
      const opened = await ulvo.run('open', file, '--worktree', `path:${folder}`);
      expect(opened.code, runReport(opened)).toBe(0);
    }
    // Matches by the end of the relative path; a row without a path counts as an empty string and
    // never matches.
    const rowOf = (frame: Frame, name: string) => frame.tabs.find((row) => row.type === 'markdown' && String(row.relativePath ?? '').endsWith(name));
    const listed = await listedUntil('the markdown tabs', (frame) => rowOf(frame, 'notes.md') !== undefined && rowOf(frame, 'out.md') !== undefined);
    const notes = rowOf(listed, 'notes.md')!.id;

    const read = await ulvo.run('--json', 'tab', 'read', '--worktree', workspace, notes);
    expect(read.code, runReport(read)).toBe(0);
    // The base identifies the content that was read, and a save has to hand it back.
    const document = JSON.parse(read.stdout) as { content: string; base: string };
    expect(document.content).toBe('# Notes\n');
    // The draft lies beside the worktree folder, so it does not become one of the worktree's own
    // files.
    const draft = path.join(folder, '..', 'draft.md');
    writeFileSync(draft, '# Notes\n\nmore\n');
    // A base other than the one the read returned is a conflict, and the file must keep its old
    // text.
    const stale = await tab('save', notes, draft, '--base', '0'.repeat(64));
    expect(stale.code, runReport(stale)).toBe(1);
    expect(stale.stderr).toContain('markdown_conflict');
    expect(readFileSync(path.join(folder, 'notes.md'), 'utf8')).toBe('# Notes\n');
    const saved = await tab('save', notes, draft, '--base', document.base);
    expect(saved.code, runReport(saved)).toBe(0);
    expect(readFileSync(path.join(folder, 'notes.md'), 'utf8')).toBe('# Notes\n\nmore\n');

    // A tab's file replaced by a link that leads out of the worktree is not read.
    rmSync(path.join(folder, 'out.md'));
    symlinkSync('/etc/hostname', path.join(folder, 'out.md'));
    const out = await tab('read', rowOf(listed, 'out.md')!.id);
    expect(out.code, runReport(out)).toBe(1);
    expect(out.stderr).toContain('markdown_path_refused');
  }, 120_000);
});
