import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConnectorStandIn, type ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { anyAnswerSchema, credentialSchema } from './connector-cloud-contract.js';
import { connectorRequest } from './connector-cloud-request.js';
import { ConnectorTransport } from './connector-transport.js';

describe('the connector transport', () => {
  let service: ConnectorStandIn;
  let now: number;

  beforeEach(async () => {
    service = await startConnectorStandIn();
    now = Date.now();
  });
  afterEach(() => service.close());

  const mint = async () => {
    const minted = await connectorRequest({ url: `${service.origin}/v1/connector/credentials`, token: 'account-token-0000', body: {} }, credentialSchema());
    return minted;
  };
  // The authorization values in order of arrival show which calls shared a credential.
  const pollAuthorizations = () => service.requests.filter((request) => request.path === '/v1/connector/events').map((request) => request.authorization);

  it('mints once for concurrent calls and keeps the credential while more than a minute is left', async () => {
    service.credentialTtlMs = 61_000;
    const transport = new ConnectorTransport(service.origin, mint, undefined, () => now);
    const answers = await Promise.all([1, 2, 3].map(() => transport.call('/v1/connector/events', { v: 1 }, anyAnswerSchema())));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    expect(service.mints).toBe(1);
    now += 2_000; // 59 s left now: no longer enough.
    await transport.call('/v1/connector/events', { v: 1 }, anyAnswerSchema());
    expect(service.mints).toBe(2);
    const tokens = pollAuthorizations();
    // The three concurrent calls carried one token. The fourth, made after the clock moved,
    // carries a new one.
    expect(new Set(tokens.slice(0, 3)).size).toBe(1);
    expect(tokens[3]).not.toBe(tokens[0]);
  });

  it('takes a credential expiring in 61 s and refuses one expiring in 59 s', async () => {
    // The limit is 60 s. With 61 s left the second call reuses the credential, giving one mint;
    // with 59 s it does not, giving two. A fresh credential is used for the call that minted it
    // even when it is below the limit.
    for (const [ttl, mints] of [
      [61_000, 1],
      [59_000, 2],
    ] as const) {
      service.mints = 0;
      service.credentialTtlMs = ttl;
      const transport = new ConnectorTransport(service.origin, mint, undefined, () => now);
      await transport.call('/v1/connector/events', {}, anyAnswerSchema());
      await transport.call('/v1/connector/events', {}, anyAnswerSchema());
      expect(service.mints, `ttl ${ttl}`).toBe(mints);
    }
  });

  it('mints again after a 401 and sends once more; a second 401 is the answer', async () => {
    const transport = new ConnectorTransport(service.origin, mint);
    // One scripted 401 is used up by the first attempt, so the repeated request succeeds and the
    // mint count goes from 1 to 2.
    service.script('events', { status: 401, body: { error: 'bad_token' } });
    expect(await transport.call('/v1/connector/events', {}, anyAnswerSchema())).toMatchObject({ ok: true });
    expect(service.mints).toBe(2);
    // Two scripted 401s cover both attempts. The second answer is returned as it is, with no third
    // attempt.
    service.script('events', { status: 401 });
    service.script('events', { status: 401, body: { error: 'bad_token', message: 'no' } });
    expect(await transport.call('/v1/connector/events', {}, anyAnswerSchema())).toEqual({ ok: false, status: 401, error: 'bad_token', message: 'no' });
    expect(service.mints).toBe(3);
    // The credential minted in between stays.
    await transport.call('/v1/connector/events', {}, anyAnswerSchema());
    expect(service.mints).toBe(3);
  });

  it('answers a refused mint without sending anything, and reads Retry-After and session refusals', async () => {
    const transport = new ConnectorTransport(service.origin, async () => ({ ok: false, status: 403, error: 'forbidden' }));
    const noRequest: string[] = [];
    expect(await transport.call('/v1/connector/poll', {}, anyAnswerSchema(), { requests: { noRequest: (kind) => noRequest.push(kind) } })).toEqual({ ok: false, status: 403, error: 'forbidden' });
    // The hook reports that a call ended without a request because no credential could be had.
    expect(noRequest).toEqual(['token']);
    expect(service.requests.filter((request) => request.path === '/v1/connector/poll')).toEqual([]);
    const good = new ConnectorTransport(service.origin, mint);
    // The header lists two values; the first one counts, turned from 7 seconds into 7000 ms.
    service.script('acks', { status: 503, headers: { 'retry-after': '7, 9' }, body: { error: 'busy' } });
    expect(await good.call('/v1/connector/acks', {}, anyAnswerSchema())).toMatchObject({ ok: false, status: 503, retryAfterMs: 7_000 });
    service.script('acks', { status: 403, body: { error: 'session_refused' } });
    expect(await good.call('/v1/connector/acks', {}, anyAnswerSchema())).toMatchObject({ ok: false, sessionRefused: true });
  });
});
