/*
 * Runs one `serve` process on a temporary profile and compares what three routes report about one
 * worktree: the command-line tool, the local runtime RPC, and WebSocket clients paired as phones.
 * The tests share the profile and workspace and depend on their order, since panes made by an
 * earlier test are still listed in a later one and the first test expects to start with none.
 * Restarts reassign `serve`, and phones connected before one have to be opened anew. Most checks
 * make a change through one route and poll another until it shows.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REGISTRY_FILE_NAME, tokenDigest } from '../../src/main/devices/index.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { killProfileDaemons } from '../support/daemon.js';
import { DeviceTestClient } from '../support/device-client.js';
import { FrameStream } from '../support/session-tab-frame-stream.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ULVO_CLI, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The session tabs of a real `ulvo serve` as the `ulvo` tool and two paired phones see them: the
 * rows of the saved panes with their handles, the same after a restart, coalesced frames with
 * rising sequences, and activations that move one phone's view or every view.
 */

interface Row {
  /**
   * For a terminal this is `<tab id>::<leaf id>`, so the two panes of a split tab give two rows
   * with the same prefix.
   */
  readonly id: string;
  readonly type: string;
  readonly status?: string;
  /**
   * Null while the status is `pending-handle`; a `term_` handle once a terminal runs in the pane.
   */
  readonly terminal?: string | null;
  readonly title?: string;
}

/**
 * The same shape is read from three sources: the JSON of `tab list`, the results of the list and
 * activate calls, and the pushed frames of a subscription. `activeTabId` belongs to the view that
 * asked, so two clients can get different values for the same tabs.
 */
interface Frame {
  readonly worktree: string;
  readonly activeTabId: string | null;
  readonly snapshotVersion: number;
  readonly navigationIntent?: string;
  readonly tabs: readonly Row[];
}

/**
 * `phone(index)` picks from this list. The registry file gets only the digest of a token, while
 * the client connects with the token itself, so both sides must be derived from the same entry.
 */
const PHONES = [
  { deviceId: 'phone-a', token: 'a1'.repeat(24) },
  { deviceId: 'phone-b', token: 'b2'.repeat(24) },
];

describe('the session tabs of a worktree under ulvo serve, for the tool and paired phones', () => {
  let root: string;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let workspace: string;
  // A function and not a constant, because `profile` is assigned in `beforeAll`, after this line
  // has run.
  const env = () => profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv());

  const startServe = async () => {
    // Port 0 lets the system pick a free port, so the address is unknown here and may differ after
    // each restart.
    serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData, '--bind', '127.0.0.1', '--port', '0'], { env: env() });
    // Nothing may connect before this line appears; every caller awaits `startServe` for that
    // reason.
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
  };
  const phone = async (index: number) => {
    const endpoint = readRuntimeMetadata(profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
    if (!endpoint) throw new Error('no WebSocket transport in the metadata file');
    return new FrameStream<Frame>(await DeviceTestClient.paired(endpoint.replace('0.0.0.0', '127.0.0.1'), PHONES[index]!.token));
  };
  const tabList = async (): Promise<Frame> => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as Frame;
  };
  // Asks the runtime and not the tab rows, so a surplus terminal that no row shows is counted too.
  const terminalCount = async () => ((await callLocalRuntime(profile.userData, 'terminal.list', {})) as { result: { terminals: unknown[] } }).result.terminals.length;
  /** Each terminal's PTY with its process incarnation: a new process of a PTY has a new incarnation. */
  const terminalProcesses = async () =>
    ((await callLocalRuntime(profile.userData, 'terminal.list', {})) as { result: { terminals: { ptyId: string; incarnationId?: string }[] } }).result.terminals.map((each) => `${each.ptyId} ${each.incarnationId}`).sort();
  // Keeps just the fields that must agree between routes and across restarts. Titles are left out
  // because the shell can change them at any time, which would break the `toEqual` comparisons.
  const rowsOf = (frame: Frame) => frame.tabs.filter((row) => row.type === 'terminal').map(({ id, status, terminal }) => ({ id, status, terminal }));

  beforeAll(async () => {
    // This path becomes part of the workspace key as plain text, so symlinks in the temp
    // directory's path are resolved first to give it a single spelling.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-session-tabs-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    profile = createTempProfile('ulvo-session-tabs-');
    // The phones are paired by writing the registry before the server starts, which spares the
    // tests a pairing exchange.
    const devices = PHONES.map(({ deviceId, token }) => ({ deviceId, name: deviceId, tokenSha256: tokenDigest(token), pairedAt: 1, lastSeenAt: 2, scope: 'mobile' }));
    writeFileSync(path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME), JSON.stringify(devices), { mode: 0o600 });
    ulvo = ulvoTool(env());
    await startServe();
    const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    // The key joins the first tab-separated field that `repo add` prints with the repository path:
    // output starting `r1<tab>` for `/tmp/x/shop` gives `r1::/tmp/x/shop`. The tool, the phones
    // and the layout calls all address the worktree by this string.
    workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);

  afterAll(async () => {
    // Processes go first, since they still use the directories removed next. The guards below
    // cover a `beforeAll` that failed before assigning `profile` or `root`.
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('lists two tabs, one split, as three ready rows with handles, for the tool and a phone, and again after a restart', async () => {
    const create = async (...words: string[]) => {
      const run = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', ...words, '--', 'bash');
      expect(run.code, run.stderr).toBe(0);
      return JSON.parse(run.stdout) as { handle: string; tabId: string; leafId?: string };
    };
    const first = await create();
    await create();
    const layout = (await callLocalRuntime(profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { id: string; entityId: string; terminal?: { panes?: { leafId: string }[] } }[] }> } };
    // A layout tab has an `id` of its own, and its `entityId` is what the tool calls `tabId`. The
    // split command wants the layout `id`, hence this lookup.
    const tab = layout.result.workspaces[workspace]!.tabs.find((each) => each.entityId === first.tabId)!;
    const split = await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'splitPane', workspace, tabId: tab.id, leafId: tab.terminal!.panes![0]!.leafId, direction: 'vertical' } });
    expect(split, JSON.stringify(split)).toMatchObject({ ok: true });
    // The new pane is saved without a process; two phones opening it at once start one terminal.
    const pending = await waitForValue(async () => rowsOf(await tabList()).find((row) => row.status === 'pending-handle') ?? false, 'the split pane as a pending row');
    expect(pending).toMatchObject({ terminal: null });
    // Counted once the pending row is visible and before a phone opens it, so the later difference
    // of one comes from the opening alone.
    const terminalsBefore = await terminalCount();
    const [a, b] = await Promise.all([phone(0), phone(1)]);
    // Both requests are sent before either reply is awaited, which makes the two openings compete.
    // They can share the id `open` because each phone has its own connection.
    const opened = await Promise.all([a, b].map((stream) => stream.call('open', 'session.tabs.activate', { worktree: workspace, tabId: pending.id, navigation: 'caller' })));
    // The handle is taken from the activation's own reply, so that reply must already describe the
    // started terminal.
    const handles = opened.map((reply) => rowsOf((reply as { result: Frame }).result).find((row) => row.id === pending.id)?.terminal);
    expect(handles[0]).toMatch(/^term_/);
    expect(handles[1]).toBe(handles[0]);
    // Equal handles alone would not show a second terminal started and then dropped from the rows;
    // the count does.
    expect(await terminalCount()).toBe(terminalsBefore + 1);
    b.client.close();

    // The predicate ends in `&& list`, so polling goes on while it is false and then returns the
    // very list that met the conditions. Later waits use the same form.
    const listed = await waitForValue(async () => {
      const list = await tabList();
      return rowsOf(list).length === 3 && rowsOf(list).every((row) => row.status === 'ready') && list;
    }, 'three ready rows');
    const rows = rowsOf(listed);
    // A new profile's terminals are drawn in the host's default theme.
    for (const row of listed.tabs) expect((row as Row & { terminalTheme?: unknown }).terminalTheme).toMatchObject({ mode: 'dark', theme: { background: '#1e1e1e' } });
    // Two tabs were created and the first was split: 2 + 1 = 3 rows, two of them under the first
    // tab's prefix.
    expect(rows.filter((row) => row.id.startsWith(`${first.tabId}::`))).toHaveLength(2);
    expect(new Set(rows.map((row) => row.terminal)).size).toBe(3);
    expect(rows.map((row) => row.terminal)).toContain(first.handle);
    const printed = await ulvo.run('tab', 'list', '--worktree', workspace);
    for (const row of rows) expect(printed.stdout).toContain(`${row.id}\tterminal`);
    expect(printed.stdout).toMatch(/^\*\t/m);

    const answered = (await a.call('l1', 'session.tabs.list', { worktree: workspace })).result as Frame;
    // `toEqual` on arrays also compares order, so the phone must list the rows in the same order
    // as the tool.
    expect(rowsOf(answered)).toEqual(rows);
    a.client.close();

    const processesBefore = await terminalProcesses();
    // A missing `incarnationId` would be printed as the text `undefined`. Without this check, such
    // entries could match after the restart and say nothing about whether the processes are the
    // same.
    expect(processesBefore.every((each) => !each.endsWith(' undefined'))).toBe(true);
    serve.kill('SIGTERM');
    // The old server has to be gone before the next one starts on the same profile.
    await serve.exited;
    await startServe();
    const again = await waitForValue(async () => {
      const list = await tabList();
      return rowsOf(list).length === 3 && rowsOf(list).every((row) => row.status === 'ready') && list;
    }, 'the rows after the restart');
    // Rows are matched by id, so their order after the restart is not part of the check. The copy
    // keeps `sort` from reordering the caller's array.
    const byId = (list: ReturnType<typeof rowsOf>) => [...list].sort((x, y) => x.id.localeCompare(y.id));
    expect(byId(rowsOf(again))).toEqual(byId(rows));
    // The daemon's sessions ran on: the same processes are attached again.
    expect(await terminalProcesses()).toEqual(processesBefore);
  }, 120_000);

  it('coalesces a burst of title changes into one frame per phone, with rising sequences, and moves one view or every view', async () => {
    const a = await phone(0);
    const b = await phone(1);
    // Sent without awaiting a reply, because a subscription answers with a run of frames; each
    // stream gathers them in `frames`.
    for (const stream of [a, b]) stream.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: workspace } });
    await waitForValue(() => a.frames.length > 0 && b.frames.length > 0, 'the first frames');
    const firstRead = b.frames[0]!.changeSequence;
    const row = rowsOf(a.frames[0]!.frame)[0]!;

    // Ten titles in one write: the frames of the burst come once the burst is quiet.
    const before = [a.frames.length, b.frames.length];
    // The backslashes are doubled so that the text `\033` and `\007` reaches the shell, where
    // `printf` turns them into ESC and BEL. Each piece is then the terminal sequence that sets the
    // window title, running from `burst-0` to `burst-9`.
    const titles = Array.from({ length: 10 }, (_, index) => `\\033]0;burst-${index}\\007`).join('');
    const sent = Date.now();
    expect((await ulvo.run('terminal', 'send', row.terminal!, `printf '${titles}'`, '--enter')).code).toBe(0);
    const burst = await waitForValue(() => {
      const frame = a.frames.slice(before[0]).find((each) => each.frame.tabs.some((tab) => tab.title === 'burst-9'));
      return frame ?? false;
    }, 'the frame of the last title');
    expect(burst.at - sent).toBeGreaterThanOrEqual(50);
    // A frame showing `burst-0` to `burst-8` would mean one was sent in the middle of the burst.
    // Slicing from `before[0]` limits the search to frames that came after it began.
    expect(a.frames.slice(before[0]).filter((each) => each.frame.tabs.some((tab) => typeof tab.title === 'string' && /^burst-[0-8]$/.test(tab.title)))).toEqual([]);
    await waitForValue(() => b.frames.slice(before[1]).some((each) => each.frame.tabs.some((tab) => tab.title === 'burst-9')), 'the other phone to see it');

    for (const stream of [a, b]) {
      const sequences = stream.frames.map((each) => each.changeSequence);
      // Equality with the sorted copy rules out a falling number and the set size rules out a
      // repeated one, so together they demand strictly rising sequences. Gaps are allowed: 4, 7, 9
      // passes, while 4, 4, 9 fails on the set. The comparator is needed because the default sort
      // compares as text and puts 10 before 9.
      expect(sequences).toEqual([...sequences].sort((x, y) => x - y));
      expect(new Set(sequences).size).toBe(sequences.length);
    }
    expect(b.frames.every((each) => each.changeSequence >= firstRead)).toBe(true);

    // Caller: only A's view moves.
    const other = rowsOf(a.frames.at(-1)!.frame).find((each) => each.id !== a.frames.at(-1)!.frame.activeTabId)!;
    // B's active tab is read before A moves, as the baseline for the check that B stayed where it
    // was.
    const bActive = (await b.call('bl', 'session.tabs.list', { worktree: workspace })).result as Frame;
    const moved = (await a.call('act1', 'session.tabs.activate', { worktree: workspace, tabId: other.id, navigation: 'caller' })) as { ok: boolean; result: Frame };
    expect(moved).toMatchObject({ ok: true, result: { activeTabId: other.id } });
    expect(((await b.call('bl2', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(bActive.activeTabId);

    // All: both views move and both are told to follow.
    const third = rowsOf(bActive).find((each) => each.id !== other.id && each.id !== bActive.activeTabId) ?? rowsOf(bActive).find((each) => each.id !== other.id)!;
    // Marks the end of B's frames so far, so a follow frame from before this activation cannot
    // satisfy the wait.
    const seen = b.frames.length;
    await a.call('act2', 'session.tabs.activate', { worktree: workspace, tabId: third.id, navigation: 'all' });
    const followed = await waitForValue(() => b.frames.slice(seen).find((each) => each.frame.navigationIntent === 'follow') ?? false, 'a follow frame for B');
    expect(followed.frame.activeTabId).toBe(third.id);
    expect(((await b.call('bl3', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(third.id);
    // The activating phone is checked as well, since `all` has to include the caller's own view.
    expect(((await a.call('al3', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(third.id);

    // Refused, nothing moved.
    expect(await a.call('act3', 'session.tabs.activate', { worktree: workspace, tabId: 'no-such-tab' })).toMatchObject({ ok: false, error: { code: 'tab_not_found' } });
    // A phone naming another navigation moves only its own view.
    await a.call('act4', 'session.tabs.activate', { worktree: workspace, tabId: other.id, navigation: 'caller', clientNavigationId: 'phone-b' });
    expect(((await b.call('bl4', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(third.id);
    expect(((await a.call('al4', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(other.id);
    a.client.close();
    b.client.close();
  }, 120_000);

  it('lists the mobile web bundle the build wrote among the capabilities', async () => {
    const status = await ulvo.run('--json', 'status');
    expect(status.code, status.stderr).toBe(0);
    expect((JSON.parse(status.stdout) as { capabilities: string[] }).capabilities).toContain('mobileWeb.bundle.v1');
  });

  it('prints one block per frame with its sequence under tab watch, and activates by the tool', async () => {
    const watch = launchProcess(process.execPath, [ULVO_CLI, 'tab', 'watch', '--worktree', workspace], { env: env() });
    // The first `#<sequence>` header shows that the watch is already receiving frames, so the
    // activation below reaches it as a change.
    await watch.waitForLine(/^#\d+ /, { timeoutMs: 15_000 });
    const rows = rowsOf(await tabList());
    const activated = await ulvo.run('tab', 'activate', '--worktree', workspace, rows[1]!.id, '--navigation', 'host');
    expect(activated, activated.stderr).toMatchObject({ code: 0, stdout: `active: ${rows[1]!.id}` });
    // Rows are indented by two spaces under their header, and `*` marks the active one.
    await waitForValue(() => watch.stdoutLines.some((line) => line === `  *\t${rows[1]!.id}\tterminal` || line.startsWith(`  *\t${rows[1]!.id}\t`)), 'the watch to show the activation');
    // An unknown tab ends the tool with status 2, and the watch goes on undisturbed.
    expect(await ulvo.run('tab', 'activate', '--worktree', workspace, 'no-such-tab')).toMatchObject({ code: 2 });
    // A tab opened by the tool as paired devices open one shows in the watch with its handle.
    const opened = await ulvo.run('--json', 'tab', 'open', '--worktree', workspace, '--after', rows[0]!.id);
    expect(opened.code, opened.stdout).toBe(0);
    const { tab } = JSON.parse(opened.stdout) as { tab: { id: string; terminal: string } };
    // The handle is matched as the last field of the line, so a row printed before its handle is
    // known does not count.
    await waitForValue(() => watch.stdoutLines.some((line) => line.includes(`\t${tab.id}\t`) && line.endsWith(`\t${tab.terminal}`)), 'the opened tab in the watch');
    watch.kill('SIGINT');
    // Interrupting the watch is its ordinary way to end, so the status must be 0 and not a signal
    // failure.
    expect((await watch.exited).code).toBe(0);
  }, 60_000);

  it('shows a phone the terminal it opened as its active tab, though it chose another tab before', async () => {
    // Makes sure there is a tab to choose even when this test runs alone.
    expect((await ulvo.run('terminal', 'create', '--worktree', workspace, '--', 'bash')).code).toBe(0);
    const a = await phone(0);
    const rows = await waitForValue(async () => {
      const listed = rowsOf(await tabList());
      return listed.length > 0 && listed;
    }, 'a terminal row');
    // The phone first gets a choice of its own. Otherwise the last check could pass merely because
    // a new terminal is active for a view that never chose.
    const chosen = (await a.call('pick', 'session.tabs.activate', { worktree: workspace, tabId: rows[0]!.id, navigation: 'caller' })) as { result: Frame };
    expect(chosen.result.activeTabId).toBe(rows[0]!.id);
    const created = (await a.call('new', 'session.tabs.createTerminal', { worktree: workspace })) as { result: { tab: Row } };
    expect(created, JSON.stringify(created)).toHaveProperty('result.tab.id');
    expect(((await a.call('seen', 'session.tabs.list', { worktree: workspace })).result as Frame).activeTabId).toBe(created.result.tab.id);
    a.client.close();
  }, 60_000);

  it("keeps the host's active pane that the tool chose across a restart", async () => {
    // Two terminals guarantee a row besides the active one, whatever the earlier tests left.
    for (let made = 0; made < 2; made += 1) expect((await ulvo.run('terminal', 'create', '--worktree', workspace, '--', 'bash')).code).toBe(0);
    const rows = await waitForValue(async () => {
      const listed = rowsOf(await tabList());
      return listed.length > 1 && listed;
    }, 'two terminal rows');
    const before = await tabList();
    // Choosing a row that is not active yet makes the result after the restart depend on the saved
    // choice and not on the earlier one.
    const chosen = rows.find((row) => row.id !== before.activeTabId)!;
    const activated = await ulvo.run('tab', 'activate', '--worktree', workspace, chosen.id, '--navigation', 'host');
    expect(activated.code, activated.stderr).toBe(0);
    expect((await tabList()).activeTabId).toBe(chosen.id);
    serve.kill('SIGTERM');
    await serve.exited;
    await startServe();
    const after = await waitForValue(async () => {
      const list = await tabList();
      // Waits for the full number of rows whatever their status, because only the active id
      // matters here.
      return rowsOf(list).length === rows.length && list;
    }, 'the rows after the restart');
    expect(after.activeTabId).toBe(chosen.id);
  }, 90_000);

  it('takes a pane whose shell exited out of every frame with a proof naming its handle, out of the saved session, and not back after a restart', async () => {
    const a = await phone(0);
    a.client.sendJson({ id: 'watch', method: 'session.tabs.subscribe', params: { worktree: workspace } });
    await waitForValue(() => a.frames.length > 0, 'the first frame');
    // Created after the subscription has delivered, so the frames record both the arrival and the
    // removal of the pane.
    const created = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'bash');
    const { handle } = JSON.parse(created.stdout) as { handle: string };
    const ended = await waitForValue(() => a.frames.flatMap((each) => rowsOf(each.frame)).find((row) => row.terminal === handle) ?? false, 'the new row');
    // Splits the row id, such as `t1::l2`, into tab `t1` and leaf `l2`, which the retirement proof
    // and the saved layout name separately.
    const [tabId, leafId] = ended.id.split('::') as [string, string];
    // The command runs in the terminal's shell: both end.
    for (let shell = 0; shell < 2; shell += 1) expect((await ulvo.run('terminal', 'send', handle, 'exit', '--enter')).code).toBe(0);
    // Frames from before the pane existed lack it too. The search for its removal therefore starts
    // at the first frame that shows it; starting at 0 could find one of the earlier frames.
    const shownAt = a.frames.findIndex((each) => each.frame.tabs.some((row) => row.id === ended.id));
    const gone = await waitForValue(() => a.frames.slice(shownAt).find((each) => !each.frame.tabs.some((row) => row.id === ended.id)) ?? false, 'a frame without the pane');
    expect((gone.frame as Frame & { retiredTerminalSurfaces?: unknown }).retiredTerminalSurfaces).toContainEqual(expect.objectContaining({ parentTabId: tabId, leafId, terminal: handle }));
    // Collects the leaf ids of the whole saved workspace. Tabs without terminal panes add nothing.
    const savedLeaves = async () => {
      const reply = (await callLocalRuntime(profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { terminal?: { panes?: { leafId: string }[] } }[] }> } };
      return reply.result.workspaces[workspace]!.tabs.flatMap((tab) => tab.terminal?.panes?.map((pane) => pane.leafId) ?? []);
    };
    // Polled, because the saved session need not change at the same moment as the frame.
    await waitForValue(async () => !(await savedLeaves()).includes(leafId), 'the saved session to lose the leaf');
    a.client.close();

    serve.kill('SIGTERM');
    await serve.exited;
    await startServe();
    expect(await savedLeaves()).not.toContain(leafId);
    // Waits for at least one row, since an empty list would pass the check below without proving
    // anything.
    const after = await waitForValue(async () => {
      const list = await tabList();
      return rowsOf(list).length > 0 && list;
    }, 'the rows after the restart');
    expect(rowsOf(after).map((row) => row.id)).not.toContain(ended.id);
  }, 120_000);

  it('restores each saved pane once after the daemon is killed, whoever opens it first, and starts a pane that never ran once for two phones', { timeout: 120_000 }, async () => {
    // A pane split off before the stop never ran: nothing restores it, and it lists pending.
    const layout = (await callLocalRuntime(profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { id: string; entityId: string; terminal?: { panes?: { leafId: string }[] } }[] }> } };
    // A tab with exactly one pane is taken, so `panes[0]` is sure to be the pane that gets split.
    const tab = layout.result.workspaces[workspace]!.tabs.find((each) => each.terminal?.panes?.length === 1)!;
    const split = await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'splitPane', workspace, tabId: tab.id, leafId: tab.terminal!.panes![0]!.leafId, direction: 'vertical' } });
    expect(split, JSON.stringify(split)).toMatchObject({ ok: true });
    const before = await waitForValue(async () => {
      const rows = rowsOf(await tabList());
      return rows.filter((row) => row.status === 'pending-handle').length === 1 && rows;
    }, 'the split pane as the one pending row');
    const neverRan = before.find((row) => row.status === 'pending-handle')!;
    // Compares by object identity, which works because `neverRan` was found in this same array.
    const saved = before.filter((row) => row !== neverRan);
    expect(saved.every((row) => row.status === 'ready' && typeof row.terminal === 'string')).toBe(true);

    serve.kill('SIGTERM');
    await serve.exited;
    // Stopping `serve` leaves the daemon's sessions running, as the first test relies on. Only
    // with the daemon gone too must the next server start the saved panes again instead of
    // attaching to them.
    await killProfileDaemons(profile.userData);
    await startServe();
    // The phones open a saved pane at once while the start-up recovery restores the saved panes.
    const [a, b] = await Promise.all([phone(0), phone(1)]);
    // Opens one row from both phones at once, demands the same handle in both replies and returns
    // it, so the caller only has to check which handle it is.
    const openBoth = async (rowId: string) => {
      const opened = await Promise.all([a, b].map((stream, index) => stream.call(`open-${rowId}-${index}`, 'session.tabs.activate', { worktree: workspace, tabId: rowId, navigation: 'caller' })));
      for (const reply of opened) expect(reply, JSON.stringify(reply)).toHaveProperty('result');
      const handles = opened.map((reply) => rowsOf((reply as { result: Frame }).result).find((row) => row.id === rowId)?.terminal);
      expect(handles[1]).toBe(handles[0]);
      return handles[0];
    };
    // The restored terminal keeps its handle: what ran in it knows it by that handle.
    expect(await openBoth(saved[0]!.id)).toBe(saved[0]!.terminal);

    // Checked before anyone opens it: recovery must have left this pane alone, still pending and
    // without a handle.
    const pending = rowsOf(await tabList()).find((row) => row.id === neverRan.id);
    expect(pending).toEqual({ id: neverRan.id, status: 'pending-handle', terminal: null });
    const terminalsBefore = await terminalCount();
    expect(await openBoth(neverRan.id)).toMatch(/^term_/);
    expect(await terminalCount()).toBe(terminalsBefore + 1);

    // Every saved pane runs one connected terminal, and none runs outside a saved pane.
    const listed = ((await callLocalRuntime(profile.userData, 'terminal.list', {})) as { result: { terminals: { handle: string; paneKey?: string; connected?: boolean }[] } }).result.terminals.filter((each) => each.connected === true);
    // A row id `t1::l2` corresponds to the pane key `t1:l2`. Comparing the two sorted lists finds
    // a missing terminal, one outside the saved panes, and a second one for the same pane.
    const panes = before.map((row) => row.id.replace('::', ':')).sort();
    expect(listed.map((each) => each.paneKey).sort()).toEqual(panes);
    const after = await waitForValue(async () => {
      const rows = rowsOf(await tabList());
      return rows.every((row) => row.status === 'ready') && rows;
    }, 'every pane ready');
    // Only `saved` is compared with the earlier handles, since the pane that never ran had none to
    // keep.
    for (const row of saved) expect(after.find((each) => each.id === row.id)?.terminal).toBe(row.terminal);
    a.client.close();
    b.client.close();
  });
});
