/*
 * Exercises `RuntimeAccounts` with in-memory stubs on the two ways it can select a Claude account,
 * and on how it refuses or answers account calls. With no Claude service wired in, a selection
 * reads and writes the settings store; with one, it goes through the service and compares
 * snapshots taken before and after. In both cases the callback given to the constructor receives
 * the change, and what it returns comes back to the caller as `runningSessions`. The stubs record
 * their calls in arrays, so later assertions in a test depend on the earlier calls.
 */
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
    // The stub must return a promise, because `selectClaude` attaches a `catch` to the result
    // without awaiting it. No `claudeAccounts` is given, which keeps the selection on the settings
    // path.
    accounts.setServices({ rateLimits: { refreshForClaudeAccountChange: async (...args: unknown[]) => changes.push(args) } });
    const answer = await accounts.selectClaude('play', { runningSessions: 'restart' });
    expect(changes).toEqual([['work', { runtime: 'host', wslDistro: null }]]);
    expect(told).toEqual([{ target: 'host', before: { accountId: 'work' }, after: { accountId: 'play' }, runningSessions: 'restart' }]);
    // The answer carries only id and email, so `managedAuthPath` stays out of it although the
    // settings hold it.
    expect(answer).toEqual({ accounts: { accounts: [{ id: 'work' }, { id: 'play', email: 'me@x' }], activeAccountId: 'play' }, runningSessions: { restarting: 1, notMoved: 0 } });
    expect(settings.activeClaudeManagedAccountIdsByRuntime).toEqual({ wsl: {}, host: 'play' });
    expect(accounts.hostLaunchEnvFor('claude')).toEqual({ CLAUDE_CONFIG_DIR: '/p/play' });
    await accounts.selectClaude(null);
    expect(accounts.hostLaunchEnvFor('claude')).toEqual({});
    // Selecting null a second time changes nothing, so no usage refresh follows, yet the callback
    // still runs. That gives two refreshes but three entries in `told`.
    await accounts.selectClaude(null);
    expect(changes.map(([previous]) => previous)).toEqual(['work', 'play']);
    // An unknown id is rejected before the settings are written or the callback runs, so `told`
    // stays at three.
    await expect(accounts.selectClaude('nobody')).rejects.toMatchObject({ code: 'claude_account_not_found' });
    expect(told).toHaveLength(3);
  });
});

describe('the runtime facade of the account services', () => {
  it('says where accounts are managed when it has no services, and answers a reset credit with the snapshot after it', async () => {
    const accounts = new RuntimeAccounts();
    expect(() => accounts.claudeAccountsSnapshot()).toThrow('Account services are not configured on this runtime');
    // A restored launch environment changes the refusal: its `wslDistro` is put into the message.
    accounts.restoreHostLaunchEnv({ wslDistro: 'Ubuntu', claude: {}, terminal: {} }, null);
    expect(() => accounts.codexAccountsSnapshot()).toThrow('Accounts for this WSL host are managed in the Ulvo desktop app: Settings → AI Provider Accounts, with the Ubuntu (WSL) host selected.');

    // Both methods are needed: a service lacking either `listAccounts` or `selectAccount` is
    // treated as absent.
    const claude = { listAccounts: () => ({ accounts: [] }), selectAccount: async () => ({}) };
    // The first answer has no `status` and no Codex accounts, so the result takes the `outcome`
    // form and the accounts are listed afresh. The second has both, so its own `accounts` are
    // used, while the rate limits fall back to `getState`.
    const answers: unknown[] = [{ outcome: 'reset', state: { codex: 'fresh' } }, { status: 'retry', retryDisposition: 'same-key', reason: 'busy', accounts: { accounts: ['c'] } }];
    const codex = { listAccounts: async () => ({ accounts: ['listed'] }), consumeRateLimitResetCredit: async () => answers.shift() };
    const withServices = new RuntimeAccounts();
    withServices.setServices({ claudeAccounts: claude, codexAccounts: codex, rateLimits: { getState: () => ({ codex: 'now' }) } });
    expect(await withServices.consumeCodexResetCredit('key-1', { target: { runtime: 'host' } })).toEqual({
      outcome: 'reset',
      scope: { target: { runtime: 'host' } },
      snapshot: { claude: { accounts: [] }, codex: { accounts: ['listed'] }, rateLimits: { codex: 'fresh' } },
    });
    expect(await withServices.consumeCodexResetCredit('key-2', null)).toEqual({ status: 'retry', retryDisposition: 'same-key', reason: 'busy', scope: null, snapshot: { claude: { accounts: [] }, codex: { accounts: ['c'] }, rateLimits: { codex: 'now' } } });
    expect(() => withServices.setHostLaunchEnv({ wslDistro: 'Ubuntu', claude: {}, terminal: {} })).toThrow('This host manages its own provider accounts.');
  });
});

describe('selecting through the Claude account service', () => {
  it('tells the runtime the change with both snapshots, and an answered ask selects nothing again', async () => {
    const selections: (string | null)[] = [];
    let selected: string | null = null;
    const snapshot = () => ({ accounts: [{ id: 'work', managedAuthRuntime: 'host' }], activeAccountId: selected });
    const claude = {
      listAccounts: snapshot,
      selectAccount: async (id: string | null) => {
        selections.push(id);
        selected = id;
        return snapshot();
      },
    };
    const told: ClaudeAccountSelectedChange[] = [];
    // The settings must list `work`, since an id missing there goes straight to the service and
    // the callback is never told.
    const accounts = new RuntimeAccounts((change) => (told.push(change), { restarting: 0 }), () => ({ getSettings: () => ({ claudeManagedAccounts: [{ id: 'work' }] }) }));
    accounts.setServices({ claudeAccounts: claude });
    expect(await accounts.selectClaude('work', { runningSessions: 'ask' })).toEqual({ accounts: snapshot(), runningSessions: { restarting: 0 } });
    expect(told[0]).toMatchObject({ target: 'host', before: { accountId: null }, after: { accountId: 'work', state: { activeAccountId: 'work' } }, runningSessions: 'ask' });
    // The active account is `work` before and after, so only `answersAsk` makes the callback run
    // here; `selectAccount` is skipped.
    await accounts.selectClaude('work', { answersAsk: true, answersAskId: 'ask-1' });
    expect(selections).toEqual(['work']);
    expect(told[1]).toMatchObject({ answersAskFor: 'work', answersAskId: 'ask-1' });
  });
});
