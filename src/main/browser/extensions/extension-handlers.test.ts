import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, zipArchive } from '../../../../test/support/extension-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { attachDesktopBrowserHost } from '../attach-browser-host.js';
import { installBrowserHandlerGroups } from '../../window/services/browser-handler-groups.js';
import { LazyHandlerGroups } from '../../window/services/lazy-handler-groups.js';

describe("the window's extension management on this host's browser", () => {
  let folder: string;
  let main: ScriptedMainWindow;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  const key = makeSigningKey();

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-extension-handlers-'));
    attached = attachDesktopBrowserHost({}, { userData: folder, store: null, isPackaged: false, headless: false })!;
    main = await openScriptedMainWindow();
    installBrowserHandlerGroups(new LazyHandlerGroups(main.shell.ipc, () => undefined));
    const extensions = attached.host.extensions;
    extensions.installer.install(extensions.installer.prepare(key.id, crx3Package(zipArchive(smallExtensionFiles()), key), extensions.storeOf('default')!));
  });
  afterAll(async () => {
    await main?.close();
    await attached?.release();
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists, turns off and removes an installed extension, and refuses a paste that is no store link', async () => {
    const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);
    const row = { id: key.id, name: 'Tab Lister', version: '1.0.0', profile: 'default' };
    expect(await invoke('browserExtensions:list', { profileId: 'default' })).toEqual([{ ...row, enabled: true }]);
    expect(await invoke('browserExtensions:setEnabled', { id: key.id, enabled: false })).toEqual({ ...row, enabled: false });
    expect(await invoke('browserExtensions:installFromWebStore', { profileId: 'default', input: 'not a link' })).toMatchObject({ status: 'failed', failure: { reason: 'invalid-web-store-input' } });
    await expect(invoke('browserExtensions:remove', { id: 'nope' })).rejects.toMatchObject({ code: 'browser_extension_invalid_id' });
    expect(await invoke('browserExtensions:remove', { id: key.id })).toEqual({ removed: key.id, profile: 'default' });
    expect(await invoke('browserExtensions:list')).toEqual([]);
    await expect(invoke('browserExtensions:openOptions', { id: key.id })).rejects.toMatchObject({ code: 'not_implemented' });
  }, 60_000);
});
