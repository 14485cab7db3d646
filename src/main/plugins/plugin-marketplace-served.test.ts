import { revokePluginConsent } from './plugin-consent.js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, pluginPackage, workerSource, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { zipArchive } from '../../../test/support/extension-store.js';
import { git } from '../../../test/support/git-repos.js';
import { startPluginServiceStandIn, type PluginServiceStandIn } from '../../../test/support/plugin-service-stand-in.js';
import type { ScriptedRenderer } from '../../../test/support/scripted-renderer.js';
import { createScriptedWindowShell, type ScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import { registerPluginHandlers } from './plugin-renderer-channels.js';
import { LazyPluginAutoUpdater } from './plugin-auto-updater.js';
import { PLUGIN_KILL_LIST_PATH, PluginKillListService } from './plugin-kill-list.js';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import { PluginUpdateReviewNotices, pluginsHeldForReview } from './plugin-update-review-notices.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

/**
 * A marketplace served on 127.0.0.1, driven from a window page as the marketplace pages do, with
 * the plugins' real workers: a preview holds the very copy that its install installs; a package
 * whose bytes do not match the SHA-256 the catalog names is refused before anything of it lands;
 * an update that changes the code leaves the plugin pending; a rollback brings the earlier copy
 * back, pending until the user approves it again.
 */

const KEY = 'acme.served';
const linkedBytes = zipArchive([{ name: 'plugin.json', data: '{}' }, { name: 'worker.mjs', linkTo: '/etc/passwd' }]);
/**
 * The digest is taken from these very bytes, so the package passes the SHA-256 check and its
 * refusal has to come from the unpacking.
 */
const linked = { bytes: linkedBytes, sha256: createHash('sha256').update(linkedBytes).digest('hex') };
/**
 * The answer is compiled into the worker, so what the command returns tells which copy runs. The
 * same version with another answer gives other bytes, as in the mismatch case below.
 */
const release = (version: string, answer: string) =>
  pluginPackage({ name: 'served', version, commands: ['version'], activate: `ulvo.commands.register('version', () => ${JSON.stringify(answer)});` });

describe('a plugin marketplace served on this machine', () => {
  let market: PluginServiceStandIn;
  let scripted: ScriptedWindowShell;
  let page: ScriptedRenderer;
  let service: PluginService;
  let home: PluginFolder;
  let updater: LazyPluginAutoUpdater;
  let killList: PluginKillListService;
  // Stands in for the settings store. The service's getters read this object at each call and the
  // store's write patches it in place, so a consent given through the page is seen at the
  // service's next read.
  const settings: Record<string, unknown> = { pluginConsents: {}, disabledPlugins: [] };

  /** Publishes a catalog of one package, and the package under its own name. */
  const publish = (version: string, bytes: Buffer, sha256: string, packagePath = `packages/served-${version}.zip`) => {
    // The package is answered under its usual path even when packagePath names another, so
    // overriding packagePath changes only what the catalog claims.
    market.answers.set(`/shop/packages/served-${version}.zip`, { status: 200, body: bytes });
    // The catalog is replaced whole: publishing 1.1.0 ends the offer of 1.0.0, though the older
    // package still answers at its own path. The file types differ in dot and case so that the
    // suggestions have to normalize them.
    market.answers.set('/shop/marketplace.json', { status: 200, body: { plugins: [{ pluginKey: KEY, version, package: packagePath, sha256, fileTypes: ['.served', 'Servedfile'], purposes: ['syntax'] }] } });
  };

  beforeAll(async () => {
    market = await startPluginServiceStandIn();
    home = createPluginFolder({ name: 'host' });
    service = new PluginService({
      userDataPath: home.root,
      hostVersion: '1.0.0',
      isPluginSystemEnabled: () => true,
      getDisabledPlugins: () => settings.disabledPlugins as string[],
      getPluginConsents: () => settings.pluginConsents as Record<string, string>,
      getDevPluginPaths: () => [],
      // The arrow reads killList when it is called, not here: the list needs the service's data
      // folder and so is created after the service. It must be assigned before anything makes the
      // service ask for an entry, hence before initialize.
      getPluginKillListEntry: (key) => killList.find(key),
      hostEntryPath: pluginHostEntryPath(),
    });
    killList = new PluginKillListService({ pluginsDataDir: service.pluginsDataDir, serviceBase: () => market.base });
    await service.initialize();
    const store = { read: () => settings, write: (patch: Record<string, unknown>) => Object.assign(settings, patch) };
    const marketplace = new PluginMarketplaceService({ pluginsDataDir: service.pluginsDataDir, getKillListEntry: (key) => killList.find(key), getTeamCapabilities: () => ({}) });
    // revokeConsent writes through the same store the service reads, so a consent the installer
    // revokes is gone for the service as well. That is why a rolled back copy is pending again.
    const installer = new PluginMarketplaceInstaller({ marketplace, pluginsDir: service.pluginsDir, blockedPluginReason: (key) => killList.reason(key), revokeConsent: (pluginKey) => revokePluginConsent({ store, pluginService: service, pluginKey }) });
    scripted = createScriptedWindowShell();
    const window = scripted.shell.windows.create();
    scripted.shell.windows.setMainWindow(window);
    // One instance serves both sides: the updater records into it and the page's channel takes
    // from it. With two instances the page would find no notice.
    const reviewNotices = new PluginUpdateReviewNotices({ pluginsDataDir: service.pluginsDataDir, getHeld: () => pluginsHeldForReview(service), findName: (key) => service.findValidPlugin(key)?.manifest.name ?? null, isKillListed: () => false });
    updater = new LazyPluginAutoUpdater({ load: async () => ({ pluginService: service, marketplace, installer }), onChanged: (result) => reviewNotices.record(result), refreshKillList: () => killList.refresh() });
    registerPluginHandlers(scripted.shell, { store, pluginService: service, marketplaceServices: async () => ({ marketplace, installer, reviewNotices }) });
    page = await scripted.loadPage(window);
  }, 30_000);
  // The optional calls let the cleanup finish when beforeAll failed halfway. The home folder goes
  // last, after the service that keeps its data there is disposed.
  afterAll(async () => {
    updater?.dispose();
    await scripted?.dispose();
    await service?.dispose();
    await market?.close();
    home?.remove();
  });

  const run = () => service.invokeCommand(KEY, 'version', null);
  // A preview held for its install has a staging folder too, so an empty list is expected only
  // while none is held. Later tests compare with a snapshot instead.
  const leftovers = () => readdirSync(service.pluginsDir).filter((name) => name.startsWith('.staging-'));

  it('adds the marketplace by its address, and refuses plain http away from this machine', async () => {
    const first = release('1.0.0', 'v1');
    publish('1.0.0', first.bytes, first.sha256);
    // The plugin keys in the answer come from reading the catalog during the add, so the catalog
    // has to be published first.
    expect(await page.invoke('plugins:addMarketplace', { name: 'shop', url: `${market.base}/shop` })).toEqual({ name: 'shop', url: `${market.base}/shop`, plugins: [KEY] });
    await expect(page.invoke('plugins:addMarketplace', { name: 'far', url: 'http://example.com/shop' })).rejects.toThrow('a marketplace address must be https, or http on this machine');
  });

  // SERVED matches the catalog's .served once case and dot are normalized. Without a purpose the
  // type alone decides. The purpose editor drops the plugin although its type matches, since the
  // catalog lists only syntax, and md matches no listed type.
  it.each([
    ['SERVED', 'syntax', [KEY]],
    ['servedfile', undefined, [KEY]],
    ['served', 'editor', []],
    ['md', 'syntax', []],
  ])('suggests for the file type %s and purpose %s the plugins whose catalog says they serve it', async (fileType, purpose, keys) => {
    const suggested = (await page.invoke('plugins:suggestForFileType', fileType, purpose)) as { pluginKey: string }[];
    expect(suggested.map((item) => item.pluginKey)).toEqual(keys);
  });

  it('installs exactly the previewed copy, approved for the fingerprint the user reviewed', async () => {
    const preview = (await page.invoke('plugins:previewMarketplacePlugin', { pluginKey: KEY })) as Record<string, unknown>;
    expect(preview).toMatchObject({ pluginKey: KEY, marketplace: 'shop', version: '1.0.0', main: 'worker.mjs', installedVersion: null });
    // A preview stages a copy without installing it, so the service must not know the plugin yet.
    expect(service.findValidPlugin(KEY)).toBeNull();
    // The marketplace moves on after the preview: what is installed is still what the user reviewed.
    const later = release('1.1.0', 'v1.1');
    publish('1.1.0', later.bytes, later.sha256);
    // The previewId makes the handler install the staged copy instead of fetching again, and the
    // fingerprint makes it approve that copy in the same call. A fresh fetch would bring 1.1.0
    // here.
    const installed = await page.invoke('plugins:installMarketplacePlugin', { pluginKey: KEY, previewId: preview.previewId, reviewedFingerprint: preview.consentFingerprint });
    expect(installed).toMatchObject({ key: KEY, version: '1.0.0', state: 'approved' });
    expect(await run()).toBe('v1');
    // Taking a preview uses it up: a second install with the same id fails rather than falling
    // back to a download of the current version.
    await expect(page.invoke('plugins:installMarketplacePlugin', { pluginKey: KEY, previewId: preview.previewId })).rejects.toThrow('the preview is no longer held');
    expect(leftovers()).toEqual([]);
  }, 30_000);

  // The cases stop at three successive stages. The first pairs the bytes of one 2.0.0 build with
  // the digest of another and fails the hash check. The second is an absolute address whose origin
  // differs, refused before any request, so nothing need listen there. The third has a matching
  // digest and fails while unpacking.
  it.each([
    ['a package whose bytes differ from its SHA-256', () => publish('2.0.0', release('2.0.0', 'evil').bytes, release('2.0.0', 'v2').sha256), 'does not match the SHA-256 its marketplace names'],
    ['a package on another origin', () => publish('2.0.0', release('2.0.0', 'v2').bytes, release('2.0.0', 'v2').sha256, 'http://127.0.0.2:1/served.zip'), 'lies outside its marketplace'],
    ['a package holding a link out of its folder', () => publish('2.0.0', linked.bytes, linked.sha256), 'a link; nothing was installed'],
  ])('refuses %s before anything of it lands', async (_name, set, message) => {
    // Each case publishes through a function because the table is built while tests are collected,
    // before beforeAll has started the server.
    set();
    await expect(page.invoke('plugins:previewMarketplaceUpdate', { pluginKey: KEY })).rejects.toThrow(message);
    await expect(page.invoke('plugins:installMarketplacePlugin', { pluginKey: KEY })).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    // The approved 1.0.0 must still run: a refused update may touch neither the installed copy nor
    // its consent.
    expect(await run()).toBe('v1');
  }, 30_000);

  it('leaves an update that changed the code pending, and rolls back to the copy the user approved', async () => {
    const next = release('2.0.0', 'v2');
    publish('2.0.0', next.bytes, next.sha256);
    // The stored consent is the fingerprint of 1.0.0, which differs from that of the new copy, so
    // the code counts as changed and the consent does not carry over.
    expect(await page.invoke('plugins:previewMarketplaceUpdate', { pluginKey: KEY })).toMatchObject({ version: '2.0.0', installedVersion: '1.0.0', changed: true, consentCarriesOver: false });
    // Without a previewId this downloads the package anew, and the preview just made stays held
    // with its staging folder. Without a reviewed fingerprint nothing is approved, so the plugin
    // ends up pending.
    expect(await page.invoke('plugins:installMarketplacePlugin', { pluginKey: KEY })).toMatchObject({ version: '2.0.0', state: 'pending' });
    await expect(run()).rejects.toThrow(`plugin ${KEY} is not enabled`);

    expect(await page.invoke('plugins:getRollbackVersion', { pluginKey: KEY })).toEqual({ pluginKey: KEY, version: '1.0.0' });
    // The update dropped the consent of the copy it replaced: brought back, that copy asks for it again.
    expect(await page.invoke('plugins:rollbackMarketplacePlugin', { pluginKey: KEY })).toMatchObject({ key: KEY, version: '1.0.0', state: 'pending' });
    await expect(run()).rejects.toThrow(`plugin ${KEY} is not enabled`);
    const restored = service.findValidPlugin(KEY)!;
    // The consent names the fingerprint of the restored copy, read after the rollback, because
    // approval is refused when the code differs from what was reviewed.
    await page.invoke('plugins:consent', { pluginKey: KEY, reviewedFingerprint: restored.consentFingerprint, decision: 'approve' });
    expect(await run()).toBe('v1');
    // The copy the rollback replaced is kept in turn.
    expect(await page.invoke('plugins:getRollbackVersion', { pluginKey: KEY })).toEqual({ pluginKey: KEY, version: '2.0.0' });
    await expect(page.invoke('plugins:rollbackMarketplacePlugin', { pluginKey: 'acme.never' })).rejects.toThrow('no earlier version of acme.never is kept');
  }, 30_000);

  it('tells the next window once of an automatic update that waits for review', async () => {
    const next = release('3.0.0', 'v3');
    publish('3.0.0', next.bytes, next.sha256);
    await updater.sync(true, true);
    await expect(run()).rejects.toThrow(`plugin ${KEY} is not enabled`);
    expect(await page.invoke('plugins:takeUpdateReviewNotices')).toEqual([{ pluginKey: KEY, name: 'served', version: '3.0.0', heldAt: expect.any(String) }]);
    // Taking the notices empties them, so a second window is not told again.
    expect(await page.invoke('plugins:takeUpdateReviewNotices')).toEqual([]);
  }, 30_000);

  it('fetches the safety list before an automatic update: a plugin blocked since is not updated', async () => {
    const next = release('4.0.0', 'v4');
    publish('4.0.0', next.bytes, next.sha256);
    market.answers.set(PLUGIN_KILL_LIST_PATH, { status: 200, body: { version: 1, generatedAt: new Date().toISOString(), plugins: [{ pluginKey: KEY, reason: 'ships a token stealer' }] } });
    // The test does not refresh the safety list itself, so the block can only take effect if the
    // run fetches the list before it updates.
    await updater.runOnce();
    // The refusal is recorded in the updater's state instead of being thrown, and the lockfile
    // stays at 3.0.0.
    expect(updater.getState()).toMatchObject({ updated: [], errors: [{ pluginKey: KEY, error: expect.stringContaining('ships a token stealer') }] });
    expect(readPluginLockfile(service.pluginsDir)[KEY]?.version).toBe('3.0.0');
    // The catalog shows the plugin blocked, and installing it is refused before its package is fetched.
    expect(await page.invoke('plugins:listMarketplacePlugins', {})).toEqual([expect.objectContaining({ pluginKey: KEY, version: '4.0.0', blocked: 'ships a token stealer' })]);
    // With the package gone from the server, an install that fetched before checking the block
    // would fail on the download and not with the block's reason.
    market.answers.delete('/shop/packages/served-4.0.0.zip');
    const held = leftovers();
    await expect(page.invoke('plugins:installMarketplacePlugin', { pluginKey: KEY })).rejects.toThrow('ships a token stealer');
    expect(leftovers()).toEqual(held);
    market.answers.set(PLUGIN_KILL_LIST_PATH, { status: 200, body: { version: 1, generatedAt: new Date().toISOString(), plugins: [] } });
    // The emptied list counts only once it is fetched, and without this the plugin would stay
    // blocked for the tests that follow.
    await killList.refresh();
  }, 30_000);

  it('keeps no earlier copy of a plugin the user removed', async () => {
    // Makes sure an earlier copy exists before the removal; otherwise the null afterwards would
    // prove nothing.
    expect(await page.invoke('plugins:getRollbackVersion', { pluginKey: KEY })).not.toBeNull();
    await page.invoke('plugins:remove', { pluginKey: KEY });
    expect(await page.invoke('plugins:getRollbackVersion', { pluginKey: KEY })).toBeNull();
    await expect(page.invoke('plugins:rollbackMarketplacePlugin', { pluginKey: KEY })).rejects.toThrow(`no earlier version of ${KEY} is kept`);
  }, 30_000);

  it('installs a plugin folder of this machine from the settings page, pending until approved', async () => {
    const folder = path.join(home.root, 'local');
    mkdirSync(folder);
    // The key follows from publisher and name, here acme.local, and the install must ask for
    // exactly that key: the same folder requested as acme.other is refused.
    writeFileSync(path.join(folder, 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'local', version: '0.1.0', main: 'worker.mjs', contributes: { commands: [{ id: 'hi' }] } }));
    writeFileSync(path.join(folder, 'worker.mjs'), workerSource("ulvo.commands.register('hi', () => 'local');"));
    const list = (await page.invoke('plugins:install', { kind: 'local-path', path: folder, pluginKey: 'acme.local' })) as Record<string, unknown>[];
    expect(list.find((row) => row.pluginKey === 'acme.local')).toMatchObject({ status: 'pending' });
    await expect(page.invoke('plugins:install', { kind: 'local-path', path: folder, pluginKey: 'acme.other' })).rejects.toThrow('offers acme.local under the key acme.other');
  }, 30_000);

  it('installs a plugin from a git repository at the commit it resolved, and refuses addresses and names git would read as options or commands', async () => {
    // The update's preview above is still held for its install; nothing else may stay behind.
    const held = leftovers();
    const repo = path.join(home.root, 'repo');
    mkdirSync(repo);
    writeFileSync(path.join(repo, 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'gitted', version: '0.2.0', main: 'worker.mjs', contributes: { commands: [{ id: 'hi' }] } }));
    writeFileSync(path.join(repo, 'worker.mjs'), workerSource("ulvo.commands.register('hi', () => 'from git');"));
    // Naming the branch keeps the test independent of the default branch configured on the
    // machine, since main is resolved below.
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '.');
    // The identity is passed on the command line so that the commit works where git has no user
    // configured.
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    const head = git(repo, 'rev-parse', 'HEAD').trim();
    expect(await page.invoke('plugins:resolveGitSource', { url: repo, ref: 'main' })).toEqual({ url: repo, ref: 'main', resolvedCommit: head });

    const list = (await page.invoke('plugins:install', { kind: 'git', url: repo, ref: 'main', pluginKey: 'acme.gitted' })) as Record<string, unknown>[];
    expect(list.find((row) => row.pluginKey === 'acme.gitted')).toMatchObject({ status: 'pending', source: { kind: 'git', url: repo, resolvedCommit: head } });
    // Only the plugin's files are installed, without the repository's own data.
    expect(readdirSync(path.join(service.pluginsDir, 'acme.gitted'))).not.toContain('.git');

    // Both command-like addresses below would create this file if git ever acted on them, so its
    // absence shows that they were refused before anything ran.
    const marker = path.join(home.root, 'ran');
    // Git reads an argument with leading dashes as an option, and its ext transport runs what
    // follows as a command. The other two cases cover plain http to another host and a ref that
    // looks like an option.
    for (const [body, message] of [
      [{ url: `--upload-pack=touch ${marker}` }, 'the git address is not one Ulvo clones'],
      [{ url: `ext::sh -c touch% ${marker}` }, 'the git address is not one Ulvo clones'],
      [{ url: 'http://example.com/x.git' }, 'a git address must be https, ssh, git or a local repository'],
      [{ url: repo, ref: '--output=x' }, 'is not a branch or tag name Ulvo accepts'],
    ] as const) {
      await expect(page.invoke('plugins:install', { kind: 'git', pluginKey: 'acme.gitted', ...body })).rejects.toThrow(message);
    }
    expect(existsSync(marker)).toBe(false);
    expect(leftovers()).toEqual(held);
  }, 30_000);
});
