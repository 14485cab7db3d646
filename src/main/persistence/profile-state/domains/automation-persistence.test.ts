/*
 * Exercises automations through a real store on a temporary folder, from creation and owner
 * fencing to run history and the scope projection. Most tests open the same two-repo store, one
 * repo local and one on an SSH host at generation 3, and then replace `sshTargets` directly to
 * play a host that was removed or set up again. Tests of saved data flush first and then read the
 * stored documents; one test uses a synchronous store, which needs no flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, createSynchronousStore, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { AutomationOwnerConflictError } from '../../../automations/index.js';
import { MAX_FINISHED_RUNS_PER_AUTOMATION, type AutomationRecord } from './automation-persistence.js';

/**
 * Held outside the tests so the hook can remove the folder after a failure too. It stays undefined
 * in the test that opens no folder, hence the optional call.
 */
let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/**
 * `R` is the local repo and `S` the one reached through target `box`. The target must be in the
 * state before an automation is created on `S`, because creation captures its generation 3.
 */
async function openStore() {
  folder = createProfileStateFolder();
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
  store.addRepo({ id: 'S', path: '/srv/s', displayName: 's', addedAt: 2, executionHostId: 'ssh:box', connectionId: 'box' });
  store.state.sshTargets = [{ id: 'box', label: 'Box', generation: 3 }];
  return store;
}

const daily = { rrule: 'FREQ=DAILY', dtstart: Date.UTC(2026, 0, 1) };

describe('automations', () => {
  // The second call differs in name and prompt and has no schedule, so getting an equal record
  // back shows that the creation key alone decided.
  it('are created once per creation key, and stored as one row', async () => {
    const store = await openStore();
    const first = store.createAutomation({ name: '  Nightly  ', prompt: 'p', projectId: 'R', creationKey: 'k1', ...daily });
    const second = store.createAutomation({ name: 'Other', prompt: 'q', projectId: 'R', creationKey: 'k1' });
    expect(second).toEqual(first);
    expect(first).toMatchObject({ name: 'Nightly', executionTargetType: 'local', executionTargetId: 'local', schedulerOwner: 'local_host_service', creationKey: 'k1' });
    expect(first.nextRunAt).toBeGreaterThan(Date.now());
    // The stored document is complete only after the flush; its single entry shows that the second
    // call added no row.
    await store.flushPendingOrThrowAsync();
    expect(JSON.parse(folder!.documents().get('automations')!)).toHaveLength(1);
  });

  it('fence an SSH-owned automation: an update without the expected owner, or with an old generation, changes nothing', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'Remote', prompt: 'p', projectId: 'S' });
    expect(automation).toMatchObject({ executionTargetType: 'ssh', executionTargetId: 'box', executionTargetGeneration: 3, schedulerOwner: 'ssh_bridge' });
    // Turns the outcome into a value: the conflict code, any other error as it is, or `passed`. A
    // call that wrongly succeeds then fails the comparison instead of going unnoticed.
    const fenced = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return error instanceof AutomationOwnerConflictError ? error.conflict : error;
      }
      return 'passed';
    };
    // The three refusals take different paths through the fence: no expected owner, the right
    // target at old generation 2, and the wrong owner kind.
    expect(fenced(() => store.updateAutomation(automation.id, { name: 'Renamed' }))).toBe('fencingRequired');
    expect(fenced(() => store.updateAutomation(automation.id, { name: 'Renamed' }, { expectedOwner: { kind: 'ssh', targetId: 'box', targetGeneration: 2 } }))).toBe('ownerChanged');
    expect(fenced(() => store.updateAutomation(automation.id, { name: 'Renamed' }, { expectedOwner: { kind: 'self' } }))).toBe('ownerChanged');
    // Read back from the store, to show that the refused updates left nothing behind.
    expect(store.listAutomations()[0]!.name).toBe('Remote');
    expect(store.updateAutomation(automation.id, { name: 'Renamed' }, { expectedOwner: { kind: 'ssh', targetId: 'box', targetGeneration: 3 } }).name).toBe('Renamed');
    // Without its target the automation is an orphan. No owner is expected here, so the execute
    // check is the one that answers.
    store.state.sshTargets = [];
    expect(fenced(() => store.assertAutomationOwnerFence({ id: automation.id, operation: 'execute' }))).toBe('targetRemoved');
    // The id `missing` matches neither a project nor a repo, so no host can be derived and
    // creation fails.
    expect(() => store.createAutomation({ name: 'Gone', prompt: 'p', projectId: 'missing' })).toThrow("This automation's project no longer exists, so its host cannot be resolved.");
  });
});

describe('updating several automations', () => {
  it('applies the entries in order, reports each failure, and keeps the successes', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'A', prompt: 'p', projectId: 'R', workspaceMode: 'existing', workspaceId: 'R::/r' });
    // Entries two and four fail, for an unknown id and for a workspace mode that does not match.
    // The third still runs after a failure and sees the first one's rename.
    const results = store.updateAutomations([
      { id: automation.id, updates: { name: 'B' } },
      { id: 'missing', updates: { name: 'C' } },
      { id: automation.id, updates: { prompt: 'q' } },
      { id: automation.id, updates: { name: 'D' }, options: { expectedWorkspaceMode: 'new_per_run' } },
    ]);
    // Reduces each result to its error message or the automation's name. The third entry changes
    // only the prompt, so it reports `B` again.
    expect(results.map((result) => ('error' in result ? (result.error as Error).message : (result.automation as AutomationRecord).name))).toEqual([
      'B',
      'Automation not found.',
      'B',
      'This automation now runs in an existing worktree, so nothing was changed. Pass --workspace-mode new-per-run or omit --setup.',
    ]);
    // `D` is absent because its entry was refused as a whole, while the rename and the new prompt
    // both remain.
    expect(store.listAutomations()[0]).toMatchObject({ name: 'B', prompt: 'q', workspaceId: 'R::/r' });
  });
});

describe('choosing the host again', () => {
  it('moves an automation whose SSH host was replaced to the new generation, keeping its run context', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'Remote', prompt: 'p', projectId: 'S' });
    expect(automation.runContext).toMatchObject({ hostId: 'ssh:box', repoId: 'S' });
    // The same id with a higher generation stands for a replaced host; the automation still holds
    // the 3 it captured.
    store.state.sshTargets = [{ id: 'box', label: 'Box', generation: 4 }];
    expect(store.automationCapturedHostIssue(automation)).toMatchObject({ kind: 'hostReselection' });
    const destination = { kind: 'ssh' as const, targetId: 'box', targetGeneration: 4 };
    // The run context names `ssh:other` while the destination is `box`, so the two disagree and
    // the move is refused.
    expect(() => store.updateAutomation(automation.id, { runContext: { ...(automation.runContext as object), hostId: 'ssh:other' } }, { destination })).toThrow(AutomationOwnerConflictError);
    // Generation 3 is what the automation captured but no longer what the target holds, so it is
    // not a valid destination.
    expect(() => store.updateAutomation(automation.id, {}, { destination: { ...destination, targetGeneration: 3 } })).toThrow(AutomationOwnerConflictError);
    const moved = store.updateAutomation(automation.id, { name: 'Moved' }, { destination });
    // Only the name and generation move on; the run context has to equal the one captured at
    // creation.
    expect(moved).toMatchObject({ name: 'Moved', executionTargetId: 'box', executionTargetGeneration: 4, runContext: automation.runContext });
    // After the move, the owner a caller must expect is the destination itself, generation
    // included.
    expect(store.automationOwnerPrecondition(automation.id)).toEqual(destination);
  });
});

describe('automation runs', () => {
  it('keep the newest finished runs of an automation and every pending one', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'A', prompt: 'p', projectId: 'R' }) as AutomationRecord;
    // This run is left unfinished for the whole test, so it must survive the trimming although it
    // is the oldest.
    const pending = store.createAutomationRun(automation, 0);
    // A second request for the same time returns the same object, not a new run, which keeps the
    // counts below exact.
    expect(store.createAutomationRun(automation, 0)).toBe(pending);
    const finished: string[] = [];
    // Finishes one run more than the limit, so that exactly one has to go.
    for (let index = 1; index <= MAX_FINISHED_RUNS_PER_AUTOMATION + 1; index++) {
      const run = store.createAutomationRun(automation, index);
      store.updateAutomationRun({ runId: run.id, status: 'completed' });
      finished.push(run.id);
    }
    // The limit plus one finished runs and the pending one: the last completion did not trim the
    // list.
    expect(store.listAutomationRuns(automation.id)).toHaveLength(MAX_FINISHED_RUNS_PER_AUTOMATION + 2);
    // Creating another run does the trimming. The oldest finished run goes, leaving the limit of
    // finished ones plus two pending, which is again the limit plus 2.
    const latest = store.createAutomationRun(automation, 1_000);
    // Numbering does not start over or close gaps after trimming: this is the limit plus third run
    // created, and it carries that number.
    expect(latest.runNumber).toBe(MAX_FINISHED_RUNS_PER_AUTOMATION + 3);
    const ids = new Set(store.listAutomationRuns(automation.id).map((run) => run.id));
    expect(ids.has(finished[0]!)).toBe(false);
    expect(ids.has(finished[1]!)).toBe(true);
    expect(ids.has(pending.id)).toBe(true);
    expect(ids.size).toBe(MAX_FINISHED_RUNS_PER_AUTOMATION + 2);
    await store.flushPendingOrThrowAsync();
    expect(JSON.parse(folder!.documents().get('automationRuns')!)).toHaveLength(MAX_FINISHED_RUNS_PER_AUTOMATION + 2);
  });

  it('are saved by a Store that writes in this thread too', () => {
    const sync = createSynchronousStore({ repos: [{ id: 'R', path: '/r' }] });
    try {
      const automation = sync.store.createAutomation({ name: 'A', prompt: 'p', projectId: 'R' }) as AutomationRecord;
      sync.store.createAutomationRun(automation, 1);
      // Read without a flush, since this store has already written when the call returns.
      expect(JSON.parse(sync.documents().get('automationRuns')!)).toEqual([expect.objectContaining({ automationId: automation.id, runNumber: 1 })]);
    } finally {
      // The shared hook knows nothing of this store, so the test removes it itself, even on
      // failure.
      sync.remove();
    }
  });

  it('page newest first by cursor or offset', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'A', prompt: 'p', projectId: 'R' }) as AutomationRecord;
    // Four runs at distinct times, newest last.
    const runs = [1, 2, 3, 4].map((at) => {
      const run = store.createAutomationRun(automation, at);
      // Sets creation times 1001 to 1004 by hand, so the order does not depend on the clock. The
      // status stays pending, so trimming cannot interfere.
      return store.updateAutomationRun({ runId: run.id, status: 'pending', createdAt: 1_000 + at });
    });
    const ids = (page: { runs: { id: string }[] }) => page.runs.map((run) => run.id);
    const newestFirst = [...runs].reverse().map((run) => run.id);
    const first = store.listAutomationRunsPage(automation.id, 2);
    // The first page holds the runs of 1004 and 1003. Its cursor names the last run shown, as time
    // and id, and the next page starts after it with 1002 and 1001.
    expect(ids(first)).toEqual(newestFirst.slice(0, 2));
    expect(first.nextCursor).toBe(`${runs[2]!.createdAt}:${runs[2]!.id}`);
    expect(ids(store.listAutomationRunsPage(automation.id, 2, first.nextCursor))).toEqual(newestFirst.slice(2));
    // The second page reaches the end, which is told by a null cursor.
    expect(store.listAutomationRunsPage(automation.id, 2, first.nextCursor).nextCursor).toBeNull();
    // A limit of 0 is raised to one run. An unreadable cursor starts at the top, a plain number is
    // an offset, so `3` leaves only the oldest run, and an offset past the end gives an empty
    // page.
    expect(ids(store.listAutomationRunsPage(automation.id, 0))).toEqual(newestFirst.slice(0, 1));
    expect(ids(store.listAutomationRunsPage(automation.id, 10, 'abc'))).toEqual(newestFirst);
    expect(ids(store.listAutomationRunsPage(automation.id, 10, '3'))).toEqual(newestFirst.slice(3));
    expect(ids(store.listAutomationRunsPage(automation.id, 10, '99'))).toEqual([]);
    // A cursor of a run that is gone starts where that run would sort.
    expect(ids(store.listAutomationRunsPage(automation.id, 10, `${runs[2]!.createdAt}:zzz`))).toEqual(newestFirst.slice(2));
  });

  it('fold repeated skips and events into one run', async () => {
    const store = await openStore();
    const automation = store.createAutomation({ name: 'A', prompt: 'p', projectId: 'R' }) as AutomationRecord;
    const run = store.createAutomationRun(automation, 10);
    store.updateAutomationRun({ runId: run.id, status: 'skipped_unavailable', error: 'host down' });
    // A skip folds only into a run with the same error; another error returns null and leaves the
    // run as it was.
    expect(store.recordRepeatedAutomationSkip(automation.id, 'other error', 20)).toBeNull();
    expect(store.recordRepeatedAutomationSkip(automation.id, 'host down', 20)).toMatchObject({ occurrenceCount: 2, lastOccurrenceAt: 20 });
    // The same time is not counted twice: the count stays at 2.
    expect(store.recordRepeatedAutomationSkip(automation.id, 'host down', 20)).toMatchObject({ occurrenceCount: 2 });
    const event = { source: 'github', event: 'push', subject: 'main', id: 'e1' };
    const eventRun = store.createAutomationRun(automation, null, 'event', event);
    // Delivering the event with id `e1` again returns the existing run, whereas `e2` below differs
    // only in its id and raises that run's count to 2.
    expect(store.createAutomationRun(automation, null, 'event', event)).toBe(eventRun);
    expect(eventRun.triggeredBy).toEqual({ source: 'github', event: 'push' });
    expect(store.foldAutomationEvent(automation.id, { ...event, id: 'e2' })).toMatchObject({ occurrenceCount: 2 });
    expect(() => store.updateAutomationRun({ runId: 'nope', status: 'failed' })).toThrow('Automation run not found.');
  });
});

describe('the automation scope projection', () => {
  it('sums run usage, filters by SSH target, counts orphans whole, and is reused while its inputs stand', async () => {
    const store = await openStore();
    const local = store.createAutomation({ name: 'Local', prompt: 'p', projectId: 'R' }) as AutomationRecord;
    store.createAutomation({ name: 'Remote', prompt: 'p', projectId: 'S' });
    const run = store.createAutomationRun(local, 1);
    // Cache reads and writes are added together in the projection: 2 and 1 give the 3 expected
    // below.
    store.updateAutomationRun({ runId: run.id, status: 'completed', usage: { status: 'known', inputTokens: 5, cacheReadTokens: 2, cacheWriteTokens: 1, estimatedCostUsd: 0.5 } });
    const whole = store.listAutomationsForScope();
    expect(whole.items.map((item) => [item.automation.name, item.owner.kind])).toEqual([['Local', 'self'], ['Remote', 'ssh']]);
    expect(whole.items[0]!.usage).toMatchObject({ knownRuns: 1, inputTokens: 5, cacheTokens: 3, estimatedCostUsd: 0.5, lastRunStatus: 'completed' });
    // An automation without runs has an unknown cost, kept as null so it is not shown as zero.
    expect(whole.items[1]!.usage.estimatedCostUsd).toBeNull();
    // Checks identity, not equality: with unchanged inputs the very same object comes back.
    expect(store.listAutomationsForScope()).toBe(whole);
    const remote = store.listAutomationsForScope({ selector: { kind: 'ssh', targetId: 'box' }, expectedTargetGeneration: 3 });
    expect(remote.automations.map((automation) => automation.name)).toEqual(['Remote']);
    // The caller's generation 2 does not match the target's 3, so the call throws instead of
    // returning a list for another host.
    expect(() => store.listAutomationsForScope({ selector: { kind: 'ssh', targetId: 'box' }, expectedTargetGeneration: 2 })).toThrow(AutomationOwnerConflictError);
    // Raising the target to 4 orphans the remote automation, which captured 3, and the earlier
    // projection may no longer be reused.
    store.state.sshTargets = [{ id: 'box', label: 'Box', generation: 4 }];
    const after = store.listAutomationsForScope();
    expect(after).not.toBe(whole);
    expect(after.orphanCount).toBe(1);
    // The orphan is counted even under a filter for this host, where it would not be listed as an
    // SSH automation.
    expect(store.listAutomationsForScope({ selector: { kind: 'self' } }).orphanCount).toBe(1);
  });
});
