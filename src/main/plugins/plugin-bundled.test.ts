import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledContentHashOf, installBundledPlugins, isBundledPlugin } from './plugin-bundled.js';
import { readPluginLockfile, updatePluginLockfile } from './plugin-install-lockfile.js';
import { createBundledPluginBootstrap } from './plugin-bundled-bootstrap.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-bundled-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let runs = 0;

/** A resources root with the named official plugins, and an empty profile. */
function setUp(names: readonly string[]) {
  const base = path.join(scratch, `run-${(runs += 1)}`);
  const root = path.join(base, 'resources', 'plugins', 'launch');
  for (const name of names) {
    mkdirSync(path.join(root, name), { recursive: true });
    writeFileSync(path.join(root, name, 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'ulvo', name, version: '1.0.0', contributes: { themes: [] } }));
  }
  const index = (entries: readonly Record<string, unknown>[]) => writeFileSync(path.join(root, 'bundled-plugins.json'), JSON.stringify({ version: 1, plugins: entries }));
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({ pluginKey: `ulvo.${name}`, path: name, contentHash: bundledContentHashOf(path.join(root, name)), ...extra });
  const pluginsDir = path.join(base, 'profile', 'plugins');
  const install = () => installBundledPlugins({ root, pluginsDir, pluginsDataDir: path.join(base, 'profile', 'plugin-data'), blockedPluginReason: () => null });
  return { root, index, entry, pluginsDir, install };
}

describe('bundled plugins', () => {
  it('installs what ships, keeps an intact copy, installs a changed copy again and retires what no longer ships', async () => {
    const { root, index, entry, pluginsDir, install } = setUp(['alpha', 'beta']);
    index([entry('alpha'), entry('beta')]);
    expect(await install()).toEqual({ installed: ['ulvo.alpha', 'ulvo.beta'], unchanged: [], retired: [], errors: [] });
    expect(isBundledPlugin(root, 'ulvo.alpha')).toBe(true);
    writeFileSync(path.join(pluginsDir, 'ulvo.beta', 'extra.txt'), 'changed on disk');
    expect(await install()).toMatchObject({ installed: ['ulvo.beta'], unchanged: ['ulvo.alpha'] });
    expect(existsSync(path.join(pluginsDir, 'ulvo.beta', 'extra.txt'))).toBe(false);
    index([entry('alpha')]);
    expect(await install()).toMatchObject({ unchanged: ['ulvo.alpha'], retired: ['ulvo.beta'] });
    expect(existsSync(path.join(pluginsDir, 'ulvo.beta'))).toBe(false);
    expect(Object.keys(readPluginLockfile(pluginsDir))).toEqual(['ulvo.alpha']);
  });

  it('leaves a key the user installed from elsewhere alone, and fails only the entry that escapes or does not match', async () => {
    const { index, entry, pluginsDir, install } = setUp(['alpha', 'beta', 'gamma']);
    mkdirSync(pluginsDir, { recursive: true });
    updatePluginLockfile(pluginsDir, (records) => {
      records['ulvo.gamma'] = { installedAt: 1, version: '0.9.0', contentHash: 'a'.repeat(64), resolvedCommit: null, source: { kind: 'marketplace', plugin: { url: '/elsewhere' }, marketplace: { url: '/shop', ref: null, resolvedCommit: null } } };
    });
    index([entry('alpha', { path: '../../../..' }), entry('beta', { contentHash: 'b'.repeat(64) }), entry('gamma')]);
    const result = await install();
    expect(result.errors).toEqual([
      { pluginKey: 'ulvo.alpha', error: 'bundled plugin path escapes the resource root' },
      { pluginKey: 'ulvo.beta', error: 'bundled plugin content does not match its release index' },
    ]);
    expect(result.installed).toEqual([]);
    expect(readPluginLockfile(pluginsDir)['ulvo.gamma']?.source.kind).toBe('marketplace');
  });

  it.each([
    ['another publisher', [{ pluginKey: 'acme.alpha', path: 'alpha', contentHash: 'a'.repeat(64) }], 'bundled plugins must use the official publisher'],
    ['a key twice', [{ pluginKey: 'ulvo.alpha', path: 'alpha', contentHash: 'a'.repeat(64) }, { pluginKey: 'ulvo.alpha', path: 'alpha', contentHash: 'a'.repeat(64) }], 'duplicate bundled plugin identity'],
    ['a field of its own', [{ pluginKey: 'ulvo.alpha', path: 'alpha', contentHash: 'a'.repeat(64), run: 'x' }], 'Unrecognized key'],
  ])('refuses an index with %s', async (_name, entries, message) => {
    const { index, install } = setUp(['alpha']);
    index(entries);
    await expect(install()).rejects.toThrow(message);
  });

  it('publishes only while the system is on, approves a bundled plugin that carries only content, and forgets its consent once the app no longer ships it', async () => {
    const { root, index, entry, pluginsDir } = setUp(['alpha']);
    index([entry('alpha')]);
    const settings: Record<string, unknown> = { pluginConsents: {}, disabledPlugins: [] };
    let enabled = false;
    const service = new PluginService({
      userDataPath: path.dirname(pluginsDir),
      hostVersion: '1.0.0',
      isPluginSystemEnabled: () => enabled,
      getDisabledPlugins: () => [],
      getPluginConsents: () => settings.pluginConsents as Record<string, string>,
      getDevPluginPaths: () => [],
      getPluginKillListEntry: () => null,
      hostEntryPath: pluginHostEntryPath(),
    });
    try {
      const bootstrap = createBundledPluginBootstrap({ root, service, store: { read: () => settings, write: (patch) => Object.assign(settings, patch) }, isEnabled: () => enabled });
      await bootstrap();
      expect(existsSync(path.join(pluginsDir, 'ulvo.alpha'))).toBe(false);
      enabled = true;
      await bootstrap();
      expect(service.activationState(service.findValidPlugin('ulvo.alpha')!)).toBe('approved');
      settings.disabledPlugins = ['ulvo.alpha', 'acme.other'];
      index([]);
      await bootstrap();
      expect(existsSync(path.join(pluginsDir, 'ulvo.alpha'))).toBe(false);
      expect(settings).toMatchObject({ pluginConsents: {}, disabledPlugins: ['acme.other'] });
    } finally {
      await service.dispose();
    }
  });
});
