import { afterEach, describe, expect, it } from 'vitest';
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
});
