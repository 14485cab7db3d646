import { describe, expect, it } from 'vitest';
import type { PairedServerConnections, PairedServerRecord, RpcEnvelope } from '../../devices/index.js';
import { callRuntimeEnvironment, routedCallOptions, type EnvironmentCallOptions } from './orchestration-environment-transport.js';

/**
 * The guards are measured against this record: runtime rt_paired at pairing revision 1.
 */
const record: PairedServerRecord = {
  environmentId: 'env_b',
  name: 'builder',
  endpoint: 'ws://127.0.0.1:1',
  serverPublicKeyB64: Buffer.alloc(32, 1).toString('base64'),
  deviceId: 'dev',
  deviceToken: 'token',
  runtimeId: 'rt_paired',
  pairingRevision: 1,
  pairedAt: 0,
};

/** Connections to one server that answer every call as `answering` (changed by a test mid-way), recording what was sent. */
function connections(answering: { runtimeId: string }, open = true, paired: { record: PairedServerRecord } = { record }) {
  const sent: { method: string; params: unknown }[] = [];
  // Null until a call has been answered, so a new connection does not know which runtime it
  // reaches.
  const link = { runtimeId: null as string | null };
  const stand: PairedServerConnections = {
    environments: { list: async () => [paired.record] },
    isConnectionReady: () => open,
    connectedRuntimeId: () => (open ? link.runtimeId : null),
    openConnection: () => (open ? link : null),
    onEnvironmentVerified: () => () => undefined,
    call: async (_host, method, params): Promise<RpcEnvelope> => {
      sent.push({ method, params });
      // Answering a call is what makes the runtime known, as connectedRuntimeId reports it from
      // then on.
      link.runtimeId = answering.runtimeId;
      return { id: 'r', ok: true, result: {}, _meta: { runtimeId: answering.runtimeId } };
    },
  };
  return { stand, sent };
}

describe('routed calls to a paired server', () => {
  // A missing options object stays undefined, whereas readyOnly false gives an empty object. With
  // readyOnly true, the background flag appears both at the top level and inside the preparation.
  it.each([
    { name: 'no options', given: undefined, routed: undefined },
    { name: 'an expected runtime', given: { expectedRuntimeId: 'rt' }, routed: { expectedEnvironmentRuntimeId: 'rt' } },
    { name: 'ready only', given: { readyOnly: true }, routed: { background: true, preparation: { wslStart: 'never', background: true } } },
    { name: 'ready only false', given: { readyOnly: false }, routed: {} },
    { name: 'an expected pairing', given: { expectedEnvironmentPairingRevision: 3 }, routed: { expectedEnvironmentPairingRevision: 3 } },
  ] as { name: string; given: EnvironmentCallOptions | undefined; routed: unknown }[])('derives the routed options of $name', ({ given, routed }) => {
    expect(routedCallOptions(given)).toEqual(routed);
  });

  it('sends what the preparation made, and nothing when the guard withdraws the call', async () => {
    const { stand, sent } = connections({ runtimeId: 'rt_paired' });
    // The prepared parameters replace the given ones: afterSequence 0 goes in, and afterSequence 0
    // with stamped true is sent.
    const prepared = await callRuntimeEnvironment(stand, 'env_b', 'federation.pull', { afterSequence: 0 }, 1_000, undefined, undefined, { prepareRequest: (params) => ({ ...(params as object), stamped: true }) });
    expect(prepared.ok).toBe(true);
    const withdrawn = await callRuntimeEnvironment(stand, 'env_b', 'federation.pull', {}, 1_000, undefined, undefined, { prepareGuard: async () => false });
    expect(withdrawn).toMatchObject({ ok: false, error: { code: 'request_withdrawn' } });
    // A single entry proves that the withdrawn call was stopped before sending, not merely
    // reported as failed.
    expect(sent).toEqual([{ method: 'federation.pull', params: { afterSequence: 0, stamped: true } }]);
  });

  it('refuses a server that answers as another runtime, before the call when it is known and after it when the server changed meanwhile', async () => {
    const answering = { runtimeId: 'rt_other' };
    const { stand, sent } = connections(answering);
    // The runtime is not known yet, so a status.get is sent first. It is answered by rt_other,
    // which differs from rt_paired, and settings.set never goes out.
    expect(await callRuntimeEnvironment(stand, 'env_b', 'settings.set', {}, 1_000, undefined, undefined, { expectedEnvironmentRuntimeId: 'rt_paired' })).toMatchObject({ ok: false, error: { code: 'environment_runtime_mismatch' } });
    expect(sent.map((call) => call.method)).toEqual(['status.get']);
    // The probe finds the expected runtime; the call itself is answered by another (a restart in between).
    answering.runtimeId = 'rt_paired';
    const fresh = connections(answering).stand;
    const racing = { ...fresh, call: async (...args: Parameters<PairedServerConnections['call']>) => {
      const reply = await fresh.call(...args);
      // The probe passes as rt_paired. The switch comes after the inner call for settings.set, so
      // the reply's runtime id is rewritten below to rt_restarted and the mismatch shows up in the
      // reply alone.
      if (args[1] !== 'status.get') answering.runtimeId = 'rt_restarted';
      return { ...reply, _meta: { runtimeId: answering.runtimeId } };
    } };
    // The message must name the runtime that actually answered. By then the call has been
    // delivered, so this refusal does not mean that the server did nothing.
    expect(await callRuntimeEnvironment(racing, 'env_b', 'settings.set', {}, 1_000, undefined, undefined, { expectedEnvironmentRuntimeId: 'rt_paired' })).toMatchObject({ ok: false, error: { code: 'environment_runtime_mismatch', message: expect.stringContaining('rt_restarted') } });
  });

  it('sends nothing to a server paired again since the call was made, before the check or while the call was prepared', async () => {
    const paired = { record };
    const { stand, sent } = connections({ runtimeId: 'rt_paired' }, true, paired);
    expect(await callRuntimeEnvironment(stand, 'env_b', 'files.write', {}, 1_000, undefined, undefined, { expectedEnvironmentPairingRevision: 1 })).toMatchObject({ ok: true });
    // The record is at revision 1 and the caller expects 0, so the call is refused before sending.
    expect(await callRuntimeEnvironment(stand, 'env_b', 'files.write', {}, 1_000, undefined, undefined, { expectedEnvironmentPairingRevision: 0 })).toMatchObject({ ok: false, error: { code: 'environment_pairing_changed' } });
    const repairing = {
      expectedEnvironmentPairingRevision: 1,
      prepareRequest: (params: unknown) => {
        // The first comparison has passed with 1 against 1 when this raises the record to revision
        // 2. The refusal below therefore depends on the revision being compared again after the
        // preparation.
        paired.record = { ...record, pairingRevision: 2 };
        return params;
      },
    };
    expect(await callRuntimeEnvironment(stand, 'env_b', 'files.write', {}, 1_000, undefined, undefined, repairing)).toMatchObject({ ok: false, error: { code: 'environment_pairing_changed', message: expect.stringContaining('revision 2') } });
    // Of the three calls just the first was sent. No status.get appears either, since a pairing
    // expectation alone does not ask for the runtime.
    expect(sent.map((call) => call.method)).toEqual(['files.write']);
  });

  it('answers an unknown environment, and a background call without an open connection, without sending', async () => {
    const { stand, sent } = connections({ runtimeId: 'rt_paired' }, false);
    expect(await callRuntimeEnvironment(stand, 'env_unknown', 'status.get', {}, 1_000, undefined, undefined)).toMatchObject({ ok: false, error: { code: 'environment_not_found' } });
    // The reply is built locally, without a request, and its id is an empty string.
    expect(await callRuntimeEnvironment(stand, 'env_b', 'status.get', {}, 1_000, undefined, undefined, { background: true })).toEqual({ id: '', ok: false, error: { code: 'runtime_unavailable', message: 'Paired server is not currently connected.' } });
    // Covers both refusals at once: neither the unknown environment nor the closed connection led
    // to a call.
    expect(sent).toEqual([]);
  });
});
