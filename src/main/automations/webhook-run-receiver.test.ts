/*
 * Drives a webhook receiver and the automation scheduler together, then asserts on three things:
 * the ledger's record of the call, the runs in the store, and the requests the cloud got. A test
 * scripts the cloud's answers by path, then hands over a delivery or calls process itself. Because
 * receive only sets a timer for the offer, tests that go that way poll the ledger with
 * waitForValue until the call reaches the expected state. The folder, the data directory and the
 * list of stop functions are shared module state, filled by setUp and emptied after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { useWebhookCloud } from '../../../test/support/webhook-cloud.js';
import { AutomationScheduler } from './automation-scheduler.js';
import type { AutomationSchedulerStore, StoredAutomationRun } from './automation-scheduler-store.js';
import { WebhookHostLedger } from './webhook-host-ledger.js';
import { WebhookRunReceiver } from './webhook-run-receiver.js';

/**
 * The receiver over a real profile Store and scheduler, a real host ledger file and the stand-in
 * cloud on 127.0.0.1: what a held start, a crash after the run was made, an old epoch and a repeated
 * delivery do.
 */

const HOOK = 'wh_Abcdefgh01234567';
/**
 * The receiver reads the hook id back out of this trigger id, so the two must agree or the
 * delivery is refused.
 */
const TRIGGER = `webhook:${HOOK}`;
const CALL = 'call_A1b2C3d4E5f6G7h8I9j0';
/**
 * Must equal what webhookActorId gives for HOOK; receive turns down a delivery with any other
 * sender.
 */
const ACTOR = `webhook-caller:${HOOK}`;

let folder: ProfileStateFolder | undefined;
let dataDir: string | undefined;
const stops: (() => void)[] = [];
const openCloud = useWebhookCloud();
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Stopping comes
  // before the folder is removed, so that no timer left over fires against a store that is gone.
  for (const stop of stops.splice(0)) stop();
  await folder?.remove();
  folder = dataDir = undefined;
});

async function setUp(account: string | null = 'acct-1') {
  folder = createProfileStateFolder();
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
  const cloud = await openCloud();
  const { service, rpc } = cloud;
  dataDir = cloud.dataDir;
  // A tick of 3,600,000 ms is one hour, far beyond the length of a test, so periodic ticks do not
  // mix with the runs the receiver asks for.
  const scheduler = new AutomationScheduler({
    store: store as unknown as AutomationSchedulerStore,
    tickMs: 3_600_000,
    // The bot's chat is not under test: a run counts as dispatched into a chat at once.
    botDispatcher: { launch: async (_automation, run: StoredAutomationRun) => ({ chatSessionId: `chat-${run.id}`, workspaceId: 'W' }) },
  });
  scheduler.start();
  stops.push(() => scheduler.stop());
  // Picking body.kind is what makes the run's text 'body.kind: "deploy"' in the first test.
  const automation = store.createAutomation({ name: 'On call', prompt: 'p', projectId: 'R', bot: { botId: 'B' }, on: [{ id: TRIGGER, source: 'webhook', event: 'call', pick: ['body.kind'] }] });
  // A function rather than a value, so that the restart test can open the ledger a second time
  // from the same data directory.
  const ledger = () => cloud.ledger(account);
  // Takes the ledger as an argument, so two receivers can share the store, scheduler and cloud
  // while their ledgers differ, as in the signed-out case.
  const receiverOver = (hostLedger: WebhookHostLedger) => {
    const receiver = new WebhookRunReceiver({
      ledger: hostLedger,
      rpc,
      automations: () => store.listAutomations(),
      runs: (id) => store.listAutomationRuns(id),
      botExists: (botId) => botId === 'B',
      // With no bot folder no call file is written, which is why the started run is expected to
      // carry file: null.
      botFolder: async () => null,
      runForEvent: (id, event, options, offset) => scheduler.runForEvent(id, event, options, offset),
    });
    stops.push(() => receiver.stop());
    return receiver;
  };
  // The defaults pass the receiver's checks; a test changes the epoch or the sender to make just
  // that check fail. Each use takes a new time but the same call id, so two uses count as one call
  // delivered twice.
  const delivery = (epoch = 0, actorId = ACTOR) => ({ automationId: automation.id, botId: 'B', triggerId: TRIGGER, event: { occurredAt: Date.now(), key: CALL, actorId, webhook: { callId: CALL, epoch } } });
  const envelope = { receivedAt: Date.now(), contentType: null, headers: {}, body: { kind: 'json', value: { kind: 'deploy' } }, truncated: false };
  return { store, service, automation, ledger, receiverOver, delivery, envelope, runs: () => store.listAutomationRuns(automation.id) };
}

describe('the webhook run receiver', () => {
  it('holds a start the cloud defers without making a run, and starts the reserved run when it agrees', async () => {
    const { service, ledger, receiverOver, delivery, envelope, runs } = await setUp();
    const hostLedger = ledger();
    const receiver = receiverOver(hostLedger);
    // Ninety seconds ahead, so the timer set for the held call cannot fire during the test and the
    // second offer is the explicit process below.
    const retryAt = Date.now() + 90_000;
    service.script(`webhook-calls/${CALL}/envelope`, { body: envelope });
    service.script(`webhook-calls/${CALL}/start`, { body: { started: false, retryAt } });
    expect(receiver.receive(delivery())).toBe(true);
    // The repeat finds the record the first delivery wrote: it is answered true, but adds neither
    // a record nor a second timer.
    expect(receiver.receive(delivery())).toBe(true);
    const held = await waitForValue(() => (hostLedger.call(CALL)?.state === 'waiting_capacity' ? hostLedger.call(CALL) : undefined), 'the start to be held');
    expect(held).toMatchObject({ retryAt, reservedRunId: expect.any(String) });
    expect(runs()).toEqual([]);
    expect(hostLedger.calls()).toHaveLength(1);

    // The second offer begins with the envelope again, because the receiver keeps no body between
    // offers.
    service.script(`webhook-calls/${CALL}/envelope`, { body: envelope });
    service.script(`webhook-calls/${CALL}/start`, { body: { started: true } });
    await receiver.process(CALL);
    const [run] = runs();
    // The run takes the id reserved while the start was held, not a new one.
    expect(run).toMatchObject({ id: held!.reservedRunId, status: 'dispatched', event: { text: 'body.kind: "deploy"', webhook: { hookId: HOOK, callId: CALL, file: null } } });
    expect(hostLedger.call(CALL)).toMatchObject({ state: 'started', runId: run!.id });
    expect(hostLedger.call(CALL)).not.toHaveProperty('retryAt');
    const starts = service.requests.filter((request) => request.path.endsWith('/start'));
    // Both requests name the same run id, so a start asked twice can still lead to one run only.
    expect(starts.map((request) => request.body)).toEqual([{ v: 1, runId: run!.id }, { v: 1, runId: run!.id }]);
  });

  it('settles a call from its reserved run after a restart, asking the cloud nothing', async () => {
    const { store, service, ledger, receiverOver, delivery, automation, runs } = await setUp();
    const before = ledger();
    expect(before.receive({ callId: CALL, hookId: HOOK, automationId: automation.id, triggerId: TRIGGER, occurredAt: Date.now(), epoch: 0 }, Date.now())).toBe(true);
    const made = store.createAutomationRun(automation, Date.now(), 'event', { triggerId: TRIGGER, key: CALL, occurredAt: Date.now(), source: 'webhook' }, 'run-reserved');
    // Binding the reserved id but not the run leaves the record as a crash would between those two
    // steps: still 'received', though the run exists.
    before.bind(CALL, { reservedRunId: made.id });
    await store.flushAsync();

    // A new process reads the ledger from its file.
    const after = ledger();
    const receiver = receiverOver(after);
    expect(receiver.receive(delivery())).toBe(true);
    // Runs ahead of the timer that receive has just set. When that timer fires, process finds the
    // call already started and returns.
    await receiver.process(CALL);
    expect(after.call(CALL)).toMatchObject({ state: 'started', runId: 'run-reserved' });
    expect(runs()).toHaveLength(1);
    // The reserved run is looked up before the envelope is fetched, so neither an envelope nor a
    // start request goes out.
    expect(service.requests.filter((request) => request.path.includes('webhook-calls'))).toEqual([]);
    const file = JSON.parse(readFileSync(path.join(dataDir!, 'webhook-host.json'), 'utf8')) as { account: string };
    expect(file.account).toBe('acct-1');
  });

  it('refuses a call under an older epoch, one from another sender, and any call without a signed-in account', async () => {
    const { ledger, receiverOver, delivery, automation } = await setUp();
    const hostLedger = ledger();
    // With 4 recorded for the hook, epoch 3 fails on its age alone. The next delivery has the
    // right epoch and fails on its sender alone.
    hostLedger.saveHook({ hookId: HOOK, automationId: automation.id, botId: 'B', epoch: 4, state: 'live' });
    const receiver = receiverOver(hostLedger);
    expect(receiver.receive(delivery(3))).toBe(false);
    expect(receiver.receive(delivery(4, 'U1'))).toBe(false);
    expect(hostLedger.calls()).toEqual([]);

    // This delivery passes the receiver's own checks, so the false answer comes from the ledger,
    // which does not take a call when the account is null.
    const signedOut = receiverOver(new WebhookHostLedger(dataDir!, () => null));
    expect(signedOut.receive(delivery(4))).toBe(false);
  });

  it('refuses a call whose automation no longer listens, and settles it from its run at the sweep', async () => {
    const { store, service, ledger, receiverOver, delivery, envelope, automation, runs } = await setUp();
    const hostLedger = ledger();
    const receiver = receiverOver(hostLedger);
    service.script(`webhook-calls/${CALL}/envelope`, { body: envelope });
    service.script(`webhook-calls/${CALL}/start`, { body: { started: true } });
    receiver.receive(delivery());
    const started = await waitForValue(() => (hostLedger.call(CALL)?.state === 'started' ? hostLedger.call(CALL) : undefined), 'the call to start');
    // The run is ended by hand, since nothing here carries a dispatched chat to its end. The sweep
    // then reads the new status and settles the call at once, without a wait.
    store.updateAutomationRun({ runId: started!.runId!, status: 'completed' });
    receiver.sweep();
    expect(hostLedger.call(CALL)).toMatchObject({ state: 'completed', runId: runs()[0]!.id });

    const second = 'call_Z1b2C3d4E5f6G7h8I9j0';
    // A disabled automation still holds its trigger, so the call is taken and recorded. The
    // refusal comes when the scheduler makes no run, before the cloud is asked, so no start answer
    // is scripted.
    store.updateAutomation(automation.id, { enabled: false });
    service.script(`webhook-calls/${second}/envelope`, { body: envelope });
    // Only webhook.callId is replaced. The event's key still names the first call, which does no
    // harm because the receiver identifies a call by webhook.callId.
    receiver.receive({ ...delivery(), event: { ...delivery().event, webhook: { callId: second, epoch: 0 } } });
    await waitForValue(() => hostLedger.call(second)?.state === 'refused', 'the call to be refused');
    expect(hostLedger.call(second)).toMatchObject({ reason: 'automation_not_listening' });
  });

  it('lets the installed router send a call of a shared hook to another automation, or settle it without a run', async () => {
    const { store, service, ledger, receiverOver, delivery, envelope, runs } = await setUp();
    // Holds a hook of its own, so the test can see that a routed call takes over this automation's
    // trigger id along with its automation id.
    const other = store.createAutomation({ name: 'Routed', prompt: 'p', projectId: 'R', bot: { botId: 'B' }, on: [{ id: 'webhook:wh_Otherhook0123456', source: 'webhook', event: 'call' }] });
    const hostLedger = ledger();
    const receiver = receiverOver(hostLedger);
    const asked: unknown[] = [];
    // Covers three routes by the body's "to": 'other' goes to the second automation, 'gone' to an
    // id that no automation has, and a body without it is handled with no run.
    receiver.setRouter((hookId, call) => {
      asked.push([hookId, call.body]);
      const to = (call.body as { to?: string }).to;
      if (to === 'gone') return { kind: 'automation', automationId: 'no-such-automation' };
      return to === 'other' ? { kind: 'automation', automationId: other.id } : { kind: 'handled', reason: 'not_for_any_bot' };
    });
    service.script(`webhook-calls/${CALL}/envelope`, { body: { ...envelope, body: { kind: 'json', value: { to: 'other' } } } });
    service.script(`webhook-calls/${CALL}/start`, { body: { started: true } });
    receiver.receive(delivery());
    const started = await waitForValue(() => (hostLedger.call(CALL)?.state === 'started' ? hostLedger.call(CALL) : undefined), 'the routed call to start');
    expect(started).toMatchObject({ routed: true, automationId: other.id, triggerId: 'webhook:wh_Otherhook0123456' });
    expect(store.listAutomationRuns(other.id).map((run) => run.id)).toEqual([started!.runId]);
    // The hook's own automation gets no run for a call that was routed away.
    expect(runs()).toEqual([]);

    const second = 'call_Z1b2C3d4E5f6G7h8I9j0';
    service.script(`webhook-calls/${second}/envelope`, { body: envelope });
    receiver.receive({ ...delivery(), event: { ...delivery().event, webhook: { callId: second, epoch: 0 } } });
    await waitForValue(() => hostLedger.call(second)?.state === 'refused', 'the handled call to settle');
    expect(hostLedger.call(second)).toMatchObject({ reason: 'not_for_any_bot' });

    const third = 'call_Y1b2C3d4E5f6G7h8I9j0';
    service.script(`webhook-calls/${third}/envelope`, { body: { ...envelope, body: { kind: 'json', value: { to: 'gone' } } } });
    receiver.receive({ ...delivery(), event: { ...delivery().event, webhook: { callId: third, epoch: 0 } } });
    await waitForValue(() => hostLedger.call(third)?.state === 'refused', 'the call routed nowhere to settle');
    expect(hostLedger.call(third)).toMatchObject({ reason: 'automation_not_listening' });
    // One entry for each of the three calls, each with the hook that was called, even where the
    // run went to an automation holding another hook.
    expect(asked).toEqual([[HOOK, { to: 'other' }], [HOOK, { kind: 'deploy' }], [HOOK, { to: 'gone' }]]);
  });

  it('never starts a call whose kept body is larger than an answer may be, and keeps it to try again', async () => {
    const { service, ledger, receiverOver, envelope, automation, runs } = await setUp();
    const hostLedger = ledger();
    const receiver = receiverOver(hostLedger);
    // 17 * 1024 * 1024 is 17,825,792 characters, chosen to be more than the client accepts in one
    // answer.
    service.script(`webhook-calls/${CALL}/envelope`, { body: { ...envelope, body: { kind: 'text', value: 'x'.repeat(17 * 1024 * 1024) } } });
    // Written straight into the ledger, because receive would also set a timer, and its offer
    // could add a second envelope request to the count below.
    hostLedger.receive({ callId: CALL, hookId: HOOK, automationId: automation.id, triggerId: TRIGGER, occurredAt: Date.now(), epoch: 0 }, Date.now());
    // The whole offer: the body is fetched and refused as too large.
    await receiver.process(CALL);
    expect(service.requests.filter((request) => request.path.endsWith('/envelope'))).toHaveLength(1);
    // A failed fetch only sets a timer for another try, so the record keeps its state and a later
    // offer can still start the call.
    expect(hostLedger.call(CALL)).toMatchObject({ state: 'received' });
    expect(hostLedger.call(CALL)).not.toHaveProperty('file');
    expect(service.requests.filter((request) => request.path.endsWith('/start'))).toEqual([]);
    expect(runs()).toEqual([]);
  });
});
