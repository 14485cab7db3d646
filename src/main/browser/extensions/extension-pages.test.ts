/*
 * Drives a real browser with three freshly signed extensions installed and checks, from inside
 * their pages, what the emulated chrome APIs answer. The setup starts a local page server,
 * registers two native messaging hosts and installs the extensions; the tests then share that one
 * browser, the server's request log and the consent arrays. Pages are questioned by evaluating
 * expressions in them, while workers and content scripts report by fetching marked addresses that
 * the tests filter out of the request log. Stored values, open tabs and logged requests carry over
 * from test to test, so the tests depend on running in the order written.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../../../../test/support/extension-store.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { createDesktopBrowserHost, type DesktopBrowserHost } from '../desktop-browser-host.js';
import type { LocalBrowserPage } from '../local-browser-pages.js';
import type { InstallPromptRequest } from './web-store-installs.js';

/**
 * An installed extension's page in a real tab of this host's browser calls the emulated APIs:
 * each call crosses the bridge to the core and its answer comes back to the page's own script.
 */

const ECHO_HOST = `
let buffered = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  buffered = Buffer.concat([buffered, chunk]);
  if (buffered.length < 4 || buffered.length < 4 + buffered.readUInt32LE(0)) return;
  const message = JSON.parse(buffered.toString('utf8', 4, 4 + buffered.readUInt32LE(0)));
  const body = Buffer.from(JSON.stringify({ echo: message, origin: process.argv[2] }));
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  process.stdout.write(Buffer.concat([head, body]));
});
`;

/** The page writes each answer (or refusal) into its body as a line of JSON. */
const POPUP_SCRIPT = `
const line = (value) => { const p = document.createElement('p'); p.textContent = JSON.stringify(value); document.body.appendChild(p); };
(async () => {
  line({ echo: await chrome.runtime.sendNativeMessage('com.ulvo.echo', { ping: 1 }) });
  for (const host of ['com/ulvo/echo', 'com.ulvo.stranger']) {
    chrome.runtime.sendNativeMessage(host, 'hi', (answer) => line({ host, answer: answer ?? null, error: chrome.runtime.lastError?.message ?? null }));
  }
})();
`;

/** The worker reports every storage change it hears to the test's page server, and tells a content script the tab it wrote from. */
const workerScript = (origin: string) => `
chrome.storage.onChanged.addListener((changes, area) => {
  fetch('${origin}/heard?' + new URLSearchParams({ area, changes: JSON.stringify(changes) }), { mode: 'no-cors' });
});
chrome.runtime.onConnect.addListener((port) => {
  if (port.name === 'fromContent') port.onMessage.addListener((message) => port.postMessage({ tabId: port.sender.tab.id, heard: message }));
});
chrome.runtime.onMessage.addListener(() => undefined);
chrome.runtime.onMessage.addListener((message, sender, reply) => {
  if (message && message.whichTab) reply({ tabId: sender.tab && sender.tab.id, windowId: sender.tab && sender.tab.windowId, url: sender.url });
});
`;

/** A content script on the report server's pages reports what it hears the same way. */
const contentScript = (origin: string) => `
chrome.storage.onChanged.addListener((changes, area) => {
  fetch('${origin}/heard-content?' + new URLSearchParams({ area, changes: JSON.stringify(changes), where: location.pathname }), { mode: 'no-cors' });
});
chrome.runtime.onMessage.addListener((message) => {
  fetch('${origin}/content-message?' + new URLSearchParams({ message: JSON.stringify(message), where: location.pathname }), { mode: 'no-cors' });
});
// The page asks its content script to write to the synced area; the outcome shows on the page's root.
window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || !event.data.syncSet) return;
  chrome.storage.sync.set(event.data.syncSet).then(() => 'stored', (error) => error.message).then((outcome) => (document.documentElement.dataset.syncSet = outcome));
});
// The page asks its content script which tab the worker hears it from.
window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || !event.data.whichTab) return;
  chrome.runtime.sendMessage({ whichTab: true }).then((answer) => (document.documentElement.dataset.whichTab = JSON.stringify(answer)), (error) => (document.documentElement.dataset.whichTab = error.message));
});
chrome.runtime.onConnect.addListener((port) => port.onMessage.addListener((message) => port.postMessage({ where: location.pathname, heard: message })));
// The page asks its content script to open a port to the worker and post at once.
window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || !event.data.portToWorker) return;
  const port = chrome.runtime.connect({ name: 'fromContent' });
  port.onMessage.addListener((answer) => (document.documentElement.dataset.portAnswer = JSON.stringify(answer)));
  port.postMessage('early');
});
document.documentElement.dataset.contentScript = 'ready';
`;

// Some checks count from the start of a shared list: the synced-storage test expects no content
// message in the log yet, and the optional-access test expects its own prompt to be the first one
// asked. Moving a test, or adding one that sends tab messages or prompts earlier, changes what
// those checks see.
describe('extension pages in tabs', () => {
  let root: string;
  let host: DesktopBrowserHost;
  let reports: PageServer;
  // The extension's id comes with its key, so page addresses and the native host's allowed origin
  // can be written before the extension is installed.
  const key = makeSigningKey();
  const plainKey = makeSigningKey();
  /** An extension that may message the report server's pages but not script them. */
  const messengerKey = makeSigningKey();
  /** What the user was asked to approve, and the answers the user gives in turn (declining when none is left). */
  const asked: InstallPromptRequest[] = [];
  const answers: boolean[] = [];

  beforeAll(async () => {
    // The four report addresses answer with an empty body, since just the request and its query
    // matter. The other three are the site's pages; French is the one that declares a language,
    // which the language check later relies on. The server has to be up before the extensions are
    // built, because its origin, port included, is written into their manifests and scripts.
    reports = await startPageServer({ '/heard': '', '/heard-content': '', '/content-message': '', '/messenger-heard': '', '/page': '<title>Site</title><p>site</p>', '/second': '<title>Second</title><p>second</p>', '/french': '<html lang="fr-CA"><title>Page</title><p>bonjour</p></html>' });
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-extension-pages-'));
    const hosts = path.join(root, 'hosts');
    mkdirSync(hosts);
    // A native host manifest names one program to run, so a small shell script stands in front of
    // the Node script. It passes its arguments on, which is how the caller's origin reaches the
    // echo host as process.argv[2], and exec lets Node take over the shell's stdin and stdout
    // directly.
    const program = path.join(root, 'echo-host.sh');
    writeFileSync(path.join(root, 'echo-host.mjs'), ECHO_HOST);
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, 'echo-host.mjs')}" "$@"\n`);
    // A newly written file is not executable, and the browser side could not launch the host
    // without this.
    chmodSync(program, 0o755);
    // The manifest's file name repeats the host's name, which is how a native messaging host is
    // looked up in a folder.
    const register = (name: string, origin: string) => writeFileSync(path.join(hosts, `${name}.json`), JSON.stringify({ name, path: program, type: 'stdio', allowed_origins: [origin] }));
    // Both hosts run the same program and differ just in name and allowed origin. The first admits
    // the main extension; the second lists another id, so a refusal there can come from nothing
    // but the origin check.
    register('com.ulvo.echo', `chrome-extension://${key.id}/`);
    register('com.ulvo.stranger', 'chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/');
    const made = createDesktopBrowserHost({
      userData: path.join(root, 'user-data'),
      nativeHostFolders: [hosts],
      // Records the request first, then takes the next queued answer. With the queue holding true,
      // the first prompt is agreed to and the one after it is declined, because shifting an empty
      // array gives undefined and that becomes false.
      confirmExtension: async (request) => (asked.push(request), answers.shift() ?? false),
    });
    // Stopping here gives one clear reason in place of a failure in each test. The shared host
    // variable is still unset at this point, which is why the teardown calls close on it
    // optionally.
    if (!made) throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
    host = made;
    const store = host.extensions.storeOf('default')!;
    // The main extension holds the permissions that most of the tests exercise. Its worker and
    // content script are generated with the report server's origin inside them, and its host
    // permission covers that same origin, so the content script runs on the site's pages.
    const files = smallExtensionFiles({
      permissions: ['tabs', 'nativeMessaging', 'storage', 'activeTab', 'scripting', 'webNavigation'],
      hostPermissions: [`${reports.origin}/*`],
      popupScript: POPUP_SCRIPT,
      worker: workerScript(reports.origin),
      contentScripts: [{ matches: [`${reports.origin}/*`], js: ['content.js'] }],
      optionsPage: 'options.html',
      extra: [
        { name: 'content.js', data: contentScript(reports.origin) },
        { name: 'options.html', data: '<!doctype html><title>Options</title>' },
      ],
    });
    // The package is signed with the same key whose id is passed to prepare. Calling prepare and
    // install directly is expected to raise no prompt: a later test finds the list of asked
    // requests still empty after all three installations.
    host.extensions.installer.install(host.extensions.installer.prepare(key.id, crx3Package(zipArchive(files), key), store));
    // A second extension that may not capture tabs, and may ask for more access while it runs.
    const plain = smallExtensionFiles({
      permissions: ['storage'],
      hostPermissions: ['https://*.example.com/*'],
      optionalPermissions: ['tabs'],
      optionalHostPermissions: ['https://*.example.org/*'],
      manifestExtra: { sandbox: { pages: ['sandboxed.html'] } },
      extra: [{ name: 'sandboxed.html', data: '<!doctype html><title>Sandboxed</title><p>sandboxed</p>' }],
    });
    host.extensions.installer.install(host.extensions.installer.prepare(plainKey.id, crx3Package(zipArchive(plain), plainKey), store));
    // This extension's content script runs in the same site pages as the main extension's, but
    // reports to an address of its own. That keeps the two apart in the log when both listen in
    // one tab. Its manifest leaves out the scripting permission, which the document id test
    // depends on.
    const messenger = smallExtensionFiles({
      permissions: ['storage', 'tabs', 'webNavigation'],
      hostPermissions: [`${reports.origin}/*`],
      contentScripts: [{ matches: [`${reports.origin}/*`], js: ['heard.js'] }],
      extra: [{ name: 'heard.js', data: `chrome.runtime.onMessage.addListener((message) => { fetch('${reports.origin}/messenger-heard?' + new URLSearchParams({ message: JSON.stringify(message) }), { mode: 'no-cors' }); });` }],
    });
    host.extensions.installer.install(host.extensions.installer.prepare(messengerKey.id, crx3Package(zipArchive(messenger), messengerKey), store));
  });
  // The optional calls let this run after a setup that failed halfway. The browser is closed
  // before the folder is removed because its user data lives in there.
  afterAll(async () => {
    await host?.close();
    await reports?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The popup's script makes its three calls by itself when the page loads, so this test just
  // opens the page and reads the outcome.
  it('answers sendNativeMessage from the registered host and refuses a bad name or an origin the host does not list', async () => {
    const tab = await host.pages.open();
    await tab.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const lines = await waitForValue(
      async () => {
        // The answers come back as paragraph text and are parsed on the test's side. Until three
        // paragraphs exist the callback yields undefined and the wait goes on; the two refusals
        // are requested without waiting for one another, so the checks below look for members and
        // not for an order.
        const texts = await tab.page.evaluateInPage<string[]>('[...document.querySelectorAll("p")].map((p) => p.textContent)');
        return texts.length >= 3 ? texts.map((text) => JSON.parse(text)) : undefined;
      },
      'the popup to write three answers',
      30_000,
    );
    // The ping comes back wrapped by the echo host, together with the origin it was started with.
    // Seeing that origin shows that the caller's address went through the shell script to the Node
    // process.
    expect(lines).toContainEqual({ echo: { echo: { ping: 1 }, origin: `chrome-extension://${key.id}/` } });
    expect(lines).toContainEqual({ host: 'com/ulvo/echo', answer: null, error: 'Invalid native messaging host name specified.' });
    expect(lines).toContainEqual({ host: 'com.ulvo.stranger', answer: null, error: 'Access to the specified native messaging host is forbidden.' });
    // The members Ulvo answers inertly are there beside the engine's own.
    expect(await tab.page.evaluateInPage('[typeof chrome.runtime.onPerformanceWarning?.hasListeners, typeof chrome.permissions.addHostAccessRequest, typeof chrome.permissions.removeHostAccessRequest, typeof chrome.dom?.openOrClosedShadowRoot, typeof chrome.runtime.sendMessage]')).toEqual(['function', 'function', 'function', 'function', 'function']);
  }, 60_000);

  it("leaves a sandboxed page of an extension without Ulvo's APIs, and gives its ordinary pages them", async () => {
    const tab = await host.pages.open();
    // An ordinary page of the extension sees Ulvo's tabs; its sandboxed page (an opaque origin) gets no emulation at all.
    await tab.page.navigate(`chrome-extension://${plainKey.id}/popup.html`);
    // The expression gives null while the tabs API is not there yet, so the wait covers the time
    // before the emulation is in place.
    const tabs = await waitForValue(async () => tab.page.evaluateInPage<{ id: number }[] | null>('globalThis.chrome?.tabs?.query ? chrome.tabs.query({}) : null'), 'the popup to see tabs', 30_000);
    // This extension holds tabs as an optional permission that nobody has granted, and it still
    // gets the tabs with their ids. What stays hidden without the permission is the address, as
    // the optional-access test shows.
    expect(tabs.length).toBeGreaterThan(0);
    expect(tabs.every((each) => typeof each.id === 'number')).toBe(true);
    await tab.page.navigate(`chrome-extension://${plainKey.id}/sandboxed.html`);
    // Waiting for the title makes sure that the check below questions the sandboxed page and not
    // the popup that was in this tab before.
    await waitForValue(async () => (await tab.page.evaluateInPage<string>('document.title')) === 'Sandboxed' || undefined, 'the sandboxed page to load', 30_000);
    // An opaque origin is written out as the string 'null', hence the quotes. The optional
    // chaining gives 'undefined' both when chrome is missing altogether and when it merely lacks
    // the member.
    expect(await tab.page.evaluateInPage('[self.origin, typeof globalThis.chrome?.tabs, typeof globalThis.chrome?.windows]')).toEqual(['null', 'undefined', 'undefined']);
  }, 60_000);

  /** What the worker (or the content script) reported hearing, as [area, changes]. */
  const heard = (by: 'heard' | 'heard-content' = 'heard') =>
    reports.requests
      .filter((request) => request.url.startsWith(`/${by}?`))
      .map((request) => new URL(request.url, 'http://x').searchParams)
      .map((params) => [params.get('area'), JSON.parse(params.get('changes')!)] as const);

  it("brings a page's local change to the worker and a content script once each, publishes nothing for an equal value, and refuses a synced item over its quota", async () => {
    const site = await host.pages.open();
    await site.page.navigate(`${reports.origin}/page`);
    // The content script sets this mark in its last statement, after its listeners are registered,
    // so a page that shows it can already hear storage changes. The page and the content script
    // have separate script worlds but share the document, which makes a data attribute a usable
    // signal between them.
    await waitForValue(async () => (await site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
    const tab = await host.pages.open();
    await tab.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const inPage = (expression: string) => tab.page.evaluateInPage<unknown>(expression);
    // The worker starts with the extension's browser; once it hears a probe write, it listens.
    let probe = 0;
    // The counter gives each probe a new value: 1, then 2, then 3. Repeating one value would not
    // work, since an equal write publishes nothing and a first write made before the worker
    // listened would leave nothing further to hear.
    await waitForValue(
      async () => {
        await inPage(`chrome.storage.local.set({ probe: ${++probe} })`);
        return heard().some(([area, changes]) => area === 'local' && 'probe' in changes);
      },
      'the worker to hear a probe write',
      30_000,
    );
    // The same value is written twice on purpose. The first write creates the key and publishes a
    // change; the second changes nothing, and the count further down allows a single report.
    await inPage(`chrome.storage.local.set({ color: 'blue' })`);
    await inPage(`chrome.storage.local.set({ color: 'blue' })`);
    await inPage(`chrome.storage.sync.set({ size: 'small' })`);
    // The value alone is 9,002 bytes as JSON, its quotes included, which is above the 8,192 bytes
    // Chrome allows for one synced item. The rejection is turned into its message so that the
    // evaluation itself succeeds.
    expect(await inPage(`chrome.storage.sync.set({ big: 'x'.repeat(9000) }).then(() => 'stored', (error) => error.message)`)).toBe('QUOTA_BYTES_PER_ITEM quota exceeded');
    // Passing null reads the whole area, so this shows both that the refused item left nothing
    // behind and that no earlier test has written synced values.
    expect(await inPage(`chrome.storage.sync.get(null)`)).toEqual({ size: 'small' });
    // The synced write was made after both colour writes. Waiting for its report gives a stray
    // second colour report time to reach the log before the reports are counted.
    await waitForValue(async () => heard().some(([area]) => area === 'sync'), 'the worker to hear the synced write', 30_000);
    await waitForValue(async () => heard('heard-content').some(([, changes]) => 'color' in changes), 'the content script to hear the colour', 30_000);
    // The change carries a newValue without an oldValue because the key did not exist before.
    // Comparing the whole filtered list, and not just looking for a member, is what catches a
    // duplicate.
    expect(heard().filter(([, changes]) => 'color' in changes)).toEqual([['local', { color: { newValue: 'blue' } }]]);
    expect(heard('heard-content').filter(([, changes]) => 'color' in changes)).toEqual([['local', { color: { newValue: 'blue' } }]]);
    expect(heard().filter(([area]) => area === 'sync')).toEqual([['sync', { size: { newValue: 'small' } }]]);
  }, 60_000);

  it("opens, navigates and closes the user's tabs for the extension, tells its listeners, and keeps its tabs off files, scripts and the browser's own pages", async () => {
    const tab = await host.pages.open();
    await tab.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const inPage = <T>(expression: string) => tab.page.evaluateInPage<T>(expression);
    // Turns a call's promise into a string, 'done' or the error's message, so refusals can be
    // compared as plain values without the evaluation failing.
    const refusal = (call: string) => inPage<string>(`${call}.then(() => 'done', (error) => error.message)`);
    // The listeners have to be in place before the first tab is created. What they hear is kept on
    // the popup's own window, so this tab must stay on the page until the events are read at the
    // end.
    await inPage(`window.heardTabs = []; for (const name of ['onCreated', 'onUpdated', 'onActivated', 'onRemoved']) chrome.tabs[name].addListener((...args) => heardTabs.push([name, ...args]))`);
    // Earlier tests leave tabs open, so the ids present now are remembered and fresh lists just
    // what was opened since.
    const before = new Set(host.pages.list().map((entry) => entry.id));
    const fresh = () => host.pages.list().filter((entry) => !before.has(entry.id));

    // The answer already holds the loaded page's title, so the call is expected to settle after
    // the page has loaded and not as soon as the tab exists.
    const created = await inPage<{ id: number; url: string; title: string; active: boolean }>(`chrome.tabs.create({ url: '${reports.origin}/page' })`);
    expect(created).toMatchObject({ url: `${reports.origin}/page`, title: 'Site', active: true });
    // The same facts are read from the host's own list, so that the extension's view and the
    // browser's real tabs are compared and not just the emulated answer.
    expect(await Promise.all(fresh().map((entry) => entry.page.location()))).toEqual([{ url: `${reports.origin}/page`, title: 'Site' }]);
    const [opened] = fresh();

    // Navigating through update keeps the tab: the id stays as it was while address and title
    // change, and the host's page object captured above shows the new location as well.
    expect(await inPage(`chrome.tabs.update(${created.id}, { url: '${reports.origin}/second' }).then((tab) => [tab.id, tab.url, tab.title])`)).toEqual([created.id, `${reports.origin}/second`, 'Second']);
    expect(await opened!.page.location()).toEqual({ url: `${reports.origin}/second`, title: 'Second' });

    // Pairs of a call and the message it must be refused with. The removal that names one real tab
    // and one unknown id must fail as a whole: the check after the loop expects the real tab to be
    // open still.
    const refused: [string, string][] = [
      [`chrome.tabs.create({ url: 'file:///etc/passwd' })`, 'Cannot navigate to a file URL without local file access.'],
      [`chrome.tabs.create({ url: 'chrome://settings' })`, 'Cannot open chrome: pages in a tab.'],
      [`chrome.tabs.create({ url: 'about:version' })`, 'Cannot open about: pages in a tab.'],
      [`chrome.tabs.create({ url: 'chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/x.html' })`, "Cannot navigate to another extension's pages."],
      [`chrome.tabs.create({ url: '${reports.origin}/page', windowId: 7 })`, 'No window with id: 7.'],
      [`chrome.tabs.update(${created.id}, { url: 'javascript:alert(1)' })`, 'JavaScript URLs are not allowed in tabs: use scripting.executeScript instead.'],
      [`chrome.tabs.update(99999, { url: '${reports.origin}/page' })`, 'No tab with id: 99999.'],
      [`chrome.tabs.remove([${created.id}, 99999])`, 'No tab with id: 99999.'],
      // Ulvo's tabs keep the order and the pages the user gave them, in its one window.
      [`chrome.tabs.move(${created.id}, { index: 0 })`, "not_implemented: tabs.move is not available in Ulvo's browser yet"],
      [`chrome.tabs.discard(${created.id})`, "not_implemented: tabs.discard is not available in Ulvo's browser yet"],
      [`chrome.windows.update(1, { state: 'minimized' })`, "not_implemented: windows.update is not available in Ulvo's browser yet"],
      [`chrome.windows.remove(1)`, "not_implemented: windows.remove is not available in Ulvo's browser yet"],
    ];
    // The call is passed as the assertion's label, so a failure names the entry of the table it
    // came from.
    for (const [call, error] of refused) expect(await refusal(call), call).toBe(error);
    // After the refusals there is still exactly the one opened tab, at its old address. A call
    // that reported an error but had already created, closed or navigated something would show up
    // here.
    expect(fresh()).toEqual([opened]);
    expect(await opened!.page.location()).toEqual({ url: `${reports.origin}/second`, title: 'Second' });

    // An address without a scheme is one of the extension's own pages.
    const own = await inPage<{ id: number; url: string }>(`chrome.tabs.create({ url: 'popup.html', active: false })`);
    expect(own.url).toBe(`chrome-extension://${key.id}/popup.html`);
    // Both tabs go in one call, which is the accepted counterpart of the mixed list refused above.
    expect(await refusal(`chrome.tabs.remove([${created.id}, ${own.id}])`)).toBe('done');
    expect(fresh()).toEqual([]);

    // The events may still be on their way when the removal settles, so the list is read again
    // until it holds two closings.
    const heard = await waitForValue(
      async () => {
        const events = await inPage<[string, ...unknown[]][]>('heardTabs');
        return events.filter(([name]) => name === 'onRemoved').length === 2 ? events : undefined;
      },
      'the popup to hear both tabs close',
      30_000,
    );
    // Picks the events of one name and drops that name: an entry like ['onRemoved', 12, info]
    // becomes [12, info].
    const of = (name: string) => heard.filter(([each]) => each === name).map(([, ...args]) => args);
    expect(of('onCreated').map(([created]) => (created as { id: number }).id)).toEqual([created.id, own.id]);
    // A navigation can produce several updates, so this looks for the one that announces the
    // loading of the new address and leaves the others open.
    expect(of('onUpdated')).toContainEqual([created.id, { status: 'loading', url: `${reports.origin}/second` }, expect.objectContaining({ id: created.id, url: `${reports.origin}/second` })]);
    // The second tab was created with active set to false, so just the first one contributes an
    // activation.
    expect(of('onActivated')).toEqual([[{ tabId: created.id, windowId: 1 }]]);
    // The order in which the two closings are announced is left open, so both sides are sorted
    // before they are compared.
    expect(of('onRemoved').map(([tabId]) => tabId).sort()).toEqual([created.id, own.id].sort());
  }, 90_000);

  it("carries a content script's synced writes to the core through the worker and brings synced changes to the content scripts of every tab, never to their own message listeners", async () => {
    // Only this test's two site tabs run content scripts.
    await Promise.all(host.pages.list().map((entry) => host.pages.close(entry.id)));
    // The two tabs load side by side, but Promise.all keeps the order of its input, so the first
    // entry is the '/page' tab whichever finishes first.
    const opened = await Promise.all(['/page', '/second'].map(async (where) => {
      const site = await host.pages.open();
      await site.page.navigate(`${reports.origin}${where}`);
      await waitForValue(async () => (await site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
      return site;
    }));
    const writer = opened[0]!;
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${key.id}/popup.html`);
    // Gives the path of each content script that reported a synced change with this key. A script
    // that heard the change twice would put its path in the list twice, which is what the sorted
    // comparisons below rule out. The parameter hides the signing key of the same name inside this
    // function.
    const heardSync = (key: string) =>
      reports.requests
        .filter((request) => request.url.startsWith('/heard-content?'))
        .map((request) => new URL(request.url, 'http://x').searchParams)
        .filter((params) => params.get('area') === 'sync' && key in JSON.parse(params.get('changes')!))
        .map((params) => params.get('where'));

    // A page's own script has no access to the extension's storage, so it posts a message to its
    // window. The content script hears that, does the write and puts the outcome on the document's
    // root element, where the next line reads it.
    await writer.page.evaluateInPage(`window.postMessage({ syncSet: { fromContent: 'x' } }, '*')`);
    expect(await waitForValue(async () => writer.page.evaluateInPage<string | undefined>('document.documentElement.dataset.syncSet'), 'the content script to write', 30_000)).toBe('stored');
    // Reading the value from an extension page shows that the write reached the shared area and
    // not just the writing tab.
    expect(await popup.page.evaluateInPage(`chrome.storage.sync.get('fromContent')`)).toEqual({ fromContent: 'x' });
    await waitForValue(async () => heardSync('fromContent').includes('/second'), 'the other tab to hear the write', 30_000);

    await popup.page.evaluateInPage(`chrome.storage.sync.set({ fromPopup: 'y' })`);
    // The popup's write comes after the content script's. Once both tabs have heard this later
    // one, a second copy of the earlier change has had time to arrive, and the counts below can be
    // taken.
    await waitForValue(async () => heardSync('fromPopup').length === 2, 'both tabs to hear the popup', 30_000);
    // The writing tab heard its own write once, from its reply; the forwarded copy passed it by.
    expect(heardSync('fromContent').sort()).toEqual(['/page', '/second']);
    expect(heardSync('fromPopup').sort()).toEqual(['/page', '/second']);
    // The content script reports whatever reaches its own message listener. An empty list shows
    // that forwarding synced changes stays out of the extension's sight. It covers the whole log,
    // so tests that message tabs have to come after this one.
    expect(reports.requests.filter((request) => request.url.startsWith('/content-message?'))).toEqual([]);
  }, 90_000);

  it("captures the shown tab for an extension that may and refuses one that may not, tells a tab's declared language, opens a new window's addresses and the options page as tabs, and answers what access an extension holds", async () => {
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const inPage = <T>(expression: string) => popup.page.evaluateInPage<T>(expression);
    const shot = await inPage<string>(`chrome.tabs.captureVisibleTab({ format: 'jpeg', quality: 50 })`);
    // A JPEG file starts with the bytes FF D8 FF, which are '/9j/' in base64. The prefix therefore
    // shows that the picture really is in the requested format and not just labelled so.
    expect(shot.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    const plain = await host.pages.open();
    await plain.page.navigate(`chrome-extension://${plainKey.id}/popup.html`);
    // This extension has host access to example.com pages and neither activeTab nor access to all
    // addresses, so it is refused.
    expect(await plain.page.evaluateInPage(`chrome.tabs.captureVisibleTab().then(() => 'captured', (error) => error.message)`)).toBe("Either the '<all_urls>' or 'activeTab' permission is required.");

    const before = new Set(host.pages.list().map((entry) => entry.id));
    // Asking for a new window gives back window 1, the one window there is, with the two addresses
    // opened as tabs in the order they were listed.
    const window = await inPage<{ id: number; tabs: { id: number; url: string }[] }>(`chrome.windows.create({ url: ['${reports.origin}/french', '${reports.origin}/page'] })`);
    expect([window.id, window.tabs.map((tab) => tab.url)]).toEqual([1, [`${reports.origin}/french`, `${reports.origin}/page`]]);
    const fresh = host.pages.list().filter((entry) => !before.has(entry.id));
    expect(await Promise.all(fresh.map(async (entry) => (await entry.page.location()).url))).toEqual([`${reports.origin}/french`, `${reports.origin}/page`]);
    // The French page declares 'fr-CA' and is answered with the bare language 'fr'. The other page
    // declares none and gives 'und', the code for an undetermined language.
    expect(await inPage(`Promise.all([chrome.tabs.detectLanguage(${window.tabs[0]!.id}), chrome.tabs.detectLanguage(${window.tabs[1]!.id})])`)).toEqual(['fr', 'und']);
    expect(await inPage(`chrome.windows.create({ url: 'file:///etc/passwd' }).then(() => 'opened', (error) => error.message)`)).toBe('Cannot navigate to a file URL without local file access.');
    // Still the two tabs from the first call, so the refused file address opened nothing.
    expect(host.pages.list().filter((entry) => !before.has(entry.id))).toHaveLength(2);

    // The options page opens once; asked again, the open one is brought to the front.
    const options = `chrome-extension://${key.id}/options.html`;
    await inPage('chrome.runtime.openOptionsPage()');
    await inPage('chrome.runtime.openOptionsPage()');
    expect(host.pages.list().filter((entry) => entry.page.url === options)).toHaveLength(1);
    // Many tabs are open by now, and the query for active ones gives the options page alone. The
    // second call therefore left it in front.
    expect(await inPage(`chrome.tabs.query({ active: true }).then((tabs) => tabs.map((tab) => tab.url))`)).toEqual([options]);
    // The second extension's manifest is built without an options page, so there is nothing to
    // open.
    expect(await plain.page.evaluateInPage(`chrome.runtime.openOptionsPage().then(() => 'opened', (error) => error.message)`)).toBe('Could not create an options page.');

    // Each entry is a question with its expected answer, either a boolean or a refusal's message.
    // An address under docs.example.com is held because the required pattern for example.com
    // covers its subdomains. An example.org address and tabs are merely optional and not granted
    // yet, and a pattern for all https hosts is wider than what is held. Requests for history or
    // bank.test fail because the manifest mentions neither.
    const asks: [string, unknown][] = [
      [`chrome.permissions.contains({ permissions: ['storage'], origins: ['https://*.example.com/*'] })`, true],
      [`chrome.permissions.contains({ origins: ['https://docs.example.com/guide'] })`, true],
      [`chrome.permissions.contains({ origins: ['https://example.org/'] })`, false],
      [`chrome.permissions.contains({ origins: ['https://*/*'] })`, false],
      [`chrome.permissions.contains({ permissions: ['tabs'] })`, false],
      [`chrome.permissions.request({ permissions: ['storage'] })`, true],
      [`chrome.permissions.request({ permissions: ['history'] }).catch((error) => error.message)`, 'Only permissions specified in the manifest may be requested.'],
      [`chrome.permissions.request({ origins: ['https://bank.test/'] }).catch((error) => error.message)`, 'Only permissions specified in the manifest may be requested.'],
      [`chrome.permissions.remove({ permissions: ['storage'] }).catch((error) => error.message)`, 'You cannot remove required permissions.'],
      [`chrome.permissions.remove({ origins: ['https://docs.example.com/'] }).catch((error) => error.message)`, 'You cannot remove required permissions.'],
    ];
    for (const [ask, answer] of asks) expect(await plain.page.evaluateInPage(ask), ask).toBe(answer);
    // None of these questions may have reached the user: what is held already is answered at once,
    // and what the manifest does not list is refused before any prompt.
    expect(asked).toEqual([]);
  }, 90_000);

  it('grants optional access only when the user agrees, shows the tab addresses it opens, and takes it back when the extension gives it up', async () => {
    // The address lists below have one entry for each open tab, so tabs left by earlier tests have
    // to go first.
    await Promise.all(host.pages.list().map((entry) => host.pages.close(entry.id)));
    const site = await host.pages.open();
    await site.page.navigate(`${reports.origin}/page`);
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${plainKey.id}/popup.html`);
    const inPage = <T>(expression: string) => popup.page.evaluateInPage<T>(expression);
    // Registered before the first request, so that a declined request which wrongly announced a
    // change would be caught in the final comparison.
    await inPage(`window.heardAccess = []; chrome.permissions.onAdded.addListener((access) => heardAccess.push(['added', access])); chrome.permissions.onRemoved.addListener((access) => heardAccess.push(['removed', access]))`);
    // The addresses of the site's tab and the popup's own, as the extension sees them.
    const addresses = () => inPage<(string | null)[]>(`chrome.tabs.query({}).then((tabs) => tabs.map((tab) => tab.url ?? null))`);
    // Without the tabs permission the address is missing from each tab and becomes null here. Even
    // the popup's own address stays hidden.
    const hidden = [null, null];
    // The site's tab was opened first, and the query is expected to list the tabs in that order.
    const shown = [`${reports.origin}/page`, `chrome-extension://${plainKey.id}/popup.html`];
    expect(await addresses()).toEqual(hidden);

    // The user declines: nothing is granted.
    expect(await inPage(`chrome.permissions.request({ permissions: ['tabs'] })`)).toBe(false);
    // The queue of answers is empty at this point, so the request was declined. Comparing the
    // whole list needs that no installation or earlier test has prompted.
    expect(asked).toEqual([{ kind: 'permissions', name: 'Tab Lister', iconDataUrl: null, permissions: ['tabs'], hostPermissions: [], profileLabel: null }]);
    expect(await inPage(`chrome.permissions.contains({ permissions: ['tabs'] })`)).toBe(false);
    expect(await addresses()).toEqual(hidden);

    // The user agrees: the extension now sees the addresses of the user's tabs, and asks no more for what it holds.
    answers.push(true);
    // One prompt covers the permission and the host together. The single address is allowed
    // because it lies within the optional example.org pattern from the manifest.
    expect(await inPage(`chrome.permissions.request({ permissions: ['tabs'], origins: ['https://docs.example.org/'] })`)).toBe(true);
    expect(asked.slice(1)).toEqual([expect.objectContaining({ kind: 'permissions', permissions: ['tabs'], hostPermissions: ['https://docs.example.org/'] })]);
    expect(await addresses()).toEqual(shown);
    // The one queued answer has been used up, so a prompt here would be declined and give false.
    // Getting true shows that access already held is confirmed without asking, and the unchanged
    // count below says the same.
    expect(await inPage(`chrome.permissions.request({ permissions: ['tabs', 'storage'] })`)).toBe(true);
    expect(asked).toHaveLength(2);
    expect(await inPage(`chrome.permissions.getAll()`)).toEqual({ permissions: ['storage', 'tabs'], origins: ['https://*.example.com/*', 'https://docs.example.org/'] });
    // A page of the extension opened later holds the same.
    const later = await host.pages.open();
    await later.page.navigate(`chrome-extension://${plainKey.id}/popup.html`);
    expect(await later.page.evaluateInPage(`chrome.permissions.contains({ permissions: ['tabs'], origins: ['https://docs.example.org/'] })`)).toBe(true);

    // The extension gives it back: the addresses hide again.
    expect(await inPage(`chrome.permissions.remove({ permissions: ['tabs'] })`)).toBe(true);
    // The extra popup has to close before the addresses are read, or the list would have three
    // entries and not match the two expected.
    await host.pages.close(later.id);
    expect(await addresses()).toEqual(hidden);
    expect(await inPage(`chrome.permissions.contains({ permissions: ['tabs'] })`)).toBe(false);
    const heard = await waitForValue(async () => {
      const events = await inPage<unknown[]>('heardAccess');
      return events.length === 2 ? events : undefined;
    }, 'the popup to hear both changes', 30_000);
    // Exactly two events: the declined request and the one for access already held must have
    // announced nothing.
    expect(heard).toEqual([
      ['added', { permissions: ['tabs'], origins: ['https://docs.example.org/'] }],
      ['removed', { permissions: ['tabs'], origins: [] }],
    ]);
  }, 90_000);

  it("reaches the tab an extension names by Ulvo's id with the engine's own messaging and scripting, and leaves the tab in front where it was", async () => {
    await Promise.all(host.pages.list().map((entry) => host.pages.close(entry.id)));
    for (const where of ['/page', '/second']) {
      const site = await host.pages.open();
      await site.page.navigate(`${reports.origin}${where}`);
      await waitForValue(async () => (await site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
    }
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const inPage = <T>(expression: string) => popup.page.evaluateInPage<T>(expression);
    // The site's pattern carries the local server's port, and finds both site tabs.
    const ids = Object.fromEntries((await inPage<{ id: number; url: string }[]>(`chrome.tabs.query({ url: '${reports.origin}/*' })`)).map((tab) => [new URL(tab.url).pathname, tab.id]));
    // The ids are filed by path, for example under '/page' and '/second'. That works because this
    // test opens each path in one tab after closing all others.
    expect(Object.keys(ids).sort()).toEqual(['/page', '/second']);
    // A pattern that gives any port finds the same tabs.
    expect((await inPage<{ id: number }[]>(`chrome.tabs.query({ url: 'http://127.0.0.1:*/*' })`)).map((tab) => tab.id).sort()).toEqual(Object.values(ids).sort());

    // The second site tab, named by Ulvo's id, runs the script and hears the message; the first does not.
    expect(await inPage(`chrome.scripting.executeScript({ target: { tabId: ${ids['/second']} }, func: () => location.pathname }).then((results) => results.map((each) => each.result))`)).toEqual(['/second']);
    // The content script's listener sends no reply, and the call is still expected to finish
    // without an error in lastError.
    expect(await inPage(`new Promise((resolve) => chrome.tabs.sendMessage(${ids['/second']}, { to: 'second' }, () => resolve(chrome.runtime.lastError?.message ?? 'sent')))`)).toBe('sent');
    // The outcome of this call is ignored on purpose; whether the message arrived is judged from
    // the content script's report.
    await inPage(`chrome.tabs.sendMessage(${ids['/page']}, { to: 'page' }).catch(() => undefined)`);
    // Reads the log from its very beginning, which works because the synced-storage test above has
    // shown that no content message had been reported until then.
    const heard = () =>
      reports.requests
        .filter((request) => request.url.startsWith('/content-message?'))
        .map((request) => new URL(request.url, 'http://x').searchParams)
        .map((params) => [params.get('where'), JSON.parse(params.get('message')!)]);
    await waitForValue(async () => heard().length >= 2, 'both content scripts to hear their message', 30_000);
    expect(heard().sort()).toEqual([['/page', { to: 'page' }], ['/second', { to: 'second' }]]);
    // Two pages of the extension that learn two tabs' ids at once each reach the tab it named.
    const pair = await Promise.all([0, 1].map(async () => {
      const other = await host.pages.open();
      await other.page.navigate(`chrome-extension://${key.id}/popup.html`);
      return other;
    }));
    // The function given to executeScript runs inside the target page, so the path it returns
    // tells which tab was really reached.
    const script = (tabId: number) => `chrome.scripting.executeScript({ target: { tabId: ${tabId} }, func: () => location.pathname }).then((results) => results[0].result)`;
    // Both calls start before either is awaited. Run one after the other, they would not show
    // whether two simultaneous lookups can be mixed up.
    expect(await Promise.all([pair[0]!.page.evaluateInPage(script(ids['/page']!)), pair[1]!.page.evaluateInPage(script(ids['/second']!))])).toEqual(['/page', '/second']);
    // The pair was opened after the popup, so it is closed again before the check on which tab is
    // in front.
    await Promise.all(pair.map((other) => host.pages.close(other.id)));
    // A tab that is gone is refused by its id, and the popup's tab stays the one the engine shows.
    expect(await inPage(`chrome.tabs.sendMessage(9999, {}).then(() => 'sent', (error) => error.message)`)).toBe('No tab with id: 9999.');
    expect(await inPage('document.visibilityState')).toBe('visible');

    // A port to a tab named by Ulvo's id reaches that tab's content script, what was posted before it opened included.
    const portTo = (tabId: number) =>
      inPage(`new Promise((resolve) => {
        const port = chrome.tabs.connect(${tabId}, { name: 'ask' });
        port.onMessage.addListener((message, from) => { resolve([message, from === port, port.name]); port.disconnect(); });
        port.onDisconnect.addListener(() => resolve(chrome.runtime.lastError?.message ?? 'closed'));
        port.postMessage('first');
      })`);
    // The promise settles on whichever comes first, an answer or a disconnect, so closing the port
    // after the answer has no further effect. The message is posted straight after connect,
    // without waiting for the port to open. The second value checks that listeners are handed the
    // very port object that connect returned.
    expect(await portTo(ids['/page']!)).toEqual([{ where: '/page', heard: 'first' }, true, 'ask']);
    expect(await portTo(ids['/second']!)).toEqual([{ where: '/second', heard: 'first' }, true, 'ask']);
    // Unlike sendMessage, connect returns a port even for an unknown tab. The failure arrives
    // through onDisconnect, with its reason in lastError.
    expect(await portTo(9999)).toBe('Could not establish connection. Receiving end does not exist.');
  }, 90_000);

  it("reaches a tab's document by the id the core gives it, in scripts and in messages, and gives a script's results under that id", async () => {
    await Promise.all(host.pages.list().map((entry) => host.pages.close(entry.id)));
    const site = await host.pages.open();
    await site.page.navigate(`${reports.origin}/second`);
    await waitForValue(async () => (await site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${key.id}/popup.html`);
    const inPage = <T>(expression: string) => popup.page.evaluateInPage<T>(expression);
    // One site tab is open, and the popup's address does not match the pattern, so the first id is
    // the right one.
    const [tabId] = await inPage<number[]>(`chrome.tabs.query({ url: '${reports.origin}/*' }).then((tabs) => tabs.map((tab) => tab.id))`);
    const frames = await inPage<{ frameId: number; documentId: string; url: string }[]>(`chrome.webNavigation.getAllFrames({ tabId: ${tabId} })`);
    // The page embeds no frames, so its list has one entry: the top frame, with id 0 and a parent
    // of -1.
    expect(frames).toEqual([expect.objectContaining({ frameId: 0, parentFrameId: -1, url: `${reports.origin}/second` })]);
    const documentId = frames[0]!.documentId;
    // No frameId is given here: the document id together with the tab is enough to find the frame.
    expect(await inPage(`chrome.webNavigation.getFrame({ tabId: ${tabId}, documentId: '${documentId}' }).then((frame) => frame.frameId)`)).toBe(0);

    const results = await inPage<{ result: string; documentId: string; frameId: number }[]>(`chrome.scripting.executeScript({ target: { tabId: ${tabId}, documentIds: ['${documentId}'] }, func: () => location.pathname })`);
    // The result must come back under the same document id that was passed in, so that an
    // extension can match results to the frames it listed.
    expect(results.map(({ result, documentId: id, frameId }) => [result, id, frameId])).toEqual([['/second', documentId, 0]]);
    // The previous test's messages are still in the log. Its current length is remembered so that
    // the checks below look just at what arrives from here on.
    const sent = reports.requests.length;
    expect(await inPage(`new Promise((resolve) => chrome.tabs.sendMessage(${tabId}, { to: 'document' }, { documentId: '${documentId}' }, () => resolve(chrome.runtime.lastError?.message ?? 'sent')))`)).toBe('sent');
    await waitForValue(async () => reports.requests.slice(sent).some((request) => request.url.startsWith('/content-message?')), 'the content script to hear the message', 30_000);
    const heard = reports.requests.slice(sent).filter((request) => request.url.startsWith('/content-message?')).map((request) => JSON.parse(new URL(request.url, 'http://x').searchParams.get('message')!));
    expect(heard).toEqual([{ to: 'document' }]);

    // An extension that may not script the page learns the frame's document by asking it; the page's own listener hears only the message.
    const messenger = await host.pages.open();
    await messenger.page.navigate(`chrome-extension://${messengerKey.id}/popup.html`);
    // The permission is missing from this extension's manifest, so the API is absent. Its document
    // lookup therefore has to work without running a script in the page.
    expect(await messenger.page.evaluateInPage('typeof chrome.scripting')).toBe('undefined');
    const messengerDocument = (await messenger.page.evaluateInPage<{ documentId: string }[]>(`chrome.webNavigation.getAllFrames({ tabId: ${tabId} })`))[0]!.documentId;
    // Both extensions get the same id for the same document, so the id belongs to the document and
    // not to the extension asking.
    expect(messengerDocument).toBe(documentId);
    expect(await messenger.page.evaluateInPage(`chrome.tabs.sendMessage(${tabId}, { to: 'messenger' }, { documentId: '${documentId}' }).then(() => 'sent', (error) => error.message)`)).toBe('sent');
    // No mark in the log is needed here, because this extension has not sent a message before. An
    // internal question that leaked to its listener would appear in this list as an extra entry.
    const messengerHeard = () => reports.requests.filter((request) => request.url.startsWith('/messenger-heard?')).map((request) => JSON.parse(new URL(request.url, 'http://x').searchParams.get('message')!));
    await waitForValue(async () => messengerHeard().length > 0, "the messenger's content script to hear it", 30_000);
    expect(messengerHeard()).toEqual([{ to: 'messenger' }]);

    // Once the tab shows another document, the old id names nothing of the core's any more.
    await site.page.navigate(`${reports.origin}/page`);
    // The tab is the same and keeps its id; just the document in it has changed, and with it the
    // document id.
    const after = await inPage<{ documentId: string }[]>(`chrome.webNavigation.getAllFrames({ tabId: ${tabId} })`);
    expect(after[0]!.documentId).not.toBe(documentId);
  }, 90_000);

  it("names a content script's tab to the worker's listeners by Ulvo's id, the first message as the later ones", async () => {
    await Promise.all(host.pages.list().map((entry) => host.pages.close(entry.id)));
    const sites: LocalBrowserPage[] = [];
    // The path '/page' appears twice on purpose, so that two tabs cannot be told apart by address.
    // They are opened one after another, which gives them a known order.
    for (const where of ['/page', '/second', '/page']) {
      const site = await host.pages.open();
      await site.page.navigate(`${reports.origin}${where}`);
      await waitForValue(async () => (await site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
      sites.push(site);
    }
    const popup = await host.pages.open();
    await popup.page.navigate(`chrome-extension://${key.id}/popup.html`);
    // The id at each position is taken to belong to the site at the same position, which relies on
    // the query listing tabs in the order they were opened.
    const ulvoIds = await popup.page.evaluateInPage<number[]>(`chrome.tabs.query({ url: '${reports.origin}/*' }).then((tabs) => tabs.map((tab) => tab.id))`);
    const whichTab = async (site: LocalBrowserPage) => {
      // The previous answer is removed first. One tab is asked twice, and without this the second
      // wait would pick up the old answer at once.
      await site.page.evaluateInPage(`delete document.documentElement.dataset.whichTab; window.postMessage({ whichTab: true }, '*')`);
      return JSON.parse(await waitForValue(async () => site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.whichTab'), 'the worker to answer', 30_000)) as { tabId: number; windowId: number; url: string };
    };
    // The third tab shows the first one's address: the worker still tells them apart.
    const heard = [];
    // The third tab is asked first and again at the end, so a first message and a later one from
    // the same tab are both covered, with the tab of the same address asked in between.
    for (const site of [sites[2]!, sites[0]!, sites[1]!, sites[2]!]) heard.push(await whichTab(site));
    const expected = [sites[2]!, sites[0]!, sites[1]!, sites[2]!].map((site) => ulvoIds[sites.indexOf(site)]);
    expect(heard.map((answer) => answer.tabId)).toEqual(expected);
    // The sender's address is checked as well, so a right id paired with another tab's page would
    // not pass.
    expect(heard.map((answer) => [answer.windowId, new URL(answer.url).pathname])).toEqual([[1, '/page'], [1, '/page'], [1, '/second'], [1, '/page']]);

    // A port from a tab the worker has not met yet, and from one it knows: each names its tab, and what was posted at once arrives.
    const fresh = await host.pages.open();
    // This tab shows the same address as the second site and has sent the worker nothing yet, so
    // again the address alone cannot identify it.
    await fresh.page.navigate(`${reports.origin}/second`);
    await waitForValue(async () => (await fresh.page.evaluateInPage<string | undefined>('document.documentElement.dataset.contentScript')) === 'ready', 'the content script to run', 30_000);
    // Four site tabs are open now, and the new one's id is the one missing from the earlier list.
    const freshId = (await popup.page.evaluateInPage<number[]>(`chrome.tabs.query({ url: '${reports.origin}/*' }).then((tabs) => tabs.map((tab) => tab.id))`)).find((id) => !ulvoIds.includes(id));
    // The answer's mark is not cleared here, so this helper fits one question per tab; a second
    // call on the same tab could return the first answer.
    const portAnswer = async (site: LocalBrowserPage) => {
      await site.page.evaluateInPage(`window.postMessage({ portToWorker: true }, '*')`);
      return JSON.parse(await waitForValue(async () => site.page.evaluateInPage<string | undefined>('document.documentElement.dataset.portAnswer'), 'the worker to answer over the port', 30_000)) as unknown;
    };
    // The worker takes the id from the port's sender. The word 'early' was posted right after
    // connecting, so its return shows that nothing sent before the port was ready is lost.
    expect(await portAnswer(fresh)).toEqual({ tabId: freshId, heard: 'early' });
    expect(await portAnswer(sites[1]!)).toEqual({ tabId: ulvoIds[1], heard: 'early' });
  }, 90_000);
});
