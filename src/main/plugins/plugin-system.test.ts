import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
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
  const system = await initializePluginSystem({ keybindings: {}, runtime: {}, pluginService: null }, { getSettings: () => settings }, { userDataPath: userData, isPackaged: false, env: {}, bundledPluginsRoot: path.join(scratch, 'no-bundled') });
  const { marketplace, installer } = await system.ensurePluginMarketplaceServices();
  await marketplace.add('shop', catalog);
  await installer.preview('acme.held', 'shop', null);
  const staged = () => readdirSync(system.service.pluginsDir).filter((name) => name.startsWith('.staging-'));
  expect(staged()).toHaveLength(1);
  await system.stop();
  expect(staged()).toEqual([]);
});
