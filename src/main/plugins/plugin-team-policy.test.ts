/*
 * Drives the team plugin policy, the consent write and the marketplace rule through a real plugin
 * service, with settings held in a plain object and a team context that the test swaps. A helper
 * builds these parts around one shared settings object and one context variable, so a write or a
 * swap shows at the next read. Setting the context also notifies the policy, which begins a run by
 * itself; the test then awaits that run through `evaluate`. The last test adds a scripted page to
 * follow the failures as far as a window.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPluginFolder } from '../../../test/support/plugin-folders.js';
import { openScriptedMainPage } from '../../../test/support/scripted-window-shell.js';
import type { TeamContext, TeamContextSource } from '../accounts/team-context.js';
import { applyPluginConsent, revokePluginConsent } from './plugin-consent.js';
import { PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import { registerPluginHandlers } from './plugin-renderer-channels.js';
import { PluginService } from './plugin-service.js';
import { startTeamPluginPolicy } from './plugin-team-policy.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-team-policy-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A profile whose one development plugin is what the team may require, and a team context the test sets. */
async function profile(name: string) {
  const folder = createPluginFolder({ name, activate: '' }, scratch);
  // This object is changed in place and never replaced: the getters below read it at every call,
  // so a consent written through `store` reaches the service without a new setup.
  const settings: Record<string, unknown> = { pluginConsents: {}, disabledPlugins: [] };
  const service = new PluginService({
    userDataPath: path.join(folder.root, '.profile'),
    hostVersion: '1.0.0',
    isPluginSystemEnabled: () => true,
    getDisabledPlugins: () => settings.disabledPlugins as string[],
    getPluginConsents: () => settings.pluginConsents as Record<string, string>,
    getDevPluginPaths: () => [folder.root],
    getPluginKillListEntry: () => null,
    hostEntryPath: pluginHostEntryPath(),
  });
  await service.initialize();
  let context: TeamContext | null = null;
  const listeners = new Set<() => void>();
  // The scope stays null, so in these tests a policy's fingerprint changes with the context alone.
  const team: TeamContextSource = { read: () => context, accountScope: () => null, subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)) };
  const store = { read: () => settings, write: (patch: Record<string, unknown>) => Object.assign(settings, patch) };
  // The flags are read from `context` at call time. The service built here therefore follows a
  // later `setContext`, and a null context counts as no flags.
  const marketplace = new PluginMarketplaceService({ pluginsDataDir: path.join(folder.root, '.data'), getKillListEntry: () => null, getTeamCapabilities: () => context?.flags ?? {} });
  const installer = new PluginMarketplaceInstaller({ marketplace, pluginsDir: service.pluginsDir, blockedPluginReason: () => null, revokeConsent: (pluginKey) => revokePluginConsent({ store, pluginService: service, pluginKey }) });
  // The new context is stored before the listeners run, because the policy reads it synchronously
  // inside its listener; the other order would evaluate the old one.
  const setContext = (next: TeamContext | null) => {
    context = next;
    for (const listener of listeners) listener();
  };
  return { folder, service, settings, store, team, setContext, marketplaceServices: async () => ({ marketplace, installer }) };
}

describe('the team plugin policy', () => {
  it('approves a required plugin for the team, leaves it disabled when the user keeps it so, and records what it could not install once', async () => {
    const { folder, service, settings, store, team, setContext, marketplaceServices } = await profile('required');
    // The user's choice stands before the policy starts, so the check further down shows that a
    // team approval leaves it alone.
    settings.disabledPlugins = [folder.key];
    // A delay of one minute keeps the start timer out of the test; the run comes from
    // `setContext`.
    const policy = startTeamPluginPolicy({ pluginService: service, marketplaceServices, delayMs: 60_000, store, team });
    try {
      // The two keys take different paths: the development plugin is already found, so it skips
      // installation and is just approved, while the other has to be installed and no marketplace
      // offers it.
      setContext({ teamPolicy: { requiredPlugins: [folder.key, 'acme.absent'] }, flags: {} });
      // The context change has already started the run. The fingerprint is now unchanged and the
      // interval has not passed, so this call returns that same run to wait for.
      await policy.evaluate();
      expect(settings.pluginConsents).toEqual({ [folder.key]: service.findValidPlugin(folder.key)!.consentFingerprint });
      expect(settings.disabledPlugins).toEqual([folder.key]);
      expect(policy.takeRequiredPluginFailures()).toEqual([{ pluginKey: 'acme.absent', error: 'no marketplace offers acme.absent' }]);
      // The first take emptied the untaken record, and nothing has changed the failures since.
      expect(policy.takeRequiredPluginFailures()).toBeNull();
    } finally {
      // The policy stops before the service is disposed, so that no later notification starts a
      // run on a disposed service.
      policy.stop();
      await service.dispose();
    }
  });

  it('changes nothing for a team approval whose plugin stopped being required before the write', async () => {
    const { folder, service, settings, store } = await profile('no-longer');
    try {
      // The fingerprint matches the plugin, so the requirement callback is what holds the write
      // back. The call resolves instead of throwing: a lapsed requirement is not an error.
      await applyPluginConsent({ store, pluginService: service, pluginKey: folder.key, reviewedFingerprint: service.findValidPlugin(folder.key)!.consentFingerprint, decision: 'approve', teamRequirementStillApplies: () => false });
      expect(settings.pluginConsents).toEqual({});
    } finally {
      await service.dispose();
    }
  });
  it('refuses a marketplace a member adds while the team keeps its members to its own sources', async () => {
    const { folder, service, setContext, marketplaceServices } = await profile('sources');
    try {
      const catalog = path.join(folder.root, 'catalog');
      mkdirSync(catalog);
      // The catalog is readable though empty, so the refusal below comes from the flag and not
      // from a bad source; the same folder is accepted once the flag is true.
      writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: [] }));
      const { marketplace } = await marketplaceServices();
      setContext({ teamPolicy: {}, flags: { allowMemberSources: false } });
      await expect(marketplace.add('shop', catalog)).rejects.toThrow('your team does not allow adding marketplaces');
      expect(marketplace.list()).toEqual([]);
      setContext({ teamPolicy: {}, flags: { allowMemberSources: true } });
      await expect(marketplace.add('shop', catalog)).resolves.toEqual({ name: 'shop', url: catalog });
    } finally {
      await service.dispose();
    }
  });

  it("tells the windows when its record of failures changes, and a page takes the record once", async () => {
    const { service, store, team, setContext, marketplaceServices } = await profile('told');
    const policy = startTeamPluginPolicy({ pluginService: service, marketplaceServices, delayMs: 60_000, store, team });
    const scripted = await openScriptedMainPage();
    // The handlers subscribe before the context is set, so the one change of the failures, from
    // null to a list, cannot pass unheard.
    const stopHandlers = registerPluginHandlers(scripted.shell, {
      store,
      pluginService: service,
      takeRequiredPluginFailures: () => policy.takeRequiredPluginFailures(),
      onRequiredPluginFailuresChanged: (listener) => policy.onFailuresChanged(listener),
    });
    try {
      setContext({ teamPolicy: { requiredPlugins: ['acme.absent'] }, flags: {} });
      await policy.evaluate();
      // The message reaches the page asynchronously, hence the poll, and other messages on the
      // channel are allowed beside it.
      await expect.poll(() => scripted.page.messages('plugins:changed')).toContainEqual([{ contentPacksChanged: false, requiredPluginFailuresChanged: true }]);
      expect(await scripted.page.invoke('plugins:takeRequiredPluginFailures')).toEqual([{ pluginKey: 'acme.absent', error: 'no marketplace offers acme.absent' }]);
      expect(await scripted.page.invoke('plugins:takeRequiredPluginFailures')).toBeNull();
    } finally {
      stopHandlers();
      policy.stop();
      await scripted.dispose();
      await service.dispose();
    }
  });
});
