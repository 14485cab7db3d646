/*
 * Drives the scheduler through its public calls and checks what ends up in the Store. Tests that
 * depend on time pass their own clock and call evaluateDueRuns by hand, so they move through hours
 * without waiting. Launches happen in a lane per automation, which is why most checks come after
 * draining that lane; results that arrive outside it are polled for. The Store and the schedulers
 * are shared with the cleanup hook, which stops the schedulers before it removes the folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { captureLogs } from '../../shared/logger.js';
import { automationRunLaunchTokens } from './automation-run-launch-tokens.js';
import { AutomationScheduler, type AutomationSchedulerOptions } from './automation-scheduler.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import type { AutomationTerminalLaunch } from './automation-dispatch-request.js';
import type { AutomationRunOutcome } from './automation-run-watcher.js';

/**
 * The scheduler over a real profile Store: due passes, missed occurrences, folded refusals, manual
 * and event runs, and the stop's fence. The terminal launcher is a function the test controls: it
 * answers where the "agent" runs, or fails.
 */

let folder: ProfileStateFolder | undefined;
/**
 * Filled by schedulerOver and emptied by the hook below, where splice(0) hands over the entries
 * and clears the list in one step, so no test stops the schedulers of an earlier one.
 */
const schedulers: AutomationScheduler[] = [];
afterEach(async () => {
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
  await folder?.remove();
  folder = undefined;
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

type Store = Awaited<ReturnType<ProfileStateFolder['open']>>['store'];

/**
 * Call it once per test: the folder goes into the shared variable, and a second call would replace
 * it and leave the first one without cleanup. The repo R is there for automations that name it as
 * their projectId.
 */
async function openStore(): Promise<Store> {
  folder = createProfileStateFolder();
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
  return store;
}

/**
 * The run is noted in launched before the answer is asked for, so a launch that fails still counts
 * as an attempt. The default answer builds its ids from the run's id, which lets a test tell which
 * run a stored terminal belongs to: run x gets tab-x and pty-x.
 */
function launcher(answer: (run: StoredAutomationRun) => Promise<AutomationTerminalLaunch> = async (run) => ({ terminalSessionId: `tab-${run.id}`, terminalPtyId: `pty-${run.id}` })) {
  const launched: StoredAutomationRun[] = [];
  let available = true;
  return {
    launched,
    setAvailable: (value: boolean) => (available = value),
    terminalLauncher: {
      available: () => available,
      launch: async (_automation: StoredAutomation, run: StoredAutomationRun) => {
        launched.push(run);
        return answer(run);
      },
    },
  };
}

/**
 * The one-hour tick keeps the timer out of the way, so passes come from the tests' own calls.
 * Options are spread last and can replace the defaults. The scheduler is started here, so state
 * that start should find, such as leftover runs, has to be in the Store before this call.
 */
function schedulerOver(store: Store, options: Partial<AutomationSchedulerOptions> = {}): AutomationScheduler {
  const scheduler = new AutomationScheduler({ store: store as unknown as AutomationSchedulerStore, tickMs: HOUR, ...options });
  schedulers.push(scheduler);
  scheduler.start();
  return scheduler;
}

/** Waits until the automation's lane has run everything asked of it so far. */
const drained = (scheduler: AutomationScheduler, automationId: string) => scheduler.runInAutomationLane(automationId, async () => undefined);

function runsOf(store: Store, automationId: string): StoredAutomationRun[] {
  return store.listAutomationRuns(automationId) as unknown as StoredAutomationRun[];
}

describe('the due pass', () => {
  it('runs an occurrence 12 h 1 min old, records one 12 h 3 min old as missed, and advances each schedule once', async () => {
    const store = await openStore();
    const now = Date.now();
    // The occurrence is written straight into the state to put it exactly the given age in the
    // past. Starting the rule a whole seven days before it makes the daily rule fall on that same
    // time of day.
    const make = (name: string, age: number) => {
      const occurrence = now - age;
      const automation = store.createAutomation({ name, prompt: 'p', projectId: 'R', rrule: 'FREQ=DAILY', dtstart: occurrence - 7 * 24 * HOUR });
      store.state.automations = (store.state.automations as StoredAutomation[]).map((entry: StoredAutomation) => (entry.id === automation.id ? { ...entry, nextRunAt: occurrence } : entry));
      return { id: automation.id, occurrence };
    };
    const late = make('Late', 12 * HOUR + MINUTE);
    const missed = make('Missed', 12 * HOUR + 3 * MINUTE);
    const { terminalLauncher, launched } = launcher();
    const scheduler = schedulerOver(store, { terminalLauncher, now: () => now });

    await scheduler.evaluateDueRuns();
    // The launch is done in the automation's lane, so the pass having resolved is not taken as
    // proof that the run was dispatched.
    await Promise.all([drained(scheduler, late.id), drained(scheduler, missed.id)]);

    // The two ages, 721 and 723 minutes, lie on either side of the grace limit. The late run keeps
    // its original occurrence as scheduledFor, not the time at which it really ran.
    expect(runsOf(store, late.id)).toEqual([expect.objectContaining({ status: 'dispatched', trigger: 'scheduled', scheduledFor: late.occurrence, terminalPtyId: `pty-${launched[0]!.id}`, dispatchedAt: expect.any(Number) })]);
    expect(runsOf(store, missed.id)).toEqual([expect.objectContaining({ status: 'skipped_missed', scheduledFor: missed.occurrence, errorCode: 'missedGraceWindow' })]);
    expect(launched.map((run) => run.automationId)).toEqual([late.id]);
    for (const { id, occurrence } of [late, missed]) {
      // Both schedules move on by one day, whether the occurrence was run or missed. For the late
      // one that is now minus 12 h 1 min plus 24 h, or 11 h 59 min ahead, so the next pass has
      // nothing to do.
      expect(store.listAutomations().find((entry: StoredAutomation) => entry.id === id)!.nextRunAt).toBe(occurrence + 24 * HOUR);
    }
    // A second pass finds nothing due.
    await scheduler.evaluateDueRuns();
    expect(runsOf(store, late.id)).toHaveLength(1);
  });

  it('folds repeated refusals with one text into one run, and starts a new run for another text', async () => {
    const store = await openStore();
    let now = Date.now();
    const automation = store.createAutomation({ name: 'Every minute', prompt: 'p', projectId: 'R', rrule: 'FREQ=MINUTELY', dtstart: now - HOUR });
    store.state.automations = (store.state.automations as StoredAutomation[]).map((entry: StoredAutomation) => ({ ...entry, nextRunAt: now - MINUTE }));
    const { terminalLauncher, setAvailable } = launcher();
    setAvailable(false);
    const scheduler = schedulerOver(store, { terminalLauncher, now: () => now });
    // The clock moves one minute per pass and the rule fires each minute, so ten passes meet ten
    // due occurrences. They are refused for the same reason and end as one run with an
    // occurrenceCount of 10.
    for (let pass = 0; pass < 10; pass += 1) {
      await scheduler.evaluateDueRuns();
      await drained(scheduler, automation.id);
      now += MINUTE;
    }
    const [run] = runsOf(store, automation.id);
    expect(runsOf(store, automation.id)).toHaveLength(1);
    expect(run).toMatchObject({ status: 'skipped_unavailable', errorCode: 'noDispatchHost', occurrenceCount: 10 });

    // The same automation refused for another reason: a run of its own.
    store.state.automations = (store.state.automations as StoredAutomation[]).map((entry: StoredAutomation) => ({ ...entry, executionTargetType: 'ssh', executionTargetId: 'box' }));
    // The last step of the loop already moved the clock on a minute, so another occurrence is due
    // without setting nextRunAt again.
    await scheduler.evaluateDueRuns();
    await drained(scheduler, automation.id);
    const runs = runsOf(store, automation.id);
    expect(runs).toHaveLength(2);
    // The newer run is at index 0. The launcher is still unavailable here, yet the remote target
    // is the reason recorded.
    expect(runs[0]).toMatchObject({ status: 'skipped_unavailable', errorCode: 'remoteSchedulingUnavailable' });
  });
});

describe('manual runs', () => {
  it('refuses an unknown automation, and launches a known one in its lane', async () => {
    const store = await openStore();
    const scheduler = schedulerOver(store, { terminalLauncher: launcher().terminalLauncher });
    await expect(scheduler.runNow('no-such-automation')).rejects.toThrow('Automation not found.');
    const automation = store.createAutomation({ name: 'Manual', prompt: 'p', projectId: 'R' });
    const run = await scheduler.runNow(automation.id);
    // runNow answers as soon as the run exists, while it is still pending. The launch follows in
    // the lane, so the dispatched status is checked only after draining.
    expect(run).toMatchObject({ status: 'pending', trigger: 'manual', title: 'Manual run 1' });
    await drained(scheduler, automation.id);
    expect(runsOf(store, automation.id)[0]).toMatchObject({ status: 'dispatched', terminalSessionId: `tab-${run.id}` });
  });

  it('records a failed launch, except one that fails after the scheduler stopped', async () => {
    const store = await openStore();
    let fail: ((error: Error) => void) | undefined;
    // The title picks the behaviour: the run titled "First run 1" is rejected at once, and any
    // other launch hangs until the test calls fail.
    const { terminalLauncher } = launcher((run) =>
      run.title === 'First run 1'
        ? Promise.reject(new Error('the agent program is missing'))
        : new Promise((_resolve, reject) => {
            fail = reject;
          }),
    );
    const scheduler = schedulerOver(store, { terminalLauncher });
    const first = store.createAutomation({ name: 'First', prompt: 'p', projectId: 'R' });
    await scheduler.runNow(first.id);
    await drained(scheduler, first.id);
    expect(runsOf(store, first.id)[0]).toMatchObject({ status: 'dispatch_failed', error: 'the agent program is missing' });

    const second = store.createAutomation({ name: 'Second', prompt: 'p', projectId: 'R' });
    await scheduler.runNow(second.id);
    // fail is set only when the launcher has been called. Waiting for it makes sure that the stop
    // falls in the middle of a launch and not before it.
    await expect.poll(() => fail !== undefined).toBe(true);
    scheduler.stop();
    fail!(new Error('too late'));
    await drained(scheduler, second.id);
    // The late error is not written, so the run stays as it was when the scheduler stopped. A
    // dispatching run is among those the watcher's reconcileRetainedRuns takes up at the next
    // start.
    expect(runsOf(store, second.id)[0]).toMatchObject({ status: 'dispatching' });
  });

  it("ends the run's launch tokens with its dispatch result", async () => {
    const store = await openStore();
    const scheduler = schedulerOver(store, { terminalLauncher: launcher().terminalLauncher });
    const automation = store.createAutomation({ name: 'Tokens', prompt: 'p', projectId: 'R' });
    const run = await scheduler.runNow(automation.id);
    const token = automationRunLaunchTokens.issue(automation.id, run.id);
    await drained(scheduler, automation.id);
    // Once the dispatch result is stored the token can no longer be reserved, even though nothing
    // had used it before.
    expect(automationRunLaunchTokens.reserve({ token, automationId: automation.id, runId: run.id, reservationId: 'r' })).toBe(false);
  });
});

describe('event runs', () => {
  // The key doubles as the event's id, so for k1 automationEventKey gives ["webhook","call","k1"].
  // The subject is left out altogether when none is given.
  const event = (key: string, occurredAt: number, subject?: string) => ({ triggerId: 't1', key, occurredAt, source: 'webhook', event: 'call', id: key, ...(subject ? { subject } : {}) });

  it('answer the first run for a second delivery, fold one subject, and skip events older than the automation', async () => {
    const store = await openStore();
    const scheduler = schedulerOver(store, { terminalLauncher: launcher().terminalLauncher });
    const automation = store.createAutomation({ name: 'On call', prompt: 'p', projectId: 'R', on: [{ id: 't1', source: 'webhook', event: 'call' }] });
    const now = Date.now();

    const first = await scheduler.runForEvent(automation.id, event('k1', now, 'issue-7'));
    // Unlike runNow, runForEvent resolves with the run already dispatched, so no draining is
    // needed here.
    expect(first).toMatchObject({ status: 'dispatched', trigger: 'event' });
    // The same key again gives back the existing run; its event is not counted as a second
    // occurrence, as the count of 2 after the next delivery shows.
    const again = await scheduler.runForEvent(automation.id, event('k1', now, 'issue-7'));
    expect(again!.id).toBe(first!.id);
    // A new key with the same subject joins the run that has not ended yet: same id, and the count
    // goes from 1 to 2.
    const joined = await scheduler.runForEvent(automation.id, event('k2', now + 1, 'issue-7'));
    expect(joined).toMatchObject({ id: first!.id, occurrenceCount: 2 });
    // This event is a day older than the automation. It answers null and leaves no skipped run
    // behind, so the list still holds one run.
    expect(await scheduler.runForEvent(automation.id, event('k0', now - 24 * HOUR))).toBeNull();
    expect(runsOf(store, automation.id)).toHaveLength(1);
  });

  it("takes an event stamped by a service clock behind this computer's right after the automation was made", async () => {
    const store = await openStore();
    const scheduler = schedulerOver(store, { terminalLauncher: launcher().terminalLauncher });
    const automation = store.createAutomation({ name: 'Fresh', prompt: 'p', projectId: 'R', on: [{ id: 't1', source: 'webhook', event: 'call' }] });
    // This computer's clock runs 5 s ahead of the service, which stamps the event with its own time.
    const stamped = (automation.createdAt as number) - 4_000;
    // Without a clock offset, a stamp 4 s before createdAt looks older than the automation and is
    // refused.
    expect(await scheduler.runForEvent(automation.id, event('k1', stamped))).toBeNull();
    // With an offset of -5 s the automation counts as made at createdAt minus 5 s on the service's
    // clock, and the stamp is 1 s after that. The refusal above did not use up the key k1, and
    // scheduledFor keeps the service's own stamp unshifted.
    expect(await scheduler.runForEvent(automation.id, event('k1', stamped), undefined, -5_000)).toMatchObject({ trigger: 'event', scheduledFor: stamped });
  });

  it('records an event already handled in a turn as a completed run of that chat', async () => {
    const store = await openStore();
    // No launcher is given, since a run handled in a turn is stored as completed without anything
    // being started.
    const scheduler = schedulerOver(store);
    const automation = store.createAutomation({ name: 'In turn', prompt: 'p', projectId: 'R', on: [{ id: 't1', source: 'webhook', event: 'call' }] });
    const run = await scheduler.runForEvent(automation.id, event('k1', Date.now()), { inTurn: { sessionId: 'chat-1', worktreeId: 'wt-1' } });
    expect(run).toMatchObject({ status: 'completed', handledInTurn: true, sessionKind: 'chat', chatSessionId: 'chat-1', workspaceId: 'wt-1' });
  });
});

describe('the cron meaning warning', () => {
  // In the hour field, 5/15 means from 5 in steps of 15, so hours 5 and 20: two runs a day, about
  // 730 a year. With the step dropped only hour 5 is left, about 365. The plain schedule means the
  // same either way and must not be listed.
  it('names a schedule whose hour step the earlier parser dropped, with both yearly counts', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'Twice', prompt: 'p', projectId: 'R', rrule: '0 5/15 * * *', dtstart: Date.now() });
    store.createAutomation({ name: 'Plain', prompt: 'p', projectId: 'R', rrule: '0 5 * * *', dtstart: Date.now() });
    const lines: string[] = [];
    // The capture has to be in place before the scheduler is made, as the warning is logged while
    // it starts. Releasing in finally keeps a failing start from leaving the capture on for later
    // tests.
    const release = captureLogs((record) => lines.push(record.line));
    try {
      schedulerOver(store);
    } finally {
      release();
    }
    // Joining and splitting again makes the check independent of whether the warning is logged as
    // one record with several lines or as one record per line.
    expect(lines.join('\n').split('\n')).toEqual([
      '[automations] 1 saved schedule(s) changed meaning when the cron parser was repaired; review them:',
      `[automations]   "Twice" (${automation.id}) "0 5/15 * * *" now runs more: about 730/year, was about 365/year`,
    ]);
  });
});

describe('watching runs', () => {
  it('fails what the last process left pending, watches a run whose terminal comes back in time, and strands one whose terminal does not', async () => {
    const store = await openStore();
    let now = Date.now();
    const automation = store.createAutomation({ name: 'Watched', prompt: 'p', projectId: 'R', agentId: 'claude' });
    // Builds a run as an earlier process would have left it. A new run is already pending, so only
    // the other statuses need an update.
    const left = (status: string, terminalPtyId: string | null, at: number) => {
      const run = store.createAutomationRun(automation, at, 'manual');
      return status === 'pending' ? run : store.updateAutomationRun({ runId: run.id, status, terminalPtyId });
    };
    const pending = left('pending', null, 1);
    const returning = left('dispatched', 'pty-back', 2);
    const lost = left('dispatched', 'pty-lost', 3);
    // Stands for the terminals that can be found at the moment. It starts empty, so neither
    // dispatched run can be attached at first.
    const present = new Set<string>();
    let finish: (outcome: AutomationRunOutcome) => void = () => undefined;
    const scheduler = schedulerOver(store, {
      terminalLauncher: launcher().terminalLauncher,
      now: () => now,
      terminalObserver: {
        resolveRunTerminal: (run) => (typeof run.terminalPtyId === 'string' && present.has(run.terminalPtyId) ? run.terminalPtyId : null),
        // Keeps the resolver so that the test decides when the agent finishes. Only the returning
        // run is ever observed, so one variable is enough.
        observeCompletion: () => new Promise((resolve) => (finish = resolve)),
      },
    });
    const status = (id: string) => runsOf(store, automation.id).find((run) => run.id === id)!;
    // Polled because start does not wait for the failure to be stored. It needs no pass: a pending
    // run is failed without looking for a terminal.
    await expect.poll(() => status(pending.id).status).toBe('dispatch_failed');
    expect(status(pending.id).error).toBe('Ulvo stopped before this run could launch.');

    // The terminal surface is ready from the first pass on; one terminal is found a minute later.
    await scheduler.evaluateDueRuns();
    present.add('pty-back');
    // After 60 s the returning run is found and watched, while the lost one is still given time,
    // as its dispatched status further down shows.
    now += 60_000;
    await scheduler.evaluateDueRuns();
    finish({ status: 'completed', outputSnapshot: { format: 'plain_text', content: 'done', capturedAt: now, truncated: false } });
    // The usage comes with the final status: a completed run's, read from a store this test has none of.
    await expect.poll(() => status(returning.id).usage).toMatchObject({ status: 'unavailable', provider: 'claude', unavailableReason: 'scan_failed', unavailableMessage: 'Claude usage store is unavailable.' });
    expect(status(returning.id)).toMatchObject({ status: 'completed', outputSnapshot: { content: 'done' } });
    expect(status(lost.id).status).toBe('dispatched');

    // This makes 121 s since the first pass, which is past the time allowed for a terminal to come
    // back. The run that was found has already completed and is not touched.
    now += 61_000;
    await scheduler.evaluateDueRuns();
    await expect.poll(() => status(lost.id).status).toBe('dispatch_failed');
    expect(status(lost.id).error).toBe('Ulvo lost the terminal for this run before it reported completion.');
  });
});

describe('one-time automations', () => {
  // Four one-time automations go through the same pass: one due a minute ago, one due in an hour,
  // one whose wait ended 1 ms ago, and one with no end.
  it('runs a reminder once at its time, then removes it once its run ended; a wait that reaches its end is removed without a run', async () => {
    const store = await openStore();
    const now = Date.now();
    const reminder = store.createAutomation({ name: 'Reminder', prompt: 'p', projectId: 'R', once: { by: now - MINUTE } });
    const later = store.createAutomation({ name: 'Later', prompt: 'p', projectId: 'R', once: { by: now + HOUR } });
    const wait = store.createAutomation({ name: 'Wait', prompt: 'p', projectId: 'R', once: { until: now - 1 }, on: [{ id: 't1', source: 'webhook', event: 'call' }] });
    const endless = store.createAutomation({ name: 'Endless', prompt: 'p', projectId: 'R', once: true, on: [{ id: 't1', source: 'webhook', event: 'call' }] });
    const { terminalLauncher, launched } = launcher();
    const scheduler = schedulerOver(store, { terminalLauncher, now: () => now });

    await scheduler.evaluateDueRuns();
    await drained(scheduler, reminder.id);
    // scheduledFor is the reminder's own time, a minute before the pass, and not the time of the
    // pass.
    expect(runsOf(store, reminder.id)).toEqual([expect.objectContaining({ status: 'dispatched', trigger: 'scheduled', scheduledFor: now - MINUTE })]);
    expect(launched.map((run) => run.automationId)).toEqual([reminder.id]);
    const ids = () => store.listAutomations().map((entry: StoredAutomation) => entry.id);
    // The expired wait goes in the first pass because it has no run to wait for. The reminder is
    // still listed, since its run is dispatched and has not ended.
    expect(ids()).not.toContain(wait.id);
    expect(ids()).toEqual(expect.arrayContaining([reminder.id, later.id, endless.id]));
    // A bare true is stored as an empty object, so code reading the stored field meets an object
    // in this case too.
    expect(store.listAutomations().find((entry: StoredAutomation) => entry.id === endless.id)!.once).toEqual({});

    // Another pass makes no second run; once the run has ended, the reminder goes.
    await scheduler.evaluateDueRuns();
    await drained(scheduler, reminder.id);
    expect(runsOf(store, reminder.id)).toHaveLength(1);
    // With no observer given, nothing would report the end of this run, so the test stores the
    // result itself. Removal then takes one more pass.
    await scheduler.markDispatchResult({ runId: runsOf(store, reminder.id)[0]!.id, status: 'completed' });
    await scheduler.evaluateDueRuns();
    expect(ids()).not.toContain(reminder.id);
    expect(launched).toHaveLength(1);
  });
});

describe('prechecks', () => {
  // Each row holds a label, the command, the expected status and the exit code. Only the code 0
  // lets the launch go ahead; with 3 the run is skipped and the launcher is not called.
  it.each([
    ['exit 0', 'true', 'dispatched', 0],
    ['exit 3', 'echo nope; exit 3', 'skipped_precheck', 3],
  ])('a precheck that ends with %s leaves the run %s', async (_name, precheck, status, exitCode) => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'Checked', prompt: 'p', projectId: 'R', precheck });
    const { terminalLauncher, launched } = launcher();
    const scheduler = schedulerOver(store, { terminalLauncher });
    await scheduler.runNow(automation.id);
    await drained(scheduler, automation.id);
    const [run] = runsOf(store, automation.id);
    expect(run).toMatchObject({ status, precheckResult: { command: precheck, exitCode, timedOut: false } });
    expect(launched).toHaveLength(status === 'dispatched' ? 1 : 0);
    if (status === 'skipped_precheck') expect(run).toMatchObject({ error: 'Skipped: the precheck exited with code 3.', precheckResult: { stdout: 'nope\n' } });
  });

  it('of a run can be run again by the run, and fail for a run or automation that is gone', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'Checked', prompt: 'p', projectId: 'R', precheck: 'exit 4' });
    const scheduler = schedulerOver(store);
    // Gives the test a stored run without a launcher. runPrecheck then executes the command itself
    // and answers with its result, here exit code 4.
    const run = await scheduler.recordRefusedRun(automation.id);
    expect(await scheduler.runPrecheck(automation.id, run!.id)).toMatchObject({ command: 'exit 4', exitCode: 4 });
    // The automation and the run are looked up separately, and each has its own error text.
    await expect(scheduler.runPrecheck(automation.id, 'gone')).rejects.toThrow('Automation run not found.');
    await expect(scheduler.runPrecheck('gone', run!.id)).rejects.toThrow('Automation not found.');
  });
});

describe('the wake gate', () => {
  it('holds due passes while the computer has just woken, then does not count the held time as missed', async () => {
    const store = await openStore();
    let now = Date.now();
    // Due 12 h 1 min ago: still in its grace at the first tick, past it two minutes later.
    const automation = store.createAutomation({ name: 'Daily', prompt: 'p', projectId: 'R', rrule: 'FREQ=DAILY', dtstart: now - 7 * 24 * HOUR });
    const occurrence = now - 12 * HOUR - MINUTE;
    // The start of the rule is moved together with nextRunAt, so that the daily time of day agrees
    // with the occurrence put in the past.
    store.state.automations = (store.state.automations as StoredAutomation[]).map((entry: StoredAutomation) => (entry.id === automation.id ? { ...entry, nextRunAt: occurrence, dtstart: occurrence - 7 * 24 * HOUR } : entry));
    let settled = false;
    const { terminalLauncher } = launcher();
    const scheduler = schedulerOver(store, { terminalLauncher, now: () => now, wakeGate: { settled: () => settled, settleIntervalMs: 2 * MINUTE } });
    await scheduler.evaluateDueRuns();
    // Neither dispatched nor skipped: a held pass leaves no run at all, so the occurrence is still
    // open for the next one.
    expect(runsOf(store, automation.id)).toEqual([]);
    // The occurrence is now 12 h 3 min old, an age the first test records as missed. Taking off
    // the 2 minutes during which passes were held brings it back to 12 h 1 min, so it is run.
    now += 2 * MINUTE;
    settled = true;
    await scheduler.evaluateDueRuns();
    await drained(scheduler, automation.id);
    expect(runsOf(store, automation.id)).toEqual([expect.objectContaining({ status: 'dispatched', scheduledFor: occurrence })]);
  });
});

describe('bot runs', () => {
  it('run as a chat of the bot and end with the result the chat watch delivers', async () => {
    const store = await openStore();
    const launchedChats: string[] = [];
    let finish: (outcome: AutomationRunOutcome) => void = () => undefined;
    const scheduler = schedulerOver(store, {
      botDispatcher: {
        // The launch answers with a chat and a workspace but no terminal, so the stored run must
        // take its session kind from the way it was launched.
        launch: async (_automation, run, botId) => {
          launchedChats.push(`${botId}:${run.id}`);
          return { chatSessionId: `chat-${run.id}`, workspaceId: 'folder:bot' };
        },
      },
      terminalObserver: {
        // A chat run has no terminal to look up, so its key is built from the run's id. Runs of
        // another kind answer null and are not watched.
        resolveRunTerminal: (run) => (run.sessionKind === 'chat' ? `automation:${run.id}` : null),
        observeCompletion: () => new Promise((resolve) => (finish = resolve)),
      },
    });
    // Its precheck runs first, with no terminal launcher about.
    const automation = store.createAutomation({ name: 'Bot job', prompt: 'p', precheck: 'true', bot: { botId: 'b1', resultsTo: 'none' } });
    const run = await scheduler.runNow(automation.id);
    // Draining matters for finish too: until observeCompletion is called it does nothing, and an
    // outcome given earlier would be lost.
    await drained(scheduler, automation.id);
    expect(runsOf(store, automation.id)[0]).toMatchObject({ status: 'dispatched', sessionKind: 'chat', chatSessionId: `chat-${run.id}`, workspaceId: 'folder:bot', precheckResult: { exitCode: 0 } });
    expect(launchedChats).toEqual([`b1:${run.id}`]);
    finish({ status: 'completed', outputSnapshot: { format: 'plain_text', content: 'done', capturedAt: 1, truncated: false } });
    // The outcome is stored after the observer's promise resolves, outside the lane, so the test
    // waits for the status for up to 5 s.
    await waitForValue(() => runsOf(store, automation.id)[0]?.status === 'completed', 'the bot run to complete', 5_000);
    expect(runsOf(store, automation.id)[0]).toMatchObject({ outputSnapshot: { content: 'done' } });
  });
});

