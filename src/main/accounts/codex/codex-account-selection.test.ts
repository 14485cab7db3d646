import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexAuthJson, createCodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { CodexAccountService } from './codex-account-service.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';
import { CodexSystemDefaultIdentity } from './codex-system-default-identity.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const WSL_ACCOUNT = { id: 'wsl-1', email: 'w@example.com', managedHomePath: '\\\\wsl.localhost\\Ubuntu\\home\\u\\.ulvo\\codex-accounts\\wsl-1\\home', managedHomeRuntime: 'wsl', wslDistro: 'Ubuntu', wslLinuxHomePath: '/home/u/.ulvo/codex-accounts/wsl-1/home', createdAt: 1, updatedAt: 1, lastAuthenticatedAt: 1 };

function setUp(settings: Record<string, unknown>) {
  const fixture = createCodexHomesFixture(settings);
  cleanups.push(() => fixture.remove());
  const hooks: string[] = [];
  const runtimeHome = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux' });
  const service = new CodexAccountService(fixture.store, null, runtimeHome, { onHostSystemDefaultSelected: () => hooks.push('system-default') }, { userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux' });
  return { fixture, service, hooks };
}

describe('Codex account selection', () => {
  it('prunes a host selection that names a WSL account, firing the session-migration hook once', async () => {
    const { service, hooks, fixture } = setUp({ codexManagedAccounts: [WSL_ACCOUNT], activeCodexManagedAccountId: 'wsl-1' });
    expect((await service.listAccounts()).activeAccountId).toBeNull();
    await service.listAccounts();
    expect(hooks).toEqual(['system-default']);
    expect(fixture.store.getSettings().activeCodexManagedAccountId).toBeNull();
  });

  it('refuses a WSL account for another distribution, also in another letter case; null for WSL clears every WSL entry only', async () => {
    const { service } = setUp({ codexManagedAccounts: [WSL_ACCOUNT], activeCodexManagedAccountIdsByRuntime: { host: null, wsl: { Ubuntu: 'wsl-1', Debian: 'wsl-1' } } });
    for (const wslDistro of ['Debian', 'ubuntu']) {
      await expect(service.selectAccountForTarget('wsl-1', { runtime: 'wsl', wslDistro })).rejects.toThrow('That Codex account belongs to a different runtime.');
    }
    await expect(service.selectAccount('nobody')).rejects.toThrow('That Codex rate limit account no longer exists.');
    const cleared = await service.selectAccountForTarget(null, { runtime: 'wsl', wslDistro: null });
    expect(cleared.activeAccountIdsByRuntime).toEqual({ host: null, wsl: { Ubuntu: null, Debian: null } });
  });

  it('renames within 120 characters and tells listeners only of a change', async () => {
    const { service } = setUp({ codexManagedAccounts: [WSL_ACCOUNT] });
    let told = 0;
    service.onAccountRenamed(() => (told += 1));
    expect((await service.renameAccount('wsl-1', '  Work  ')).accounts[0]!.displayName).toBe('Work');
    await service.renameAccount('wsl-1', 'Work');
    expect(told).toBe(1);
    await expect(service.renameAccount('wsl-1', 'x'.repeat(121))).rejects.toThrow('Account names can be at most 120 characters.');
    expect((await service.renameAccount('wsl-1', '')).accounts[0]!.displayName).toBeUndefined();
  });
});

describe('the system-default identity', () => {
  const login = codexAuthJson({ email: 'own@example.com', accountId: 'acct-own' });
  it.each([
    ['no auth.json, a key in the environment', null, { OPENAI_API_KEY: 'sk-1' }, null, { hasAuth: false, authKind: 'api-key' }],
    ['no auth.json, no key', null, {}, null, { hasAuth: false, authKind: 'none' }],
    ['an API key without auth_mode', JSON.stringify({ OPENAI_API_KEY: 'sk-1' }), {}, null, { hasAuth: true, authKind: 'api-key' }],
    ['tokens without auth_mode', login.replace('"auth_mode": "chatgpt",', ''), {}, null, { hasAuth: true, authKind: 'oauth', email: 'own@example.com' }],
    ['an ollama provider before parsing', 'not json', {}, 'ollama', { hasAuth: true, authKind: 'api-key' }],
    ['text that is not JSON', 'not json', {}, null, { hasAuth: true, authKind: 'none' }],
  ])('%s', (_case, auth, env, provider, expected) => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    mkdirSync(fixture.systemHome, { recursive: true });
    if (auth !== null) writeFileSync(path.join(fixture.systemHome, 'auth.json'), auth);
    const identity = new CodexSystemDefaultIdentity((home) => home, { userHome: fixture.home, env });
    expect(identity.resolveSystemDefault(provider)).toMatchObject(expected);
  });
});
