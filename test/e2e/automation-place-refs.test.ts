import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Places of bot automations as the connector service's refs, under a real serve linked to a
 * stand-in service that can look places up: an automation saved with a channel name is rewritten
 * to its ref once the service says it can look things up, and a result channel given to
 * `ulvo automations create` by name is stored with its ref and shown name.
 */
describe.skipIf(!hasXvfb)('automation places as refs', () => {
  let setup: ConnectorServeSetup;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-place-refs-');
    setup.signIn();
    setup.service.features = ['refs', 'actions'];
    // The search text is the key, and its matches may come from several sources. For #ops the
    // Slack match is marked exact and the Linear one is not, a difference the second test relies
    // on.
    setup.service.places = {
      '#general': [{ ref: 'slack:C0GENERAL01', label: '#general', exact: true }],
      '#ops': [
        { ref: 'slack:C0OPS00001', label: '#ops', exact: true },
        { ref: 'linear:team-ops', label: 'Ops team' },
      ],
    };
  });
  afterEach(() => setup?.stop());

  it('rewrites names saved before the cloud could look them up, and stores a named result channel with its ref', async () => {
    const { ulvo, profile, service } = setup;
    const { botId, store } = await botBeforeServe(ulvo, profile, 'Helper');
    const saved = store.createAutomation({ name: 'Mentions', prompt: 'Answer.', bot: { botId, resultsTo: 'thread' }, on: [{ id: 'm', source: 'slack', event: 'slack.message', in: ['#general'] }] });
    // Serve is a separate process that reads the profile's files, so the automation must be on
    // disk before it starts.
    await store.flushAsync();

    await ulvo.startServe(profile.userData);
    const show = async (id: string) => (JSON.parse((await ulvo.run('automations', 'show', id, '--json')).stdout) as { automation: { on?: unknown[]; bot: { resultsTo: unknown } } }).automation;
    const rewritten = await waitForValue(async () => {
      const automation = await show(saved.id);
      // The saved value is #general, so a first place that starts with slack: means the rewrite
      // has happened. Until then false keeps the wait going.
      return (automation.on?.[0] as { in?: string[] } | undefined)?.in?.[0]?.startsWith('slack:') ? automation : false;
    }, 'the places rewritten as refs', 30_000);
    expect(rewritten.on).toEqual([expect.objectContaining({ in: ['slack:C0GENERAL01'], names: { 'slack:C0GENERAL01': '#general' } })]);
    // Expects exactly one lookup for the one saved name. This stands before the commands below,
    // whose own lookups would add to the recorded requests.
    expect(service.requests.filter((request) => (request.body as { verb?: unknown } | null)?.verb === 'find')).toEqual([
      expect.objectContaining({ path: `/v1/connector/bots/${botId}/actions`, body: { botId, verb: 'find', ref: '#general', args: { of: 'place' } } }),
    ]);

    const created = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'Digest', '--prompt', 'Summarise the day.', '--schedule', 'FREQ=DAILY', '--results-to', 'slack:#ops', '--json');
    expect(created.code, created.stderr).toBe(0);
    // The argument slack:#ops is taken apart: #ops is kept as the channel the user typed, and the
    // ref and label come from the Slack match.
    expect((JSON.parse(created.stdout) as { automation: { bot: unknown } }).automation.bot).toEqual({ botId, resultsTo: { channel: '#ops', ref: 'slack:C0OPS00001', label: '#ops' } });
    // The service has no entry for this name, so the create must fail instead of storing a name
    // without a ref.
    const unknown = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'x', '--prompt', 'y', '--results-to', 'slack:nowhere');
    expect(unknown).toMatchObject({ code: 1, stderr: expect.stringContaining('Nothing the bot reaches in slack matches "nowhere". Pass a link, an id or a ref.') });
  }, 90_000);

  it('looks a place up by its name for the only bot, and says which refs a name leaves open', async () => {
    const { ulvo, profile } = setup;
    await botBeforeServe(ulvo, profile, 'Helper');
    await ulvo.startServe(profile.userData);
    await setup.service.waitFor('poll');
    // A lookup may be refused while serve and the service are still getting connected, so a
    // nonzero exit code means try again here.
    const found = await waitForValue(async () => {
      const run = await ulvo.run('automations', 'places', 'slack', '#general');
      return run.code === 0 && run;
    }, 'the lookup once the cloud takes it', 30_000);
    expect(found.stdout).toBe('slack:C0GENERAL01  #general');
    // A match of another source is no answer for Slack: #ops has one Slack match, exact.
    expect((await ulvo.run('automations', 'places', 'slack', '#ops')).stdout).toBe('slack:C0OPS00001  #ops');
    // The one Linear match is not marked exact. It is offered as a ref to pass, not taken as the
    // answer.
    expect(await ulvo.run('automations', 'places', 'linear', '#ops')).toMatchObject({ code: 1, stderr: expect.stringContaining('"#ops" names no one place exactly; pass one of these refs:\nlinear:team-ops  Ops team') });
    // A source the command does not take ends with code 2, unlike the code 1 of a lookup that
    // found no exact place.
    expect(await ulvo.run('automations', 'places', 'jira', 'x')).toMatchObject({ code: 2 });
  }, 90_000);
});
