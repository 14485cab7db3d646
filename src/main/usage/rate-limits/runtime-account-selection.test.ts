/*
 * Pins the selection rules on plain object literals, so no settings store or mock is needed. The
 * table drives the lookup for one WSL target, and the next cases run the functions that select,
 * remove and validate, comparing whole maps so that a lost or renamed key also fails. The last
 * case starts from raw settings, which puts parsing and lookup under test together, and ends with
 * the identity key.
 */
import { describe, expect, it } from 'vitest';
import {
  claudeAccountIdentityKey,
  resolveRuntimeAccountSelection,
  selectedClaudeAccountIdForTarget,
  validateRuntimeAccountSelection,
  withRuntimeAccountSelected,
  withoutAccountInSelection,
  type RuntimeAccountSelection,
} from './runtime-account-selection.js';

/**
 * A null name asks for the default distribution, which is looked up by other rules than a named
 * one.
 */
const wsl = (wslDistro: string | null) => ({ runtime: 'wsl' as const, wslDistro });
const selection = (map: Record<string, string | null>, host: string | null = null): RuntimeAccountSelection => ({ host, wsl: map });

describe('runtime account selection', () => {
  // The rows differ in spelling on purpose: 'UBUNTU' equals neither stored key, so both entries
  // are compared, while 'Ubuntu' hits its own key and the second entry is never looked at.
  it.each([
    ['one key of another letter case', { Ubuntu: 'a' }, wsl('ubuntu'), { kind: 'selected', accountId: 'a' }],
    ['two keys of one distribution', { Ubuntu: 'a', ubuntu: 'b' }, wsl('UBUNTU'), { kind: 'conflict' }],
    ['the exact key wins', { Ubuntu: 'a', ubuntu: 'b' }, wsl('Ubuntu'), { kind: 'selected', accountId: 'a' }],
    ['null counts as a value', { Ubuntu: 'a', ubuntu: null }, wsl('UBUNTU'), { kind: 'conflict' }],
    ['default: the one distribution', { Debian: 'a' }, wsl(null), { kind: 'selected', accountId: 'a' }],
    ['default: two distributions', { Debian: 'a', Ubuntu: 'b' }, wsl(null), { kind: 'conflict' }],
    ['default: its own entry', { Debian: 'a', Ubuntu: 'b', __default__: 'c' }, wsl(null), { kind: 'selected', accountId: 'c' }],
    ['no entry', {}, wsl('Arch'), { kind: 'selected', accountId: null }],
  ])('%s', (_name, map, target, expected) => {
    expect(resolveRuntimeAccountSelection(selection(map), target)).toEqual(expected);
  });

  it('selects in place, clears the default for all, and removes an account everywhere', () => {
    expect(withRuntimeAccountSelected(selection({ Ubuntu: 'a' }), 'x', wsl('ubuntu')).wsl).toEqual({ Ubuntu: 'x' });
    expect(withRuntimeAccountSelected(selection({ Ubuntu: 'a', Debian: 'b' }, 'h'), null, wsl(null))).toEqual({ host: 'h', wsl: { Ubuntu: null, Debian: null } });
    // The new key is the trimmed name with its letter case kept, not the lower-case form used for
    // matching.
    expect(withRuntimeAccountSelected(selection({}), 'y', wsl(' Arch '))).toEqual({ host: null, wsl: { Arch: 'y' } });
    expect(withoutAccountInSelection(selection({ Ubuntu: 'a', Debian: 'b' }, 'a'), 'a')).toEqual({ host: null, wsl: { Ubuntu: null, Debian: 'b' } });
  });

  it('validation keeps only accounts that live where they are selected', () => {
    const accounts = [{ id: 'w', managedAuthRuntime: 'wsl', wslDistro: 'Ubuntu' }, { id: 'h' }];
    // 'w' lives in Ubuntu, so it stays under 'ubuntu' but is dropped from Debian and from the
    // host; 'gone' matches no account. Rejected entries keep their keys with null.
    expect(validateRuntimeAccountSelection(selection({ ubuntu: 'w', Debian: 'w', Arch: 'gone' }, 'w'), accounts)).toEqual({ host: null, wsl: { ubuntu: 'w', Debian: null, Arch: null } });
    expect(validateRuntimeAccountSelection(selection({}, 'h'), accounts).host).toBe('h');
  });

  it('reads the settings with the older host key and answers null on a conflict', () => {
    expect(selectedClaudeAccountIdForTarget({ activeClaudeManagedAccountId: 'old' }, { runtime: 'host', wslDistro: null })).toBe('old');
    expect(selectedClaudeAccountIdForTarget({ activeClaudeManagedAccountIdsByRuntime: { host: null, wsl: { Ubuntu: 'a', ubuntu: 'b' } } }, wsl('UBUNTU'))).toBeNull();
    // A blank organization becomes null, and the email and distribution are lower-cased.
    expect(claudeAccountIdentityKey({ email: ' A@B.c ', organizationUuid: ' ', managedAuthRuntime: 'wsl', wslDistro: 'Ubuntu' })).toBe('["a@b.c",null,"wsl","ubuntu"]');
    expect(claudeAccountIdentityKey({})).toBeUndefined();
  });
});
