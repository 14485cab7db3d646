import { describe, expect, it } from 'vitest';
import { RuntimeAccounts, type ClaudeAccountSelectedChange } from './runtime-accounts.js';

describe('selecting the host Claude account', () => {
  it('keeps the selection, tells the runtime what changed, answers its summary, and launches on the account', async () => {
    let settings: Record<string, unknown> = { claudeManagedAccounts: [{ id: 'work', managedAuthPath: '/p/work' }, { id: 'play', email: 'me@x', managedAuthPath: '/p/play' }], activeClaudeManagedAccountId: 'work' };
    const told: ClaudeAccountSelectedChange[] = [];
    const accounts = new RuntimeAccounts(
      (change) => {
        told.push(change);
        return { restarting: 1, notMoved: 0 };
      },
      () => ({ getSettings: () => settings, updateSettings: (patch) => (settings = { ...settings, ...patch }) }),
    );
    // The usage readings of the old account are not applied or published for the new one.
    const changes: unknown[][] = [];
    accounts.setServices({ rateLimits: { refreshForClaudeAccountChange: async (...args: unknown[]) => changes.push(args) } });
    const answer = await accounts.selectClaude('play', { runningSessions: 'restart' });
    expect(changes).toEqual([['work', { runtime: 'host', wslDistro: null }]]);
    expect(told).toEqual([{ target: 'host', before: { accountId: 'work' }, after: { accountId: 'play' }, runningSessions: 'restart' }]);
    expect(answer).toEqual({ accounts: { accounts: [{ id: 'work' }, { id: 'play', email: 'me@x' }], activeAccountId: 'play' }, runningSessions: { restarting: 1, notMoved: 0 } });
    expect(settings.activeClaudeManagedAccountIdsByRuntime).toEqual({ wsl: {}, host: 'play' });
    expect(accounts.hostLaunchEnvFor('claude')).toEqual({ CLAUDE_CONFIG_DIR: '/p/play' });
    await accounts.selectClaude(null);
    expect(accounts.hostLaunchEnvFor('claude')).toEqual({});
    await accounts.selectClaude(null);
    expect(changes.map(([previous]) => previous)).toEqual(['work', 'play']);
    await expect(accounts.selectClaude('nobody')).rejects.toMatchObject({ code: 'claude_account_not_found' });
    expect(told).toHaveLength(3);
  });
});
