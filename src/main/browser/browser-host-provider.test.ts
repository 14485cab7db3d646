import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserProfileRegistry } from './browser-profiles.js';
import {
  browserCommandsForHost,
  browserExtensionManagement,
  browserHostUnavailability,
  hostsBrowserClients,
  loadRuntimeBrowserCommandsWith,
  ManagedBrowserProfiles,
  setBrowserHostProvider,
} from './browser-host-provider.js';

afterEach(() => setBrowserHostProvider(null));

describe('the browser host provider slot', () => {
  it('without a provider fails every command as unavailable, closing a tab included, and is never taken for a promise', async () => {
    const commands = browserCommandsForHost({});
    await expect(commands.browserGoto!({ url: 'http://a.test/' })).rejects.toMatchObject({ code: 'browser_automation_unavailable', message: 'Browser automation is unavailable on this host.' });
    await expect(commands.anythingElse!()).rejects.toMatchObject({ code: 'browser_automation_unavailable' });
    await expect(commands.browserTabClose!({ page: 'p' })).rejects.toMatchObject({ code: 'browser_automation_unavailable' });
    expect(await Promise.resolve(commands)).toBe(commands);
    expect(browserHostUnavailability()).toEqual({ reason: 'unknown' });
  });

  it('counts a provider whose availability check throws as unhealthy, and refuses it extension management', () => {
    setBrowserHostProvider(() => ({}), {
      isAvailable: () => {
        throw new Error('probe failed');
      },
      headless: false,
      clientHosting: true,
      extensions: { list: async () => [], reload: async () => undefined },
    });
    expect(browserHostUnavailability()).toEqual({ reason: 'provider_unhealthy' });
    expect(hostsBrowserClients()).toBe(false);
    expect(() => browserExtensionManagement()).toThrow(/requires the Ulvo desktop on this host/);
  });

  it('loads the commands on first call with the host bridge, forwards the arguments, and retries a failed load', async () => {
    let builds = 0;
    let bridges = 0;
    const provider = loadRuntimeBrowserCommandsWith(async () => {
      builds += 1;
      if (builds === 1) throw new Error('first load fails');
      return { browserGoto: async (params: unknown) => ({ echoed: params }) };
    });
    const commands = provider({ ensureAgentBrowserBridge: async () => void (bridges += 1) });
    await expect(commands.browserGoto!({ url: 'x' })).rejects.toThrow('first load fails');
    expect(await commands.browserGoto!({ url: 'y' })).toEqual({ echoed: { url: 'y' } });
    expect(await commands.browserGoto!({ url: 'z' })).toEqual({ echoed: { url: 'z' } });
    expect([builds, bridges]).toEqual([2, 2]);
  });
});

describe('managed browser profiles', () => {
  it('makes one profile for two simultaneous requests of one worktree, refuses an owner of another kind, and deletes it with its owner', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-managed-profiles-'));
    try {
      const registry = new BrowserProfileRegistry(folder);
      const managed = new ManagedBrowserProfiles(() => registry);
      const owner = { kind: 'worktree', id: 'repo::/w' } as const;
      const [a, b] = await Promise.all([managed.ensure(owner, 'W'), managed.ensure(owner, 'W')]);
      expect(a.id).toBe(b.id);
      expect(new BrowserProfileRegistry(folder).list().map((profile) => profile.id)).toEqual(['default', a.id]);
      await expect(managed.ensure({ kind: 'project', id: 'p' }, 'P')).rejects.toThrow('Invalid managed browser profile owner');
      expect(managed.delete(owner)).toBe(true);
      expect(managed.delete(owner)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
