/*
 * Runs one real browser host against a local page server and checks that a settings change alone
 * decides whether an installed extension's content script runs. The set-up builds a small signed
 * extension that writes a mark on the page's root element, and installs it into the `default`
 * profile. The test then flips the setting through an in-memory store and reads the mark from
 * newly opened pages. Host, server and settings are shared by the whole suite, so the steps depend
 * on their order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../../../../test/support/extension-store.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { attachDesktopBrowserHost } from '../attach-browser-host.js';

/**
 * The setting `browserExtensionsEnabled` switches extensions off and on in a running real Chromium
 * without a restart: an installed extension's content script stops marking the pages that load,
 * and marks them again once the setting is back.
 */

describe('browser extension support following its setting', () => {
  let folder: string;
  let site: PageServer;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  const settings: Record<string, unknown> = {};
  const listeners = new Set<(changed: Readonly<Record<string, unknown>>) => void>();
  // The values are merged before the listeners run, so a listener that calls `getSettings` already
  // sees the new state. Listeners receive only the changed members.
  const change = (next: Record<string, unknown>) => {
    Object.assign(settings, next);
    for (const listener of listeners) listener(next);
  };

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-extension-switch-'));
    site = await startPageServer({ '/': '<title>shop</title><p>front</p>' });
    // `getSettings` hands out the live `settings` object, not a copy, so later changes show
    // through it. Subscribing adds the listener and returns a handle whose `dispose` takes it out
    // again.
    const store = { getSettings: () => settings, onSettingsChanged: (listener: (changed: Readonly<Record<string, unknown>>) => void) => (listeners.add(listener), { dispose: () => void listeners.delete(listener) }) };
    attached = attachDesktopBrowserHost({}, { userData: folder, store, isPackaged: false, headless: false })!;
    const key = makeSigningKey();
    const files = smallExtensionFiles({
      hostPermissions: ['http://127.0.0.1/*'],
      contentScripts: [{ matches: ['http://127.0.0.1/*'], js: ['mark.js'] }],
      extra: [{ name: 'mark.js', data: "document.documentElement.dataset.marked = 'yes';" }],
    });
    const extensions = attached.host.extensions;
    extensions.installer.install(extensions.installer.prepare(key.id, crx3Package(zipArchive(files), key), extensions.storeOf('default')!));
  });
  // The optional calls cover a set-up that failed before the host or the server existed. The host
  // is released before its user data folder is deleted.
  afterAll(async () => {
    await attached?.release();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Each call loads the page anew in its own tab, because a content script acts on a document as
  // it loads. An unmarked page gives the text 'undefined', while a page still loading gives '',
  // which becomes null and keeps the wait going.
  const markOf = async () => {
    const entry = await attached.host.pages.open();
    await entry.page.navigate(`${site.origin}/`);
    // A content script runs once the document is there: the mark is read after it had its turn.
    const mark = await waitForValue(async () => ((await entry.page.evaluateInPage<string>(`document.readyState === 'complete' ? String(document.documentElement.dataset.marked) : ''`)) || null), 'the page loaded');
    await attached.host.pages.close(entry.id);
    return mark;
  };

  it('stops running the extension when the setting turns it off, and runs it again when it is back', async () => {
    // Seeing the mark first gives the later 'unmarked' result its meaning: the extension did run
    // before it was switched off. Each stage loads pages repeatedly until the expected state
    // shows, since a switch need not have taken effect by the very next load.
    expect(await waitForValue(async () => ((await markOf()) === 'yes' ? 'yes' : null), 'the extension marking pages')).toBe('yes');
    change({ browserExtensionsEnabled: false });
    expect(await waitForValue(async () => ((await markOf()) === 'undefined' ? 'unmarked' : null), 'pages left unmarked')).toBe('unmarked');
    change({ browserExtensionsEnabled: true });
    expect(await waitForValue(async () => ((await markOf()) === 'yes' ? 'yes' : null), 'the extension marking pages again')).toBe('yes');
  }, 90_000);
});
