/*
 * Pairs two computers with a running serve, writes one undelivered ask for each straight into the
 * orchestration database, revokes one computer and reads the rows back. The device id returned by
 * pairing links the steps: it forms the environment id that an ask is stored under, and it is the
 * argument of the revoke command.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { clientAskEnvironmentId } from '../../src/main/orchestration/federation/client-ask-environment.js';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Questions that chats of this desktop asked paired computers: unpairing one with `ulvo device
 * revoke` retires the questions it never received, and leaves those of the other computer alone.
 */
describe.skipIf(!hasXvfb)('withdrawing the asks of a revoked paired computer', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-federated-asks-');
  }, 60_000);
  afterAll(() => session?.stop());

  /** Pairs another computer as it does itself: the offer's ticket is exchanged for a lasting token. */
  const pairComputer = async (lastingToken: string): Promise<string> => {
    const paired = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(paired.code, runReport(paired)).toBe(0);
    const offer = JSON.parse(paired.stdout) as { pairingUrl: string; deviceId: string };
    const decoded = decodePairingUrl(offer.pairingUrl)!;
    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    ticket.sendJson({ id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lastingToken } });
    // The exchange keeps the device id announced in the offer, which is why the offer's id can be
    // returned and later revoked.
    expect(await ticket.nextJson()).toMatchObject({ ok: true, result: { deviceId: offer.deviceId } });
    ticket.close();
    return offer.deviceId;
  };

  it('ulvo device revoke retires only the revoked computer’s undelivered asks', async () => {
    const computerA = await pairComputer('a1'.repeat(24));
    const computerB = await pairComputer('b2'.repeat(24));
    expect(computerB).not.toBe(computerA);
    // The test opens the database file that the running serve uses and closes it in the finally
    // block, before the rows are read or the revoke is run.
    const store = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    try {
      for (const [deviceId, chat] of [
        [computerA, 'chat-a'],
        [computerB, 'chat-b'],
      ] as const) {
        // The environment id is derived from the device id, so each conversation belongs to one
        // computer; the relay item queued next hangs on that conversation's id.
        const conversation = store.openHomePeerMailConversation({ environmentId: clientAskEnvironmentId(deviceId, 'install-1'), peerFingerprint: `fp-${chat}`, localParty: chat });
        store.enqueueFederationRelay({ dispatchId: conversation.conversation_id, direction: 'to_worker', kind: 'client_ask', messageId: `ask-${chat}`, payload: '{}' });
      }
    } finally {
      store.close();
    }
    // Prints one line per ask, such as ask-chat-a|0, where 0 means acked_at is still null. The
    // ORDER BY keeps the lines comparable as one string.
    const retired = () =>
      execFileSync('sqlite3', ['-readonly', path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME), 'SELECT message_id, acked_at IS NOT NULL FROM federation_relay_items ORDER BY message_id'], {
        encoding: 'utf8',
      }).trim();
    expect(retired()).toBe('ask-chat-a|0\nask-chat-b|0');

    const revoked = await session.ulvo.run('device', 'revoke', computerA);
    expect(revoked.code, runReport(revoked)).toBe(0);
    // Both rows are still there: retiring an ask sets its acked_at and does not delete it.
    expect(retired()).toBe('ask-chat-a|1\nask-chat-b|0');
  }, 90_000);
});
