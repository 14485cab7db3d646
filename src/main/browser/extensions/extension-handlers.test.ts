/*
 * Drives the browser extension channels as the window's renderer would, against a real browser
 * host working in a temporary folder. Setup attaches the host, opens a scripted window, registers
 * the handler groups on that window's ipc and installs one signed test extension. The tests then
 * send requests through `main.renderer.invoke` and compare the replies with what the host's own
 * pages show. All tests share this host and its default profile, so they depend on their order:
 * the first needs a profile holding just the extension from setup, and later ones leave extensions
 * behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../../../../test/support/extension-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { attachDesktopBrowserHost } from '../attach-browser-host.js';
import { installBrowserHandlerGroups } from '../../window/services/browser-handler-groups.js';
import { LazyHandlerGroups } from '../../window/services/lazy-handler-groups.js';

describe("the window's extension management on this host's browser", () => {
  let folder: string;
  let main: ScriptedMainWindow;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  // Made once for the whole suite, since the extension's id comes with the key: setup installs
  // under `key.id` and the first test looks for the same id.
  const key = makeSigningKey();

  // The order matters: the window has to exist before handlers can be registered on its ipc. The
  // extension is put in through the installer directly, so the first test does not depend on a
  // store download.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-extension-handlers-'));
    attached = attachDesktopBrowserHost({}, { userData: folder, store: null, isPackaged: false, headless: false })!;
    main = await openScriptedMainWindow();
    installBrowserHandlerGroups(new LazyHandlerGroups(main.shell.ipc, () => undefined));
    const extensions = attached.host.extensions;
    extensions.installer.install(extensions.installer.prepare(key.id, crx3Package(zipArchive(smallExtensionFiles()), key), extensions.storeOf('default')!));
  });
  // The host is released before its user data folder is deleted, so it is not still working in
  // there. The optional chaining lets the folder be removed even when setup failed halfway.
  afterAll(async () => {
    await main?.close();
    await attached?.release();
    rmSync(folder, { recursive: true, force: true });
  });

  // Follows one extension through its whole life, with bad input in between to show that a refusal
  // leaves the list intact. The refusals differ in form: a paste that is no store link resolves
  // with status 'failed', while an unknown id rejects with a code.
  it('lists, turns off and removes an installed extension, and refuses a paste that is no store link', async () => {
    const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);
    const row = { id: key.id, name: 'Tab Lister', version: '1.0.0', profile: 'default' };
    expect(await invoke('browserExtensions:list', { profileId: 'default' })).toEqual([{ ...row, enabled: true }]);
    expect(await invoke('browserExtensions:setEnabled', { id: key.id, enabled: false })).toEqual({ ...row, enabled: false });
    expect(await invoke('browserExtensions:installFromWebStore', { profileId: 'default', input: 'not a link' })).toMatchObject({ status: 'failed', failure: { reason: 'invalid-web-store-input' } });
    await expect(invoke('browserExtensions:remove', { id: 'nope' })).rejects.toMatchObject({ code: 'browser_extension_invalid_id' });
    expect(await invoke('browserExtensions:remove', { id: key.id })).toEqual({ removed: key.id, profile: 'default' });
    // Empty because setup's extension was the only one; the request also shows that `list` works
    // without a profile id.
    expect(await invoke('browserExtensions:list')).toEqual([]);
    await expect(invoke('browserExtensions:toolbarState', { profileId: 'default' })).rejects.toMatchObject({ code: 'not_implemented' });
  }, 60_000);

  it("opens an extension's options page in a tab, brings that tab back on a second ask, and refuses an extension that has none", async () => {
    const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);
    const extensions = attached.host.extensions;
    // Two fresh keys give two ids, so an extension with an options page and one without can be
    // installed side by side under the same name.
    const withOptions = makeSigningKey();
    const files = smallExtensionFiles({ optionsPage: 'options.html', extra: [{ name: 'options.html', data: '<!doctype html><title>Lister options</title><p>options</p>' }] });
    extensions.installer.install(extensions.installer.prepare(withOptions.id, crx3Package(zipArchive(files), withOptions), extensions.storeOf('default')!));
    const plain = makeSigningKey();
    extensions.installer.install(extensions.installer.prepare(plain.id, crx3Package(zipArchive(smallExtensionFiles()), plain), extensions.storeOf('default')!));

    const first = (await invoke('browserExtensions:openOptions', { profileId: 'default', id: withOptions.id })) as { pageId: string };
    const shown = attached.host.pages.list().find((entry) => entry.id === first.pageId)!;
    expect(shown.page.url).toBe(`chrome-extension://${withOptions.id}/options.html`);
    // The page object exists before its document has loaded, so the title is polled; the empty
    // title of an unloaded page becomes undefined and the wait goes on.
    expect(await waitForValue(async () => (await shown.page.evaluateInPage<string>('document.title')) || undefined, 'the options page to load', 30_000)).toBe('Lister options');
    const count = attached.host.pages.list().length;
    expect(await invoke('browserExtensions:openOptions', { id: withOptions.id })).toEqual({ opened: withOptions.id, profile: 'default', pageId: first.pageId });
    // The same page id and an unchanged count together show that the second ask reused the tab and
    // did not open another.
    expect(attached.host.pages.list()).toHaveLength(count);
    await expect(invoke('browserExtensions:openOptions', { id: plain.id })).rejects.toMatchObject({ code: 'browser_extension_no_options', message: 'Could not create an options page.' });
    // Turned off last, because the checks above need it running. It stays installed and disabled,
    // which the next test has to allow for.
    await invoke('browserExtensions:setEnabled', { id: withOptions.id, enabled: false });
    await expect(invoke('browserExtensions:openOptions', { id: withOptions.id })).rejects.toMatchObject({ code: 'browser_extension_disabled' });
  }, 60_000);

  it('loads a folder unpacked into the profile, runs it in a tab, picks up its edits under the same id when loaded again, and refuses a folder it cannot load', async () => {
    const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);
    const source = path.join(folder, 'my-extension');
    // Writes the small extension's files with `title` in its popup, so that the title seen in a
    // tab tells which edit is loaded. Writing again to the same folder overwrites the files in
    // place.
    const write = (title: string, manifestVersion = 3, at = source) => {
      for (const file of smallExtensionFiles({ manifestVersion })) {
        mkdirSync(at, { recursive: true });
        writeFileSync(path.join(at, file.name), file.name === 'popup.html' ? `<!doctype html><title>${title}</title><body></body>` : (file.data ?? ''));
      }
    };
    write('First');
    const row = (await invoke('browserExtensions:loadUnpacked', { profileId: 'default', path: source })) as { id: string };
    expect(row).toMatchObject({ name: 'Tab Lister', version: '1.0.0', enabled: true, profile: 'default' });
    // Chromium extension ids are 32 letters from a to p, each standing for one hexadecimal digit.
    expect(row.id).toMatch(/^[a-p]{32}$/);
    // Checks for containment and not equality, since the previous test left its two extensions in
    // the profile.
    expect(await invoke('browserExtensions:list')).toContainEqual(row);
    let tab = await attached.host.pages.open();
    const titleAfterLoad = async () => {
      await tab.page.navigate(`chrome-extension://${row.id}/popup.html`);
      // Besides the title, this runs `chrome.tabs.query` inside the popup, which shows that the
      // extension API works for an unpacked extension as well.
      return tab.page.evaluateInPage<[string, boolean]>('(async () => [document.title, (await chrome.tabs.query({})).length > 0])()');
    };
    // A navigation that fails while the extension is still starting is caught and counts as not
    // ready. Once the title is 'First', the page is loaded a second time to return the title and
    // the query result together.
    expect(await waitForValue(async () => ((await titleAfterLoad().catch(() => null))?.[0] === 'First' ? titleAfterLoad() : undefined), 'the unpacked popup to load', 30_000)).toEqual(['First', true]);

    write('Second');
    // The reply equals the first row in full, id included, so loading the same folder again
    // replaces the extension and adds no second one; the filter at the end of the test confirms
    // that.
    expect(await invoke('browserExtensions:loadUnpacked', { path: source })).toEqual(row);
    // The engine closes an extension's own pages when it loads the extension anew.
    tab = await attached.host.pages.open();
    expect(await waitForValue(async () => ((await titleAfterLoad().catch(() => null))?.[0] === 'Second' || undefined), 'the edited popup to load', 30_000)).toBe(true);

    const old = path.join(folder, 'old-extension');
    // Same files in another folder with manifest version 2, so the version is what gets this
    // folder refused.
    write('Old', 2, old);
    await expect(invoke('browserExtensions:loadUnpacked', { path: old })).rejects.toMatchObject({ message: 'Manifest version 2 is no longer supported' });
    // A relative path and, below, a folder that was never written are refused with the same code.
    await expect(invoke('browserExtensions:loadUnpacked', { path: 'my-extension' })).rejects.toMatchObject({ code: 'browser_extension_invalid_unpacked' });
    await expect(invoke('browserExtensions:loadUnpacked', { path: path.join(folder, 'missing') })).rejects.toMatchObject({ code: 'browser_extension_invalid_unpacked' });
    expect(((await invoke('browserExtensions:list')) as { id: string }[]).filter((each) => each.id === row.id)).toHaveLength(1);
  }, 90_000);
});
