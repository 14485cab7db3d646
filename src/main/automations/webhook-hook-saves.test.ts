/*
 * Covers both ways settle can go: an automation that already holds a webhook keeps its hook
 * without a request to the cloud, while a first save mints one and returns an operationId. The
 * second test passes that operationId to abandoned, which finds the hook through the intent
 * recorded in the ledger, so settle has to come first.
 */
import { describe, expect, it } from 'vitest';
import { useWebhookCloud } from '../../../test/support/webhook-cloud.js';
import { WebhookHookSaves, WEBHOOK_ID_GIVEN } from './webhook-hook-saves.js';

/** Saves of webhook triggers against the stand-in cloud on 127.0.0.1 and a real ledger file. */

const HOOK = 'wh_Abcdefgh01234567';
const openCloud = useWebhookCloud();

async function setUp() {
  const cloud = await openCloud();
  const ledger = cloud.ledger();
  return { service: cloud.service, ledger, saves: new WebhookHookSaves(ledger, cloud.rpc), card: cloud.card };
}

describe('webhook saves', () => {
  it('keep the hook of a changed webhook, raising its revision only when the filters change, and refuse an invented id', async () => {
    const { saves, service } = await setUp();
    const current = { on: [{ id: `webhook:${HOOK}`, source: 'webhook', event: 'call', rev: 2, where: [{ path: 'body.a', op: 'exists' }] }] };
    const same = await saves.settle({ current, next: [{ source: 'webhook', event: 'call', where: [{ path: 'body.a', op: 'exists' }] }, { id: 'm', source: 'slack', event: 'slack.message' }], automationId: 'A', botId: 'B' });
    // The webhook was first in `next` but comes out last, because settle appends it after the
    // other triggers. Its id and rev are taken from the held trigger, and rev stays 2 since the
    // filter text is equal.
    expect(same.on).toEqual([{ id: 'm', source: 'slack', event: 'slack.message' }, { id: `webhook:${HOOK}`, source: 'webhook', event: 'call', rev: 2, where: [{ path: 'body.a', op: 'exists' }] }]);
    const changed = await saves.settle({ current, next: [{ source: 'webhook', event: 'call', where: [{ path: 'body.b', op: 'exists' }] }], automationId: 'A', botId: 'B' });
    // Going from body.a to body.b changes the filter text, so rev 2 becomes 3.
    expect(changed.on).toEqual([expect.objectContaining({ id: `webhook:${HOOK}`, rev: 3 })]);
    await expect(saves.settle({ current: null, next: [{ id: `webhook:${HOOK}`, source: 'webhook', event: 'call' }], automationId: 'A', botId: 'B' })).rejects.toThrow(WEBHOOK_ID_GIVEN);
    // Two saves reused the held hook and the third was refused before minting, so no webhook
    // request went out.
    expect(service.requests.filter((request) => request.path.includes('webhooks'))).toEqual([]);
  });

  it('remove the hook of a failed save in the cloud, and owe the removal when the cloud cannot be reached', async () => {
    const { saves, ledger, service, card: cardOf } = await setUp();
    const card = cardOf(HOOK, 'pending');
    service.script('webhooks', { body: card });
    const settled = await saves.settle({ current: null, next: [{ source: 'webhook', event: 'call' }], automationId: 'A', botId: 'B' });
    // Minting saves the intent twice, first without a hookId and then with it; the shared
    // operationId makes the second replace the first.
    expect(ledger.intents()).toEqual([expect.objectContaining({ operationId: settled.operationId, hookId: HOOK })]);
    // A 410 counts as removed, just as a 404 does, so the ledger may drop the hook.
    service.script(`webhooks/${HOOK}`, { status: 410, body: {} });
    await saves.abandoned(settled.operationId!);
    expect(service.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/v1/connector/webhooks/${HOOK}` });
    expect(ledger.hooks()).toEqual([]);
    expect(ledger.intents()).toEqual([]);

    service.script('webhooks', { body: card });
    const again = await saves.settle({ current: null, next: [{ source: 'webhook', event: 'call' }], automationId: 'A', botId: 'B' });
    service.script(`webhooks/${HOOK}`, { status: 503, body: {} });
    await saves.abandoned(again.operationId!);
    // A 503 doesn't prove the hook is gone, so its record stays and carries the owed deletion
    // under a new operationId.
    expect(ledger.hook(HOOK)).toMatchObject({ change: { state: 'deleted', operationId: expect.any(String) } });
  });
});
