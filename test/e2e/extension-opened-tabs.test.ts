/*
 * Installs a signed test extension into a profile before serve starts, opens its popup by address
 * as an ordinary tab, presses its button through the command line, and compares the tab list
 * before and after a crash. The page server must be up before the extension is packed, because its
 * origin goes into the popup's script, and the extension must be in place before serve launches.
 * The page id printed by the open command then ties the steps together: the snapshot, the click
 * and the final list all rely on it.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtensionInstallStore } from '../../src/main/browser/extensions/extension-install-store.js';
import { ExtensionInstaller } from '../../src/main/browser/extensions/extension-installer.js';
import { browserTabRows } from '../support/browser-tab-rows.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../support/extension-store.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An extension's popup, open in a workspace's browser tab of a windowless `serve`, opens a tab when
 * the user presses its button: the new tab is one of the workspace's tabs, and it outlasts a crash
 * of serve as a tab not started yet, as a tab the user opened there would.
 */

const WAIT_MS = 60_000;

describe.skipIf(!hasXvfb)('tabs an extension opens in a workspace', () => {
  let session: UlvoServeSession;
  let site: PageServer;
  let root: string;
  let worktree: string;
  // The same key signs the package and supplies the extension id, so the installed extension and
  // the chrome-extension addresses used in the test agree.
  const key = makeSigningKey();

  beforeAll(async () => {
    site = await startPageServer({ '/docs': '<title>Docs</title><p>the docs</p>' });
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-extension-tabs-e2e-')));
    worktree = `path:${makeRepoWithWorktrees(root, 'shop').repoPath}`;
    const popup = `document.getElementById('open').addEventListener('click', () => chrome.tabs.create({ url: '${site.origin}/docs' }));`;
    // Only popup.html is swapped; the other files pass through unchanged. The script tag follows
    // the button, so the lookup of 'open' finds it, and it names a file because extension pages
    // refuse inline scripts by default.
    const files = smallExtensionFiles({ permissions: ['tabs'], popupScript: popup }).map((file) =>
      file.name === 'popup.html' ? { ...file, data: '<!doctype html><title>Docs Opener</title><body><button id="open">Open the docs</button><script src="popup.js"></script></body>' } : file,
    );
    session = await startUlvoServeSession('ulvo-extension-tabs-', {
      // The extension was installed in the profile's browser before this launch.
      prepare: (profile) => {
        const store = ExtensionInstallStore.ofProfileFolder(path.join(profile.userData, 'browser', 'profiles', 'default'));
        // The package is built in memory and handed to prepare directly, so the download address
        // is a mere loopback placeholder.
        const installer = new ExtensionInstaller({ downloadAddress: () => 'http://127.0.0.1:9/' });
        installer.install(installer.prepare(key.id, crx3Package(zipArchive(files), key), store));
      },
    });
    const added = await session.ulvo.run('repo', 'add', path.join(root, 'shop'), '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. Serve stops before
    // the site closes and the folder goes.
    await session?.stop();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const tabs = () => browserTabRows(session.ulvo, worktree);

  it("keeps the tab the popup's button opened with the workspace's tabs, across a crash of serve", async () => {
    const { ulvo } = session;
    const opened = await ulvo.run('browser', 'open', `chrome-extension://${key.id}/popup.html`, '--worktree', worktree);
    expect(opened.code, runReport(opened)).toBe(0);
    const popupPage = opened.stdout.split('\t')[0]!;
    // The popup may not have rendered when open returns, so snapshots repeat; one without nodes or
    // a button yields undefined and counts as not yet.
    const button = await waitForValue(
      async () => {
        const shot = await ulvo.run('browser', 'snapshot', '--page', popupPage, '--json');
        return (JSON.parse(shot.stdout).nodes as { ref: string; role: string; name: string }[] | undefined)?.find((node) => node.role === 'button');
      },
      'the popup to show its button',
      WAIT_MS,
    );
    const clicked = await ulvo.run('browser', 'click', button.ref, '--page', popupPage);
    expect(clicked.code, runReport(clicked)).toBe(0);
    const docs = await waitForValue(async () => (await tabs()).find((row) => row.url === `${site.origin}/docs`), 'the docs tab to open in the workspace', WAIT_MS);
    expect(docs.loaded).toBe(true);
    const read = await ulvo.run('browser', 'snapshot', '--page', docs.browserPageId);
    expect(read.stdout, runReport(read)).toContain('the docs');

    await crashServe(session.serve, session.profile.userData);
    await ulvo.startServe(session.profile.userData);
    // Exact equality pins both the order and the number of tabs. The page ids survive the restart,
    // while docs.loaded, true before the crash, is now false.
    expect((await tabs()).map((row) => [row.browserPageId, row.loaded, row.url])).toEqual([
      [popupPage, false, `chrome-extension://${key.id}/popup.html`],
      [docs.browserPageId, false, `${site.origin}/docs`],
    ]);
  }, 180_000);
});
