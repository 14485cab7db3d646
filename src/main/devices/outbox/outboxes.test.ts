/*
 * Runs both clean-up outboxes against real files in a temporary profile, then the connection log
 * against fake timers. The outbox cases follow an item from queueing through the JSON file to a
 * second instance and its removal, and cover content that is malformed or cannot be read. The log
 * case collects lines through a callback instead of the logger, so its expectations depend on the
 * exact order of the records and clock steps.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { ClientConnectionLog, CONNECTION_LOG_WINDOW_MS } from '../connections/client-connection-log.js';
import { PUSH_UNREGISTER_OUTBOX_FILE_NAME, PushUnregisterOutbox } from './push-unregister-outbox.js';
import { RELAY_REVOKE_OUTBOX_FILE_NAME, RelayRevokeOutbox } from './relay-revoke-outbox.js';

let profile: TempProfile;
// The log test makes no profile, so the variable is unset when that test runs alone. Real timers
// come back here even if an expectation failed midway.
afterEach(() => {
  profile?.remove();
  vi.useRealTimers();
});

const binding = { relayHostId: 'relay-a', relayDeviceId: 'phone-1', ownerIdentityKey: 'owner' };

describe('the clean-up outboxes', () => {
  it('keeps one item for a binding queued twice, and drops it when confirmed', () => {
    profile = createTempProfile('ulvo-outbox-');
    const outbox = new RelayRevokeOutbox(profile.userData);
    const first = outbox.enqueue(binding);
    // A copy is passed to show that bindings match by their fields, not by object identity; toBe
    // proves that the stored item came back with its first reqId.
    expect(outbox.enqueue({ ...binding })).toBe(first);
    const file = path.join(profile.userData, RELAY_REVOKE_OUTBOX_FILE_NAME);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([first]);
    // A new server over the same folder reads what was queued.
    expect(new RelayRevokeOutbox(profile.userData).pendingFor('owner', 'relay-a')).toEqual([first]);
    outbox.remove(first.reqId);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual([]);
  });

  it('replaces a file that is not a list, and drops malformed items on read', () => {
    profile = createTempProfile('ulvo-outbox-');
    const file = path.join(profile.userData, PUSH_UNREGISTER_OUTBOX_FILE_NAME);
    writeFileSync(file, '{"not":"a list"}');
    expect(new PushUnregisterOutbox(profile.userData).pending).toEqual([]);
    // Only r1 survives: r2 has an empty registrationId and 'x' is not a record. The file is read
    // in the constructor, so a new outbox is needed to see this content.
    writeFileSync(file, JSON.stringify([{ reqId: 'r1', registrationId: 'reg', deviceId: 'd' }, { reqId: 'r2', registrationId: '', deviceId: 'd' }, 'x']));
    const outbox = new PushUnregisterOutbox(profile.userData);
    expect(outbox.pending.map((item) => item.reqId)).toEqual(['r1']);
    expect(outbox.enqueue({ registrationId: 'reg', deviceId: 'other' }).reqId).toBe('r1');
  });

  it('never overwrites a file it could not read: queueing throws instead', () => {
    profile = createTempProfile('ulvo-outbox-');
    // A directory in the file's place passes lstat but is not a regular file, which marks the
    // outbox unreadable. A missing file would just give an empty one.
    mkdirSync(path.join(profile.userData, RELAY_REVOKE_OUTBOX_FILE_NAME));
    const relay = new RelayRevokeOutbox(profile.userData);
    expect(() => relay.enqueue(binding)).toThrow(/Refusing to overwrite it, which would drop pending revocations/);
    mkdirSync(path.join(profile.userData, PUSH_UNREGISTER_OUTBOX_FILE_NAME));
    const push = new PushUnregisterOutbox(profile.userData);
    expect(push.isUnreadable).toBe(true);
    expect(() => push.enqueue({ registrationId: 'reg', deviceId: 'd' })).toThrow('Cannot overwrite unreadable push unregister outbox');
  });
});

describe('the client connection log', () => {
  it('writes one line at the first connection and one activity line per window', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new ClientConnectionLog((line) => lines.push(line));
    const phone = { deviceId: 'phone-1', scope: 'mobile', transport: 'direct' as const, connectionId: 'c1' };
    for (let index = 0; index < 3; index += 1) {
      log.record('connected', phone);
      log.record('disconnected', phone);
    }
    // Six records give a single line; the other events are only counted until the window ends.
    expect(lines).toEqual(['client connected device=phone-1 scope=mobile transport=direct connection=c1']);
    vi.advanceTimersByTime(CONNECTION_LOG_WINDOW_MS);
    expect(lines[1]).toBe('client activity device=phone-1 scope=mobile transport=direct connected=3 disconnected=3 open=0');
    // The entry is gone: the next connection is a first one again.
    log.record('connected', phone);
    expect(lines[2]).toMatch(/^client connected /);
    log.close();
    // Closing writes the unfinished window at once, with the connection still counted as open.
    expect(lines[3]).toBe('client activity device=phone-1 scope=mobile transport=direct connected=1 disconnected=0 open=1');
    log.record('connected', phone);
    expect(lines).toHaveLength(4);
  });
});
