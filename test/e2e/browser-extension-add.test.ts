import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { crx3Package, makeSigningKey, smallExtensionFiles, startExtensionStore, storeListingPage, zipArchive, type ExtensionStoreStandIn } from '../support/extension-store.js';
import { useLaunchHarness } from '../support/launch-harness.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A new user adds an extension from the (stand-in) web store to the desktop's browser with
 * `ulvo browser extension add`, sees it listed, and opens its popup in a tab: the popup's
 * `chrome.tabs.query` answers Ulvo's tabs. Under `serve`, the same command is refused.
 */

const WAIT_MS = 60_000;

/** The popup lists what `chrome.tabs.query({})` answered, one tab per list item, and what its navigation and tab switch listeners heard. */
const POPUP_SCRIPT = `
const heard = [];
const show = () => {
  document.getElementById('heard').textContent = 'heard: ' + heard.join(' ');
};
const activated = [];
chrome.tabs.onActivated.addListener((info) => { activated.push(info.tabId + '/' + info.windowId); document.getElementById('activated').textContent = 'activated: ' + activated.join(' '); });
chrome.webNavigation.onCommitted.addListener((details) => { heard.push(new URL(details.url).hostname); show(); }, { url: [{ hostSuffix: 'localhost' }] });
chrome.tabs.query({}).then((tabs) => {
  const list = document.getElementById('tabs');
  for (const tab of tabs) {
    const item = document.createElement('li');
    item.textContent = 'tab ' + tab.id + ' ' + tab.url;
    list.appendChild(item);
  }
  document.getElementById('state').textContent = 'listed ' + tabs.length;
}, (error) => { document.getElementById('state').textContent = 'failed ' + error.message; });
`;
const POPUP_HTML = '<!doctype html><title>Tab Lister</title><body><p id="state">waiting</p><ul id="tabs"></ul><p id="heard">heard:</p><p id="activated">activated:</p><script src="popup.js"></script></body>';

describe.skipIf(!hasXvfb)('adding a browser extension from the store', () => {
  const harness = useLaunchHarness('ulvo-extension-add-');
  let store: ExtensionStoreStandIn;
  let site: PageServer;
  const key = makeSigningKey();
  /** An extension the user adds with the store page's own button; its popup asks for more access with a button of its own. */
  const asker = makeSigningKey();
  const ASKER_POPUP = '<!doctype html><title>Asker</title><body><button id="ask">Ask for tabs</button><p id="answer">not asked</p><script src="popup.js"></script></body>';
  const ASKER_SCRIPT = `document.getElementById('ask').addEventListener('click', () => chrome.permissions.request({ permissions: ['tabs'] }).then((granted) => (document.getElementById('answer').textContent = 'granted ' + granted)));`;

  beforeAll(async () => {
    store = await startExtensionStore();
    site = await startPageServer({ '/': '<title>Work</title><p>work page</p>' });
    const files = smallExtensionFiles({ permissions: ['tabs', 'storage', 'webNavigation'], popupScript: POPUP_SCRIPT }).map((file) => (file.name === 'popup.html' ? { ...file, data: POPUP_HTML } : file));
    store.serve(key.id, crx3Package(zipArchive(files), key));
    const askerFiles = smallExtensionFiles({ permissions: ['storage'], optionalPermissions: ['tabs'], popupScript: ASKER_SCRIPT }).map((file) => (file.name === 'popup.html' ? { ...file, data: ASKER_POPUP } : file));
    store.serve(asker.id, crx3Package(zipArchive(askerFiles), asker));
    const manifest = JSON.parse(String(askerFiles.find((file) => file.name === 'manifest.json')!.data)) as unknown;
    store.server.route(`/detail/${asker.id}`, storeListingPage(asker.id, manifest));
  });
  afterAll(async () => {
    await store?.close();
    await site?.close();
  });

  /** What `pick` finds in a page's snapshot, once it finds something. */
  async function seenOn<T>(ulvo: UlvoTool, page: string, pick: (nodes: { ref: string; role: string; name: string }[]) => T | undefined, what: string): Promise<T> {
    return waitForValue(
      async () => {
        const shot = await ulvo.run('browser', 'snapshot', '--page', page, '--json');
        return shot.code === 0 ? pick(JSON.parse(shot.stdout).nodes) : undefined;
      },
      `the page ${page} to show ${what}`,
      WAIT_MS,
    );
  }

  /** The names of a page's elements, once one of them holds the text. */
  const listedOn = (ulvo: UlvoTool, page: string, text: string): Promise<string[]> =>
    seenOn(ulvo, page, (nodes) => (nodes.some((node) => node.name.includes(text)) ? nodes.map((node) => node.name) : undefined), text);

  /** The reference of the button a page shows under that name. */
  const buttonOn = (ulvo: UlvoTool, page: string, name: string): Promise<string> => seenOn(ulvo, page, (nodes) => nodes.find((node) => node.role === 'button' && node.name === name)?.ref, `the button ${name}`);

  it('installs it after --yes, lists it, and its popup in a tab gets the ids of Ulvo\'s tabs', async () => {
    const profile = harness.newProfile();
    const display = harness.display();
    const launched = await launchDesktopWithPage(profile, WAIT_MS, display ? { DISPLAY: display.name } : {});
    const ulvo = ulvoTool(launched.env);
    const ready = await waitForValue(async () => (await ulvo.run('browser', 'extension', 'list', '--json')).code === 0, 'the desktop to answer', WAIT_MS);
    expect(ready).toBe(true);
    for (const [name, value] of [
      ['browserExtensionWebStoreOrigin', store.origin],
      ['browserExtensionWebStoreDownloadUrl', store.downloadUrl],
    ]) {
      const set = await ulvo.run('settings', 'set', name!, value!);
      expect(set.code, runReport(set)).toBe(0);
    }

    // The work tab is open first, so the browser process runs when the extension arrives.
    const work = await ulvo.run('browser', 'open', `${site.origin}/`);
    expect(work.code, runReport(work)).toBe(0);
    const workPage = work.stdout.split('\t')[0]!;

    const added = await ulvo.run('browser', 'extension', 'add', `${store.origin}/detail/tab-lister/${key.id}`, '--yes');
    expect(added.code, runReport(added)).toBe(0);
    expect(added.stdout.trim()).toBe(`${key.id}\tadded\tTab Lister`);
    expect(existsSync(path.join(profile.userData, 'browser', 'profiles', 'default', 'extensions', key.id, 'manifest.json'))).toBe(true);

    const listed = await ulvo.run('browser', 'extension', 'list', '--json');
    expect(JSON.parse(listed.stdout)).toEqual({ extensions: [{ id: key.id, name: 'Tab Lister', version: '1.0.0', enabled: true, profile: 'default' }] });

    const popup = await ulvo.run('browser', 'open', `chrome-extension://${key.id}/popup.html`);
    expect(popup.code, runReport(popup)).toBe(0);
    const popupPage = popup.stdout.split('\t')[0]!;
    const names = await listedOn(ulvo, popupPage, 'listed ');
    // Ulvo's two tabs, under Ulvo's own numbering: the work tab first, then the popup itself;
    // the engine's own blank start-up page is no tab of Ulvo's.
    expect(names).toContain('listed 2');
    expect(names).toContain(`tab 1 ${site.origin}/`);
    expect(names).toContain(`tab 2 chrome-extension://${key.id}/popup.html`);

    // Its navigation listener, filtered to hosts ending in "localhost", hears one of two pages.
    const port = new URL(site.origin).port;
    expect((await ulvo.run('browser', 'goto', `http://127.0.0.1:${port}/`, '--page', workPage)).code).toBe(0);
    expect((await ulvo.run('browser', 'goto', `http://localhost:${port}/`, '--page', workPage)).code).toBe(0);
    const heard = await listedOn(ulvo, popupPage, 'heard: localhost');
    expect(heard.find((name) => name.startsWith('heard:'))).toBe('heard: localhost');
    // Working in the work tab switched to it, and reading the popup switched back: its listener
    // heard each switch once, under Ulvo's ids (the second goto stayed in the tab in use).
    const switches = await listedOn(ulvo, popupPage, 'activated: 1/1 2/1');
    expect(switches.find((name) => name.startsWith('activated:'))).toBe('activated: 1/1 2/1');
    // The user clicks the work tab in the window, then comes back to the popup's tab to read it.
    await launched.renderer.invoke('browser:activeTabChanged', workPage);
    const clicked = await listedOn(ulvo, popupPage, 'activated: 1/1 2/1 1/1 2/1');
    expect(clicked.find((name) => name.startsWith('activated:'))).toBe('activated: 1/1 2/1 1/1 2/1');

    const removed = await ulvo.run('browser', 'extension', 'remove', key.id);
    expect(removed.code, runReport(removed)).toBe(0);
    expect(JSON.parse((await ulvo.run('browser', 'extension', 'list', '--json')).stdout)).toEqual({ extensions: [] });
  }, 180_000);

  it("installs from the store page's own button once the user approves in the window, and asks there again before the extension holds more access", async () => {
    const profile = harness.newProfile();
    const display = harness.display();
    const launched = await launchDesktopWithPage(profile, WAIT_MS, display ? { DISPLAY: display.name } : {});
    const ulvo = ulvoTool(launched.env);
    await waitForValue(async () => (await ulvo.run('browser', 'extension', 'list', '--json')).code === 0, 'the desktop to answer', WAIT_MS);
    for (const [name, value] of [
      ['browserExtensionWebStoreOrigin', store.origin],
      ['browserExtensionWebStoreDownloadUrl', store.downloadUrl],
    ]) expect((await ulvo.run('settings', 'set', name!, value!)).code).toBe(0);
    const window = launched.renderer;
    /** The user reads the next approval the window shows and answers it. */
    const answerNextPrompt = async (accepted: boolean) => {
      const [prompt] = (await window.next('browserExtensions:installPromptRequested')) as [Record<string, unknown>];
      const closed = window.next('browserExtensions:installPromptClosed', (closing) => (closing as { promptId?: unknown }).promptId === prompt.promptId);
      expect(await window.invoke('browserExtensions:respondInstallPrompt', { promptId: prompt.promptId, accepted })).toBe(true);
      await closed;
      return prompt;
    };

    const listing = await ulvo.run('browser', 'open', `${store.origin}/detail/${asker.id}`);
    expect(listing.code, runReport(listing)).toBe(0);
    const listingPage = listing.stdout.split('\t')[0]!;
    const install = answerNextPrompt(true);
    expect((await ulvo.run('browser', 'click', await buttonOn(ulvo, listingPage, 'Add to Ulvo'), '--page', listingPage)).code).toBe(0);
    expect(await install).toMatchObject({ kind: 'install', name: 'Tab Lister', permissions: ['storage'], hostPermissions: [] });
    await listedOn(ulvo, listingPage, 'done');
    expect(JSON.parse((await ulvo.run('browser', 'extension', 'list', '--json')).stdout)).toEqual({ extensions: [{ id: asker.id, name: 'Tab Lister', version: '1.0.0', enabled: true, profile: 'default' }] });

    const popup = await ulvo.run('browser', 'open', `chrome-extension://${asker.id}/popup.html`);
    expect(popup.code, runReport(popup)).toBe(0);
    const popupPage = popup.stdout.split('\t')[0]!;
    for (const accepted of [false, true]) {
      const asked = answerNextPrompt(accepted);
      expect((await ulvo.run('browser', 'click', await buttonOn(ulvo, popupPage, 'Ask for tabs'), '--page', popupPage)).code).toBe(0);
      expect(await asked).toMatchObject({ kind: 'permissions', name: 'Tab Lister', permissions: ['tabs'], hostPermissions: [] });
      await listedOn(ulvo, popupPage, `granted ${accepted}`);
    }
  }, 180_000);

  it('is refused by serve, which has no desktop for extensions', async () => {
    const session = await startUlvoServeSession('ulvo-extension-serve-');
    try {
      const refused = await session.ulvo.run('browser', 'extension', 'add', key.id, '--yes');
      expect(refused.code, runReport(refused)).toBe(1);
      expect(refused.stderr).toContain('Browser extension management requires the Ulvo desktop on this host; it is unavailable in headless or remote browser providers.');
      expect(store.downloads(key.id)).toBe(1);
    } finally {
      await session.stop();
    }
  }, 120_000);
});
