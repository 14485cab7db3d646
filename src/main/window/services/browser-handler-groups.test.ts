/*
 * Calls the browser handler groups from a scripted main window and checks their effects on a
 * headless engine and on disk. A small fake store supplies the settings and the one open workspace
 * folder, and a callback records which lazy groups load. The first test takes a browser profile
 * from creation to deletion, the second covers channels and senders that are refused, and the
 * third takes a preview grant from minting to revocation. All share one temporary folder, which
 * holds the engine's data and, one level down, the workspace, so files directly in it count as
 * outside the workspace.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { attachDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import { readBrowserPasswordSettings } from '../../browser/browser-handler-group-tables.js';
import { installBrowserHandlerGroups } from './browser-handler-groups.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { previewEngineUrl } from '../../../shared/document-preview-scheme.js';

describe("the browser handler groups of the main window on this host's engine", () => {
  let folder: string;
  let main: ScriptedMainWindow;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  let site: PageServer;
  const loaded: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-browser-groups-'));
    attached = attachDesktopBrowserHost({}, { userData: folder, store: null, isPackaged: false, headless: true })!;
    main = await openScriptedMainWindow();
    // The user has the workspace folder open; nothing else of the folder.
    const store = { getSettings: () => ({ browserPasswordsFillRequiresReauth: true }), getRepos: () => [], getFolderWorkspaces: () => [{ folderPath: path.join(folder, 'workspace') }] };
    // Each load adds the group's name to `loaded`, so a group loaded twice would appear twice.
    installBrowserHandlerGroups(new LazyHandlerGroups(main.shell.ipc, (group) => loaded.push(group)), store);
    // Each visit sets a cookie named `kept` that lasts ten minutes, which gives the profile test
    // something to find and then clear.
    site = await startPageServer({ '/': (_request, response) => response.writeHead(200, { 'set-cookie': 'kept=1; Max-Age=600', 'content-type': 'text/html' }).end('<title>c</title>') });
  });
  afterAll(async () => {
    await main?.close();
    await attached?.release();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('makes, lists, clears and deletes browser profiles for the window, loading the group once', async () => {
    const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);
    const made = (await invoke('browser:session:createProfile', { label: 'Work' })) as { id: string };
    // The exact list shows that Default exists without being created and that this test's profile
    // is the only other one.
    expect(((await invoke('browser:session:listProfiles')) as { label: string }[]).map((profile) => profile.label)).toEqual(['Default', 'Work']);
    expect(await invoke('browser:session:resolvePartition', { profileId: made.id })).toBe(`persist:${made.id}`);

    // Opening the page under the new profile puts the site's cookie in that profile's own browser,
    // which is the one read below.
    const page = await attached.host.pages.open({ profileId: made.id });
    await page.page.navigate(`${site.origin}/`);
    const browser = await attached.host.engine.process(made.id);
    expect((await browser.cookies()).map((cookie) => cookie.name)).toEqual(['kept']);
    expect(await invoke('browser:session:clearCookies', { profileId: made.id })).toBe(true);
    // Asks the engine itself, so the channel's `true` is not the only evidence that the cookies
    // are gone.
    expect(await browser.cookies()).toEqual([]);

    // Deleting the default profile is refused with `false`, not with an error. Deleting the made
    // one also removes its folder on disk and closes the page still open in it.
    expect(await invoke('browser:session:deleteProfile', { profileId: 'default' })).toBe(false);
    expect(await invoke('browser:session:deleteProfile', { profileId: made.id })).toBe(true);
    expect(existsSync(path.join(folder, 'browser', 'profiles', made.id))).toBe(false);
    expect(page.page.closed).toBe(true);
    // Other groups may load as well, so the list is filtered by name; a single entry means that
    // the repeated session calls reused the loaded group.
    expect(loaded.filter((group) => group === 'sessionProfiles')).toEqual(['sessionProfiles']);
  }, 60_000);

  it('answers not_implemented, naming the channel, where the feature is not built, and refuses a guest page', async () => {
    await expect(main.renderer.invoke('browser:insertDictationText')).rejects.toMatchObject({ code: 'not_implemented', message: 'browser:insertDictationText is not available in this build' });
    await expect(main.renderer.invoke('browser:session:importFromBrowser')).rejects.toMatchObject({ code: 'not_implemented' });
    await expect(main.renderer.invoke('browser:registerGuest', {})).rejects.toMatchObject({ code: 'not_implemented' });
    const guestPage = main.window.hostPage('guest');
    const loading = guestPage.loadURL('https://example.invalid/');
    const guest = await main.renderers.next();
    await loading;
    // The window's own page may call this same channel, as the first test does; a guest page
    // hosted in that window is turned away because of who sends the call.
    await expect(guest.invoke('browser:session:listProfiles')).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    // `fillRequiresReauth` matches the value in the fake store. The store has no setting for
    // offering to save, and that one reads as true.
    expect(readBrowserPasswordSettings()).toEqual({ offerToSave: true, fillRequiresReauth: true });
  });

  it("grants the window's page a preview of a workspace file, authorises only folders inside it, and revokes it", async () => {
    const workspace = path.join(folder, 'workspace');
    mkdirSync(path.join(workspace, 'docs'), { recursive: true });
    writeFileSync(path.join(workspace, 'README.md'), 'hello from the readme');
    writeFileSync(path.join(folder, 'secret.txt'), 'not for previews');
    // The link sits inside the workspace but leads to the folder above it, so `out/secret.txt`
    // looks inside by its path and is outside once the link is followed.
    symlinkSync(folder, path.join(workspace, 'out'));
    const invoke = (channel: string, ...args: unknown[]) => main.renderer.invoke(channel, ...args);
    const grant = (await invoke('docPreview:mintGrant', { filePath: path.join(workspace, 'README.md'), worktreeRoot: workspace })) as { grantId: string; url: string };
    const preview = await attached.host.pages.open({ preview: true });
    await preview.page.navigate(previewEngineUrl(grant.url)!);
    expect(await preview.page.evaluateInPage('document.body.innerText')).toContain('hello from the readme');

    expect(await invoke('docPreview:authorizeDirectory', grant.grantId, 'docs')).toMatchObject({ authorized: true });
    // Three ways to miss the grant: `..` climbs out, `out` leaves through the link, and the last
    // is an absolute path, refused although it names the same `docs` folder that was just
    // authorised. Either code is accepted, so the test does not fix which check refuses first.
    for (const folderOutside of ['..', 'out', path.join(workspace, 'docs')]) {
      await expect(invoke('docPreview:authorizeDirectory', grant.grantId, folderOutside)).rejects.toMatchObject({ code: expect.stringMatching(/^(doc_preview_path_outside_grant|invalid_params)$/) });
    }
    // A file reached by a link out of the workspace, or outside any folder the user opened, is never previewed.
    await expect(invoke('docPreview:mintGrant', { filePath: path.join(workspace, 'out', 'secret.txt'), worktreeRoot: workspace })).rejects.toMatchObject({ code: expect.stringMatching(/^(doc_preview_path_outside_grant|access_denied)$/) });
    // The first request names no root, the second a root that the user has not opened. The third
    // asks for a file that could be previewed above, but with a root wider than the open
    // workspace, so the root is checked as well as the file.
    for (const request of [{ filePath: path.join(folder, 'secret.txt') }, { filePath: path.join(folder, 'secret.txt'), worktreeRoot: folder }, { filePath: path.join(workspace, 'README.md'), worktreeRoot: folder }]) {
      // The request is passed as the assertion's message, so a failure in the loop tells which of
      // the three was let through.
      await expect(invoke('docPreview:mintGrant', request), JSON.stringify(request)).rejects.toMatchObject({ code: 'access_denied' });
    }

    expect(await invoke('docPreview:revokeGrant', grant.grantId)).toEqual({ revoked: true });
    // The same address is loaded again in the same page: it has to stop serving the file after the
    // revocation, and the grant id is then treated as unknown.
    await preview.page.navigate(previewEngineUrl(grant.url)!);
    expect(await preview.page.evaluateInPage('document.body.innerText')).not.toContain('hello from the readme');
    await expect(invoke('docPreview:authorizeDirectory', grant.grantId, 'docs')).rejects.toMatchObject({ code: 'doc_preview_grant_unknown' });
    expect(loaded.filter((group) => group === 'docPreviewGrants')).toEqual(['docPreviewGrants']);
  }, 60_000);
});
