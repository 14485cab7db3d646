import { describe, expect, it } from 'vitest';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { ClientHostedPageReconciliation } from '../session-tabs/client-hosted-page-reconciliation.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import { RuntimeBrowserRoutingLayer } from './browser-routing-part.js';
import { RESTORED_CLIENT_PAGE_PLACEMENT } from './client-browser-pages.js';
import { SAVED_CLIENT_PAGES_KEY } from './saved-client-pages.js';

const DAY_MS = 86_400_000;
const SHOP = 'repo-1::/work/shop';
const REMOTE = 'repo-2::/srv/api';

/** The routing over a store whose workspace sessions (by host) are plain records, counting writes. */
function routingOver(sessions: Record<string, Record<string, unknown>>) {
  const writes: string[] = [];
  const store = {
    getRepos: () => [{ id: 'repo-1' }, { id: 'repo-2', executionHostId: 'ssh:box' }],
    getWorkspaceSession: (hostId: string) => sessions[hostId] ?? null,
    setWorkspaceSession: (session: Record<string, unknown>, hostId: string) => {
      sessions[hostId] = session;
      writes.push(hostId);
    },
  };
  const identity = { runtimeId: 'runtime-1', startedAt: 1_000, store } as unknown as RuntimeIdentityPart;
  const routing = new RuntimeBrowserRoutingLayer(identity, { clientHostedPageReconciliation: new ClientHostedPageReconciliation(Date.now()) } as unknown as SessionTabsPart, { notifier: null }, {
    scheduleMobileSessionTabsChanged: () => undefined,
    tryGetWorkspaceSessionHostIdForWorktree: (worktreeId) => (worktreeId.startsWith('repo-2::') ? 'ssh:box' : 'local'),
  });
  return { routing, writes, saved: (hostId: string) => sessions[hostId]?.[SAVED_CLIENT_PAGES_KEY] as Record<string, Record<string, unknown>[]> | undefined };
}

function record(browserPageId: string, workspaceId: string, ageMs: number) {
  return { v: 1, browserPageId, workspaceId, browserProfileId: null, url: 'https://shop.test/', title: 'Shop', pairedDeviceId: 'device-desk', savedAt: Date.now() - ageMs };
}

describe('client-hosted browser pages kept across a restart', () => {
  it("save a paired desktop's pages by worktree and host, cleaned, and write again only when they change", () => {
    const { routing, writes, saved } = routingOver({ local: { tabsByWorktree: {} }, 'ssh:box': {} });
    routing.publishClientBrowserPages(
      'desk-a',
      [
        { browserPageId: 'page-1', workspaceId: SHOP, url: 'https://user:secret@shop.test/cart', title: 'Cart\n', browserProfileId: 'profile-1', active: true },
        { browserPageId: 'page-2', workspaceId: REMOTE, url: 'javascript:alert(1)' },
      ],
      'device-desk',
    );
    expect(saved('local')?.[SHOP]).toEqual([
      { v: 1, browserPageId: 'page-1', workspaceId: SHOP, browserProfileId: 'profile-1', url: 'https://shop.test/cart', title: 'Cart', pairedDeviceId: 'device-desk', savedAt: expect.any(Number) },
    ]);
    expect(saved('ssh:box')?.[REMOTE]).toMatchObject([{ browserPageId: 'page-2', url: null }]);
    expect(writes.sort()).toEqual(['local', 'ssh:box']);

    routing.publishClientBrowserPages('desk-a', [{ browserPageId: 'page-1', workspaceId: SHOP, url: 'https://shop.test/cart', title: 'Cart', browserProfileId: 'profile-1' }, { browserPageId: 'page-2', workspaceId: REMOTE, url: 'javascript:alert(1)' }], 'device-desk');
    expect(writes).toHaveLength(2);

    routing.publishClientBrowserPages('desk-a', [{ browserPageId: 'page-2', workspaceId: REMOTE, url: 'javascript:alert(1)' }], 'device-desk');
    expect(saved('local')).toEqual({});
    expect(writes).toHaveLength(3);
    expect(routing.persistedClientHostedBrowserWorktreeIds).toEqual(new Set([REMOTE]));

    // A client that is no paired device has its pages shown, never saved; a worktree never saved is not written.
    routing.publishClientBrowserPages('desk-b', [{ browserPageId: 'page-9', workspaceId: 'repo-1::/work/other' }]);
    expect(saved('local')).toEqual({});
    routing.persistClientHostedBrowserPagesForWorktree('repo-1::/work/never');
    expect(writes).toHaveLength(3);
  });

  it('restore saved pages of known worktrees within 30 days, not over a registered page, with the restored placement', () => {
    const { routing } = routingOver({
      local: {
        [SAVED_CLIENT_PAGES_KEY]: {
          [SHOP]: [record('fresh', SHOP, 29 * DAY_MS), record('stale', SHOP, 31 * DAY_MS), record('misfiled', 'repo-1::/work/elsewhere', DAY_MS), { v: 1, browserPageId: 'no-device', workspaceId: SHOP, savedAt: Date.now() }],
          'repo-gone::/work/old': [record('of-a-removed-repo', 'repo-gone::/work/old', DAY_MS)],
          'repo-1::/work/broken': 'not a list',
        },
      },
      // A page id saved twice is restored once, where it is met first.
      'ssh:box': { [SAVED_CLIENT_PAGES_KEY]: { [REMOTE]: [record('remote', REMOTE, DAY_MS), { ...record('fresh', REMOTE, DAY_MS), url: 'https://twice.test/' }] } },
    });
    routing.rehydrateClientHostedBrowserPages();

    expect(routing.clientBrowserPages.listPages().map((page) => page.browserPageId).sort()).toEqual(['fresh', 'remote']);
    expect(routing.clientBrowserPages.getPage('fresh')).toMatchObject({ workspaceId: SHOP, url: 'https://shop.test/', title: 'Shop', active: false, pairedDeviceId: 'device-desk', placement: RESTORED_CLIENT_PAGE_PLACEMENT });
    expect(routing.persistedClientHostedBrowserWorktreeIds).toEqual(new Set([SHOP, REMOTE]));

    // Its desktop publishing again takes the restored page over.
    routing.publishClientBrowserPages('desk-a', [{ browserPageId: 'fresh', workspaceId: SHOP }], 'device-desk');
    expect(routing.clientBrowserPages.getPage('fresh')?.placement.clientId).toBe('desk-a');
  });
});
