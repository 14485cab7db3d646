/*
 * Runs browser commands through the routing layer against a pretend desktop, `desk-a`, and checks
 * what reaches it and what the caller gets back. `hosting` builds the runtime side from stubs,
 * opens the desktop's command channel, publishes three pages and records each frame the desktop
 * receives. Its `answer` callback plays the desktop: a returned value goes back as the result,
 * while undefined leaves the command open so that a test can answer by hand or let the desktop
 * leave. The tests go from plain commands and refusals through tab lists and page opening to
 * redirected first loads and downloads. The download tests also build a transfer part on the same
 * routing, which takes the file's bytes apart from the command's answer.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { ClientHostedPageReconciliation } from '../session-tabs/client-hosted-page-reconciliation.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { ClientPageCommandFrame } from './browser-host-leases.js';
import { MobileSessionTabsByWorktree } from '../session-tabs/mobile-session-tabs-by-worktree.js';
import { RuntimeBrowserRoutingLayer, type BrowserRoutingSources } from './browser-routing-part.js';
import { isPasteShortcut } from './client-page-refusals.js';
import { ClientDownloadTransfersPart } from './client-download-transfers-part.js';

/**
 * A real folder, since a page whose workspace folder does not exist is refused, as the `page-gone`
 * case shows. The download tests also save into it.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'ulvo-browser-routing-'));
// The folder is shared by the whole file, so it goes only after the last test; `force` keeps a
// folder that is already missing from failing the cleanup.
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * A workspace id joins its owner and its path with `::`. `here` and `elsewhere` both name folders
 * that exist, but the desktop publishes a page only for `here`, so a refusal for `elsewhere` is
 * about the page and not about the folder.
 */
const here = `folder::${folder}`;
const elsewhere = `folder::${os.tmpdir()}`;
/**
 * Has the same path as `here`, but belongs to the repository that the stub store places on
 * `ssh:box`, so only the execution host differs.
 */
const onSsh = `repo-ssh::${folder}`;

/** The routing over a desktop that hosts pages of three workspaces and answers every command with `answer`. */
function hosting(answer: (frame: ClientPageCommandFrame) => unknown = (frame) => ({ value: { url: frame.command.params.url, title: 'Shown' } }), sources: Partial<BrowserRoutingSources> = {}) {
  // The double cast silences the type check: only these fields exist, and any other one the
  // routing came to read would be undefined. The run id and start time show up again in the
  // expected host key, `native:runtime-1:1000`.
  const identity = { runtimeId: 'runtime-1', startedAt: 1_000, store: { getRepos: () => [{ id: 'repo-ssh', executionHostId: 'ssh:box' }] } } as unknown as RuntimeIdentityPart;
  const rescheduled: string[] = [];
  // Kept in a variable and returned, so a test can put a tab bar in after the routing is built;
  // both hold the same object.
  const snapshots = new MobileSessionTabsByWorktree();
  const sessionTabs = { clientHostedPageReconciliation: new ClientHostedPageReconciliation(Date.now()), mobileSessionTabsByWorktree: snapshots } as unknown as SessionTabsPart;
  const routing = new RuntimeBrowserRoutingLayer(identity, sessionTabs, { notifier: null }, {
    scheduleMobileSessionTabsChanged: (worktreeId) => rescheduled.push(worktreeId),
    // Places each workspace on the local host. The caller's `sources` are spread after this, so a
    // test can replace it or add a source such as `runHostBrowserCommand`.
    tryGetWorkspaceSessionHostIdForWorktree: () => 'local',
    ...sources,
  });
  const received: ClientPageCommandFrame[] = [];
  const leave = new AbortController();
  // Not awaited here, because the channel has to stay open while the test runs; `leave` waits for
  // it after aborting the signal.
  const channel = routing.serveBrowserPageCommands('desk-a', (frame) => {
    // Recorded before `answer` runs, so a frame counts as received even when the desktop stays
    // silent.
    received.push(frame);
    const result = answer(frame);
    // The answer goes out in a microtask, after the send that delivered the frame has returned, as
    // a reply over a connection would. The cast lets a test return any shape, including a failure.
    if (result !== undefined) queueMicrotask(() => routing.answerBrowserPageCommand('desk-a', frame.commandId, result as never));
  }, leave.signal);
  // One page for each case: a workspace that exists, one on an SSH host, and one whose folder is
  // missing. A publication stands for the desktop's whole set of pages, so publishing again
  // without a page drops it.
  routing.publishClientBrowserPages('desk-a', [
    { browserPageId: 'page-here', workspaceId: here, active: true },
    { browserPageId: 'page-ssh', workspaceId: onSsh },
    { browserPageId: 'page-gone', workspaceId: 'folder::/no/such/folder' },
  ]);
  // The comma expression aborts first and then waits for the channel to end, so when `leave`
  // resolves the channel's closing work is done.
  return { routing, received, rescheduled, snapshots, leave: async () => (leave.abort(), await channel) };
}

describe('browser commands for pages that paired desktops host', () => {
  it('carry a command to the hosting desktop once, with the page and its verified host, and answer its result', async () => {
    const { routing, received } = hosting();
    // No page is named, so the command has to find the one the desktop published for the worktree,
    // `page-here`.
    expect(await routing.runBrowserCommand('browser.goto', { worktree: here, url: 'http://app.test/' }, { kind: 'local-cli' })).toEqual({ url: 'http://app.test/', title: 'Shown' });
    expect(received).toHaveLength(1);
    // The identity is filled in by the runtime: the caller gave only a worktree and an address.
    // The `local-cli` caller is what the desktop sees as `agent: true`.
    expect(received[0]).toMatchObject({
      identity: { authorityRuntimeId: 'runtime-1', browserPageId: 'page-here', browserHostClientId: 'desk-a', executionHostKey: 'native:runtime-1:1000' },
      command: { type: 'automation', method: 'browser.goto', agent: true },
    });
  });

  // Each row breaks one rule and expects that rule's own code. The file address is written `FILE:`
  // in capitals so that a check sensitive to case would let it through and fail the test.
  it.each([
    ["another workspace's page", 'browser.goto', { page: 'page-here', worktree: elsewhere, url: 'http://x.test/' }, 'browser_page_workspace_mismatch'],
    ['a page whose workspace is gone', 'browser.goto', { page: 'page-gone', url: 'http://x.test/' }, 'browser_page_workspace_mismatch'],
    ['a page whose host is not verified', 'browser.goto', { page: 'page-ssh', url: 'http://x.test/' }, 'browser_tunnel_execution_host_unavailable'],
    ["the page's cookies", 'browser.cookie.get', { page: 'page-here' }, 'browser_client_cookies_unsupported'],
    ['a paste shortcut', 'browser.keypress', { page: 'page-here', key: 'Ctrl+V' }, 'browser_client_clipboard_unsupported'],
    ["an address of the desktop's files", 'browser.goto', { page: 'page-here', url: 'FILE:///etc/passwd' }, 'browser_navigation_url_invalid'],
    ['text that is no address', 'browser.goto', { page: 'page-here', url: 'not a url' }, 'browser_navigation_url_invalid'],
  ])('refuse %s before it leaves the runtime', async (_name, method, params, code) => {
    const { routing, received } = hosting();
    await expect(routing.routeClientHostedBrowserRpc(method, params)).rejects.toMatchObject({ code });
    // The code alone would not show where the refusal came from; an empty list shows that the
    // desktop was never asked.
    expect(received).toEqual([]);
  });

  // `handled: false` is an answer and not an error: it tells the caller that the command is not
  // for a desktop. Contrast the refusals above, which concern a page the desktop does host and
  // therefore reject.
  it('leave what no client-hosted page takes to the runtime: other methods, arrays, pages nobody hosts', async () => {
    const { routing } = hosting();
    for (const [method, params] of [
      ['terminal.send', { page: 'page-here' }],
      ['browser.goto', [{ page: 'page-here' }]],
      ['browser.goto', { page: 'page-nobody-hosts' }],
      ['browser.goto', { worktree: elsewhere }],
    ] as const) {
      expect(await routing.routeClientHostedBrowserRpc(method, params)).toEqual({ handled: false });
    }
  });

  // Two kinds of failure: one the desktop reports, whose code and message reach the caller as they
  // are, and one the runtime makes up when the channel closes over an open command.
  it("fail the desktop's failure with its code, and fail an unanswered command when the desktop leaves, taking its pages", async () => {
    const failing = hosting(() => ({ status: 'failed', errorCode: 'selector_not_found', errorMessage: 'No such button.' }));
    await expect(failing.routing.runBrowserCommand('browser.click', { page: 'page-here', selector: '#go' }, {})).rejects.toMatchObject({ code: 'selector_not_found', message: 'No such button.' });
    const silent = hosting(() => undefined);
    // Left unawaited on purpose: the command can settle only once the desktop leaves on the next
    // line.
    const pending = silent.routing.runBrowserCommand('browser.snapshot', { page: 'page-here' }, {});
    await silent.leave();
    await expect(pending).rejects.toMatchObject({ code: 'browser_client_unavailable' });
    // With the desktop gone its page is unknown, so the same command is now left to the runtime
    // instead of failing as unavailable.
    expect(await silent.routing.routeClientHostedBrowserRpc('browser.snapshot', { page: 'page-here' })).toEqual({ handled: false });
  });

  it('accept an answer only from the desktop the command went to', async () => {
    const { routing, received } = hosting(() => undefined);
    const pending = routing.runBrowserCommand('browser.snapshot', { page: 'page-here' }, {});
    // One microtask turn lets the command reach the channel; with nothing received, reading
    // `commandId` below would throw.
    await Promise.resolve();
    // The wrong desktop knows the right command id and is still turned down. The refusal must
    // leave the command pending, or the true answer on the next line would find nothing to settle.
    expect(routing.answerBrowserPageCommand('desk-b', received[0]!.commandId, { value: 'forged' })).toEqual({ accepted: false });
    expect(routing.answerBrowserPageCommand('desk-a', received[0]!.commandId, { value: 'real' })).toEqual({ accepted: true });
    expect(await pending).toBe('real');
  });

  describe('list the browser tabs of a workspace in one list', () => {
    // Passing undefined for `answer` keeps the default one. The bar holds a page known only from
    // the snapshot and also `page-here`, which the desktop publishes too, so the list has to merge
    // the two mentions into one row.
    const withBar = (host: BrowserRoutingSources['runHostBrowserCommand']) => {
      const hosted = hosting(undefined, { runHostBrowserCommand: host });
      hosted.snapshots.set(here, {
        worktree: here,
        publicationEpoch: 'e1',
        snapshotVersion: 1,
        activeGroupId: null,
        activeTabId: 'tab-saved',
        activeTabType: 'browser',
        tabs: [
          { type: 'browser', id: 'tab-saved', browserPageId: 'page-saved', title: 'Saved', url: 'http://saved.test/' },
          { type: 'browser', id: 'tab-drawn', browserPageId: 'page-here', title: 'Drawn', placement: { clientId: 'desk-a', generation: 1 } },
        ],
      });
      return hosted;
    };

    it("with this host's pages, its tab bar and the pages a paired desktop draws", async () => {
      const host = async (name: string) => {
        // Makes the stub reject if the listing asks the host for anything other than its tab list.
        expect(name).toBe('browserTabList');
        return { tabs: [{ browserPageId: 'page-live', index: 0, url: 'http://live.test/', title: 'Live', active: true, loaded: true, worktreeId: here, profileId: 'default' }, { browserPageId: 'page-later', index: 1, url: 'http://later.test/', title: 'Later', active: false, loaded: false, worktreeId: here, profileId: null }] };
      };
      const { routing } = withBar(host);
      const { tabs } = await routing.listBrowserTabs({ worktree: here });
      // Indexes are given anew over the merged list: `page-live` is 0 in the host's answer and 2
      // here. Activity is not unique either, since the host and the desktop each have an active
      // page, while `page-saved` is inactive although its tab is the bar's active one.
      expect(tabs.map((row) => [row.browserPageId, row.index, row.loaded, row.active])).toEqual([
        ['page-saved', 0, false, false],
        ['page-later', 1, false, false],
        ['page-live', 2, true, true],
        ['page-here', 3, true, true],
      ]);
      // Relies on the order checked above, where index 3 is the desktop's page; its row must carry
      // the generation of its placement.
      expect(tabs[3]!.generation).toBeGreaterThan(0);
    });

    it('where no engine runs here, from the bar and the paired desktop alone; with neither, the engine refuses', async () => {
      // Carries the code on a plain Error, which is what the listing has to recognise to tell a
      // missing engine from another failure.
      const unavailable = async () => {
        throw Object.assign(new Error('No browser engine on this host.'), { code: 'browser_unavailable' });
      };
      const { routing } = withBar(unavailable);
      // The engine's refusal is swallowed because the other two sources still give rows.
      expect((await routing.listBrowserTabs({ worktree: here })).tabs.map((row) => row.browserPageId)).toEqual(['page-saved', 'page-here']);
      // `elsewhere` has neither a tab bar nor a published page, so an empty list would hide the
      // reason and the engine's error comes through instead.
      await expect(routing.listBrowserTabs({ worktree: elsewhere })).rejects.toMatchObject({ code: 'browser_unavailable' });
    });
  });

  // Letter case and spaces around the plus sign do not matter, and Insert counts with Shift. The V
  // key pastes with Meta or Ctrl, but not with Alt or Shift alone.
  it.each([
    ['Meta+V', true],
    ['ctrl + v', true],
    ['Shift+Insert', true],
    ['Alt+V', false],
    ['Shift+V', false],
  ])('reads %s as a paste shortcut: %s', (key, pastes) => {
    expect(isPasteShortcut(key)).toBe(pastes);
  });
});

describe('a page opened in a workspace whose pages a paired desktop draws', () => {
  it('opens on that desktop under a placement of its own, with its workspace, and follows what the desktop loaded', async () => {
    // The desktop answers a different address from the one asked for, so `/shown` in the result
    // proves that the page follows what was loaded and not what was requested.
    const { routing, received } = hosting((frame) => ({ value: { url: `${String(frame.command.params.url)}/shown`, title: 'Basket' } }));
    const opened = (await routing.runBrowserCommand('browser.open', { worktree: here, url: 'http://shop.test/basket' }, { kind: 'local-cli' })) as { page: string };
    expect(opened).toMatchObject({ url: 'http://shop.test/basket/shown', title: 'Basket' });
    expect(received).toHaveLength(1);
    const record = routing.clientBrowserPages.getPage(opened.page)!;
    // Opening is sent as a `browser.goto` with `initialize`, which gives the workspace of a page
    // the desktop does not have yet. The page id and generation already exist on the runtime's
    // side when the frame goes out.
    expect(received[0]).toMatchObject({
      identity: { browserPageId: opened.page, browserHostClientId: 'desk-a', pageHostGeneration: record.placement.generation },
      command: { method: 'browser.goto', params: { url: 'http://shop.test/basket', initialize: { workspaceId: here } } },
    });
    expect(record).toMatchObject({ workspaceId: here, loading: false, placement: { clientId: 'desk-a' } });
    // Two pages on the same desktop must not share a generation, since a command's identity
    // carries it along with the page id.
    expect(routing.clientBrowserPages.getPage('page-here')?.placement.generation).not.toBe(record.placement.generation);
  });

  it('forgets the page when the desktop refuses to make it', async () => {
    const { routing } = hosting(() => ({ status: 'failed', errorCode: 'browser_client_page_command_failed', errorMessage: 'no' }));
    // The desktop's general failure code is replaced by one for opening, unlike a click, whose
    // failure keeps the desktop's code.
    await expect(routing.runBrowserCommand('browser.open', { worktree: here, url: 'http://shop.test/' }, { kind: 'local-cli' })).rejects.toMatchObject({ code: 'browser_client_page_open_failed' });
    // The record made before the desktop was asked must be gone, or the workspace would list a
    // page that no desktop shows.
    expect(routing.clientBrowserPages.listPages(here).map((page) => page.browserPageId)).toEqual(['page-here']);
  });

  it('fails the open when the desktop publishes its pages without it before it answers, and nothing of the page is left', async () => {
    const { routing, received } = hosting(() => undefined);
    const opening = routing.runBrowserCommand('browser.open', { worktree: here, url: 'http://shop.test/' }, { kind: 'local-cli' });
    // The order matters: the page must be on its way to the desktop before the publication leaves
    // it out, and the answer must come last.
    await expect.poll(() => received.length).toBe(1);
    routing.publishClientBrowserPages('desk-a', [{ browserPageId: 'page-here', workspaceId: here, active: true }]);
    // A success that comes too late: the publication has already dropped the page, so this answer
    // must not bring it back.
    routing.answerBrowserPageCommand('desk-a', received[0]!.commandId, { value: { url: 'http://shop.test/', title: 'Shop' } });
    await expect(opening).rejects.toMatchObject({ code: 'browser_client_page_open_failed' });
    expect(routing.clientBrowserPages.listPages(here).map((page) => page.browserPageId)).toEqual(['page-here']);
  });

  it('is not the desktop’s in a workspace whose pages it does not draw, nor with an address the page-opening rules refuse', async () => {
    const { routing, received } = hosting();
    await expect(routing.runBrowserCommand('browser.open', { worktree: here, url: 'file:///etc/passwd' }, { kind: 'local-cli' })).rejects.toMatchObject({ code: 'browser_url_invalid' });
    // The desktop publishes no page for `elsewhere`, so the open does not fall to it, and this
    // setup has no other place to open a page.
    await expect(routing.runBrowserCommand('browser.open', { worktree: elsewhere, url: 'http://shop.test/' }, { kind: 'local-cli' })).rejects.toMatchObject({ code: 'browser_page_not_found' });
    expect(received).toEqual([]);
  });
});

describe("an agent's navigation of a page the desktop is still making", () => {
  /** A page being opened on the desktop, whose first load the desktop has not answered yet. */
  async function opening() {
    // The desktop stays silent, so the first load remains open until a test answers it by its
    // command id.
    const hosted = hosting(() => undefined);
    const opened = hosted.routing.runBrowserCommand('browser.open', { worktree: here, url: 'http://shop.test/' }, { kind: 'local-cli' });
    await expect.poll(() => hosted.received.length).toBe(1);
    // The open has not resolved yet, so the new page's id can only be read from the frame sent to
    // the desktop.
    return { ...hosted, opened, pageId: hosted.received[0]!.identity.browserPageId };
  }

  it('redirects the first load instead of racing it, and the open answers the page at the new address', async () => {
    const { routing, received, opened, pageId } = await opening();
    const goto = routing.runBrowserCommand('browser.goto', { page: pageId, url: 'http://shop.test/checkout' }, { kind: 'local-cli' });
    await expect.poll(() => received.length).toBe(2);
    // The frame has to say both that it replaces the load under way and how to make the page,
    // because the desktop may not have finished making it.
    expect(received[1]!.command.params).toMatchObject({ url: 'http://shop.test/checkout', replace: true, initialize: { workspaceId: here } });
    // The desktop's late answer to the replaced load changes nothing.
    routing.answerBrowserPageCommand('desk-a', received[0]!.commandId, { value: { url: 'http://shop.test/', title: 'Shop' } });
    // One answer settles two callers: the `goto` gets the address and title, and the open that is
    // still waiting gets the same with its page id.
    routing.answerBrowserPageCommand('desk-a', received[1]!.commandId, { value: { url: 'http://shop.test/checkout', title: 'Checkout' } });
    expect(await goto).toEqual({ url: 'http://shop.test/checkout', title: 'Checkout' });
    expect(await opened).toMatchObject({ page: pageId, url: 'http://shop.test/checkout', title: 'Checkout' });
    expect(routing.clientBrowserPages.getPage(pageId)).toMatchObject({ url: 'http://shop.test/checkout', loading: false });
  });

  it('refuses a navigation that expects another address before anything reaches the desktop', async () => {
    const { routing, received, pageId } = await opening();
    await expect(routing.runBrowserCommand('browser.goto', { page: pageId, url: 'http://shop.test/pay', expectUrl: 'http://bank.test/' }, { kind: 'local-cli' })).rejects.toMatchObject({
      code: 'browser_expected_url_mismatch',
      data: { expectedUrl: 'http://bank.test/', actualUrl: 'http://shop.test/', browserPageId: pageId, mayHaveStarted: false },
    });
    // The one frame is the first load; the refused navigation added none.
    expect(received).toHaveLength(1);
  });

  it("answers the desktop's own expected-address refusal of a drawn page with where the page was", async () => {
    // The error code is the general one, so the mismatch has to be recognised by its own field.
    // The runtime adds the page id and passes on `mayHaveStarted: true`, which warns the caller
    // that the click may have happened.
    const { routing } = hosting(() => ({ status: 'failed', errorCode: 'browser_client_page_command_failed', errorMessage: 'moved', expectedUrlMismatch: { expectedUrl: 'http://a.test/', actualUrl: 'http://b.test/', mayHaveStarted: true } }));
    await expect(routing.runBrowserCommand('browser.click', { page: 'page-here', selector: '#pay', expectUrl: 'http://a.test/' }, {})).rejects.toMatchObject({
      code: 'browser_expected_url_mismatch',
      data: { expectedUrl: 'http://a.test/', actualUrl: 'http://b.test/', browserPageId: 'page-here', mayHaveStarted: true },
    });
  });
});

describe('a download from a page the desktop draws', () => {
  /** The desktop clicks, then streams the file it downloaded back in two chunks, as its transfer does. */
  function streaming(click: (frame: ClientPageCommandFrame) => unknown) {
    // Assigned after `hosting` returns, because the transfers need its routing while the desktop's
    // callback needs the transfers. This works since the callback reads the variable only once a
    // command has come in.
    let transfers!: ClientDownloadTransfersPart;
    const hosted = hosting((frame) => {
      const answer = click(frame);
      const generation = frame.identity.pageHostGeneration;
      if ((answer as { value?: { downloadStarted?: boolean } }).value?.downloadStarted) {
        // The click's answer leaves in a microtask, so this timer starts the transfer only after
        // the runtime has been told that a download began.
        setTimeout(() => {
          const page = frame.identity.browserPageId;
          void (async () => {
            transfers.beginBrowserClientDownload('desk-a', { transferId: 't-1', browserPageId: page, pageHostGeneration: generation, agentDownload: true, filename: 'report.csv' });
            // Awaited so that the second chunk is sent only when the first has been taken; the
            // offsets have to follow on from each other.
            await transfers.receiveBrowserClientDownloadChunk('desk-a', { browserPageId: page, transferId: 't-1', pageHostGeneration: generation, offset: 0, contentBase64: Buffer.from('a,b\n').toString('base64'), final: false });
            // Offset 4 is the byte length of the first chunk, `a,b` and a newline. `final` ends
            // the transfer, giving a file of 8 bytes.
            await transfers.receiveBrowserClientDownloadChunk('desk-a', { browserPageId: page, transferId: 't-1', pageHostGeneration: generation, offset: 4, contentBase64: Buffer.from('1,2\n').toString('base64'), final: true });
          })();
        }, 5);
      }
      return answer;
    });
    transfers = new ClientDownloadTransfersPart(hosted.routing);
    return hosted;
  }

  it('clicks on the desktop without the path and saves what its transfer streams at the path', async () => {
    const { routing, received } = streaming(() => ({ value: { downloadStarted: true } }));
    // Nothing in the test creates the `downloads` folder, so saving has to make it.
    const out = path.join(folder, 'downloads', 'report.csv');
    expect(await routing.runBrowserCommand('browser.download', { page: 'page-here', selector: '#export', path: out }, { kind: 'local-cli' })).toMatchObject({ path: out });
    expect(readFileSync(out, 'utf8')).toBe('a,b\n1,2\n');
    expect(received[0]!.command).toMatchObject({ method: 'browser.download', params: { page: 'page-here', selector: '#export' } });
    // The path belongs to the runtime's machine, which writes the file; the desktop only clicks
    // and streams.
    expect(received[0]!.command.params).not.toHaveProperty('path');
  });

  it.each([
    ['a relative path', { path: 'report.csv' }, () => ({ value: {} }), 'invalid_argument'],
    ['a click the desktop says started nothing', {}, () => ({ value: { downloadStarted: false } }), 'browser_download_not_started'],
    ['a click the desktop could not make', {}, () => ({ status: 'failed', errorCode: 'browser_element_not_found', errorMessage: 'no #export' }), 'browser_element_not_found'],
  ])('fails %s, and the next download of the page is not kept waiting', async (_name, extra, click, code) => {
    const { routing } = streaming(click);
    // `extra` is spread last, so the relative path in the first row replaces the absolute one.
    const params = { page: 'page-here', selector: '#export', path: path.join(folder, 'never.csv'), ...extra };
    await expect(routing.runBrowserCommand('browser.download', params, {})).rejects.toMatchObject({ code });
    // The same command again must fail with the same code. A first attempt that left the page
    // marked as waiting would turn this into `browser_download_busy`.
    await expect(routing.runBrowserCommand('browser.download', params, {})).rejects.toMatchObject({ code });
  });

  it('refuses a second download of the page while one waits', async () => {
    const { routing, received } = hosting(() => undefined);
    const first = routing.runBrowserCommand('browser.download', { page: 'page-here', selector: '#a', path: path.join(folder, 'a.csv') }, {});
    // Waits until the first click is on the desktop, so the second download surely meets one that
    // is under way.
    await expect.poll(() => received.length).toBe(1);
    await expect(routing.runBrowserCommand('browser.download', { page: 'page-here', selector: '#b', path: path.join(folder, 'b.csv') }, {})).rejects.toMatchObject({ code: 'browser_download_busy' });
    // The refused second download must not have disturbed the first, which still takes its own
    // answer and fails for its own reason.
    routing.answerBrowserPageCommand('desk-a', received[0]!.commandId, { value: { downloadStarted: false } });
    await expect(first).rejects.toMatchObject({ code: 'browser_download_not_started' });
  });
});
