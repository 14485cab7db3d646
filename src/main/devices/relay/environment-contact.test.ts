/*
 * Drives the contact tracker through a table of event sequences with a hand-set clock and a limit
 * of 1,000 ms, then checks with a real `PairedServerHosts` in a temporary directory that a failed
 * call marks the server unreachable and that forgetting the server clears the mark.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EnvironmentContact } from './environment-contact.js';
import { PairedServerHosts } from './paired-server-hosts.js';

describe('the contact of paired servers', () => {
  // Each event is a time and whether the server answered then. In the third row the last answer
  // was at 0 and the check is at 2,001, so contact is lost although the failure itself is 1 ms
  // old.
  it.each([
    { name: 'a first failure is not yet lost contact', events: [[0, false]], at: 999, state: 'unreachable', lost: false },
    { name: 'failures for the whole time are', events: [[0, false], [500, false]], at: 1_000, state: 'unreachable', lost: true },
    { name: 'a failure long after the last answer is', events: [[0, true], [2_000, false]], at: 2_001, state: 'unreachable', lost: true },
    { name: 'an answer ends it', events: [[0, false], [900, true]], at: 5_000, state: 'ready', lost: false },
    { name: 'a server never asked is unknown', events: [], at: 5_000, state: 'unknown', lost: false },
  ] as const)('$name', ({ events, at, state, lost }) => {
    let now = 0;
    const contact = new EnvironmentContact(() => now, 1_000);
    for (const [time, reached] of events) {
      now = time;
      contact.note('env', reached);
    }
    now = at;
    expect([contact.state('env'), contact.lost('env')]).toEqual([state, lost]);
  });

  it('counts a server that refuses the connection as unreached, and an unpaired one is forgotten', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-contact-'));
    try {
      const hosts = new PairedServerHosts(dataDir);
      // Port 1 on loopback is expected to have no listener, so the call fails without leaving this
      // machine.
      const host = { environmentId: 'env', name: 'box', endpoint: 'ws://127.0.0.1:1', serverPublicKeyB64: Buffer.alloc(32).toString('base64'), deviceId: 'd', deviceToken: 't', runtimeId: 'r', pairingRevision: 1, pairedAt: 0 };
      expect(await hosts.call(host, 'status.get', {}, { timeoutMs: 5_000 })).toMatchObject({ ok: false });
      expect(hosts.contact.state('env')).toBe('unreachable');
      hosts.forget('env');
      expect(hosts.contact.state('env')).toBe('unknown');
      hosts.dispose();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
