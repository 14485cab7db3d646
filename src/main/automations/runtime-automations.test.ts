/*
 * These tests drive the automation facade, the scheduler and a real profile Store together, so
 * writes, flushes and change notices take their real path. A write goes from the facade to the
 * Store, waits for the flush, and then comes back as a notice published through the scheduler. The
 * cases check which notices a write gives and for which owner, what reading and running by hand
 * answer, and how an automation without a run context is treated. Some cases spy on the owner
 * selector or edit the Store's in-memory state to set up conditions the facade's own methods do
 * not offer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import type { AutomationsChangedNotice } from './automation-run-store.js';
import { AutomationScheduler } from './automation-scheduler.js';
import { RuntimeAutomations, type AutomationFacadeStore } from './runtime-automations.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/** The facade over a fresh profile's Store with one repo, and the change notices it gave. */
async function facadeOverStore() {
  // The folder is assigned before the Store opens, so the cleanup hook can remove it even when
  // opening fails.
  folder = createProfileStateFolder();
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
  const notices: AutomationsChangedNotice[] = [];
  // The facade publishes its notices through this scheduler, so definition and run changes land in
  // one array, in the order they were given.
  const scheduler = new AutomationScheduler({ store: store as unknown as AutomationFacadeStore, onAutomationsChanged: (notice) => notices.push(notice) });
  // Without the optional arguments there is no place lookup and no webhook saving, so creates and
  // updates here take the plain path of write, flush, announce.
  const automations = new RuntimeAutomations(store as unknown as AutomationFacadeStore, scheduler);
  return { store, notices, scheduler, automations };
}

describe('writes of automations through the facade', () => {
  it('are told to listeners as definition changes, and a run as a run change', async () => {
    const { notices, scheduler, automations } = await facadeOverStore();
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    await automations.update(created.id, { prompt: 'q' });
    await scheduler.recordRefusedRun(created.id);
    await automations.delete(created.id);
    // The update reads the owner before and after its write, but equal selectors collapse into one
    // notice. The refused run accounts for both 'run' entries.
    expect(notices.map((notice) => notice.reason)).toEqual(['definition', 'definition', 'run', 'run', 'definition']);
  });

  it('tells the owner before and the owner after of an update that moves it, once each', async () => {
    const { store, notices, automations } = await facadeOverStore();
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    let owner: { kind: 'self' } | { kind: 'ssh'; targetId: string } = { kind: 'self' };
    // The closure reads the variable on every call, so reassigning it later changes what the
    // facade sees.
    vi.spyOn(store as unknown as AutomationFacadeStore, 'automationChangeSelector').mockImplementation(() => owner);
    // Emptied in place because the scheduler's callback holds this same array; a new array would
    // receive nothing.
    notices.length = 0;
    await automations.update(created.id, { prompt: 'q' });
    expect(notices).toEqual([{ reason: 'definition', selector: { kind: 'self' } }]);
    notices.length = 0;
    // Deliberately not awaited: the call runs synchronously past reading the first owner and stops
    // at the flush. The owner changed on the next line is therefore what it reads afterwards;
    // awaiting here would make both reads 'self' and give one notice.
    const moving = automations.update(created.id, { prompt: 'r' });
    owner = { kind: 'ssh', targetId: 't-1' };
    await moving;
    expect(notices).toEqual([
      { reason: 'definition', selector: { kind: 'self' } },
      { reason: 'definition', selector: { kind: 'ssh', targetId: 't-1' } },
    ]);
  });

  it('announces a batch of updates once per distinct owner, keeping what succeeded beside what failed', async () => {
    const { store, notices, automations } = await facadeOverStore();
    const a = await automations.create({ name: 'A', prompt: 'p', projectId: 'R' });
    const b = await automations.create({ name: 'B', prompt: 'p', projectId: 'R' });
    const c = await automations.create({ name: 'C', prompt: 'p', projectId: 'R' });
    // Two automations share an owner and the third has none, which covers both merging equal
    // selectors and announcing without one.
    const owners: Record<string, { kind: 'self' } | { kind: 'ssh'; targetId: string } | null> = { [a.id]: { kind: 'self' }, [b.id]: { kind: 'self' }, [c.id]: null };
    vi.spyOn(store as unknown as AutomationFacadeStore, 'automationChangeSelector').mockImplementation((id: string) => owners[id] ?? null);

    notices.length = 0;
    const results = await automations.updateMany([
      { id: a.id, updates: { enabled: false } },
      { id: b.id, updates: { enabled: false } },
      { id: 'no-such-automation', updates: { enabled: false } },
      // A batch only switches automations and hands them on: a name in it changes nothing else.
      { id: a.id, updates: { name: 'A again', enabled: true, createdBy: { kind: 'user' } } },
    ]);
    // The first result must still say false although the fourth entry enables the same automation
    // again: a result holds the state after its own entry, not after the batch. The unknown id
    // fails alone and does not stop the entry behind it.
    expect(results.map((result) => ('error' in result ? 'error' : `${String(result.automation.name)}:${String(result.automation.enabled)}`))).toEqual(['A:false', 'B:false', 'error', 'A:true']);
    expect(automations.show(a.id)).toMatchObject({ name: 'A', enabled: true, createdBy: { kind: 'user' } });
    // Three successful entries gather two selectors each, six in all, and every one is 'self', so
    // a single notice remains.
    expect(notices).toEqual([{ reason: 'definition', selector: { kind: 'self' } }]);

    notices.length = 0;
    await automations.updateMany([{ id: c.id, updates: { enabled: false } }, { id: a.id, updates: { enabled: true } }]);
    // No owner counts as a distinct selector of its own: its notice carries no selector field, and
    // the order follows the entries.
    expect(notices).toEqual([{ reason: 'definition' }, { reason: 'definition', selector: { kind: 'self' } }]);
    notices.length = 0;
    // The unknown id throws before any selector is gathered, so the batch has nothing to announce.
    await automations.updateMany([{ id: 'no-such-automation', updates: {} }]);
    expect(notices).toEqual([]);
  });

  it('shows one run by id, refuses an unknown run, and an expected owner without an automation', async () => {
    const { scheduler, automations } = await facadeOverStore();
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    await scheduler.recordRefusedRun(created.id);
    const [run] = scheduler.listAutomationRuns(created.id);
    expect(automations.showRun(created.id, run!.id)).toMatchObject({ id: run!.id, automationId: created.id });
    expect(() => automations.showRun(created.id, 'no-such-run')).toThrow('Automation run not found.');
    // This is refused before the Store is asked, since ownership cannot be checked without an id.
    expect(() => automations.assertReadOwner(undefined, { kind: 'self' })).toThrow('An expected owner requires an automation id.');
    expect(() => automations.showRun(created.id, run!.id, { kind: 'ssh', targetId: 'elsewhere' })).toThrow();
    expect(automations.showRun(created.id, run!.id, { kind: 'self' }).id).toBe(run!.id);
  });
});

describe('a run asked for by hand', () => {
  it('that its project target refuses is recorded at once as skipped, with why', async () => {
    const { store, automations } = await facadeOverStore();
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    // Changed directly in the Store's memory, so the run meets a project setup that is not ready;
    // the state's name reappears in the error text below.
    (store as unknown as { state: { projectHostSetups: { setupState: string }[] } }).state.projectHostSetups[0]!.setupState = 'installing';
    const run = await automations.runNow(created.id);
    expect(run).toMatchObject({ trigger: 'manual', status: 'skipped_unavailable', errorCode: 'projectSetupNotReady', error: "Skipped: this automation's project setup is not ready (installing)." });
    // The refusal leaves exactly one run in the history, the same one the caller was given.
    expect(automations.listRunsPage(created.id).runs).toHaveLength(1);
  });
});

describe('an automation saved before run contexts existed', () => {
  it("gets its repo's host setup as its run context at its first run, and one whose workspace is elsewhere stays as it is", async () => {
    const { store, automations } = await facadeOverStore();
    const legacy = await automations.create({ name: 'Old', prompt: 'p', projectId: 'R' });
    // This workspace's path, /r-feature, differs from the repo's own /r, so the repo's host setup
    // would be the wrong context for it.
    const elsewhere = await automations.create({ name: 'Elsewhere', prompt: 'p', projectId: 'R', workspaceMode: 'existing', workspaceId: 'R::/r-feature' });
    const state = (store as unknown as { state: { automations: Record<string, unknown>[] } }).state;
    // Rebuilding the entries without the field imitates the older saved shape. The objects
    // returned by create are now stale, which is why the checks read the automations again through
    // show.
    state.automations = state.automations.map(({ runContext: _context, ...rest }) => rest);
    await automations.runNow(legacy.id);
    await automations.runNow(elsewhere.id);
    expect(automations.show(legacy.id).runContext).toEqual({ kind: 'project-host-setup', projectId: 'R', hostId: 'local', projectHostSetupId: 'R::local', repoId: 'R', path: '/r' });
    expect(automations.show(elsewhere.id).runContext).toBeUndefined();
  });
});
