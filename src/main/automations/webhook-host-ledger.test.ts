/*
 * Runs the ledger on real files in a temporary folder, checking what each write leaves on disk as
 * well as what the getters answer. Hooks are divided between the main file and the newer-agents
 * file by bot id, and refile moves them once the set of newer bots has changed. Building a second
 * ledger on the same folder stands for a restart, since the state is then loaded from disk again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NewerAgentsHookFile, WEBHOOK_HOST_FILE, WebhookHostLedger } from './webhook-host-ledger.js';

let root: string | undefined;
afterEach(() => {
  // The first test deletes its folder itself, so `force` keeps this second removal from throwing.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Without `called` or `change`, a saved hook reads back exactly as built here, which the toEqual
 * checks on the newer-agents file rely on.
 */
const hook = (hookId: string, botId: string) => ({ hookId, automationId: `auto-${botId}`, botId, epoch: 0, state: 'live' as const });
const call = { callId: 'call_A1b2C3d4E5f6G7h8I9j0', hookId: 'wh_Abcdefgh01234567', automationId: 'auto-b1', triggerId: 'webhook:wh_Abcdefgh01234567', occurredAt: 1, epoch: 2 };
const read = (file: string) => JSON.parse(readFileSync(path.join(root!, file), 'utf8')) as { account: string; hooks: { hookId: string }[]; calls?: unknown[] };

describe('the webhook host ledger', () => {
  it('is per account: a file of another account gives an empty ledger, and a failed durable receive leaves no call', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-host-ledger-'));
    let account = 'acct-a';
    const first = new WebhookHostLedger(root, () => account);
    first.saveHook(hook('wh_Abcdefgh01234567', 'b1'));
    expect(first.receive(call, 10)).toBe(true);
    // The call's epoch 2 lifts the hook's 0, as the larger one is kept, and a call that isn't a
    // sample marks the hook as called.
    expect(first.hook('wh_Abcdefgh01234567')).toMatchObject({ epoch: 2, called: true });

    account = 'acct-b';
    const other = new WebhookHostLedger(root, () => account);
    expect([other.hooks(), other.calls()]).toEqual([[], []]);
    other.saveHook(hook('wh_Bbcdefgh01234567', 'b2'));
    expect(read(WEBHOOK_HOST_FILE)).toMatchObject({ account: 'acct-b', hooks: [{ hookId: 'wh_Bbcdefgh01234567' }], calls: [] });

    // The folder is gone: the flushed write fails, the caller hears it, and the call is not kept.
    rmSync(root, { recursive: true, force: true });
    expect(() => other.receive(call, 20)).toThrow();
    // receive works on a copy that replaces the ledger only after the write succeeds, so the throw
    // leaves the old list in place.
    expect(other.call(call.callId)).toBeUndefined();
  });

  it('keeps retryAt only while a call waits for capacity', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-host-ledger-'));
    const ledger = new WebhookHostLedger(root, () => 'acct');
    ledger.receive(call, 10);
    expect(ledger.update(call.callId, { state: 'waiting_capacity', retryAt: 99 }, 11)).toMatchObject({ state: 'waiting_capacity', retryAt: 99, updatedAt: 11 });
    // The patch is merged over the old record, so retryAt 99 would carry over if update didn't
    // delete it on leaving waiting_capacity.
    expect(ledger.update(call.callId, { state: 'started' }, 12)).not.toHaveProperty('retryAt');
  });

  it('keeps the hooks of bots of newer agents in their own file, moving them both ways without losing one', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-host-ledger-'));
    const newer = new Set<string>();
    // The ledger asks for this set again at each write, so changing `newer` later takes effect at
    // the next refile.
    const ledger = new WebhookHostLedger(root, () => 'acct', () => newer);
    ledger.saveHook(hook('wh_Abcdefgh01234567', 'b1'));
    ledger.saveHook(hook('wh_Bbcdefgh01234567', 'b2'));
    // With no newer bots the list to write equals the empty one noted at load, so the second file
    // is never created.
    expect(existsSync(path.join(root, NewerAgentsHookFile))).toBe(false);

    newer.add('b2');
    ledger.refile();
    expect(read(WEBHOOK_HOST_FILE).hooks.map((entry) => entry.hookId)).toEqual(['wh_Abcdefgh01234567']);
    expect(read(NewerAgentsHookFile)).toEqual({ account: 'acct', hooks: [hook('wh_Bbcdefgh01234567', 'b2')] });

    // A new run of the app still knows the hook, from the newer-agents file.
    const again = new WebhookHostLedger(root, () => 'acct', () => newer);
    // Loading puts the main file's hooks first and then adds those from the newer-agents file
    // whose ids it doesn't have yet.
    expect(again.hooks().map((entry) => entry.hookId)).toEqual(['wh_Abcdefgh01234567', 'wh_Bbcdefgh01234567']);

    newer.clear();
    again.refile();
    expect(read(WEBHOOK_HOST_FILE).hooks.map((entry) => entry.hookId)).toEqual(['wh_Abcdefgh01234567', 'wh_Bbcdefgh01234567']);
    // The emptied file is rewritten with no hooks rather than deleted; otherwise the next load
    // would still find b2's hook there.
    expect(read(NewerAgentsHookFile).hooks).toEqual([]);
  });

  it('moves hooks of newer agents out of a main file that still holds them, and ignores a newer-agents file of another account', () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-host-ledger-'));
    writeFileSync(path.join(root, WEBHOOK_HOST_FILE), JSON.stringify({ account: 'acct', hooks: [hook('wh_Abcdefgh01234567', 'b1')], calls: [], intents: [] }));
    writeFileSync(path.join(root, NewerAgentsHookFile), JSON.stringify({ account: 'someone-else', hooks: [hook('wh_Cbcdefgh01234567', 'b3')] }));
    // Bot b1 counts as newer although its hook sits in the main file; loading notices this and
    // marks the newer-agents file for rewriting.
    const ledger = new WebhookHostLedger(root, () => 'acct', () => ['b1']);
    expect(ledger.hooks().map((entry) => entry.hookId)).toEqual(['wh_Abcdefgh01234567']);
    ledger.refile();
    expect(read(WEBHOOK_HOST_FILE).hooks).toEqual([]);
    expect(read(NewerAgentsHookFile)).toEqual({ account: 'acct', hooks: [hook('wh_Abcdefgh01234567', 'b1')] });
  });
});
