/*
 * Runs store installs end to end: a local store server offers two signed packages with listing
 * pages, and a browser host with a temporary user data folder opens them in tabs. One package
 * matches its listing and the other asks for more, so the pair covers acceptance and refusal.
 * Host, store and the list of prompts are shared by the tests, so what the first test installs is
 * still there in the second. Results are read from the page's elements, the host's extension list
 * and the profile folder.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, startExtensionStore, storeListingPage as listing, zipArchive, type ExtensionStoreStandIn } from '../../../../test/support/extension-store.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { createDesktopBrowserHost, type DesktopBrowserHost } from '../desktop-browser-host.js';
import type { InstallPromptRequest } from './web-store-installs.js';

/**
 * The user presses the store's own install button on the (stand-in) store page in a real tab:
 * the page's private store API asks the core, the user approves, and the extension is installed
 * into the tab's profile. The page's wording names Ulvo.
 */

describe('store page installs', () => {
  let root: string;
  let host: DesktopBrowserHost;
  let store: ExtensionStoreStandIn;
  let elsewhere: PageServer;
  // Collects prompts across all tests. The first test compares the whole list, so no prompt may
  // come before its own.
  const asked: InstallPromptRequest[] = [];
  const key = makeSigningKey();
  const greedy = makeSigningKey();
  // Serves as both the package and the source of both listings, which is why the second package
  // can differ from what its page shows.
  const files = smallExtensionFiles({ permissions: ['storage'] });
  const manifestOf = (list: typeof files) => JSON.parse(String(list.find((file) => file.name === 'manifest.json')!.data)) as Record<string, unknown>;

  beforeAll(async () => {
    store = await startExtensionStore();
    elsewhere = await startPageServer({ '/': '<title>Elsewhere</title>' });
    store.serve(key.id, crx3Package(zipArchive(files), key));
    // The package asks for more than its listing shows.
    store.serve(greedy.id, crx3Package(zipArchive(smallExtensionFiles({ permissions: ['storage', 'tabs'] })), greedy));
    // Both pages list `storage` alone. That equals the first package, while the second asks for
    // `storage` and `tabs`.
    store.server.route(`/detail/${key.id}`, listing(key.id, manifestOf(files)));
    store.server.route(`/detail/${greedy.id}`, listing(greedy.id, manifestOf(files)));
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-store-pages-'));
    const made = createDesktopBrowserHost({
      userData: path.join(root, 'user-data'),
      extensionSettings: () => ({ browserExtensionWebStoreOrigin: store.origin, browserExtensionWebStoreDownloadUrl: store.downloadUrl }),
      // The comma expression records the request and then approves it, so a refusal in these tests
      // never comes from the user's answer.
      confirmExtension: async (request) => (asked.push(request), true),
    });
    if (!made) throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
    host = made;
  });
  afterAll(async () => {
    // The optional calls let the clean-up get past a setup that stopped before these were
    // assigned. The host closes before its user data folder is removed.
    await host?.close();
    await store?.close();
    await elsewhere?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Opens a new tab, clicks the listing's button and returns the tab with the final state text.
  const press = async (id: string) => {
    const tab = await host.pages.open();
    await tab.page.navigate(`${store.origin}/detail/${id}`);
    await tab.page.evaluateInPage(`document.getElementById('add').click()`);
    const state = await waitForValue(async () => {
      const text = await tab.page.evaluateInPage<string>(`document.getElementById('state').textContent`);
      // Any other text counts as still running and yields undefined, so the wait goes on until
      // success or failure is shown.
      return text === 'done' || text.startsWith('failed') ? text : undefined;
    }, 'the install to end', 30_000);
    return { tab, state };
  };

  it("installs what the user approves from the store's own button into the tab's profile, and the page names Ulvo", async () => {
    const { tab, state } = await press(key.id);
    expect(state).toBe('done');
    expect(asked).toEqual([{ kind: 'install', name: 'Tab Lister', iconDataUrl: null, permissions: ['storage'], hostPermissions: [], profileLabel: expect.anything() }]);
    expect((await host.extensions.list()).extensions.map((row) => row.id)).toEqual([key.id]);
    // The installed event travels apart from the reply that ends the install, so it is waited for
    // separately.
    await waitForValue(async () => (await tab.page.evaluateInPage<string>(`document.getElementById('events').textContent`)) === `installed ${key.id}`, 'the page to hear the install', 30_000);
    // The title is checked along with the text because attributes are reworded by a separate step.
    // The computed style shows that the banner is really hidden.
    expect(await tab.page.evaluateInPage(`[document.getElementById('add').textContent, document.getElementById('add').title, getComputedStyle(document.getElementById('banner')).display]`)).toEqual(['Add to Ulvo', 'Add to Ulvo', 'none']);
    // Asked again, the store hears it is there; a second begin is refused by its code and text.
    const again = await tab.page.evaluateInPage(`Promise.all([
      chrome.webstorePrivate.getExtensionStatus(${JSON.stringify(key.id)}),
      new Promise((resolve) => chrome.webstorePrivate.beginInstallWithManifest3({ id: ${JSON.stringify(key.id)}, manifest: '{}' }, (code) => resolve([code, chrome.runtime.lastError?.message]))),
      new Promise((resolve) => chrome.webstorePrivate.completeInstall('nope', () => resolve(chrome.runtime.lastError?.message))),
    ])`);
    // The messages are read inside the callbacks, since `lastError` is deleted once a callback
    // returns. The last call uses an id for which no install was begun.
    expect(again).toEqual(['enabled', ['already_installed', 'This item is already installed'], 'nope does not match a previous call to beginInstallWithManifest3']);
  }, 90_000);

  it('installs nothing when the package asks for other access than its listing, and gives no other site the store API', async () => {
    const { state } = await press(greedy.id);
    expect(state).toBe('failed The downloaded extension asks for different access than the store listed');
    // Checks for absence instead of an empty list, because the extension from the first test may
    // still be installed.
    expect((await host.extensions.list()).extensions.map((row) => row.id)).not.toContain(greedy.id);
    const folder = path.join(root, 'user-data', 'browser', 'profiles', 'default', 'extensions');
    expect(existsSync(path.join(folder, greedy.id))).toBe(false);
    // Also rules out leftovers whose names merely contain the id, which the exact path check would
    // miss.
    expect(readdirSync(folder).filter((name) => name.includes(greedy.id))).toEqual([]);

    const other = await host.pages.open();
    await other.page.navigate(`${elsewhere.origin}/`);
    // The optional access gives 'undefined' both when `chrome` is absent and when it merely lacks
    // the store API.
    expect(await other.page.evaluateInPage('typeof globalThis.chrome?.webstorePrivate')).toBe('undefined');
  }, 90_000);
});
