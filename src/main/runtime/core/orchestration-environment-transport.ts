import { createHash } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { serverKeyDigest } from '../../../shared/server-key-digest.js';
import type { PairedServerConnection, PairedServerConnections, PairedServerRecord, RpcEnvelope } from '../../devices/index.js';
import type { EnvironmentCallOptions, PairedServerIdentity, PairedServerTransport, PrepareGuard, PrepareRequest } from '../contracts/paired-server-transport.js';

export type { EnvironmentCallOptions, PairedServerIdentity, PairedServerTransport, PrepareGuard, PrepareRequest } from '../contracts/paired-server-transport.js';

/**
 * How orchestration federation, the peer mail relay and the skill upload reach the servers this
 * computer is paired with, without knowing how connections are made: the identity of a paired
 * server, the listing of them all, and one routed call. Every operation reads the paired
 * environments again, so a server paired or forgotten since is seen at once.
 *
 * A routed call may say which runtime it expects to reach. The runtime that answers on a
 * connection is learned from its replies (a restarted server closes the connection, so it
 * cannot change under one); a connection that has not answered yet is asked once who it is. A
 * server that is another runtime gets nothing of the call.
 */

/** The options of a routed call, as the transport derives them from a caller's. */
export interface RoutedCallOptions {
  readonly prepareRequest?: PrepareRequest;
  readonly prepareGuard?: PrepareGuard;
  readonly expectedEnvironmentRuntimeId?: string;
  readonly expectedEnvironmentPairingRevision?: number;
  readonly background?: boolean;
  readonly preparation?: { readonly wslStart: 'never'; readonly background: true };
  readonly signal?: AbortSignal;
}


export const NOT_CONNECTED_MESSAGE = 'Paired server is not currently connected.';
const NOT_SENT_MESSAGE = 'The server connection closed before the request was sent; nothing was done there.';

const environmentNotFoundMessage = (environmentId: string) => `No paired server has the id ${environmentId}.`;

export class EnvironmentNotFoundError extends UlvoError {
  constructor(environmentId: string) {
    super('environment_not_found', environmentNotFoundMessage(environmentId));
  }
}

/** The fingerprint of a server's pairing key (kept in base64), written in base64url. */
export function peerFingerprintOf(hostPublicKeyB64: string): string {
  return serverKeyDigest(hostPublicKeyB64).toString('base64url');
}

/** The fingerprint of a device token: the same token always gives the same text, which tells nothing of the token. */
export function deviceTokenFingerprint(deviceToken: string): string {
  return createHash('sha256').update(deviceToken, 'utf8').digest('base64url');
}

export function routedCallOptions(options: EnvironmentCallOptions | undefined): RoutedCallOptions | undefined {
  if (!options) return undefined;
  return {
    ...(options.prepareRequest ? { prepareRequest: options.prepareRequest } : {}),
    ...(options.prepareGuard ? { prepareGuard: options.prepareGuard } : {}),
    ...(options.expectedRuntimeId !== undefined ? { expectedEnvironmentRuntimeId: options.expectedRuntimeId } : {}),
    ...(options.expectedEnvironmentPairingRevision !== undefined ? { expectedEnvironmentPairingRevision: options.expectedEnvironmentPairingRevision } : {}),
    ...(options.readyOnly ? { background: true, preparation: { wslStart: 'never', background: true } } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
}

function refusal(code: string, message: string): RpcEnvelope {
  return { id: '', ok: false, error: { code, message } };
}

const pairingRevisionOf = (record: PairedServerRecord) => record.pairingRevision ?? record.pairedAt;

function pairingChanged(record: PairedServerRecord, expected: number): RpcEnvelope {
  return refusal('environment_pairing_changed', `${record.name} was paired again (revision ${pairingRevisionOf(record)}, not ${expected}) since this request was made; nothing was done there.`);
}

function runtimeMismatch(record: PairedServerRecord, answered: string, expected: string): RpcEnvelope {
  return refusal('environment_runtime_mismatch', `${record.name} is now runtime ${answered}, not the runtime ${expected} this request was meant for; nothing was done there.`);
}

/**
 * One call routed to a paired server: refused without being sent when a background call finds no
 * open connection, when the server is not the expected runtime, or when the guard withdraws it.
 * The two values before the options are accepted for the callers' signature and not used here.
 */
export async function callRuntimeEnvironment(
  connections: PairedServerConnections,
  environmentId: string,
  method: string,
  params: unknown,
  timeoutMs: number,
  _sixth: unknown,
  _fifth: unknown,
  options: RoutedCallOptions = {},
): Promise<RpcEnvelope> {
  const recordNow = async () => (await connections.environments.list()).find((row) => row.environmentId === environmentId);
  const record = await recordNow();
  if (!record) return refusal('environment_not_found', environmentNotFoundMessage(environmentId));
  const pairing = options.expectedEnvironmentPairingRevision;
  if (pairing !== undefined && pairingRevisionOf(record) !== pairing) return pairingChanged(record, pairing);
  const callOptions = { timeoutMs, ...(options.signal ? { signal: options.signal } : {}) };
  // Once checked, a call is bound to the connection it was checked on: it never goes out over
  // one opened since (a background call never opens one at all).
  let over: PairedServerConnection | null = null;
  if (options.background) {
    over = connections.openConnection(environmentId);
    if (!over) return refusal('runtime_unavailable', NOT_CONNECTED_MESSAGE);
  }
  const expected = options.expectedEnvironmentRuntimeId;
  if (expected !== undefined) {
    if ((over ?? connections.openConnection(environmentId))?.runtimeId == null) {
      const probe = await connections.call(record, 'status.get', {}, { ...callOptions, ...(over ? { over } : {}) });
      if (!probe.ok) return probe;
    }
    const checked = connections.openConnection(environmentId);
    if (!checked || (over && checked !== over)) return refusal('remote_runtime_unavailable', NOT_SENT_MESSAGE);
    if (checked.runtimeId !== expected) return runtimeMismatch(record, checked.runtimeId ?? 'unknown', expected);
    over = checked;
  }
  const sent = options.prepareRequest ? await options.prepareRequest(params) : params;
  if (options.prepareGuard && !(await options.prepareGuard())) return refusal('request_withdrawn', 'The request was withdrawn before it was sent.');
  // A pairing made again while the call was being checked or prepared is another server's to answer.
  if (pairing !== undefined) {
    const current = await recordNow();
    if (!current) return refusal('environment_not_found', environmentNotFoundMessage(environmentId));
    if (pairingRevisionOf(current) !== pairing) return pairingChanged(current, pairing);
  }
  const reply = await connections.call(record, method, sent, { ...callOptions, ...(over ? { over } : {}) });
  // The reply came on the checked connection, and a restarted server closes its connections: a
  // reply that does not name its runtime is still the checked runtime's. One that names another
  // is refused all the same.
  const answeredBy = reply._meta?.runtimeId;
  if (expected !== undefined && typeof answeredBy === 'string' && answeredBy !== expected) return runtimeMismatch(record, answeredBy, expected);
  return reply;
}

/**
 * The transport over the paired-server connections of this profile; `connections` answers null
 * while the server that holds them is not up, and every call then answers `runtime_unavailable`.
 */
export function createOrchestrationEnvironmentTransport(connections: () => PairedServerConnections | null): PairedServerTransport {
  const records = async (): Promise<PairedServerRecord[]> => (await connections()?.environments.list()) ?? [];
  const verifiedListeners = new Set<(environmentId: string) => void>();
  let watched: PairedServerConnections | null = null;
  const watch = () => {
    const current = connections();
    if (!current || current === watched) return;
    watched = current;
    current.onEnvironmentVerified((environmentId) => {
      for (const listener of [...verifiedListeners]) listener(environmentId);
    });
  };
  return {
    async resolve(environmentId) {
      const record = (await records()).find((row) => row.environmentId === environmentId);
      if (!record) throw new EnvironmentNotFoundError(environmentId);
      return {
        environmentId: record.environmentId,
        name: record.name,
        peerFingerprint: peerFingerprintOf(record.serverPublicKeyB64),
        homePeerFingerprint: deviceTokenFingerprint(record.deviceToken),
        pairingRevision: record.pairingRevision ?? record.pairedAt,
      };
    },
    async list() {
      return (await records()).map(({ environmentId, name }) => ({ environmentId, name }));
    },
    async hasEnvironment(environmentId) {
      return (await records()).some((row) => row.environmentId === environmentId);
    },
    async call(environmentId, method, params, timeoutMs, fifth, sixth, options) {
      const current = connections();
      if (!current) return refusal('runtime_unavailable', NOT_CONNECTED_MESSAGE);
      watch();
      return callRuntimeEnvironment(current, environmentId, method, params, timeoutMs, sixth, fifth, routedCallOptions(options));
    },
    onEnvironmentVerified(listener) {
      watch();
      verifiedListeners.add(listener);
      return () => verifiedListeners.delete(listener);
    },
  };
}
