import { describe, expect, it } from 'vitest';
import { MobileNotificationHub } from './mobile-notification-hub.js';
import { NotificationReplayBuffer } from './notification-replay-buffer.js';

function hubAt() {
  const clock = { now: 1_000_000 };
  const hub = new MobileNotificationHub(() => clock.now);
  const sent: Record<string, unknown>[] = [];
  hub.onDispatched((event) => sent.push(event as Record<string, unknown>));
  return { hub, clock, sent };
}

const notice = { id: 'bot-could-not-finish:b1:Digest', title: "Helper couldn't finish", body: '"Digest" couldn\'t start.', worktreeId: 'w1', paneKey: 'chat:s1' };

describe('owner notices', () => {
  it('reach every listener numbered, once in a burst, again after the cooldown', () => {
    const { hub, clock, sent } = hubAt();
    hub.dispatchOwnerNotice(notice, { enabled: true });
    clock.now += 4_999;
    expect(hub.dispatchOwnerNotice(notice, { enabled: true })).toBeNull();
    clock.now += 1;
    hub.dispatchOwnerNotice(notice);
    expect(sent).toEqual([
      expect.objectContaining({ type: 'notification', source: 'plugin', title: notice.title, body: notice.body, worktreeId: 'w1', paneKey: 'chat:s1', notificationId: notice.id, attentionKey: notice.id, emittedAt: 1_000_000, notificationSeq: 1, notificationEpoch: hub.getEpoch() }),
      expect.objectContaining({ notificationSeq: 2, emittedAt: 1_005_000 }),
    ]);
    expect(hub.getMissedSince(1, hub.getEpoch())).toEqual([expect.objectContaining({ notificationSeq: 2 })]);
  });

  it.each([
    ['notifications are off', { ...notice }, { enabled: false }],
    ['the notice is not for paired clients', { ...notice, phone: false }, {}],
  ])('send nothing when %s', (_name, given, settings) => {
    const { hub, sent } = hubAt();
    expect(hub.dispatchOwnerNotice(given, settings)).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('dispatched notifications', () => {
  it('for one attention key within 5 s are kept from the legacy socket, not from the listeners', () => {
    const { hub, sent } = hubAt();
    const event = { type: 'notification' as const, source: 'agent-task-complete', title: 't', body: 'b', attentionKey: 'k', executionHost: 'local' };
    hub.dispatch({ ...event, emittedAt: 10_000 });
    hub.dispatch({ ...event, emittedAt: 14_000 });
    hub.dispatch({ ...event, emittedAt: 19_000 });
    hub.dispatch({ ...event, emittedAt: 19_000, desktopAllowed: false, attentionKey: 'other' });
    expect(sent.map((entry) => entry.legacySocketAllowed)).toEqual([true, false, true, false]);
  });

  it('are replayed to a client of another process run whole, and to one that saw the last not at all', () => {
    const buffer = new NotificationReplayBuffer(3);
    for (let i = 0; i < 5; i += 1) buffer.record({ n: i });
    expect(buffer.getMissedSince(5, 'another-run').map((event) => event.n)).toEqual([2, 3, 4]);
    expect(buffer.getMissedSince(5, buffer.epoch)).toEqual([]);
    expect(buffer.getMissedSince(3).map((event) => event.notificationSeq)).toEqual([4, 5]);
  });
});
