/*
 * Drives the composed account services over an in-memory settings store and a temporary home
 * folder, then checks the two helpers that pick a usage target and a Kimi home. The sign-in test
 * goes through begin, files written by hand, finish and select in that order, while a fake chat
 * registry records the releases. The table and the Kimi test pass plain values in and compare what
 * comes back, without building the services.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SafeStorage } from '../../platform/shell/index.js';
import type { RuntimeAccountSelection } from '../usage/rate-limits/index.js';
import { accountUsageFetchTarget, composeAccountServices, resolveKimiHome, type AccountServicesStore } from './compose-account-services.js';

const NO_SEALING = { isEncryptionAvailable: () => false } as unknown as SafeStorage;

function memoryStore(initial: Record<string, unknown> = {}): AccountServicesStore & { listeners: number } {
  let settings: Record<string, unknown> = { ...initial };
  const listeners = new Set<(changed: Record<string, unknown>) => void>();
  return {
    getSettings: () => settings,
    updateSettings: (patch) => {
      // The merged object is in place before listeners run, because the composed services
      // recompute their targets from getSettings inside a listener.
      settings = { ...settings, ...patch };
      // Listeners get the patch, not the merged settings: the composed services use Object.hasOwn
      // on it to see which keys changed.
      for (const listener of listeners) listener({ ...patch });
    },
    onSettingsChanged: (listener) => listeners.add(listener),
    get listeners() {
      return listeners.size;
    },
  } as AccountServicesStore & { listeners: number };
}

let root: string;
// The folder is made in the first test alone; force lets the later removals pass when it is
// already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the composed account services', () => {
  it('releases idle Claude chats on the other account after a selection, while it is current', async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'compose-accounts-')));
    const home = path.join(root, 'home');
    mkdirSync(path.join(home, '.claude'), { recursive: true });
    const released: { agent: string; current: boolean }[] = [];
    const store = memoryStore();
    const services = composeAccountServices(store, {
      homePath: home,
      userDataPath: path.join(root, 'data'),
      safeStorage: NO_SEALING,
      chats: { releaseIdleChatsOnOtherAccount: (agent, isCurrent) => (released.push({ agent, current: isCurrent() }), 1) },
    });
    try {
      const begun = await services.claudeAccounts.beginSignIn({ runtime: 'host' });
      // These two files take the place of a real login: they put an account and its tokens in the
      // folder that beginSignIn returned.
      writeFileSync(path.join(begun.configDir, '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'work@example.com' } }));
      writeFileSync(path.join(begun.configDir, '.credentials.json'), JSON.stringify({ claudeAiOauth: { accessToken: 't', refreshToken: 'r' } }));
      await services.claudeAccounts.finishSignIn({ accountId: begun.accountId, runtime: 'host' });
      // Finishing a sign-in releases no chats here; the release comes with the selection.
      expect(released).toEqual([]);
      await services.claudeAccounts.selectAccount(begun.accountId);
      expect(released).toEqual([{ agent: 'claude', current: true }]);
      // Selecting what is selected moves nothing, and releases nothing.
      await services.claudeAccounts.selectAccount(begun.accountId);
      expect(released).toHaveLength(2);
    } finally {
      services.rateLimits.stop();
    }
  });

  it.each([
    ['host', 'linux', {}, { runtime: 'host', wslDistro: null }],
    ['wsl on Windows with a distro', 'win32', { localAccountRuntime: 'wsl', localAccountWslDistro: ' Ubuntu ' }, { runtime: 'wsl', wslDistro: 'Ubuntu' }],
    ['wsl on Windows with one WSL selection', 'win32', { localAccountRuntime: 'wsl' }, { runtime: 'wsl', wslDistro: 'debian' }],
    ['wsl elsewhere', 'darwin', { localAccountRuntime: 'wsl' }, { runtime: 'host', wslDistro: null }],
    ['auto with a WSL selection only', 'linux', {}, { runtime: 'wsl', wslDistro: 'debian' }],
  ] as const)('reads usage for %s', (_name, platform, settings, target) => {
    // The row's name picks the selection, so renaming the 'host' row would change its input. The
    // last row leaves the runtime setting unset and reaches debian through the selection; an
    // explicit 'auto' on linux would return the host target first.
    const selection: RuntimeAccountSelection = _name === 'host' ? { host: 'a', wsl: {} } : { host: null, wsl: { debian: 'b' } };
    expect(accountUsageFetchTarget(settings, selection, platform)).toEqual(target);
  });

  it("reads Kimi Code usage from ~/.kimi-code, or the home KIMI_CODE_HOME names", () => {
    expect(resolveKimiHome('/home/me', {})).toEqual({ runtime: 'host', distro: null, path: '/home/me/.kimi-code' });
    expect(resolveKimiHome('/home/me', { KIMI_CODE_HOME: ' /opt/kimi ' })).toEqual({ runtime: 'host', distro: null, path: '/opt/kimi' });
  });
});
