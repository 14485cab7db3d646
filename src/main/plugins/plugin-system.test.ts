/*
 * Starts the plugin system on temporary profiles with a small local marketplace and checks what is
 * left after a stop or a second start. Each test writes a catalog folder holding one plugin, adds
 * it as the marketplace `shop`, and then looks at the plugins folder or at the shared core object.
 * Settings are plain objects behind a store that can only be read.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import { initializePluginSystem } from './plugin-system.js';

/**
 * The plugin system as start-up builds it, stopped as the app quits: a plugin copy held for a
 * preview the user never installed does not outlive the app.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-system-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it('drops the copies held for previews when it stops', async () => {
  const catalog = path.join(scratch, 'catalog');
  mkdirSync(path.join(catalog, 'held'), { recursive: true });
  writeFileSync(path.join(catalog, 'held', 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'held', version: '1.0.0', contributes: {} }));
  writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: [{ pluginKey: 'acme.held', path: 'held' }] }));
  const settings: Record<string, unknown> = { pluginSystemEnabled: true };
  const userData = path.join(scratch, 'profile');
  // Giving isPackaged and bundledPluginsRoot keeps start-up from asking the platform shell for
  // them. Unpackaged with an empty environment, automatic updates and install-stat fetches stay
  // off.
  const system = await initializePluginSystem({ keybindings: {}, runtime: {}, pluginService: null }, { getSettings: () => settings }, { userDataPath: userData, isPackaged: false, env: {}, bundledPluginsRoot: path.join(scratch, 'no-bundled') });
  const { marketplace, installer } = await system.ensurePluginMarketplaceServices();
  await marketplace.add('shop', catalog);
  await installer.preview('acme.held', 'shop', null);
  // Read from disk on each call, so the same check serves before and after the stop.
  const staged = () => readdirSync(system.service.pluginsDir).filter((name) => name.startsWith('.staging-'));
  expect(staged()).toHaveLength(1);
  await system.stop();
  expect(staged()).toEqual([]);
});

it('a second start owns the core: the first team policy stops and the first marketplaces stay out of it', async () => {
  const catalog = path.join(scratch, 'team-catalog');
  mkdirSync(path.join(catalog, 'req'), { recursive: true });
  writeFileSync(path.join(catalog, 'req', 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name: 'req', version: '1.0.0', contributes: {} }));
  writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: [{ pluginKey: 'acme.req', path: 'req' }] }));
  const settings: Record<string, unknown> = { pluginSystemEnabled: true };
  // A fixed team context that requires one plugin; its subscribe never reports a change, so the
  // policy is applied here by calling evaluate.
  const team = { read: () => ({ teamPolicy: { requiredPlugins: ['acme.req'] }, flags: {} }), accountScope: () => null, subscribe: () => () => undefined };
  // Both starts get this one object, while each has a profile folder of its own, so what they
  // install can be told apart.
  const core: Parameters<typeof initializePluginSystem>[0] = { keybindings: {}, runtime: {}, pluginService: null };
  const start = (name: string) =>
    initializePluginSystem(core, { getSettings: () => settings }, { userDataPath: path.join(scratch, name), isPackaged: false, env: {}, team: team as never, bundledPluginsRoot: path.join(scratch, 'no-bundled') });
  const first = await start('first');
  await (await first.ensurePluginMarketplaceServices()).marketplace.add('shop', catalog);
  expect(core.pluginMarketplaceService).toBeTruthy();
  const second = await start('second');
  const installed = (system: typeof first) => Object.keys(readPluginLockfile(system.service.pluginsDir));
  // The first system still answers with its own services, but the core stays empty because it now
  // belongs to the second start.
  await first.ensurePluginMarketplaceServices();
  expect(core.pluginMarketplaceService).toBeNull();
  expect(core.pluginKillListService).toBe(second.pluginKillListService);
  // The first profile knows the marketplace and the requirement, so an empty result shows that its
  // policy was stopped.
  await first.teamPolicy.evaluate();
  expect(installed(first)).toEqual([]);
  const { marketplace } = await second.ensurePluginMarketplaceServices();
  expect(core.pluginMarketplaceService).toBe(marketplace);
  // The second profile has its own list of marketplaces, so `shop` has to be added again before
  // the required plugin can be found.
  await marketplace.add('shop', catalog);
  await second.teamPolicy.evaluate();
  expect(installed(second)).toEqual(['acme.req']);
  await first.stop();
  await second.stop();
});
