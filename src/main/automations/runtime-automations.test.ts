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

describe('writes of automations through the facade', () => {
  it('are told to listeners as definition changes, and a run as a run change', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
    const notices: AutomationsChangedNotice[] = [];
    const scheduler = new AutomationScheduler({ store: store as unknown as AutomationFacadeStore, onAutomationsChanged: (notice) => notices.push(notice) });
    const automations = new RuntimeAutomations(store as unknown as AutomationFacadeStore, scheduler);
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    await automations.update(created.id, { prompt: 'q' });
    await scheduler.recordRefusedRun(created.id);
    await automations.delete(created.id);
    expect(notices.map((notice) => notice.reason)).toEqual(['definition', 'definition', 'run', 'run', 'definition']);
  });

  it('tells the owner before and the owner after of an update that moves it, once each', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
    const notices: AutomationsChangedNotice[] = [];
    const scheduler = new AutomationScheduler({ store: store as unknown as AutomationFacadeStore, onAutomationsChanged: (notice) => notices.push(notice) });
    const automations = new RuntimeAutomations(store as unknown as AutomationFacadeStore, scheduler);
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    let owner: { kind: 'self' } | { kind: 'ssh'; targetId: string } = { kind: 'self' };
    vi.spyOn(store as unknown as AutomationFacadeStore, 'automationChangeSelector').mockImplementation(() => owner);
    notices.length = 0;
    await automations.update(created.id, { prompt: 'q' });
    expect(notices).toEqual([{ reason: 'definition', selector: { kind: 'self' } }]);
    notices.length = 0;
    const moving = automations.update(created.id, { prompt: 'r' });
    owner = { kind: 'ssh', targetId: 't-1' };
    await moving;
    expect(notices).toEqual([
      { reason: 'definition', selector: { kind: 'self' } },
      { reason: 'definition', selector: { kind: 'ssh', targetId: 't-1' } },
    ]);
  });

  it('shows one run by id, refuses an unknown run, and an expected owner without an automation', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    store.addRepo({ id: 'R', path: '/r', displayName: 'r', addedAt: 1 });
    const scheduler = new AutomationScheduler({ store: store as unknown as AutomationFacadeStore, onAutomationsChanged: () => undefined });
    const automations = new RuntimeAutomations(store as unknown as AutomationFacadeStore, scheduler);
    const created = await automations.create({ name: 'Digest', prompt: 'p', projectId: 'R' });
    await scheduler.recordRefusedRun(created.id);
    const [run] = scheduler.listAutomationRuns(created.id);
    expect(automations.showRun(created.id, run!.id)).toMatchObject({ id: run!.id, automationId: created.id });
    expect(() => automations.showRun(created.id, 'no-such-run')).toThrow('Automation run not found.');
    expect(() => automations.assertReadOwner(undefined, { kind: 'self' })).toThrow('An expected owner requires an automation id.');
    expect(() => automations.showRun(created.id, run!.id, { kind: 'ssh', targetId: 'elsewhere' })).toThrow();
    expect(automations.showRun(created.id, run!.id, { kind: 'self' }).id).toBe(run!.id);
  });
});
