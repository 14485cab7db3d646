import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { writeWorkerPresence } from '../../orchestration/presence/worker-presence-store.js';
import { HeldNoticeReports } from './held-notice-reports.js';

const orch = useOrchestrationStore('ulvo-held-notice-');

/** A worker terminal of an active dispatch, and the reports over a real store with a screen the test plays. */
function world(readScreen: () => Promise<{ lines: string[]; draft: string | null } | null>) {
  const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
  const terminal = { ptyId: 'pty-1', handle: dispatch.assignee_handle!, paneKeys: ['tab1:leaf1'], lastAgentStatus: 'idle', lastAgentStatusObservedLive: true };
  const notified: string[] = [];
  const reports = new HeldNoticeReports({ store: () => orch.store, readScreen, notify: (mailbox) => void notified.push(mailbox), now: () => 1_000 });
  return { dispatch, terminal, notified, reports };
}

describe('reports of a held mail notice', () => {
  it("tells the worker's coordinator once per newest message, with the unsubmitted screen", async () => {
    const { dispatch, terminal, notified, reports } = world(async () => ({ lines: ['token sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789', '> You have 1 orchestration message.'], draft: 'You have 1 orchestration message.' }));
    const filed = await reports.report(terminal, ['msg_a', 'msg_b']);
    // Mail to the run's coordinator is the run's.
    expect(filed).toMatchObject({ mailbox: `run:${dispatch.run_id}`, mailed: true });
    expect(reports.heldNoticeAt('pty-1')).toBe(1_000);
    expect(notified).toEqual([`run:${dispatch.run_id}`]);
    const mail = orch.store.getMessageById(filed!.messageId)!;
    expect(mail.subject).toBe(`Worker is at rest (start-unconfirmed): dispatch ${dispatch.id}`);
    expect(mail.body).toContain('the notice stayed in its prompt unsubmitted');
    expect(mail.body).toContain('> You have 1 orchestration message.\nText waiting in its prompt: You have 1 orchestration message.');
    // The screen goes to another agent: what it shows of a secret is not passed on.
    expect(mail.body).not.toContain('abcdefghijklmnopqrstuvwxyz0123456789');
    // The same newest message held again mails nothing more; a newer one does.
    expect(await reports.report(terminal, ['msg_b'])).toMatchObject({ mailed: false });
    expect(await reports.report(terminal, ['msg_c'])).toMatchObject({ mailed: true });
  });

  it('reports nothing when the presence changed while the screen was read, the worker is working or gone, or the terminal works for no dispatch', async () => {
    let dispatchId = '';
    const changing = world(async () => {
      writeWorkerPresence(orch.db, { dispatchId, presence: 'working', fence: 'f', legacyStopKey: 'f', report: '{}' });
      return { lines: [], draft: null };
    });
    dispatchId = changing.dispatch.id;
    expect(await changing.reports.report(changing.terminal, ['msg_a'])).toBeNull();
    expect(changing.notified).toEqual([]);
    for (const presence of ['working', 'gone'] as const) {
      const standing = world(async () => ({ lines: ['>'], draft: null }));
      writeWorkerPresence(orch.db, { dispatchId: standing.dispatch.id, presence, fence: 'f', legacyStopKey: 'f', report: '{}' });
      expect(await standing.reports.report(standing.terminal, ['msg_a'])).toBeNull();
    }
    const idle = world(async () => null);
    expect(await idle.reports.report({ ...idle.terminal, handle: 'term_ffffffffffffffffffffffffffffffff', paneKeys: ['tab9:leaf9'] }, ['msg_a'])).toBeNull();
  });
});
