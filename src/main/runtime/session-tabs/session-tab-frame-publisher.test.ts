/*
 * Checks when session-tab frames go out, what they carry and in which order the sender ports are
 * called. A harness builds the publisher over ports that log their calls, and the tests compare
 * the log of sends and the log of port calls. The sources and the epoch live in the harness, so a
 * test can change them between queueing and flush. That works because a publish call queues
 * synchronously, while the flush waits for a microtask.
 */
import { describe, expect, it } from 'vitest';
import { SessionTabFramePublisher, type FrameDelivery, type SenderFramePorts } from './session-tab-frame-publisher.js';

interface Sub {
  readonly name: string;
  readonly mobile: boolean;
}

function harness() {
  const sent: string[] = [];
  const calls: string[] = [];
  // The publisher compares sources by reference, so a fresh empty object is enough to count as
  // another snapshot.
  const sources = new Map<string, object>([['wt-a', {}], ['wt-b', {}]]);
  let epoch = 1;
  const senders: SenderFramePorts = {
    withPreparedSenderPublication: async (operation) => operation(),
    buildSenderFramePass: () => {
      calls.push('pass');
      // Logs one pass per flush that needs identities and one build per worktree, so the log shows
      // what was reused.
      return (worktreeId) => (calls.push(`build ${worktreeId}`), `senders of ${worktreeId}`);
    },
    acknowledgeSenderFrame: (worktreeId, associations) => void calls.push(`ack ${worktreeId} ${String(associations)}`),
    releaseSenderFrameHistory: () => void calls.push('release'),
  };
  const publisher = new SessionTabFramePublisher<Sub>(senders, (worktreeId) => sources.get(worktreeId), () => epoch);
  const delivery = (worktreeId: string, records: Sub[], targeted = false): FrameDelivery<Sub> => ({
    worktreeId,
    records,
    targeted,
    isMobile: (record) => record.mobile,
    // Undefined associations leave out the " with " suffix, which tells a phone's frame from a
    // desktop's.
    send: (record, associations) => void sent.push(`${worktreeId} to ${record.name}${associations === undefined ? '' : ` with ${String(associations)}`}`),
  });
  return { publisher, delivery, sent, calls, sources, bumpEpoch: () => (epoch += 1) };
}

const phone = { name: 'phone', mobile: true };
const desktop = { name: 'desktop', mobile: false };

describe('publishing session-tab frames with the sender identities', () => {
  it('sends a frame for phones alone at once and without identities', async () => {
    const { publisher, delivery, sent, calls } = harness();
    const done = publisher.publish(delivery('wt-a', [phone]));
    // Checked before the await, because a delivery for phones alone is sent inside the publish
    // call itself.
    expect(sent).toEqual(['wt-a to phone']);
    await done;
    expect(calls).toEqual([]);
  });

  it('flushes the other frames together: identities built once per worktree, for desktops only, acknowledged unless the frame had a target', async () => {
    const { publisher, delivery, sent, calls } = harness();
    const done = Promise.all([publisher.publish(delivery('wt-a', [phone, desktop])), publisher.publish(delivery('wt-a', [desktop], true)), publisher.publish(delivery('wt-b', [desktop]))]);
    expect(sent).toEqual([]);
    await done;
    expect(sent).toEqual(['wt-a to phone', 'wt-a to desktop with senders of wt-a', 'wt-a to desktop with senders of wt-a', 'wt-b to desktop with senders of wt-b']);
    // Three deliveries give two builds: the second for wt-a reuses the first one's identities and,
    // being targeted, adds no acknowledgement. The release comes once, after the last delivery.
    expect(calls).toEqual(['pass', 'build wt-a', 'ack wt-a senders of wt-a', 'build wt-b', 'ack wt-b senders of wt-b', 'release']);
  });

  it('drops a queued frame whose worktree got another snapshot or whose inventory epoch passed, and settles it', async () => {
    const { publisher, delivery, sent, sources, bumpEpoch } = harness();
    const stale = publisher.publish(delivery('wt-a', [desktop]));
    // The queued delivery already holds the old object, so the flush finds a different source and
    // skips it.
    sources.set('wt-a', {});
    await stale;
    const older = publisher.publish(delivery('wt-b', [desktop]));
    bumpEpoch();
    await older;
    expect(sent).toEqual([]);
  });

  it('logs a failed flush, settles every queued frame and flushes frames queued after it', async () => {
    const { publisher, sent } = harness();
    // The throw happens inside the flush, which catches it and still settles, so the await below
    // resolves instead of rejecting.
    const failing: FrameDelivery<Sub> = { worktreeId: 'wt-a', records: [desktop], targeted: false, isMobile: () => false, send: () => { throw new Error('socket gone'); } };
    await publisher.publish(failing);
    await publisher.publish({ ...failing, send: () => void sent.push('after') });
    expect(sent).toEqual(['after']);
  });
});
