import { describe, expect, it } from 'vitest';
import type { ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { useWebhookCloud } from '../../../test/support/webhook-cloud.js';
import type { StoredAutomation } from './automation-scheduler-store.js';
import { WebhookHookReconciler } from './webhook-hook-reconciler.js';
import { WebhookHookSaves } from './webhook-hook-saves.js';

/** The cloud's hook states driven by the automations, against the stand-in cloud on 127.0.0.1 and a real ledger file. */

const HOOK = 'wh_Abcdefgh01234567';
/**
 * No automation from setUp holds this hook or the next one; what sets them apart is the intent
 * saved for the next one.
 */
const ORPHAN = 'wh_Orphanedhook0123';
const PROTECTED = 'wh_Justmadehook0123';
const openCloud = useWebhookCloud();

/**
 * Begins with one disabled automation that holds HOOK, and with B as the one bot that exists. A
 * constant random keeps the waits between tries the same on each run.
 */
async function setUp() {
  const { service, rpc, ledger: ledgerOf, card } = await openCloud();
  const ledger = ledgerOf();
  const automations: StoredAutomation[] = [{ id: 'A', name: 'Hooked', enabled: false, bot: { botId: 'B' }, on: [{ id: `webhook:${HOOK}`, source: 'webhook', event: 'call' }] }];
  const reconciler = new WebhookHookReconciler({ ledger, rpc, saves: new WebhookHookSaves(ledger, rpc), automations: () => automations, botExists: (botId) => botId === 'B', random: () => 0 });
  return { service, ledger, automations, reconciler, card };
}

/**
 * Reduces each webhook request to its method, the rest of its path and the state it asks for. A
 * DELETE asks for none, so its third item is undefined.
 */
const hookChanges = (service: ConnectorStandIn) => service.requests.filter((request) => request.path.startsWith('/v1/connector/webhooks/')).map((request) => [request.method, request.path.replace('/v1/connector/webhooks/', ''), (request.body as { state?: string } | null)?.state]);

describe('the webhook hook reconciler', () => {
  it('pauses a disabled automation\'s hook and, enabled again before that went through, sends paused and then live', async () => {
    const { service, ledger, automations, reconciler, card } = await setUp();
    ledger.saveHook({ hookId: HOOK, automationId: 'A', botId: 'B', epoch: 0, state: 'live' });
    // A 503 is worth another try, so the change has to stay owed in the ledger.
    service.script(`webhooks/${HOOK}/state`, { status: 503, body: {} });
    await reconciler.reconcile();
    const owed = ledger.hook(HOOK)!.change!;
    expect(owed).toMatchObject({ state: 'paused' });

    automations[0] = { ...automations[0]!, enabled: true };
    service.script(`webhooks/${HOOK}/state`, { body: card(HOOK, 'paused') });
    service.script(`webhooks/${HOOK}/state`, { body: card(HOOK, 'live') });
    // Clears the wait left by the failed try. The owed pause goes out first and the new live state
    // after it, both in this one pass, which is why two answers are scripted.
    await reconciler.retryNow();
    expect(hookChanges(service)).toEqual([['PUT', `${HOOK}/state`, 'paused'], ['PUT', `${HOOK}/state`, 'paused'], ['PUT', `${HOOK}/state`, 'live']]);
    const sent = service.requests.filter((request) => request.path.endsWith('/state')).map((request) => (request.body as { operationId: string }).operationId);
    // Both tries of the pause carry the id stored with the owed change, so a repeat can be known
    // as the same operation.
    expect(sent[0]).toBe(owed.operationId);
    expect(sent[1]).toBe(owed.operationId);
    expect(ledger.hook(HOOK)).toEqual({ hookId: HOOK, automationId: 'A', botId: 'B', epoch: 0, state: 'live' });
  });

  it('deletes a hook no automation holds unless a recent making protects it, and gives up a change the cloud refuses for good', async () => {
    const { service, ledger, automations, reconciler } = await setUp();
    automations[0] = { ...automations[0]!, enabled: true };
    ledger.saveHook({ hookId: HOOK, automationId: 'A', botId: 'B', epoch: 0, state: 'paused' });
    ledger.saveHook({ hookId: ORPHAN, automationId: 'Z', botId: 'B', epoch: 0, state: 'live' });
    ledger.saveHook({ hookId: PROTECTED, automationId: 'N', botId: 'B', epoch: 0, state: 'live' });
    // Created just now, and so well inside the ten minutes for which an intent protects its hook,
    // though automation N isn't in the list.
    ledger.saveIntent({ operationId: 'op', automationId: 'N', botId: 'B', hookId: PROTECTED, createdAt: Date.now() });
    service.script(`webhooks/${HOOK}/state`, { status: 403, body: { error: 'forbidden' } });
    // A 404 on a delete means the hook is already gone, so it counts as done and the record is
    // dropped.
    service.script(`webhooks/${ORPHAN}`, { status: 404, body: {} });
    await reconciler.reconcile();
    expect(hookChanges(service)).toEqual([['PUT', `${HOOK}/state`, 'live'], ['DELETE', ORPHAN, undefined]]);
    expect(ledger.hooks().map((hook) => hook.hookId)).toEqual([HOOK, PROTECTED]);
    // The refused hook stays in the ledger but owes nothing, so later passes don't repeat the
    // request.
    expect(ledger.hook(HOOK)).not.toHaveProperty('change');
  });

  it('drops hooks the cloud deleted: an automation there only for its webhook goes, another keeps its other triggers', async () => {
    const { ledger, automations, reconciler } = await setUp();
    // With no schedule either, the slack trigger alone is what saves this automation from being
    // removed.
    automations.push({ id: 'M', name: 'Mixed', rrule: null, bot: { botId: 'B' }, on: [{ id: 'm', source: 'slack', event: 'slack.message' }, { id: `webhook:${ORPHAN}`, source: 'webhook', event: 'call' }] });
    ledger.saveHook({ hookId: HOOK, automationId: 'A', botId: 'B', epoch: 0, state: 'live' });
    ledger.saveHook({ hookId: ORPHAN, automationId: 'M', botId: 'B', epoch: 0, state: 'live' });
    const removed: string[] = [];
    const set: [string, readonly unknown[]][] = [];
    // The last entry isn't a hook id and is skipped without disturbing the others.
    await reconciler.dropTombstoned([HOOK, ORPHAN, 'not-a-hook'], { remove: async (id) => void removed.push(id), setTriggers: async (id, on) => void set.push([id, on]) });
    expect(removed).toEqual(['A']);
    expect(set).toEqual([['M', [{ id: 'm', source: 'slack', event: 'slack.message' }]]]);
    expect(ledger.hooks()).toEqual([]);
  });
});
