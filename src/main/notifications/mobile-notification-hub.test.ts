/*
 * Exercises the notification hub together with its replay buffer and dismissal records. Most tests
 * build a hub on a hand-moved clock and compare what its listeners received with what its methods
 * answered, so time limits are checked to the millisecond without waiting. Tests of dismissals
 * that outlive a run give a temporary profile folder to one hub, close it, and open the same
 * folder with another hub.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MobileNotificationHub } from './mobile-notification-hub.js';
import { NotificationReplayBuffer } from './notification-replay-buffer.js';
import { applyDismissalEvent, type NotificationDismissalRecord } from './notification-dismissal-records.js';

/**
 * The hub reads the time through the closure, so a test moves it by changing clock.now. Each call
 * starts again at 1,000,000, also for a second hub on the same folder. `sent` collects events in
 * the order the listener gets them.
 */
function hubAt() {
  const clock = { now: 1_000_000 };
  const hub = new MobileNotificationHub(() => clock.now);
  const sent: Record<string, unknown>[] = [];
  hub.onDispatched((event) => sent.push(event as Record<string, unknown>));
  return { hub, clock, sent };
}

const notice = { id: 'bot-could-not-finish:b1:Digest', title: "Helper couldn't finish", body: '"Digest" couldn\'t start.', worktreeId: 'w1', paneKey: 'chat:s1' };

describe('owner notices', () => {
  // With the first notice at 1,000,000, the one at 1,004,999 is withheld and the one at 1,005,000
  // goes out, so the cooldown ends at exactly 5,000 ms. The withheld notice uses up no number: the
  // next one sent is 2.
  it('reach every listener numbered, once in a burst, again after the cooldown', () => {
    const { hub, clock, sent } = hubAt();
    hub.dispatchOwnerNotice(notice, { enabled: true });
    clock.now += 4_999;
    expect(hub.dispatchOwnerNotice(notice, { enabled: true })).toBeNull();
    clock.now += 1;
    // Also shows that a notice without settings is sent.
    hub.dispatchOwnerNotice(notice);
    expect(sent).toEqual([
      expect.objectContaining({ type: 'notification', source: 'plugin', title: notice.title, body: notice.body, worktreeId: 'w1', paneKey: 'chat:s1', notificationId: notice.id, attentionKey: notice.id, emittedAt: 1_000_000, notificationSeq: 1, notificationEpoch: hub.getEpoch() }),
      expect.objectContaining({ notificationSeq: 2, emittedAt: 1_005_000 }),
    ]);
    // The client has seen number 1 of this epoch, so only number 2 is still owed to it.
    expect(hub.getMissedSince(1, hub.getEpoch())).toEqual([expect.objectContaining({ notificationSeq: 2 })]);
  });

  // The second row leaves the settings empty, so there the refusal comes from the notice's own
  // phone: false.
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
  // The hub's clock stands still here, so the window follows emittedAt: 14,000 falls within 5 s of
  // 10,000, while 19,000 is a full 5 s after 14,000. The last event has a fresh key and is kept
  // from the legacy socket by desktopAllowed: false alone. All four reach the listener.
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
    // Room for three: of the five events, numbered 1 to 5, those with n 2, 3 and 4 remain under
    // numbers 3, 4 and 5.
    const buffer = new NotificationReplayBuffer(3);
    for (let i = 0; i < 5; i += 1) buffer.record({ n: i });
    // A number from another epoch says nothing about this buffer, so 5 is disregarded and
    // everything held is returned. Without an epoch, as in the last check, the number is taken as
    // this run's.
    expect(buffer.getMissedSince(5, 'another-run').map((event) => event.n)).toEqual([2, 3, 4]);
    expect(buffer.getMissedSince(5, buffer.epoch)).toEqual([]);
    expect(buffer.getMissedSince(3).map((event) => event.notificationSeq)).toEqual([4, 5]);
  });
});

describe('dismissals', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list at once, so the next test does not
    // remove them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const profileFolder = () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-dismissals-'));
    folders.push(folder);
    return folder;
  };
  const note = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'notification' as const, source: 'agent-task-complete', title: 't', body: 'b', notificationId: id, ...extra });

  it('outlive the process run: a client of the earlier run learns which of its pushes were withdrawn', () => {
    const folder = profileFolder();
    const first = hubAt().hub;
    first.configureDismissalStore(folder);
    // dispatch returns null for a withheld notification; the assertion holds because nothing
    // covers these two. They get numbers 1 and 2, which is why the dismissal below is number 3.
    const kept = first.dispatch(note('a'))!;
    const withdrawn = first.dispatch(note('b'))!;
    expect(first.dismiss('b')).toMatchObject({ type: 'dismiss', notificationId: 'b', notificationSeq: 3 });
    // Withdrawn already: nothing more goes out.
    expect(first.dismiss('b')).toBeNull();
    // The first hub lets go of the store before the second one opens the same folder.
    first.closeDismissals();

    const second = hubAt().hub;
    second.configureDismissalStore(folder);
    // What a client would report from the earlier run: ids with that run's epoch and numbers,
    // which the second hub has to match although its own epoch differs.
    const held = [kept, withdrawn].map(({ notificationId, notificationEpoch, notificationSeq }) => ({ notificationId: notificationId as string, notificationEpoch, notificationSeq }));
    expect(second.getEpoch()).not.toBe(first.getEpoch());
    expect(second.reconcileDismissedPushes(held)).toEqual([held[1]]);
    expect(second.liveDeliveries().map((delivery) => delivery.notificationId)).toEqual(['a']);
    // A plain dismiss in the new run withdraws the earlier run's delivery of that id too.
    second.dismiss('a');
    expect(second.reconcileDismissedPushes(held)).toEqual(held);
    second.closeDismissals();
  });

  it('keep the newest 4,096 records, forget those unchanged for 7 days, and import the legacy file once', () => {
    let records: NotificationDismissalRecord[] = [];
    // One record more than the limit, all at the same time, so n0 is the one dropped and n1
    // becomes the oldest.
    for (let i = 0; i < 4_097; i += 1) records = applyDismissalEvent(records, { type: 'notification', notificationId: `n${i}`, notificationEpoch: 'e', notificationSeq: i + 1 }, 1_000);
    expect([records.length, records[0]!.notificationId, records.at(-1)!.notificationId]).toEqual([4_096, 'n1', 'n4096']);
    // 604,800,000 ms is 7 days, and a record of exactly that age is already gone. The dismissal of
    // x is kept although no delivery of x was recorded.
    expect(applyDismissalEvent(records, { type: 'dismiss', notificationId: 'x', notificationEpoch: 'e', notificationSeq: 5_000 }, 1_000 + 604_800_000)).toEqual([expect.objectContaining({ notificationId: 'x', dismissedThrough: 5_000 })]);

    const folder = profileFolder();
    // The first record expires 60 s after the hub's starting time, so it is still valid when
    // imported.
    const legacy = [
      { notificationId: 'old', notificationEpoch: 'e0', notificationSeq: 4, dismissedThrough: 4, expiresAt: 1_000_000 + 60_000 },
      { notificationId: 'bad', notificationEpoch: '', notificationSeq: 1, dismissedThrough: -1, expiresAt: 2e12 },
    ];
    writeFileSync(path.join(folder, 'mobile-notification-dismissals.json'), JSON.stringify(legacy));
    const { hub, clock } = hubAt();
    hub.configureDismissalStore(folder);
    expect(hub.reconcileDismissedPushes([{ notificationId: 'old', notificationEpoch: 'e0', notificationSeq: 4 }])).toHaveLength(1);
    hub.dispatch(note('stale'));
    // Moves the clock by the full 7 days, so the dispatch of "fresh" leaves "stale" and the
    // imported record expired.
    clock.now += 604_800_000;
    hub.dispatch(note('fresh'));
    hub.closeDismissals();
    // Imported once: the legacy file's record expired with the others and does not come back.
    const again = hubAt().hub;
    again.configureDismissalStore(folder);
    // This hub's clock is back at 1,000,000, before the legacy record's expiry of 1,060,000, so a
    // second import would show up here as a match.
    expect([again.liveDeliveries().map((delivery) => delivery.notificationId), again.reconcileDismissedPushes([{ notificationId: 'old', notificationEpoch: 'e0', notificationSeq: 4 }])]).toEqual([['fresh'], []]);
    again.closeDismissals();
  });

  it('a notification the user has already read is not sent; reading one retires its live delivery', () => {
    const { hub, sent } = hubAt();
    hub.configureDismissalStore(profileFolder());
    const origin = { sessionId: 's1', cause: { kind: 'completion' }, cursor: { epoch: 'j1', sequence: 7 } };
    hub.dispatch(note('turn-7', { paneKey: 'chat:s1', structuredOrigin: origin }));
    // The origin is at 7: a read up to 6 has not shown it, while the read up to 9 below has, and
    // that one retires the delivery.
    expect(hub.acknowledgeAttention({ reads: [{ paneKey: 'chat:s1', sessionId: 's1', observedCursor: { epoch: 'j1', sequence: 6 } }] })).toEqual({ retired: 0 });
    expect(hub.acknowledgeAttention({ reads: [{ paneKey: 'chat:s1', sessionId: 's1', observedCursor: { epoch: 'j1', sequence: 9 } }] })).toEqual({ retired: 1 });
    // The dismissal names the withdrawn delivery by its original number, 1.
    expect(sent.at(-1)).toMatchObject({ type: 'dismiss', dismissedDelivery: { notificationId: 'turn-7', notificationSeq: 1 } });
    // A lower read does not replace the stored one: the later notice at 8 is still covered.
    hub.acknowledgeAttention({ reads: [{ paneKey: 'chat:s1', sessionId: 's1', observedCursor: { epoch: 'j1', sequence: 2 } }] });
    // Counted after the retirement's dismiss event, so the last check proves that the covered
    // notice sent nothing at all.
    const before = sent.length;
    expect(hub.dispatch(note('turn-8', { paneKey: 'chat:s1', structuredOrigin: { ...origin, cursor: { epoch: 'j1', sequence: 8 } } }))).toBeNull();
    expect(sent).toHaveLength(before);
    hub.closeDismissals();
  });

  it('a desktop client that reported presence 90 s ago no longer keeps the desktop from counting as away', () => {
    const { hub, clock } = hubAt();
    hub.setDesktopSurface({ isAwayForMobileNotifications: () => false });
    expect(hub.resolveDesktopAway()).toBe(false);
    // Takes the surface away, so that the answers below depend on the reported client presence.
    hub.setDesktopSurface(null);
    hub.reportDesktopClientPresence('desk', false);
    clock.now += 89_999;
    expect(hub.resolveDesktopAway()).toBe(false);
    // Reaches exactly 90,000 ms after the report, the first moment at which the presence no longer
    // counts.
    clock.now += 1;
    expect(hub.resolveDesktopAway()).toBe(true);
    // With no push service set up on this hub, the push calls answer with plain failure values
    // instead of throwing.
    expect([hub.registerPushDevice({}), hub.testPushDevice({}), hub.unregisterPushDevice({}), hub.coveredPushTokenDigests({})]).toEqual([
      { registered: false, reason: 'gateway_unreachable' },
      { accepted: false, reason: 'unavailable' },
      { unregistered: false },
      [],
    ]);
  });
});
