import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConnectorStandIn, type ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { credentialSchema } from './connector-cloud-contract.js';
import { connectorRequest } from './connector-cloud-request.js';
import { ConnectorCloudClient, type BackKind } from './connector-cloud-client.js';

describe('the connector cloud client', () => {
  let service: ConnectorStandIn;
  let account: string | null;
  let client: ConnectorCloudClient;

  beforeEach(async () => {
    service = await startConnectorStandIn();
    service.pollHoldMs = 100;
    account = null;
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
        seam: () => ({ start: async () => ({ outcome: 'accepted' }), send: async () => ({ outcome: 'accepted' }), cancel: async () => ({ outcome: 'accepted' }) }),
        wantsConnection: () => true,
      },
      random: () => 0,
    });
  });
  afterEach(async () => {
    client.fence();
    client.signOutStarted();
    await service.close();
  });

  it('follows the account from signed out to a working link, through an outage and a stop', async () => {
    const backs: BackKind[] = [];
    client.onBack((kind) => backs.push(kind));
    client.connect();
    expect(client.status()).toEqual({ status: 'signed-out' });
    expect(await client.withConnection(async () => 'ran')).toBe('ran');
    account = 'acct-1';
    client.accountChanged();
    await service.waitFor('poll');
    await vi.waitFor(() => expect(backs).toContain('answered'));
    expect(backs[0]).toBe('signedIn');
    expect(client.status()).toEqual({ status: 'ok' });
    service.script('poll', { status: 503, body: { error: 'busy' } });
    await vi.waitFor(() => expect(client.status()).toEqual({ status: 'unreachable' }), { timeout: 5_000 });
    await vi.waitFor(() => expect(backs).toContain('recovered'), { timeout: 25_000 });
    expect(client.status()).toEqual({ status: 'ok' });
    service.script('poll', { body: { deliveries: [], serverNow: Date.now(), control: { stop: 'maintenance' } } });
    await vi.waitFor(() => expect(client.status()).toEqual({ status: 'stopped', reason: 'maintenance' }), { timeout: 5_000 });
    const hellos = service.requests.filter((request) => request.path === '/v1/connector/hello').length;
    client.accountChanged();
    await vi.waitFor(() => expect(service.requests.filter((request) => request.path === '/v1/connector/hello').length).toBe(hellos + 1), { timeout: 5_000 });
    expect(client.status()).toEqual({ status: 'ok' });
  }, 40_000);

  it('tells back listeners of an account switch once, even with a sign-in in the same turn', () => {
    const backs: BackKind[] = [];
    client.onBack((kind) => backs.push(kind));
    account = 'acct-2';
    client.accountChanged();
    client.signedIn();
    expect(backs).toEqual(['signedIn']);
    expect(client.botListFacts()).toMatchObject({ connectorStatus: 'ok', threadReplies: false });
  });
});
