/*
 * Checks which ledgers the schema accepts, through plain attempts that each test bends in one
 * respect. The builders give every attempt a fresh key unless one is passed in, so a duplicate key
 * arises only where a case asks for it. Results are flattened to strings, which lets the ordering
 * cases compare message, position and sequence at once.
 */
import { describe, expect, it } from 'vitest';

import {
  CodexResetCreditAttemptLedgerSchema,
  type DurableCodexResetCreditAttempt,
} from './codex-reset-credit-attempt-ledger.js';

let counter = 0;
/**
 * The counter becomes the last twelve hex digits, so the tenth call ends in 00000000000a; the
 * fixed 4 and 8 keep the text a well-formed version 4 UUID.
 */
function key(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * The cast lets malformed targets through the type checker, so the schema has to refuse them at
 * run time. Two default attempts share account and offer, and therefore clash unless a case varies
 * the offer.
 */
function attempt(over: {
  state?: 'providerPending' | 'settled';
  offer?: string;
  account?: string;
  idempotencyKey?: string;
  target?: unknown;
}): DurableCodexResetCreditAttempt {
  const expectedScope = {
    target: over.target ?? { runtime: 'host', wslDistro: null },
    accountId: over.account ?? 'acct-1',
    accountRevision: 3,
    offerRevision: over.offer ?? 'v1:a',
  };
  const base = { idempotencyKey: over.idempotencyKey ?? key(), expectedScope };
  return (over.state === 'providerPending'
    ? { state: 'providerPending', ...base }
    : { state: 'settled', ...base, outcome: 'reset' }) as DurableCodexResetCreditAttempt;
}

function issues(attempts: unknown[]): string[] {
  const parsed = CodexResetCreditAttemptLedgerSchema.safeParse({ version: 1, attempts });
  return parsed.success ? [] : parsed.error.issues.map((i) => `${i.message}@${i.path.join('.')}`);
}

describe('Codex reset-credit attempt ledger', () => {
  it('holds 10,000 attempts and refuses 10,001', () => {
    // Each offer differs and every attempt is settled, so the count is the only limit the longer
    // list breaks.
    const many = Array.from({ length: 10_001 }, (_, i) => attempt({ offer: `v1:${i}` }));
    expect(issues(many.slice(0, 10_000))).toEqual([]);
    expect(issues(many)).not.toEqual([]);
  });

  it.each([
    ['offer revision without v1:', [attempt({ offer: 'v2:a' })]],
    ['offer revision of 4,097 characters', [attempt({ offer: `v1:${'x'.repeat(4094)}` })]],
    ['host target with a distribution', [attempt({ target: { runtime: 'host', wslDistro: 'Ubuntu' } })]],
    ['wsl target of blanks', [attempt({ target: { runtime: 'wsl', wslDistro: '   ' } })]],
    ['an unnamed field', [{ ...attempt({}), extra: 1 }]],
    ['idempotency key that is not a UUID', [attempt({ idempotencyKey: 'k1' })]],
  ])('refuses %s', (_name, attempts) => {
    expect(issues(attempts)).not.toEqual([]);
  });

  it('accepts an offer revision of exactly 4,096 characters and a trimmed wsl distribution', () => {
    expect(issues([attempt({ offer: `v1:${'x'.repeat(4093)}` })])).toEqual([]);
    const parsed = CodexResetCreditAttemptLedgerSchema.parse({
      version: 1,
      attempts: [attempt({ target: { runtime: 'wsl', wslDistro: ' Ubuntu ' } })],
    });
    expect(parsed.attempts[0]?.expectedScope.target.wslDistro).toBe('Ubuntu');
  });

  // Expected lists are compared in order. In the last case both attempts also use the default
  // offer, so one repeat breaks two rules, with the key reported first.
  it.each([
    ['two settled attempts, different offers', [attempt({ offer: 'v1:a' }), attempt({ offer: 'v1:b' })], []],
    [
      'settled and pending, different offers',
      [attempt({ offer: 'v1:a' }), attempt({ state: 'providerPending', offer: 'v1:b' })],
      [],
    ],
    [
      'two pending attempts for one account scope',
      [attempt({ state: 'providerPending', offer: 'v1:a' }), attempt({ state: 'providerPending', offer: 'v1:b' })],
      ['Duplicate pending account scope@attempts.1.expectedScope'],
    ],
    [
      'pending attempts of different accounts',
      [attempt({ state: 'providerPending', account: 'a' }), attempt({ state: 'providerPending', account: 'b' })],
      [],
    ],
    [
      'a repeat of key and offer',
      [attempt({ idempotencyKey: '11111111-1111-4111-8111-111111111111' }), attempt({ idempotencyKey: '11111111-1111-4111-8111-111111111111' })],
      ['Duplicate idempotency key@attempts.1.idempotencyKey', 'Duplicate claimed offer@attempts.1.expectedScope'],
    ],
  ])('orders attempts: %s', (_name, attempts, expected) => {
    expect(issues(attempts)).toEqual(expected);
  });
});
