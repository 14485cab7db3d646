/*
 * Exercises the Composio webhook router and the events file it looks hooks up in, with real files
 * under one temporary folder. The first suite registers a shared hook and sends its calls through
 * a single router, whose memory of expired accounts lasts across the cases. The second suite works
 * in its own subfolder, so emptying its file leaves the shared hook's entry alone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoredAutomation } from './automation-scheduler-store.js';
import { composioCallRouter } from './composio-call-router.js';
import { ComposioEventsFile } from './composio-events-file.js';

const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-composio-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An automation of a bot waiting on a webhook whose where= clauses name a Composio user (and slugs). */
const automation = (id: string, createdAt: number, user: string, extra: { slugs?: string[]; enabled?: boolean } = {}): StoredAutomation =>
  ({
    id,
    createdAt,
    ...(extra.enabled === false ? { enabled: false } : {}),
    bot: { botId: 'b1' },
    on: [
      {
        id: `webhook:wh_${id.replace(/[^A-Za-z0-9]/g, '').padEnd(16, '0').slice(0, 16)}`,
        source: 'webhook',
        event: 'call',
        where: [{ path: 'body.metadata.user_id', op: '=', values: [user] }, ...(extra.slugs ? [{ path: 'body.metadata.trigger_slug', op: 'in', values: extra.slugs }] : [])],
      },
    ],
  }) as unknown as StoredAutomation;

describe('the routing of a shared Composio hook', () => {
  const events = new ComposioEventsFile(path.join(folder, 'relay'));
  // The router leaves the automation named here out of the candidates, so `owner` is not chosen
  // although it waits on `u1` with the lowest `createdAt`.
  events.write('project-1', { automationId: 'owner', hookId: 'shared', signed: true });
  const expired: string[] = [];
  // `slug-new` is listed before `slug-old` but was created later (3 against 2), so the slug case
  // passes only when age decides, not list order. `off` has 0 and would win if disabled
  // automations were not dropped.
  const automations = [automation('owner', 0, 'u1'), automation('any-old', 1, 'u1'), automation('slug-new', 3, 'u1', { slugs: ['GMAIL_NEW_MAIL'] }), automation('slug-old', 2, 'u1', { slugs: ['GMAIL_NEW_MAIL'] }), automation('off', 0, 'u1', { slugs: ['GMAIL_NEW_MAIL'], enabled: false }), automation('other-user', 0, 'u2')];
  const route = composioCallRouter({ events, automations: () => automations, signInExpired: async (account) => void expired.push(account) });
  const call = (body: unknown) => ({ headers: {}, body });

  // For `GMAIL_NEW_MAIL`, `any-old`, `slug-new` and `slug-old` all match; a slug clause ranks
  // ahead of age, so `slug-old` (2) beats `any-old` (1). A null answer means the hook is not in
  // the file, while `handled` means it is but no automation takes the call.
  it.each([
    ['a hook the file does not name', 'own-hook', { type: 'composio.trigger.message', metadata: { user_id: 'u1' } }, null],
    ['a message of the trigger slug: the older of those waiting on it', 'shared', { type: 'composio.trigger.message', metadata: { user_id: 'u1', trigger_slug: 'GMAIL_NEW_MAIL' } }, { kind: 'automation', automationId: 'slug-old' }],
    ['a message of another slug: the one taking any event', 'shared', { type: 'composio.trigger.message', metadata: { user_id: 'u1', trigger_slug: 'SLACK_MESSAGE' } }, { kind: 'automation', automationId: 'any-old' }],
    ['a message of a user no automation waits on', 'shared', { type: 'composio.trigger.message', metadata: { user_id: 'u9' } }, { kind: 'handled', reason: 'not_for_any_bot' }],
    ['a message without a user', 'shared', { type: 'composio.trigger.message' }, { kind: 'handled', reason: 'not_for_any_bot' }],
    ['an expiry without its account', 'shared', { type: 'composio.connected_account.expired', data: { toolkit: { slug: 'gmail' } } }, { kind: 'handled', reason: 'not_for_any_bot' }],
  ])('%s', async (_case, hookId, body, answer) => {
    expect(await route(hookId, call(body))).toEqual(answer);
  });

  it('tells an expired sign-in once per account', async () => {
    const expiry = call({ type: 'composio.connected_account.expired', data: { id: 'ca_1', toolkit: { slug: 'gmail' } } });
    expect(await route('shared', expiry)).toEqual({ kind: 'handled', reason: 'composio_sign_in_expired' });
    // The repeat gets the same answer, yet `expired` holds one entry because the router remembers
    // `ca_1` from the first call.
    expect(await route('shared', expiry)).toEqual({ kind: 'handled', reason: 'composio_sign_in_expired' });
    expect(expired).toEqual(['ca_1']);
  });
});

describe('composio-events.json', () => {
  it('is one private line of JSON, gone once its last entry is written away', () => {
    const events = new ComposioEventsFile(path.join(folder, 'file-case'));
    events.write('p1', { automationId: 'a1', hookId: 'h1', signed: false });
    events.relabel('p1', 'p2');
    expect(readFileSync(events.file, 'utf8')).toBe('{"projects":{"p2":{"automationId":"a1","hookId":"h1","signed":false}}}\n');
    // `mode` also carries the file type, so the mask keeps just the permission bits: read and
    // write for the owner alone.
    expect(statSync(events.file).mode & 0o777).toBe(0o600);
    expect(events.projectOfHook('h1')).toBe('p2');
    // Writing undefined removes the project's entry, and `all()` must then answer an empty object
    // with no file to read.
    events.write('p2', undefined);
    expect(existsSync(events.file)).toBe(false);
    expect(events.all()).toEqual({});
  });
});
