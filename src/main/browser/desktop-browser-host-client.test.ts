/*
 * Runs the host client with real page mounts and a real renderer registry, between two in-memory
 * ends: a renderer that answers each request and a runtime that records what it is sent. Showing a
 * page publishes it, and the generation in the runtime's placement answer is the one the page is
 * mounted under. Commands then come in on the link, reach the `runCommand` stub when they are
 * accepted, and leave as `browser.clientHost.answer` messages. The tests mostly read `sent` to see
 * the outcome, and `start` has to run before the runtime end can deliver a command.
 */
import { describe, expect, it, vi } from 'vitest';
import { waitForValue } from '../../../test/support/wait-for.js';
import { ClientPageMounts } from './client-page-mounts.js';
import { ClientPageRendererRegistry, type ClientPageRendererEndpoint } from './client-page-renderer-registry.js';
import { DesktopBrowserHostClient, type HostClientLinkHandlers } from './desktop-browser-host-client.js';
import { DOWNLOAD_START_TIMEOUT_MS, type PageDownloadSink } from './page-download-claims.js';

/**
 * The desktop's side of a paired runtime's command channel, against a runtime that answers on the
 * link as the real one does: what it refuses before any guest is asked, and what a closed link
 * ends. (A real runtime and renderer page drive the main road in the end-to-end test.)
 */

/** A renderer page that mounts every page at once, answering in the same turn. */
function mountingRenderer() {
  // Set during the registry's constructor, which calls `listen`, so it is ready before the first
  // request is sent.
  let deliver!: (sender: { endpoint: ClientPageRendererEndpoint; frame: object | null }, message: unknown) => void;
  const registry = new ClientPageRendererRegistry({ transport: { listen: (onReply) => ((deliver = onReply), () => undefined) } });
  // One frame object for the renderer's whole life: the registry accepts a reply only if its frame
  // is the same object it recorded at attach.
  const frame = {};
  const endpoint: ClientPageRendererEndpoint = {
    id: 5,
    isDestroyed: () => false,
    mainFrame: () => frame,
    send: (_channel, request) => {
      const { type, requestId, page, nextPage } = request as { type: string; requestId: string; page: unknown; nextPage?: unknown };
      // A rekey reply carries `nextPage` back, and whatever is neither a mount nor a rekey is
      // answered as retired.
      const reply = type === 'mountPage' ? { type: 'mounted', webContentsId: 9 } : type === 'rekeyPage' ? { type: 'rekeyed', nextPage } : { type: 'retired' };
      // The request's own `requestId` and `page` are echoed, since the registry finds the waiting
      // request by the id and checks the reply against it. The microtask delivers after `send` has
      // returned.
      queueMicrotask(() => deliver({ endpoint, frame }, { ...reply, requestId, page }));
    },
  };
  // Attached before the registry is handed out, so the mounts built on it find a current renderer
  // straight away.
  registry.attachRenderer(endpoint);
  return registry;
}

/** The runtime's end of the link: the messages the desktop sent, and the runtime's answers. */
function runtimeEnd(answerPublish: (id: string) => Record<string, unknown>, answerOther?: (message: Readonly<Record<string, unknown>>) => Record<string, unknown>) {
  const sent: Record<string, any>[] = [];
  let handlers!: HostClientLinkHandlers;
  let closed = false;
  return {
    sent,
    closed: () => closed,
    connect: async (given: HostClientLinkHandlers) => {
      // Kept for `command` and `drop`, which can only be called once the client has connected.
      handlers = given;
      return {
        sendJson: (message: Readonly<Record<string, unknown>>) => {
          sent.push(message);
          // The publish's own id is passed in, so a test decides whether the answer matches the
          // request or leaves it unanswered.
          if (message.method === 'browser.clientPages.publish') queueMicrotask(() => handlers.onMessage(answerPublish(message.id as string)));
          else if (answerOther && message.id !== 'browser-host-channel' && message.method !== 'browser.clientHost.answer') queueMicrotask(() => handlers.onMessage({ id: message.id, ok: true, result: answerOther(message) }));
        },
        close: () => void (closed = true),
      };
    },
    // Commands arrive as further results under the channel's fixed id, not as answers to a request
    // of their own.
    command: (frame: Record<string, unknown>) => handlers.onMessage({ id: 'browser-host-channel', ok: true, result: { type: 'browser-command', ...frame } }),
    drop: () => handlers.onClose(),
  };
}

/**
 * The id must match the `browserPageId` in the placements the tests answer with. There is no
 * generation here, because that comes from the runtime.
 */
const page = { browserPageId: 'page-1', workspaceId: 'folder::/work/site', partition: 'persist:a', url: 'http://shop.test/' };

describe('the desktop on a paired runtime’s command channel', () => {
  it('clicks for a carried download and streams what the click starts as the agent’s, saying when the click started none', async () => {
    const runtime = runtimeEnd((id) => ({ id, ok: true, result: { placements: [{ browserPageId: 'page-1', pageHostGeneration: 4 }] } }), () => ({ taken: true }));
    // Filled when `openGuest` runs, so downloads can be started only after `showPage` has
    // finished.
    let downloads!: PageDownloadSink;
    const clicks: unknown[] = [];
    // Stands for what the page does during a click. It is replaced before each download, and
    // `runCommand` awaits it before giving its result.
    let onClick = async () => undefined as unknown;
    const client = new DesktopBrowserHostClient({
      connect: runtime.connect,
      mounts: new ClientPageMounts(mountingRenderer()),
      openGuest: async (_page, sink) => void (downloads = sink),
      closeGuest: async () => undefined,
      runCommand: async (frame) => (clicks.push(frame.command), await onClick(), { value: { url: 'http://shop.test/' } }),
    });
    await client.start();
    await client.showPage(page);
    const answers = () => runtime.sent.filter((message) => message.method === 'browser.clientHost.answer').map((message) => message.params.result);
    const begins = () => runtime.sent.filter((message) => message.method === 'browser.clientDownload.begin').map((message) => message.params);
    // `n` becomes the last digit of the command id, so it has to stay a single digit: 1 gives an
    // id ending in 0001.
    const download = (n: number) => runtime.command({ commandId: `00000000-0000-4000-8000-00000000000${n}`, identity: { browserPageId: 'page-1', pageHostGeneration: 4 }, command: { method: 'browser.download', params: { page: 'page-1', ref: 'e3' } } });

    // The download begins while the click is still running, which is what ties it to the agent.
    // The runtime answers the begin with `taken: true`, and the sink is expected to report true.
    onClick = async () => expect(await downloads.begin('guid-1', { filename: 'report.csv', documentUrl: 'http://shop.test/' })).toBe(true);
    download(1);
    await waitForValue(() => answers()[0], 'the answer to the download');
    // The guest is asked for a plain click with the download's parameters, and the answer below
    // carries `downloadStarted` in place of the click's own value.
    expect(clicks).toEqual([{ method: 'browser.click', params: { page: 'page-1', ref: 'e3' } }]);
    expect(answers()[0]).toEqual({ value: { downloadStarted: true } });
    // A download the page starts by itself later is not the agent's.
    await downloads.begin('guid-2', { filename: 'other.csv', documentUrl: 'http://shop.test/' });
    expect(begins()).toEqual([
      { transferId: 'guid-1', browserPageId: 'page-1', pageHostGeneration: 4, agentDownload: true, filename: 'report.csv', documentUrl: 'http://shop.test/' },
      { transferId: 'guid-2', browserPageId: 'page-1', pageHostGeneration: 4, agentDownload: false, filename: 'other.csv', documentUrl: 'http://shop.test/' },
    ]);

    // Fake time starts only here, for the download that has to run out its start timeout.
    vi.useFakeTimers();
    try {
      onClick = async () => undefined;
      download(2);
      // The second click must have reached the stub before the clock is moved by the full timeout.
      await vi.waitFor(() => expect(clicks).toHaveLength(2));
      await vi.advanceTimersByTimeAsync(DOWNLOAD_START_TIMEOUT_MS);
      expect(answers()[1]).toEqual({ value: { downloadStarted: false } });
    } finally {
      // Restored even when an expectation fails, so the later tests run on real time.
      vi.useRealTimers();
    }
  });

  it('refuses a command for a page it no longer shows, and one under a generation the runtime left, without running either', async () => {
    const runtime = runtimeEnd((id) => ({ id, ok: true, result: { pages: 1, placements: [{ browserPageId: 'page-1', pageHostGeneration: 7 }] } }));
    const mounts = new ClientPageMounts(mountingRenderer());
    const ran: unknown[] = [];
    const client = new DesktopBrowserHostClient({
      connect: runtime.connect,
      mounts,
      openGuest: async () => undefined,
      closeGuest: async () => undefined,
      runCommand: async (frame) => {
        // Throws or resolves before the push below, so `ran` lists only commands whose page was
        // still mounted under the generation they named.
        await mounts.guestFor(frame.identity.browserPageId, frame.identity.pageHostGeneration);
        ran.push(frame.command.method);
        return { value: 'done' };
      },
    });
    await client.start();
    await client.showPage(page);
    // The 7 comes from the runtime's placement answer, as the page passed to `showPage` names no
    // generation.
    expect(mounts.mounted('page-1')?.identity.pageHostGeneration).toBe(7);

    const answers = () => runtime.sent.filter((message) => message.method === 'browser.clientHost.answer').map((message) => message.params);
    const commandId = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    runtime.command({ commandId: commandId(1), identity: { browserPageId: 'page-1', pageHostGeneration: 7 }, command: { method: 'browser.goto', params: { url: 'http://shop.test/cart' } } });
    await waitForValue(() => answers()[0], 'the first answer');
    // The second command repeats the page and generation of the first, so hiding the page is what
    // turns its answer into a refusal.
    await client.hidePage('page-1');
    runtime.command({ commandId: commandId(2), identity: { browserPageId: 'page-1', pageHostGeneration: 7 }, command: { method: 'browser.goto', params: {} } });
    await waitForValue(() => answers()[1], 'the second answer');
    expect(answers()).toEqual([
      { commandId: commandId(1), result: { value: 'done' } },
      { commandId: commandId(2), result: { status: 'failed', errorCode: 'browser_page_placement_stale', errorMessage: 'This desktop no longer shows that page.' } },
    ]);
    // One entry for two commands: the refused one never got past `guestFor`.
    expect(ran).toEqual(['browser.goto']);
    // The page left is published away: the runtime hears the desktop shows nothing.
    expect(runtime.sent.filter((message) => message.method === 'browser.clientPages.publish').at(-1)?.params).toEqual({ pages: [] });
  });

  it("answers a page's expected-address refusal with where the page was, for a click and for a download's click alike", async () => {
    const runtime = runtimeEnd((id) => ({ id, ok: true, result: { pages: 1, placements: [{ browserPageId: 'page-1', pageHostGeneration: 3 }] } }));
    const ran: unknown[] = [];
    // `mayHaveStarted: false` has to reach the runtime unchanged along with both addresses, so the
    // same object is used in the stub's result and in the expected answers.
    const mismatch = { expectedUrl: 'http://shop.test/cart', actualUrl: 'http://shop.test/login', mayHaveStarted: false };
    const client = new DesktopBrowserHostClient({
      connect: runtime.connect,
      mounts: new ClientPageMounts(mountingRenderer()),
      openGuest: async () => undefined,
      closeGuest: async () => undefined,
      // Every command is refused here, so the download's click fails before any download could
      // begin.
      runCommand: async (frame) => (ran.push(frame.command.method), { status: 'failed', errorCode: 'browser_expected_url_mismatch', errorMessage: 'moved', expectedUrlMismatch: mismatch }),
    });
    await client.start();
    await client.showPage(page);
    const answers = () => runtime.sent.filter((message) => message.method === 'browser.clientHost.answer').map((message) => message.params.result);
    runtime.command({ commandId: '00000000-0000-4000-8000-000000000001', identity: { browserPageId: 'page-1', pageHostGeneration: 3 }, command: { method: 'browser.download', params: { selector: '#export' } } });
    await waitForValue(() => answers()[0], 'the download answer');
    runtime.command({ commandId: '00000000-0000-4000-8000-000000000002', identity: { browserPageId: 'page-1', pageHostGeneration: 3 }, command: { method: 'browser.click', params: { selector: '#pay' } } });
    await waitForValue(() => answers()[1], 'the click answer');
    const refused = { status: 'failed', errorCode: 'browser_expected_url_mismatch', errorMessage: 'moved', expectedUrlMismatch: mismatch };
    // The download is answered with the click's refusal itself, not with `downloadStarted: false`.
    expect(answers()).toEqual([refused, refused]);
    expect(ran).toEqual(['browser.click', 'browser.click']);
  });

  it('makes a page the runtime places here on its first load, under the generation named, and nothing for a load that names no workspace or no plain profile', async () => {
    const runtime = runtimeEnd((id) => ({ id, ok: true, result: { placements: [] } }));
    const mounts = new ClientPageMounts(mountingRenderer());
    const opened: { browserPageId: string; partition: string; url: string }[] = [];
    const ran: unknown[] = [];
    const client = new DesktopBrowserHostClient({
      connect: runtime.connect,
      mounts,
      // Copies just three fields, so the comparison below does not depend on whatever else the
      // shown page carries.
      openGuest: async (shown) => void opened.push({ browserPageId: shown.browserPageId, partition: shown.partition, url: shown.url }),
      closeGuest: async () => undefined,
      runCommand: async (frame) => (ran.push(frame.command.params), { value: { url: frame.command.params?.url, title: 'Basket' } }),
    });
    await client.start();
    const answers = () => runtime.sent.filter((message) => message.method === 'browser.clientHost.answer').map((message) => message.params.result);
    // Without `initialize` the key is left out altogether, as in a load for a page that should
    // already be here. Each load names generation 12.
    const load = (n: number, browserPageId: string, initialize: Record<string, unknown> | undefined) =>
      runtime.command({ commandId: `00000000-0000-4000-8000-00000000000${n}`, identity: { browserPageId, pageHostGeneration: 12 }, command: { method: 'browser.goto', params: { page: browserPageId, url: 'http://shop.test/basket', replace: false, ...(initialize ? { initialize } : {}) } } });
    // No `showPage` came before this, so the load itself has to create the page.
    load(1, 'page-new', { workspaceId: 'folder::/work/site', browserProfileId: 'work' });
    await waitForValue(() => answers()[0], 'the answer to the first load');
    expect(answers()[0]).toEqual({ value: { url: 'http://shop.test/basket', title: 'Basket' } });
    // The profile id `work` ends up in the partition name, giving `persist:client-pages-work`, and
    // the guest opens at the address of the load.
    expect(opened).toEqual([{ browserPageId: 'page-new', partition: 'persist:client-pages-work', url: 'http://shop.test/basket' }]);
    // The generation is taken from the command's identity, since no publish took place that could
    // have returned one.
    expect(mounts.mounted('page-new')?.identity.pageHostGeneration).toBe(12);
    // The load's hints are the runtime's: this desktop's own goto is given the page and address alone.
    expect(ran).toEqual([{ page: 'page-new', url: 'http://shop.test/basket' }]);
    // The runtime made the page's record itself: nothing is published for it.
    expect(runtime.sent.filter((message) => message.method === 'browser.clientPages.publish')).toEqual([]);

    load(2, 'page-stray', undefined);
    // The workspace is valid here, so the profile id, which holds a path instead of a plain name,
    // is what gets the load refused.
    load(3, 'page-odd', { workspaceId: 'folder::/work/site', browserProfileId: '../other' });
    // Index 2 is the third answer, so both refusals are in before they are compared. They carry
    // the same code, so their order does not matter.
    await waitForValue(() => answers()[2], 'the other answers');
    expect(answers().slice(1).map((answer) => answer.errorCode)).toEqual(['browser_page_placement_stale', 'browser_page_placement_stale']);
    // Still the one guest from the first load: neither refused load opened anything.
    expect(opened).toHaveLength(1);
  });

  it('fails a publish the runtime refuses, and one left unanswered when the link closes', async () => {
    const refusing = runtimeEnd((id) => ({ id, ok: false, error: { code: 'browser_client_required', message: 'Only a paired desktop hosts browser pages.' } }));
    const client = new DesktopBrowserHostClient({ connect: refusing.connect, mounts: new ClientPageMounts(mountingRenderer()), openGuest: async () => undefined, closeGuest: async () => undefined, runCommand: async () => ({ value: null }) });
    // Not started yet, so there is no link to publish on and the client fails with its own code.
    // After `start`, the same call fails with the runtime's code instead.
    await expect(client.showPage(page)).rejects.toMatchObject({ code: 'browser_client_unavailable' });
    await client.start();
    await expect(client.showPage(page)).rejects.toMatchObject({ code: 'browser_client_required' });

    // The answer's id matches no request, so the publish stays pending until the link closes.
    const silent = runtimeEnd(() => ({ id: 'never', ok: true }));
    const waiting = new DesktopBrowserHostClient({ connect: silent.connect, mounts: new ClientPageMounts(mountingRenderer()), openGuest: async () => undefined, closeGuest: async () => undefined, runCommand: async () => ({ value: null }) });
    await waiting.start();
    const shown = waiting.showPage(page);
    // The publish must be on the link before it drops, otherwise this would not test a request in
    // flight. `|| null` turns "not sent yet" from false into null for the wait.
    await waitForValue(() => silent.sent.some((message) => message.method === 'browser.clientPages.publish') || null, 'the publish');
    silent.drop();
    await expect(shown).rejects.toMatchObject({ code: 'browser_client_unavailable' });
  });
});
