import { describe, expect, it } from 'vitest';
import { codexAuthJson, fakeIdToken } from '../../../../test/support/codex-auth.js';
import {
  authBelongsToManagedAccount,
  compareAuthFreshness,
  identitiesConflict,
  idTokenExpiryMs,
  isAuthFresher,
  readCodexAuthIdentity,
  runtimeAuthMatchesSystemDefaultIdentity,
} from './codex-auth-identity.js';

describe('the login identity of an auth.json', () => {
  it.each([
    ['a blank email claim has no email, even with a profile email', { email: '  ', profileEmail: 'p@x.io', accountId: 'acc-1' }, { email: null, providerAccountId: 'acc-1', workspaceAccountId: 'acc-1' }],
    ['the profile email stands in when the claim has none', { profileEmail: ' p@x.io ', chatgptAccountId: 'cg-1' }, { email: 'p@x.io', providerAccountId: 'cg-1', workspaceAccountId: null }],
    ['plan type PLUS is labelled case-insensitively', { email: 'a@x.io', planType: 'PLUS' }, { workspaceLabel: 'Personal (Plus)' }],
    ['an unknown plan type has no label', { email: 'a@x.io', planType: 'galaxy' }, { workspaceLabel: null }],
    ['a workspace name wins over the plan label', { email: 'a@x.io', planType: 'team', workspaceName: ' Acme ' }, { workspaceLabel: 'Acme' }],
    ['the token account id wins over the claim', { accountId: 'tok', chatgptAccountId: 'claim' }, { providerAccountId: 'tok', workspaceAccountId: 'tok' }],
    ['a workspace account id claim is its own', { accountId: 'tok', workspaceAccountId: 'ws-9' }, { providerAccountId: 'tok', workspaceAccountId: 'ws-9' }],
  ])('%s', (_name, login, expected) => {
    expect(readCodexAuthIdentity(codexAuthJson(login))).toMatchObject(expected);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['null', null],
  ])('a text that is %s has no identity', (_name, text) => {
    expect(readCodexAuthIdentity(text)).toBeNull();
  });

  it('a token that is not a JWT gives no claims, and the account id still counts', () => {
    const text = JSON.stringify({ tokens: { id_token: 'opaque', account_id: ' a-1 ' } });
    expect(readCodexAuthIdentity(text)).toEqual({ email: null, providerAccountId: 'a-1', workspaceLabel: null, workspaceAccountId: 'a-1' });
  });
});

describe('comparing logins', () => {
  it('equal account ids with different emails: no conflict, yet not the system-default login', () => {
    const runtime = codexAuthJson({ email: 'a@x.io', accountId: 'same' });
    const system = codexAuthJson({ email: 'b@x.io', accountId: 'same' });
    expect(identitiesConflict(readCodexAuthIdentity(runtime)!, readCodexAuthIdentity(system)!)).toBe(false);
    expect(runtimeAuthMatchesSystemDefaultIdentity(runtime, system)).toBe(false);
    expect(runtimeAuthMatchesSystemDefaultIdentity(runtime, codexAuthJson({ email: 'a@x.io', accountId: 'same', accessToken: 'newer' }))).toBe(true);
  });

  it.each([
    ['different provider ids', { providerAccountId: 'a' }, { providerAccountId: 'b' }, true],
    ['different workspace ids', { workspaceAccountId: 'a' }, { workspaceAccountId: 'b' }, true],
    ['different emails without ids', { email: 'a@x' }, { email: 'b@x' }, true],
    ['one side blank', { email: ' ' }, { email: 'b@x' }, false],
  ])('%s conflict: %s', (_name, a, b, conflict) => {
    expect(identitiesConflict(a, b)).toBe(conflict);
  });

  it('an email-only account record needs its home login to claim an auth that carries an account id', () => {
    const account = { email: 'a@x.io', providerAccountId: null, workspaceAccountId: null };
    const runtime = codexAuthJson({ email: 'a@x.io', accountId: 'acc-1' });
    expect(authBelongsToManagedAccount(runtime, account)).toBe(false);
    expect(authBelongsToManagedAccount(runtime, account, codexAuthJson({ email: 'a@x.io', accountId: 'acc-1', accessToken: 'home' }))).toBe(true);
    expect(authBelongsToManagedAccount(runtime, account, codexAuthJson({ email: 'a@x.io', accountId: 'acc-2' }))).toBe(false);
  });
});

describe('freshness of credential texts', () => {
  const withRefresh = (lastRefresh?: string, exp?: number) => JSON.stringify({ tokens: { id_token: fakeIdToken(exp === undefined ? {} : { exp }) }, ...(lastRefresh ? { last_refresh: lastRefresh } : {}) });

  it('a last refresh present on one side only is fresher in neither direction', () => {
    const a = withRefresh('2026-12-01T00:00:00Z', 10);
    const b = withRefresh(undefined, 20);
    expect([isAuthFresher(a, b), isAuthFresher(b, a)]).toEqual([false, false]);
    expect(isAuthFresher(withRefresh('2026-12-02T00:00:00Z'), a)).toBe(true);
  });

  it('orders by the first timestamp and reads the id token expiry', () => {
    expect(compareAuthFreshness(withRefresh(undefined, 20), withRefresh(undefined, 10))).toBe(1);
    expect(compareAuthFreshness(withRefresh(undefined, 10), withRefresh(undefined, 10))).toBe(0);
    expect(compareAuthFreshness(withRefresh(undefined, 10), withRefresh())).toBeNull();
    expect(idTokenExpiryMs(fakeIdToken({ exp: 1_700 }))).toBe(1_700_000);
  });
});
