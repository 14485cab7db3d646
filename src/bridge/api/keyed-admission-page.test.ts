/*
 * Exercises page-side relays and request builders in a real page, from both ends of the transport.
 * The main side pushes with `webContents.send` or answers through handlers set up in `register`;
 * listeners in the page append to `window.__seen`, which `seenOnPage` polls until it is long
 * enough. A push that must be ignored leaves no trace to wait for, so the routing tests send a
 * deliverable message last and then compare the whole list. The client host id tests need no page
 * and call `readClientHostId` directly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, recordArrivals } from '../../../test/support/bridge-page.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { readClientHostId } from './browser-families.js';

/**
 * The relays that route one main-process channel to many page listeners by key, or admit a
 * payload before the page acts on it, and the methods that build what they send, in a real page
 * over the shell's real page transport.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/**
 * Family name, then method name. `window.api` is `unknown` to the test, so page code casts it to
 * this loose shape and asserts each lookup with `!`.
 */
type PageApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Waits until the page's `__seen` list holds `count` entries, and answers it. */
const seenOnPage = (page: Page, count: number) =>
  waitForValue(() => page.evaluate((count) => ((window.__seen as unknown[]).length >= count ? (window.__seen as unknown[]) : null), count), `${count} deliveries`);

describe('find requests routed by browser page and workspace', () => {
  it('reach every workspace of the page without a workspace, only their own with one, and never for an empty workspace id', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups);
    await page.evaluate(() => {
      // The list has to be created inside the page: Playwright sends this function over as source,
      // so it cannot close over variables of the test. Later pushes still show up in `__seen`,
      // which holds the same array.
      const seen: string[] = [];
      const ui = (window.api as PageApi).ui!;
      ui.onFindInBrowserPage!({ browserPageId: 'P', browserWorkspaceId: 'W' }, () => seen.push('P under W'));
      ui.onFindInBrowserPage!({ browserPageId: 'P' }, () => seen.push('P under none'));
      ui.onFindInBrowserPage!({ browserPageId: 'P', browserWorkspaceId: 'V' }, () => seen.push('P under V'));
      ui.onFindInBrowserPage!({ browserPageId: 'Q' }, () => seen.push('Q'));
      Object.assign(window, { __seen: seen });
    });
    // In order: no workspace reaches all three listeners of P; 'W' reaches only the one registered
    // under W, not the one without a workspace; the empty id and the array reach nobody; the last
    // reaches Q. That makes 3 + 1 + 0 + 0 + 1 = 5 entries.
    const requests = [{ browserPageId: 'P' }, { browserPageId: 'P', browserWorkspaceId: 'W' }, { browserPageId: 'P', browserWorkspaceId: '' }, [{ browserPageId: 'P' }], { browserPageId: 'Q' }];
    for (const request of requests) shellWindow.webContents.send('ui:findInBrowserPage', request);
    // Q's own request comes last: once it is seen, every request before it has been routed.
    expect(await seenOnPage(page, 5)).toEqual(['P under W', 'P under none', 'P under V', 'P under W', 'Q']);
  });
});

describe('plugin panel pushes routed by session token', () => {
  it('opens one stream for two listeners of a token, hands each push to that token’s listeners, and closes it once when both are gone', async () => {
    const streamRequests: [string, unknown[]][] = [];
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        // The comma expression logs the request and then answers `true`.
        shell.ipc.handle('plugins:openPanelPush', (_event, ...args) => (streamRequests.push(['open', args]), true));
        // A refused close is the plugin service's business; the page goes on as if it had answered.
        shell.ipc.handle('plugins:closePanelPush', (_event, ...args) => {
          // Logged before the throw, so a refused close still counts in `streamRequests`.
          streamRequests.push(['close', args]);
          throw new Error('no such stream');
        });
        // Exists only to give the page a request it can await after its removals.
        shell.ipc.handle('onboarding:get', () => null);
      },
    });
    await page.evaluate(() => {
      const seen: [string, unknown][] = [];
      const plugins = (window.api as PageApi).plugins!;
      const one = plugins.subscribePanelPush!('T', (push: unknown) => seen.push(['one', push])) as () => void;
      const two = plugins.subscribePanelPush!('T', (push: unknown) => seen.push(['two', push])) as () => void;
      plugins.subscribePanelPush!('U', (push: unknown) => seen.push(['U', push]));
      Object.assign(window, { __seen: seen, __removeT: [one, two] });
    });
    // Two of these must be dropped: the token that is a number and the message that is no record.
    // A message for T without a `push` is still delivered, as `null`, to both of T's listeners.
    for (const message of [{ sessionToken: 'T', push: { n: 1 } }, { sessionToken: 'T' }, { sessionToken: 7, push: 'stray' }, 'no record', { sessionToken: 'U', push: 'last' }])
      shellWindow.webContents.send('plugins:panelPush', message);
    expect(await seenOnPage(page, 5)).toEqual([['one', { n: 1 }], ['two', { n: 1 }], ['one', null], ['two', null], ['U', 'last']]);

    await page.evaluate(async () => {
      // Each removal runs twice. The repeats must neither close the stream early, while the other
      // listener remains, nor close it a second time.
      for (const remove of window.__removeT as (() => void)[]) {
        remove();
        remove();
      }
      // The closes are sent during the removals and their promises are not at hand here, so the
      // page awaits a later request before the test goes on.
      await (window.api as PageApi).onboarding!.get!();
    });
    // Nobody listens to T any more. The push to U behind it is the sentinel: once it is seen, the
    // one for T has had its chance to arrive.
    shellWindow.webContents.send('plugins:panelPush', { sessionToken: 'T', push: 'after' });
    shellWindow.webContents.send('plugins:panelPush', { sessionToken: 'U', push: 'sentinel' });
    expect((await seenOnPage(page, 6)).slice(5)).toEqual([['U', 'sentinel']]);
    // T opens once for its two listeners and closes once after both are gone. U keeps its
    // listener, so it has an open and no close.
    expect(streamRequests).toEqual([
      ['open', [{ sessionToken: 'T' }]],
      ['open', [{ sessionToken: 'U' }]],
      ['close', [{ sessionToken: 'T' }]],
    ]);
  });
});

describe('bot change notices admitted as a scope', () => {
  // A scope of `undefined` means the callback runs with no argument at all. A notice needs
  // `botIds` or `kinds` to yield a scope, though an empty list is enough. Members of the wrong
  // type are dropped one by one, `groupIds` wins over `receivedGroupIds` and comes out under that
  // name, and `needsYou` survives only with its `at`.
  const NOTICES: readonly (readonly [name: string, payload: unknown, scope: unknown])[] = [
    ['a text', 'bots', undefined],
    ['null', null, undefined],
    ['neither bots nor kinds, even with counts', { needsYou: { at: 1, counts: { b: 1 } }, kindBots: { k: ['b'] } }, undefined],
    ['an empty kinds list', { kinds: [] }, { kinds: [] }],
    ['non-text members and a kind whose bots are not a list', { botIds: ['a', 1], kinds: ['k', null], kindBots: { k: ['a', 2], bad: 'a' } }, { botIds: ['a'], kinds: ['k'], kindBots: { k: ['a'] } }],
    ['group ids under both names', { botIds: [], groupIds: ['g'], receivedGroupIds: ['r'] }, { botIds: [], receivedGroupIds: ['g'] }],
    ['received group ids alone', { botIds: [], receivedGroupIds: ['r', 3] }, { botIds: [], receivedGroupIds: ['r', 3] }],
    ['counts without their time', { kinds: ['k'], needsYou: { counts: { a: 1 } } }, { kinds: ['k'] }],
    [
      'counts with their time',
      { kinds: ['k'], needsYou: { at: 5, counts: { a: 1, b: 'x' }, staleInMs: 'soon', othersLast: { a: 2, b: null } } },
      { kinds: ['k'], needsYou: { at: 5, counts: { a: 1 }, othersLast: { a: 2 } } },
    ],
    ['item uids and a names-items flag that is not true', { botIds: ['a'], itemUids: { a: ['u', 1], b: 3 }, namesItems: 'yes' }, { botIds: ['a'], itemUids: { a: ['u'] } }],
    ['names items', { botIds: ['a'], namesItems: true }, { botIds: ['a'], namesItems: true }],
  ];

  it('hands the callback only what it can trust, and nothing for a notice that names neither bots nor kinds', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups);
    await page.evaluate(() => {
      const seen: unknown[][] = [];
      (window.api as PageApi).botChanges!.onChanged!((...args: unknown[]) => seen.push(args));
      Object.assign(window, { __seen: seen });
    });
    // No sentinel is needed: even a notice without a scope calls the callback, so there is one
    // entry per row.
    for (const [, payload] of NOTICES) shellWindow.webContents.send('bots:changed', payload);
    const seen = (await seenOnPage(page, NOTICES.length)) as unknown[][];
    // Both sides are keyed by row name, so a failure shows which notice went wrong. Entries pair
    // with rows by index, which relies on pushes arriving in the order sent.
    expect(Object.fromEntries(NOTICES.map(([name], index) => [name, seen[index]]))).toEqual(Object.fromEntries(NOTICES.map(([name, , scope]) => [name, scope === undefined ? [] : [scope]])));
  });
});

describe('what a page method builds from absent or partial arguments', () => {
  it('sends a dismissal’s read marks only when given, an empty record for an absent refresh or plan, and asks nothing to offer deleting', async () => {
    // Filled in by `register`, because recording has to start on the shell that `openBridgePage`
    // creates.
    let arrived: string[] = [];
    const sent: [string, unknown[]][] = [];
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => {
        arrived = recordArrivals(shell);
        for (const channel of ['notifications:dismiss', 'plugins:refreshMarketplaces', 'skills:bundledPlan']) shell.ipc.handle(channel, (_event, ...args) => void sent.push([channel, args]));
      },
    });
    const deleteSupported = await page.evaluate(async () => {
      const api = window.api as PageApi;
      await api.notifications!.dismiss!(['n1'], ['pane-1']);
      // An empty list counts as given and is sent as a third argument, unlike the call above,
      // which sends two.
      await api.notifications!.dismiss!(['n1'], ['pane-1'], []);
      await api.plugins!.refreshMarketplaces!();
      await api.plugins!.refreshMarketplaces!({});
      await api.skills!.bundledPlan!();
      await api.skills!.bundledPlan!(null);
      // Nothing on the main side answers (or hears) this one.
      return api.skills!.deleteSupported!();
    });
    expect(deleteSupported).toBe(true);
    expect(sent).toEqual([
      ['notifications:dismiss', [['n1'], ['pane-1']]],
      ['notifications:dismiss', [['n1'], ['pane-1'], []]],
      ['plugins:refreshMarketplaces', [{}]],
      ['plugins:refreshMarketplaces', [{}]],
      ['skills:bundledPlan', [{}]],
      ['skills:bundledPlan', [{}]],
    ]);
    // Six requests were made through handlers; a message from `deleteSupported` would be the
    // seventh.
    expect(arrived).toHaveLength(6);
  });

  it('answers the settings themselves to a page’s first script that reads them synchronously', async () => {
    // The script runs while the page loads, so it leaves its result on `window` for the test to
    // read later. The handler must be in place before that, hence `register`.
    const { page } = await openBridgePage(cleanups, {
      body: '<script>window.__settings = api.settings.getSync();</script>',
      register: (shell) => shell.ipc.handle('settings:get-sync', () => ({ theme: 'dark' })),
    });
    expect(await page.evaluate(() => window.__settings)).toEqual({ theme: 'dark' });
  });

  it('reserves a guest discard only for the reply true', async () => {
    const replies: unknown[] = [true, 'true', 1, undefined, new Error('refused')];
    const { page } = await openBridgePage(cleanups, {
      register: (shell) =>
        shell.ipc.handle('browser:reserveGuestDiscard', () => {
          // Each call uses up one reply in turn, the error included, so result n belongs to reply
          // n.
          const reply = replies.shift();
          if (reply instanceof Error) throw reply;
          return reply;
        }),
    });
    // `evaluate` awaits a returned promise but not promises inside an array, so the method has to
    // answer synchronously. 'true' and 1 are truthy yet give false, as do no reply and a refusal.
    const reserved = await page.evaluate(() => [1, 2, 3, 4, 5].map((n) => (window.api as PageApi).browser!.reserveGuestDiscard!({ browserPageId: `p${n}` })));
    expect(reserved).toEqual([true, false, false, false, false]);
  });
});

describe('two subscriptions of one channel', () => {
  it('keeps the other in place when one is removed twice', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      const browser = (window.api as PageApi).browser!;
      const first = browser.onGuestMetadata!((metadata: unknown) => seen.push(['first', metadata])) as () => void;
      browser.onGuestMetadata!((metadata: unknown) => seen.push(['second', metadata]));
      first();
      // The repeated removal must find nothing left to remove; taking away whichever listener now
      // stands in its place would silence the second one.
      first();
      Object.assign(window, { __seen: seen });
    });
    shellWindow.webContents.send('browser:guest-metadata', { title: 't' });
    expect(await seenOnPage(page, 1)).toEqual([['second', { title: 't' }]]);
  });
});

describe("the page's client host id", () => {
  // An accepted id here has letters, digits, `_` or `-` and is at most 128 characters long: 128
  // pass, 129 give `null`. With two such arguments the first one counts, and an empty value is
  // treated like a missing argument.
  it.each([
    ['a plain id', ['--other', '--ulvo-browser-client-host-id=host_1-A'], 'host_1-A'],
    ['the first of two', ['--ulvo-browser-client-host-id=first', '--ulvo-browser-client-host-id=second'], 'first'],
    ['no argument', ['--other=1'], null],
    ['an empty value', ['--ulvo-browser-client-host-id='], null],
    ['a path', ['--ulvo-browser-client-host-id=../../x'], null],
    ['a channel separator', ['--ulvo-browser-client-host-id=a:b'], null],
    ['128 characters', [`--ulvo-browser-client-host-id=${'a'.repeat(128)}`], 'a'.repeat(128)],
    ['129 characters', [`--ulvo-browser-client-host-id=${'a'.repeat(129)}`], null],
  ])('%s', (_name, args, id) => {
    expect(readClientHostId(args)).toBe(id);
  });
});
