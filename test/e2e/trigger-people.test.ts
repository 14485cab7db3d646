import { afterEach, describe, expect, it } from 'vitest';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';

/**
 * A bot's Slack trigger that names a person, saved with `ulvo automations` under a real `ulvo
 * serve` linked to a stand-in cloud that knows the people of the bot's Slack team: the person is
 * stored by id with her name, a name two people share is refused, and a trigger saved earlier is
 * saved again unchanged while the cloud cannot look people up.
 */
describe.skipIf(!hasXvfb)('trigger people under serve', () => {
  let setup: ConnectorServeSetup | undefined;
  afterEach(async () => setup?.stop());

  const slackTrigger = (id: string, from: string[], extra: Record<string, unknown> = {}) => JSON.stringify([{ id, source: 'slack', event: 'slack.message', from, ...extra }]);

  it('stores a named person by id, refuses a shared name, and keeps a trigger saved earlier', async () => {
    setup = await startConnectorServeSetup('ulvo-trigger-people-');
    setup.signIn();
    const { profile, service, ulvo } = setup;
    const { botId, store } = await botBeforeServe(ulvo, profile, 'Watcher');
    const bot = store.getBots().find((entry) => entry.id === botId)!;
    const team = { teamId: 'T0TEAM01', teamName: 'Acme' };
    store.saveBot({ ...bot, slackApps: [team], slack: team });
    const earlier = store.createAutomation({
      name: 'Old friend',
      prompt: 'Answer the old friend.',
      bot: { botId, resultsTo: 'chat' },
      on: [{ id: 'old', source: 'slack', event: 'slack.message', from: ['U0LDFRND1'], names: { U0LDFRND1: 'Old Friend' } }],
    });
    await store.flushAsync();
    service.features = ['triggers.people'];
    service.people = { slack: [{ id: 'U0ADA0001', name: 'Ada' }, { id: 'U0ADAM002', name: 'Adam' }] };
    let serve = await ulvo.startServe(profile.userData);
    await service.waitFor('hello');

    const created = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'From Ada', '--prompt', 'Answer Ada.', '--on', slackTrigger('t1', ['@ada']), '--json');
    expect(created.code, created.stderr).toBe(0);
    const id = (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;
    const shown = await ulvo.run('automations', 'show', id, '--json');
    expect((JSON.parse(shown.stdout) as { automation: { on: unknown[] } }).automation.on).toEqual([expect.objectContaining({ id: 't1', from: ['U0ADA0001'], names: { U0ADA0001: 'Ada' } })]);
    expect((await ulvo.run('automations', 'show', id)).stdout).toContain('on slack.message (t1) from U0ADA0001 (Ada)');
    const asked = service.requests.filter((request) => (request.body as { verb?: unknown } | null)?.verb === 'people');
    expect(asked.map((request) => request.body)).toEqual([expect.objectContaining({ source: 'slack', teamId: 'T0TEAM01', name: 'ada' })]);

    service.people.slack!.push({ id: 'U0ADA0003', name: 'ada' });
    expect(await ulvo.run('automations', 'update', id, '--on', slackTrigger('t1', ['Ada']))).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('"Ada" names no one person exactly; pass one of these ids: U0ADA0001 (Ada), U0ADA0003 (ada)'),
    });
    expect((JSON.parse((await ulvo.run('automations', 'show', id, '--json')).stdout) as { automation: { on: unknown[] } }).automation.on).toEqual([expect.objectContaining({ from: ['U0ADA0001'] })]);

    // A cloud that cannot look people up any more: the trigger saved earlier is saved again as it was, a new name is refused.
    serve.kill('SIGTERM');
    await serve.exited;
    service.features = [];
    const restartedAt = Date.now();
    serve = await ulvo.startServe(profile.userData);
    await service.waitFor('hello', (request) => request.at >= restartedAt);
    const again = await ulvo.run('automations', 'update', earlier.id, '--on', slackTrigger('old', ['U0LDFRND1']), '--json');
    expect(again.code, again.stderr).toBe(0);
    expect((JSON.parse(again.stdout) as { automation: { on: unknown[] } }).automation.on).toEqual([expect.objectContaining({ from: ['U0LDFRND1'], names: { U0LDFRND1: 'Old Friend' } })]);
    expect(await ulvo.run('automations', 'update', earlier.id, '--on', slackTrigger('old', ['U0LDFRND1', 'Ada']))).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("This computer's Ulvo Cloud doesn't take from= or on=mine yet: leave them out, or try again after it updates."),
    });
  }, 120_000);
});
