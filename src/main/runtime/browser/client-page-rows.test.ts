/*
 * Publishes pages as a paired desktop would and checks the rows this machine's window is told
 * about. The helper builds the routing on stubs, collects each message the notifier gets in
 * `sent`, and opens a command stream for `desk-b` that lasts until `leave` aborts it. One test
 * compares pushed messages with the snapshot; the other follows one page as it is restored, drawn
 * and lost with its desktop.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { ClientHostedPageReconciliation } from '../session-tabs/client-hosted-page-reconciliation.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import { RuntimeBrowserRoutingLayer } from './browser-routing-part.js';
import type { ClientPageRowsMessage } from './client-page-rows.js';

/** The routing with a window that listens for rows, and a desktop that draws pages until it leaves. */
function routingWithWindow() {
  const sent: ClientPageRowsMessage[] = [];
  const identity = { runtimeId: 'runtime-1', startedAt: 1_000, store: null } as unknown as RuntimeIdentityPart;
  const routing = new RuntimeBrowserRoutingLayer(
    identity,
    { clientHostedPageReconciliation: new ClientHostedPageReconciliation(Date.now()) } as unknown as SessionTabsPart,
    { notifier: { clientHostedBrowserRowsChanged: (message: unknown) => sent.push(message as ClientPageRowsMessage) } },
    { scheduleMobileSessionTabsChanged: () => undefined, tryGetWorkspaceSessionHostIdForWorktree: () => undefined, resolvePairedDeviceName: (id) => (id === 'device-b' ? 'Studio desktop' : null) },
  );
  const leave = new AbortController();
  const channel = routing.serveBrowserPageCommands('desk-b', () => undefined, leave.signal);
  // Awaiting the channel after the abort lets the stream end before a test looks at the page
  // again.
  return { routing, sent, leave: async () => (leave.abort(), await channel) };
}

describe("the rows of pages a paired desktop draws, for this machine's window", () => {
  it('sends a worktree its rows as they change, the empty list once, and answers the snapshot', async () => {
    const { routing, sent } = routingWithWindow();
    routing.publishClientBrowserPages('desk-b', [{ browserPageId: 'p1', workspaceId: 'wt-a', url: 'https://shop.test/', title: 'Shop' }], 'device-b');
    expect(sent).toEqual([
      { worktreeId: 'wt-a', rows: [{ browserPageId: 'p1', worktreeId: 'wt-a', url: 'https://shop.test/', title: 'Shop', loading: false, browserHostClientId: 'desk-b', hostDeviceName: 'Studio desktop', hostAbsent: false }] },
    ]);
    expect(routing.listClientHostedBrowserRows()).toEqual(sent);

    // Emptied in place because the notifier stub pushes into this same array.
    sent.length = 0;
    routing.publishClientBrowserPages('desk-b', [], 'device-b');
    // The first empty publication sends `[]` and takes `wt-a` out of the published set, so this
    // second one finds neither rows nor a published worktree and sends nothing.
    routing.publishClientBrowserPages('desk-b', [], 'device-b');
    expect(sent).toEqual([{ worktreeId: 'wt-a', rows: [] }]);
    expect(routing.listClientHostedBrowserRows()).toEqual([]);
  });

  it('keeps a page saved before a restart listed with its host absent until the desktop draws it again', async () => {
    const { routing, leave } = routingWithWindow();
    // No desktop has a live placement for a restored page, so its host counts as absent, yet its
    // name still resolves from the saved device id.
    routing.clientBrowserPages.restorePage({ browserPageId: 'p2', workspaceId: 'wt-c', url: 'https://docs.test/' }, 'device-b');
    expect(routing.describeClientHostedBrowserPage('p2')).toMatchObject({ hostAbsent: true, loading: false, hostDeviceName: 'Studio desktop' });
    routing.publishClientBrowserPages('desk-b', [{ browserPageId: 'p2', workspaceId: 'wt-c' }], 'device-b');
    expect(routing.describeClientHostedBrowserPage('p2')).toMatchObject({ hostAbsent: false, browserHostClientId: 'desk-b' });
    await leave();
    // A page whose desktop leaves after drawing it is gone, not listed as absent again.
    expect(routing.describeClientHostedBrowserPage('p2')).toBeNull();
  });
});
