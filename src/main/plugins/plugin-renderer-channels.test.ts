/*
 * Runs the renderer's plugin channels against a real `PluginService`, with a scripted shell in
 * place of the windows. Each test builds its own page through `pluginPage`, calls channels as the
 * page would, and reads both the answers and the notices pushed back. Service and channels share
 * one in-memory settings object, so a consent written by a channel is what the service reads next.
 * Notices may arrive after the answer to a call, which is why the tests poll for them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { revokePluginConsent } from './plugin-consent.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';
import { startPluginServiceStandIn } from '../../../test/support/plugin-service-stand-in.js';
import { LazyPluginAutoUpdater } from './plugin-auto-updater.js';
import { PLUGIN_INSTALL_STATS_PATH, PluginInstallStatsService } from './plugin-install-stats.js';
import { PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import { registerPluginHandlers, type PluginHandlerDeps } from './plugin-renderer-channels.js';
import { pluginStatusBarRevision } from './plugin-status-bar-overrides.js';

/**
 * Teardown steps in the order things were set up. They run in reverse, one after the other: the
 * channels are unregistered first, then the service is disposed, then its profile folder is
 * removed. `splice(0)` empties the list, so no step runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The main window's page of a scripted shell, with the plugin channels over a service of one development plugin. */
async function pluginPage(folder: PluginFolder, extra: (service: PluginService, store: PluginHandlerDeps['store']) => Partial<PluginHandlerDeps> = () => ({})) {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  // The single settings record of a test. The service reads it through the getters below at each
  // call, and the store patches this same object in place, so a changed consent or disabled list
  // needs no new service.
  const settings: Record<string, unknown> = { pluginConsents: {}, disabledPlugins: [] };
  // The profile lies apart from the plugin: what the plugin system writes (its audit log) is no change of the plugin's files.
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-page-'));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const service = new PluginService({
    userDataPath: userData,
    hostVersion: '1.0.0',
    isPluginSystemEnabled: () => true,
    getDisabledPlugins: () => settings.disabledPlugins as string[],
    getPluginConsents: () => settings.pluginConsents as Record<string, string>,
    getDevPluginPaths: () => [folder.root],
    getPluginKillListEntry: () => null,
    hostEntryPath: pluginHostEntryPath(),
  });
  // Registered after the removal of the profile folder, and so run before it: the service is
  // disposed while its folder still exists.
  cleanups.push(() => service.dispose());
  await service.initialize();
  const store = { read: () => settings, write: (patch: Record<string, unknown>) => Object.assign(settings, patch) };
  // `extra` is called here because its services need the folders of the finished service. It is
  // spread last, so what it returns is added to, or replaces, the default dependencies.
  cleanups.push(registerPluginHandlers(scripted.shell, { store, pluginService: service, ...extra(service, store) }));
  return { page: await scripted.loadPage(window), service, settings };
}

it('records consent only for the fingerprint the page reviewed, answers the list, and tells the windows', async () => {
  const folder = createPluginFolder({ name: 'paged', commands: ['hi'], activate: "ulvo.commands.register('hi', () => 'hello');" });
  cleanups.push(() => folder.remove());
  const { page, service, settings } = await pluginPage(folder);
  const fingerprint = service.findValidPlugin(folder.key)!.consentFingerprint;

  // Sixty-four characters pass the body's length check (1 to 256), so the refusal comes from
  // comparing fingerprints. The empty consents afterwards show that a refused approval writes
  // nothing.
  await expect(page.invoke('plugins:consent', { pluginKey: folder.key, reviewedFingerprint: 'f'.repeat(64), decision: 'approve' })).rejects.toThrow(`plugin ${folder.key} changed since its permissions were reviewed`);
  expect(settings.pluginConsents).toEqual({});
  const list = (await page.invoke('plugins:consent', { pluginKey: folder.key, reviewedFingerprint: fingerprint, decision: 'approve' })) as Record<string, unknown>[];
  expect(list).toEqual([expect.objectContaining({ pluginKey: folder.key, status: 'idle' })]);
  await expect.poll(() => page.messages('plugins:changed').length).toBeGreaterThan(0);
  expect(page.messages('plugins:changed').at(-1)).toEqual([{ contentPacksChanged: true }]);

  expect(await page.invoke('plugins:invokeCommand', { pluginKey: folder.key, commandId: 'hi', timeoutMs: 30_000 })).toBe('hello');
  // The two values just outside the accepted range of 1 to 60,000 ms. The body check turns them
  // down before the command is invoked.
  for (const timeoutMs of [0, 60_001]) await expect(page.invoke('plugins:invokeCommand', { pluginKey: folder.key, commandId: 'hi', timeoutMs })).rejects.toMatchObject({ code: 'invalid_argument' });
  await expect(page.invoke('plugins:setEnabled', { pluginKey: 'Not A Key', enabled: false })).rejects.toThrow('invalid qualified plugin key');
  const disabled = (await page.invoke('plugins:setEnabled', { pluginKey: folder.key, enabled: false })) as Record<string, unknown>[];
  expect(disabled[0]).toMatchObject({ status: 'disabled' });
  // This channel is registered but answers `not_implemented`, unlike the marketplace channel
  // below, which has no handler at all.
  await expect(page.invoke('plugins:getSettings', {})).rejects.toMatchObject({ code: 'not_implemented' });
  // Without marketplace services the marketplace pages have nothing to reach.
  await expect(page.invoke('plugins:listMarketplaces', {})).rejects.toMatchObject({ code: 'ipc_no_handler' });
});

it('adds a marketplace, lists what it offers, installs from it pending consent, tells the windows of new install counts and of an update, and removes the plugin again', async () => {
  const folder = createPluginFolder({ name: 'host' });
  cleanups.push(() => folder.remove());
  // A marketplace here is a plain folder: `marketplace.json` names each plugin's key, relative
  // path and version, and the plugin's own manifest lies under that path. The key `acme.stocked`
  // matches the manifest's publisher and name.
  const catalog = path.join(folder.root, 'catalog');
  mkdirSync(path.join(catalog, 'stocked'), { recursive: true });
  writeFileSync(path.join(catalog, 'stocked', 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'stocked', version: '2.1.0', contributes: {} }));
  writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: [{ pluginKey: 'acme.stocked', path: 'stocked', version: '2.1.0' }] }));
  const counts = await startPluginServiceStandIn();
  cleanups.push(() => counts.close());
  counts.answers.set(PLUGIN_INSTALL_STATS_PATH, { status: 200, body: { schemaVersion: 1, generatedAt: '2026-12-01T00:00:00Z', plugins: { 'acme.stocked': { installs: 7 } } } });
  // Declared out here because the callback below creates it, while the test itself starts an
  // update pass later.
  let updater: LazyPluginAutoUpdater | null = null;
  const { page, service } = await pluginPage(folder, (service, store) => {
    const marketplace = new PluginMarketplaceService({ pluginsDataDir: service.pluginsDataDir, getKillListEntry: () => null, getTeamCapabilities: () => ({}) });
    const installStats = new PluginInstallStatsService({ pluginsDataDir: service.pluginsDataDir, isFetchAllowed: () => true, serviceBase: () => counts.base });
    // Revoking uses the same store and service as the consent channels, so a consent the installer
    // withdraws is gone for them too.
    const services = { marketplace, installer: new PluginMarketplaceInstaller({ marketplace, pluginsDir: service.pluginsDir, blockedPluginReason: () => null, revokeConsent: (pluginKey) => revokePluginConsent({ store, pluginService: service, pluginKey }) }), installStats };
    updater = new LazyPluginAutoUpdater({ load: async () => ({ pluginService: service, ...services }) });
    cleanups.push(() => updater?.dispose());
    // `installStats` and the updater are also handed over directly, since the window notices
    // subscribe at registration while the marketplace services are resolved at the first request.
    // The counts must be the same instance in both places, or the notice would listen to one
    // object and the channel ask another.
    return { marketplaceServices: async () => services, autoUpdater: updater, installStats };
  });
  // The counts arrive in the background after the first ask; the windows hear that they changed.
  expect(await page.invoke('plugins:getInstallCounts')).toEqual({});
  await expect.poll(() => page.messages('plugins:installCountsChanged').length).toBe(1);
  expect(await page.invoke('plugins:getInstallCounts')).toEqual({ 'acme.stocked': 7 });

  // Asks afresh each time, so the same offer can be seen with `installedVersion` going from null
  // to 2.1.0 and back to null.
  const offered = () => page.invoke('plugins:listMarketplacePlugins', {});

  expect(await page.invoke('plugins:addMarketplace', { name: 'shop', url: catalog })).toEqual({ name: 'shop', url: catalog, plugins: ['acme.stocked'] });
  expect(await page.invoke('plugins:listMarketplaces', {})).toEqual([{ name: 'shop', url: catalog }]);
  expect(await offered()).toEqual([{ marketplace: 'shop', pluginKey: 'acme.stocked', version: '2.1.0', installedVersion: null, blocked: null }]);
  // An unknown marketplace name is an error, not an empty list.
  await expect(page.invoke('plugins:listMarketplacePlugins', { name: 'elsewhere' })).rejects.toThrow('no marketplace named elsewhere');

  // Without a reviewed fingerprint the install succeeds but grants nothing: the copy is on disk
  // and waits as pending.
  expect(await page.invoke('plugins:installMarketplacePlugin', { pluginKey: 'acme.stocked' })).toMatchObject({ key: 'acme.stocked', version: '2.1.0', state: 'pending' });
  expect(await offered()).toEqual([expect.objectContaining({ pluginKey: 'acme.stocked', installedVersion: '2.1.0' })]);
  // Installed again with the fingerprint the user reviewed, it is approved; with another, it stays pending and the page hears why.
  const reviewed = service.findValidPlugin('acme.stocked')!.consentFingerprint;
  await expect(page.invoke('plugins:installMarketplacePlugin', { pluginKey: 'acme.stocked', reviewedFingerprint: 'f'.repeat(64) })).rejects.toThrow('changed since its permissions were reviewed');
  expect(await page.invoke('plugins:installMarketplacePlugin', { pluginKey: 'acme.stocked', reviewedFingerprint: reviewed })).toMatchObject({ state: 'approved' });
  // Installed once more over the approved copy, even the very same one, it waits for the user's approval again.
  expect(await page.invoke('plugins:installMarketplacePlugin', { pluginKey: 'acme.stocked' })).toMatchObject({ state: 'pending' });
  // An update pass that replaces the plugin tells the windows what it updated.
  writeFileSync(path.join(catalog, 'stocked', 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'stocked', version: '2.2.0', contributes: {} }));
  // Only the plugin's manifest was raised to 2.2.0; `marketplace.json` still says 2.1.0. The
  // notice below is expected to carry the manifest's version.
  await updater!.sync(true, true);
  await expect.poll(() => page.messages('plugins:autoUpdateChanged').length).toBe(1);
  // The `name` is added by the channel code, which looks the plugin up in the service and falls
  // back to its key when it is not found.
  expect(page.messages('plugins:autoUpdateChanged')[0]).toEqual([expect.objectContaining({ updated: [{ pluginKey: 'acme.stocked', version: '2.2.0', name: 'stocked' }] })]);
  // Removing belongs to the management group and answers the new plugin list. The marketplace
  // stays, so its offer remains, now with nothing installed.
  const after = (await page.invoke('plugins:remove', { pluginKey: 'acme.stocked' })) as { pluginKey: string }[];
  expect(after.map((row) => row.pluginKey)).not.toContain('acme.stocked');
  expect(await offered()).toEqual([expect.objectContaining({ pluginKey: 'acme.stocked', installedVersion: null })]);

  await expect(page.invoke('plugins:takeUpdateReviewNotices')).resolves.toEqual([]);
  // The body lacks its `url`, so it is turned down as an invalid argument.
  await expect(page.invoke('plugins:addMarketplace', { name: 'shop' })).rejects.toMatchObject({ code: 'invalid_argument' });
});

it("keeps a plugin's status-bar changes for its current state only, and the windows hear each change", async () => {
  const folder = createPluginFolder({ name: 'barred' });
  cleanups.push(() => folder.remove());
  const { page, service } = await pluginPage(folder);
  const entry = service.findValidPlugin(folder.key)!;
  await page.invoke('plugins:consent', { pluginKey: folder.key, reviewedFingerprint: entry.consentFingerprint, decision: 'approve' });
  // The revision stands for the plugin's current state, and each status-bar update must carry it.
  const revision = pluginStatusBarRevision(entry);
  // The payload of the latest notice, or undefined while none has arrived, which keeps the polls
  // below waiting.
  const lastPushed = () => page.messages('plugins:statusBarChanged').at(-1)?.[0];

  service.statusBar.update(folder.key, revision, 'clock', { text: '12:00', tooltip: 'noon' });
  // Changes to one item are merged: this update gives only a text, so the clock shows 12:01 and
  // keeps the tooltip `noon` from the update before.
  service.statusBar.update(folder.key, revision, 'clock', { text: '12:01' });
  expect(await page.invoke('plugins:statusBarState')).toEqual({ [folder.key]: { clock: { text: '12:01', tooltip: 'noon' } } });
  await expect.poll(lastPushed).toEqual({ [folder.key]: { clock: { text: '12:01', tooltip: 'noon' } } });

  // Set under another state of the plugin, the earlier items are gone.
  service.statusBar.update(folder.key, `${revision}x`, 'queue', { text: '3' });
  expect(await page.invoke('plugins:statusBarState')).toEqual({ [folder.key]: { queue: { text: '3' } } });
  // Goes back to the plugin's own revision, so that an item is set when the plugin is disabled
  // next.
  service.statusBar.update(folder.key, revision, 'clock', { text: '12:02' });

  await page.invoke('plugins:setEnabled', { pluginKey: folder.key, enabled: false });
  // Disabling the plugin pushes an empty record, so the windows drop its items without having to
  // ask.
  await expect.poll(lastPushed).toEqual({});
  expect(await page.invoke('plugins:statusBarState')).toEqual({});
});
