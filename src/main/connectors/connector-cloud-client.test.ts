/*
 * Runs the cloud client against a local connector service and checks when it opens, keeps and
 * drops its one connection. The tests change account, wanted and working, which the client reads
 * through callbacks, and then call a method such as accountChanged to make it look again. Results
 * are read from status(), from the kinds that back listeners hear, and from the requests and
 * events the service recorded. The last two tests never call connect, so they cover account
 * bookkeeping with no connection at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConnectorStandIn, type ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { credentialSchema } from './connector-cloud-contract.js';
import { connectorRequest } from './connector-cloud-request.js';
import { ConnectorCloudClient, type BackKind } from './connector-cloud-client.js';
import type { SnapshotEntry } from './connector-snapshot-cut.js';

describe('the connector cloud client', () => {
  let service: ConnectorStandIn;
  let account: string | null;
  let client: ConnectorCloudClient;
  let wanted: boolean;
  /** The linked chat whose turn runs, as the conversation bridge's snapshot shows it. */
  let working: SnapshotEntry | null;
  /** The accounts whose threads were forgotten, as the conversation bridge heard of it. */
  let resets: (string | null)[];

  /** One seam for the life of the runtime, as the conversation bridge gives it. */
  const seam = { start: async () => ({ outcome: 'accepted' as const }), send: async () => ({ outcome: 'accepted' as const }), cancel: async () => ({ outcome: 'accepted' as const }) };

  beforeEach(async () => {
    service = await startConnectorStandIn();
    service.pollHoldMs = 100;
    account = null;
    wanted = true;
    working = null;
    resets = [];
    // The constructor remembers the account it sees, here null, so the first account set later
    // counts as a switch.
    client = new ConnectorCloudClient({
      origin: service.origin,
      isFenced: () => false,
      account: () => account,
      mintFor: () => () => connectorRequest({ url: `${service.origin}/v1/connector/credentials`, token: 'account-token-0000' }, credentialSchema()),
      machine: {
        ulvoVersion: '0.1.0',
        runtime: 'serve',
        hostName: () => 'h',
        bots: () => [],
        seam: () => seam,
        wantsConnection: () => wanted,
        snapshot: () => (working ? [working] : []),
        // Records the account at the moment of the call, which after a switch is already the new
        // one.
        resetConversations: () => resets.push(account),
      },
      // With 0, connectorBackoffMs gives a first wait of 0 ms unless the failure carries a
      // Retry-After, and 5,000 ms for attempt 1.
      random: () => 0,
    });
  });
  afterEach(async () => {
    client.fence();
    // Signing out stops the connection, so no poll is left running when the service closes.
    client.signOutStarted();
    await service.close();
  });

  it('follows the account from signed out to a working link, through an outage and a stop', async () => {
    const backs: BackKind[] = [];
    client.onBack((kind) => backs.push(kind));
    client.connect();
    expect(client.status()).toEqual({ status: 'signed-out' });
    // Without an account there is no connection to wait for, so the operation runs at once.
    expect(await client.withConnection(async () => 'ran')).toBe('ran');
    account = 'acct-1';
    client.accountChanged();
    await service.waitFor('poll');
    await vi.waitFor(() => expect(backs).toContain('answered'));
    // The switch is announced inside accountChanged itself, before the new connection can have had
    // a poll answered.
    expect(backs[0]).toBe('signedIn');
    expect(client.status()).toEqual({ status: 'ok' });
    // A status of 500 or more marks the poll as down, which is why the next good poll is told as
    // "recovered" and not "answered".
    service.script('poll', { status: 503, body: { error: 'busy' } });
    await vi.waitFor(() => expect(client.status()).toEqual({ status: 'unreachable' }), { timeout: 5_000 });
    await vi.waitFor(() => expect(backs).toContain('recovered'), { timeout: 25_000 });
    expect(client.status()).toEqual({ status: 'ok' });
    service.script('poll', { body: { deliveries: [], serverNow: Date.now(), control: { stop: 'maintenance' } } });
    await vi.waitFor(() => expect(client.status()).toEqual({ status: 'stopped', reason: 'maintenance' }), { timeout: 5_000 });
    const hellos = service.requests.filter((request) => request.path === '/v1/connector/hello').length;
    // The account is the same, so no switch is announced. The call still clears the recorded stop,
    // which until then kept any new connection from starting, and the fresh connection says hello
    // once more.
    client.accountChanged();
    await vi.waitFor(() => expect(service.requests.filter((request) => request.path === '/v1/connector/hello').length).toBe(hellos + 1), { timeout: 5_000 });
    expect(client.status()).toEqual({ status: 'ok' });
  }, 40_000);

  it('keeps a connection no longer wanted until the linked turn that runs has ended', async () => {
    wanted = false;
    account = 'acct-1';
    client.connect();
    const pane = { conversation: { source: 'slack' as const, externalId: 'T1:C1:1.1' }, worktreeId: 'w1', paneKey: 'chat:s1' };
    let heldUntil = 0;
    // Nothing else wants a connection, so the hold alone starts it, and its release at the end of
    // the callback makes the client wait for the connection to settle.
    await client.withConnection(async () => {
      await service.waitFor('poll');
      working = { ...pane, agent: 'claude', working: true, turnId: 1, activeAt: Date.now() };
      client.events()!.observe({ kind: 'turn-started', ...pane, at: 1 });
      heldUntil = Date.now();
    });
    // The hold is over and the turn's start is sent, but the thread still waits for its turn's end:
    // the connection polls on, past several checks of whether it may stop (each poll is held 100 ms).
    await vi.waitFor(() => expect(service.takenEvents().some((event) => event.kind === 'turn-started')).toBe(true));
    const sentAt = Date.now();
    // Only polls after both the hold's end and the sent event count. Five of them, each held 100
    // ms, cover about half a second in which the connection could have stopped.
    await vi.waitFor(() => expect(service.requests.filter((request) => request.path === '/v1/connector/poll' && request.at > Math.max(sentAt, heldUntil)).length).toBeGreaterThanOrEqual(5), { timeout: 10_000 });
    expect(client.client).not.toBeNull();
    // The snapshot stops showing the turn before its end is observed, so the two agree by the time
    // the connection checks whether it may stop.
    working = null;
    client.events()!.observe({ kind: 'turn-ended', ...pane, turnId: 1, stopReason: 'success', at: 2 });
    await vi.waitFor(() => expect(client.client).toBeNull(), { timeout: 10_000 });
    expect(service.takenEvents().some((event) => event.kind === 'turn-ended')).toBe(true);
  }, 40_000);

  it('tells back listeners of an account switch once, even with a sign-in in the same turn', () => {
    const backs: BackKind[] = [];
    client.onBack((kind) => backs.push(kind));
    account = 'acct-2';
    client.accountChanged();
    // The switch has already told listeners "signedIn" and leaves a mark that this call uses up. A
    // microtask clears the mark, so an await between the two calls would let a second "signedIn"
    // through.
    client.signedIn();
    expect(backs).toEqual(['signedIn']);
    expect(client.botListFacts()).toMatchObject({ connectorStatus: 'ok', threadReplies: false });
  });

  it("makes the conversations forget the last account's threads when another account or none takes over, not at the first sign-in", () => {
    account = 'acct-1';
    client.accountChanged();
    expect(client.events()).not.toBeNull();
    expect(resets).toEqual([]);
    account = 'acct-2';
    client.accountChanged();
    // The reset happens when events() finds a record kept for another account, so it has to be
    // called after the switch. At the first sign-in there was no earlier record, hence no reset.
    client.events();
    expect(resets).toEqual(['acct-2']);
    client.signOutStarted();
    // Signing out resets without comparing accounts, and the variable still holds acct-2, so the
    // same name is logged twice.
    expect(resets).toEqual(['acct-2', 'acct-2']);
  });
});
