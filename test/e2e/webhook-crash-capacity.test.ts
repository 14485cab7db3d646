import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAutomationRuns } from '../support/automation-runs.js';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A webhook's calls across a crash of serve and while the cloud holds its starts, tried as a user
 * does: the hook made by `ulvo automations create --webhook`, its calls read with `ulvo webhooks
 * calls`, the hook paused and resumed with its automation.
 */
describe.skipIf(!hasXvfb)('webhook calls across a crash and the cloud\'s capacity', () => {
  let setup: ConnectorServeSetup | undefined;

  beforeEach(async () => {
    // A new setup for each case keeps queued answers and recorded requests from leaking into the
    // next one, where exact request lists are compared.
    setup = await startConnectorServeSetup('ulvo-webhook-crash-');
    setup.signIn();
  });

  afterEach(async () => {
    await setup?.stop();
  });

  /** Makes a bot's automation with a webhook through the tool, the stand-in cloud minting the hook. */
  async function hookedAutomation(botId: string, hookId: string, webhook = '{}') {
    const { service, ulvo } = setup!;
    const card = (automationId: string) => ({ hookId, automationId, botId, state: 'live', epoch: 0, keyGeneration: 1, url: `${service.origin}/hooks/${hookId}`, adapter: null, previousKeyExpiresAt: null, lastCall: null, pendingCalls: 0 });
    // The cloud is busy once; the client asks again with the same operation and gets the hook.
    service.script('webhooks', { status: 503, body: { error: 'busy' } });
    // The automation id is first seen in the body of the POST that gets the 503, so the successful
    // answer can be queued only then. The wait is set up before the command starts, so that first
    // request cannot be missed.
    const minted = service.waitFor('webhooks', (request) => request.method === 'POST').then((first) => service.script('webhooks', { body: card((first.body as { automationId: string }).automationId) }));
    // The command is started without awaiting it, which lets the second answer be queued while it
    // is still running.
    const made = ulvo.run('--json', 'automations', 'create', '--bot', botId, '--name', 'On deploy', '--prompt', 'Look at the deploy.', '--webhook', webhook);
    await minted;
    const created = await made;
    expect(created.code, created.stderr).toBe(0);
    return (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;
  }

  /** A bot, a serve linked to the stand-in cloud, and the bot's automation with its hook. */
  async function servedHook(botName: string, hookId: string) {
    const { profile, service, ulvo } = setup!;
    const { botId, active } = await botBeforeServe(ulvo, profile, botName);
    const serve = await ulvo.startServe(profile.userData);
    await service.waitFor('hello');
    return { botId, active, serve, automationId: await hookedAutomation(botId, hookId) };
  }

  // The expiry is worked out anew on each use, two minutes ahead, so a call offered again after
  // the restart does not carry its old deadline. The call id doubles as the event key, which is
  // how the cases later tell which call a run came from.
  const callDelivery = (deliveryId: string, automationId: string, botId: string, hookId: string, callId: string) => ({
    deliveryId,
    kind: 'trigger',
    expiresAt: Date.now() + 120_000,
    automationId,
    botId,
    triggerId: `webhook:${hookId}`,
    event: { occurredAt: Date.now(), key: callId, actorId: `webhook-caller:${hookId}`, webhook: { callId, epoch: 0 } },
  });
  // This marker travels inside the call's body, so finding it in serve's output at the end would
  // show that caller data had been logged.
  const callerSecret = 'caller-token-not-for-logs-0123';
  const envelope = { body: { receivedAt: Date.now(), contentType: 'application/json', headers: {}, body: { kind: 'json', value: { kind: 'deploy', token: callerSecret } }, truncated: false } };

  it('answers a call the ledger took before a kill -9 once after the restart, and takes a call offered again', async () => {
    const { profile, service, ulvo } = setup!;
    const hookId = 'wh_Crashhook0123456';
    const { botId, active, serve: first, automationId } = await servedHook('Hooked', hookId);

    // The call is on disk and its body is being fetched when serve dies.
    const taken = 'call_Takenbeforecrash0123';
    // The Promise constructor runs its callback at once, so `never` holds the real resolver before
    // the answer is queued. The placeholder only gives the variable a value of the right type
    // until then.
    let never: () => void = () => undefined;
    service.script(`webhook-calls/${taken}/envelope`, { ...envelope, until: new Promise<void>((resolve) => (never = resolve)) });
    service.deliver(callDelivery('d-taken', automationId, botId, hookId, taken));
    await service.waitFor(`webhook-calls/${taken}/envelope`);
    const ledgerFile = path.join(profile.userData, 'webhook-host.json');
    // Exactly one call in state `received` proves that the crash falls between taking the call and
    // finishing it. Crashing earlier would test a plain new delivery instead of recovery.
    expect((JSON.parse(readFileSync(ledgerFile, 'utf8')) as { calls: { callId: string; state: string }[] }).calls).toEqual([expect.objectContaining({ callId: taken, state: 'received' })]);
    await crashServe(first, profile.userData);
    never();

    // The cloud heard no answer it trusts: it offers the same call again to the new serve.
    const fresh = 'call_Offeredagain01234567';
    for (const callId of [taken, fresh]) {
      service.script(`webhook-calls/${callId}/envelope`, envelope);
      service.script(`webhook-calls/${callId}/start`, { body: { started: true } });
    }
    // The delivery id and call id are the same as before the crash. The new serve thus meets this
    // call twice, in its ledger and as a delivery, and must still make one run.
    service.deliver(callDelivery('d-taken', automationId, botId, hookId, taken));
    const second = await ulvo.startServe(profile.userData);
    const runs = () => readAutomationRuns(active.stateDatabaseFile).filter((run) => run.automationId === automationId);
    // Completed runs are counted with `>=`, so a surplus run does not hang the wait; the exact
    // length check that follows is what catches a duplicate.
    const completed = (count: number) => waitForValue(() => {
      const ended = runs().filter((run) => run.status === 'completed');
      return ended.length >= count ? ended : undefined;
    }, `${count} runs to complete`, 60_000);
    const [firstRun] = await completed(1);
    expect(runs()).toHaveLength(1);
    expect((firstRun!.event as { key?: string }).key).toBe(taken);
    const starts = service.requests.filter((request) => request.path === `/v1/connector/webhook-calls/${taken}/start`);
    // Comparing sets allows the start request to be repeated, but every repeat must name the same
    // run. A second run id for this call would add a member and fail, and so would no start
    // request at all.
    expect(new Set(starts.map((request) => (request.body as { runId: string }).runId))).toEqual(new Set([firstRun!.id]));

    // A call offered while no serve listened was taken by none: it waits at the cloud and is taken now.
    service.deliver(callDelivery('d-fresh', automationId, botId, hookId, fresh));
    // The ledger must hold two calls, both completed. A length of exactly two also shows that the
    // call offered again did not get a second entry.
    const settled = await waitForValue(() => {
      const calls = (JSON.parse(readFileSync(ledgerFile, 'utf8')) as { calls: { callId: string; state: string; runId?: string }[] }).calls;
      return calls.length === 2 && calls.every((call) => call.state === 'completed') ? calls : undefined;
    }, 'both calls to settle', 60_000);
    // Goes from call id to the ledger's run id and from there to the run, so the link is tested
    // through the file and not guessed from the order of runs.
    const runOf = (callId: string) => runs().find((run) => run.id === settled.find((call) => call.callId === callId)?.runId)!;
    expect(runOf(taken).id).toBe(firstRun!.id);
    expect(runOf(fresh)).toBeDefined();
    service.script(`webhooks/${hookId}/calls`, { body: { calls: [taken, fresh].map((callId, index) => ({ kind: 'call', callId, receivedAt: Date.UTC(2027, 0, 1, 0, index), state: 'delivered' })) } });
    const listed = await ulvo.run('webhooks', 'calls', hookId);
    expect(listed.code, listed.stderr).toBe(0);
    const lines = listed.stdout.trimEnd().split('\n').map((line) => line.split('\t'));
    expect(lines.map((line) => [line[0], line[2], line[3]])).toEqual([
      [taken, 'completed', `run #${String(runOf(taken).runNumber)}`],
      [fresh, 'completed', `run #${String(runOf(fresh).runNumber)}`],
    ]);
    // What a caller sent never reaches serve's log.
    for (const serve of [first, second]) expect([...serve.stdoutLines, ...serve.stderrLines].join('\n')).not.toContain(callerSecret);
  }, 240_000);

  it('holds a call while the cloud is over capacity, pauses and resumes the hook with its automation, refuses oversize filters before a hook is made, deletes a hook once with its automation, and lets a hook the cloud deleted take its automation along', async () => {
    const { profile, service, ulvo } = setup!;
    const hookId = 'wh_Busyhook01234567';
    const { botId, active, serve, automationId } = await servedHook('Busy', hookId);

    const callId = 'call_Heldforcapacity01234';
    // Two envelope and start pairs are queued for one call: the first start is refused with a
    // retry time three seconds ahead, the second is granted. The envelope is there twice so that
    // the second attempt can fetch the body again.
    service.script(`webhook-calls/${callId}/envelope`, envelope);
    service.script(`webhook-calls/${callId}/start`, { body: { started: false, retryAt: Date.now() + 3_000 } });
    service.script(`webhook-calls/${callId}/envelope`, envelope);
    service.script(`webhook-calls/${callId}/start`, { body: { started: true } });
    service.deliver(callDelivery('d-held', automationId, botId, hookId, callId));
    const cloudCalls = { body: { calls: [{ kind: 'call', callId, receivedAt: Date.UTC(2027, 0, 1), state: 'delivered' }] } };
    service.script(`webhooks/${hookId}/calls`, cloudCalls);
    const waiting = await waitForValue(async () => {
      const listed = await ulvo.run('webhooks', 'calls', hookId);
      if (listed.stdout.includes('waiting_capacity')) return listed.stdout;
      service.script(`webhooks/${hookId}/calls`, cloudCalls);
      return undefined;
    }, 'the call to wait for capacity', 30_000);
    // The listing is separated by tabs, and index 2 is the state column, after the call id and the
    // time received.
    expect(waiting.split('\t')[2]).toBe('waiting_capacity');
    const runs = () => readAutomationRuns(active.stateDatabaseFile).filter((run) => run.automationId === automationId);
    const run = await waitForValue(() => runs().find((entry) => entry.status === 'completed'), 'the held call to run once the cloud agrees', 60_000);
    // Start was asked for more than once for this call, but the refused attempt must not leave a
    // run of its own behind.
    expect(runs()).toHaveLength(1);
    expect((run.event as { key?: string }).key).toBe(callId);

    // The hook follows its automation's switch.
    const states = () => service.requests.filter((request) => request.path === `/v1/connector/webhooks/${hookId}/state`).map((request) => (request.body as { state: string }).state);
    const card = (state: string) => ({ body: { hookId, automationId, botId, state, epoch: 0, keyGeneration: 1, url: `${service.origin}/hooks/${hookId}`, adapter: null, previousKeyExpiresAt: null, lastCall: null, pendingCalls: 0 } });
    service.script(`webhooks/${hookId}/state`, card('paused'));
    expect((await ulvo.run('automations', 'disable', automationId)).code).toBe(0);
    // The pause has to reach the cloud before the automation is enabled again; otherwise the two
    // switches could overlap and the exact sequence below would not be certain.
    await waitForValue(() => states().includes('paused'), 'the hook to be paused at the cloud', 30_000);
    service.script(`webhooks/${hookId}/state`, card('live'));
    expect((await ulvo.run('automations', 'enable', automationId)).code).toBe(0);
    await waitForValue(() => states().at(-1) === 'live', 'the hook to be live again', 30_000);
    expect(states()).toEqual(['paused', 'live']);

    // Filters too long for the cloud are refused at save, with their limit; nothing is made.
    const long = JSON.stringify({ where: Array.from({ length: 8 }, () => ({ path: 'body.kind', op: 'in', values: ['v'.repeat(200), 'w'.repeat(200)] })) });
    // Creating the first hook already sent POST requests, so the check compares against this count
    // and not against zero.
    const mintsBefore = service.requests.filter((request) => request.path === '/v1/connector/webhooks' && request.method === 'POST').length;
    const refused = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'Too long', '--prompt', 'Look.', '--webhook', long);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/This hook's filters are too long \(3\.\d KB of 2\.5 KB\); remove some values\./);
    expect(service.requests.filter((request) => request.path === '/v1/connector/webhooks' && request.method === 'POST')).toHaveLength(mintsBefore);

    // Deleting an automation deletes its hook at the cloud, once.
    const spareHook = 'wh_Sparehook0123456';
    const spare = await hookedAutomation(botId, spareHook);
    service.script(`webhooks/${spareHook}`, { body: {} });
    expect((await ulvo.run('automations', 'delete', spare)).code).toBe(0);
    // A function, because the requests are counted twice: once to wait for the deletion, and again
    // at the end, after a restart, when a repeated deletion would show.
    const deletes = () => service.requests.filter((request) => request.method === 'DELETE' && request.path === `/v1/connector/webhooks/${spareHook}`);
    await waitForValue(() => deletes().length > 0, 'the spare hook to be deleted at the cloud', 30_000);

    // The cloud says the hook is gone: `webhooks show` says so, and the automation that existed for it leaves at the next hello answer.
    service.script(`webhooks/${hookId}`, { status: 404, body: { error: 'webhook_not_found' } });
    const shown = await ulvo.run('webhooks', 'show', hookId);
    expect(shown.code).not.toBe(0);
    expect(shown.stderr).toContain(`Ulvo Cloud has deleted the webhook ${hookId}`);
    // Queued before the restart so that the new serve's hello is answered with this hook in the
    // list of deleted ones.
    service.script('hello', { body: { helloRev: 'rev-gone', features: [], webhookTombstones: [hookId] } });
    serve.kill('SIGTERM');
    // The old process must be gone before another serve starts on the same profile folder.
    await serve.exited;
    await ulvo.startServe(profile.userData);
    await waitForValue(async () => !(await ulvo.run('automations', 'list')).stdout.includes(automationId), 'the automation of the deleted hook to leave', 30_000);
    // The host ledger is written after the automation leaves: its file follows within the wait.
    const ledgerHooks = () => (JSON.parse(readFileSync(path.join(profile.userData, 'webhook-host.json'), 'utf8')) as { hooks: unknown[] }).hooks;
    await waitForValue(() => ledgerHooks().length === 0, 'the host ledger to forget the deleted hook', 30_000);
    expect(ledgerHooks()).toEqual([]);
    // The cloud had already deleted this hook, so removing its automation locally must not send a
    // deletion back.
    expect(service.requests.filter((request) => request.method === 'DELETE' && request.path === `/v1/connector/webhooks/${hookId}`)).toEqual([]);
    expect(deletes()).toHaveLength(1);
  }, 240_000);
});
