import { decodePairingUrl, type PairingOffer } from '../pairing/pairing-url.js';
import { PairedServerStore, type PairedServerDraft, type PairedServerRecord } from './paired-server-store.js';

/**
 * What the environment store's worker thread does with one request: the operation on the paired
 * server records, run to its end before the next request is taken, answered as one reply that
 * names the operation and carries its value or its failure.
 */

export interface EnvironmentStoreRequest {
  readonly id: number;
  readonly operation: string;
  readonly args: readonly unknown[];
}

export type EnvironmentStoreReply =
  | { readonly id: number; readonly ok: true; readonly operation: string; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly operation: string; readonly error: string; readonly code?: string };

/** What a refresh from a resumed server's pairing code answers: the environment, and the repair a fresh offer asks for. */
export interface EnvironmentRefresh {
  readonly environment: PairedServerRecord;
  /** The server came back with another key: the offer's ticket must be exchanged before it is trusted. */
  readonly repair?: { readonly offer: PairingOffer; readonly now: number; readonly connectionDependency: string };
}

class EnvironmentStoreRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A resumed server's pairing code against its record: the same key at a new address only moves
 * the record; another key leaves the record as it is and answers the fresh offer to repair from.
 */
function refreshFromResumePairingCode(store: PairedServerStore, environmentId: string, pairingCode: string, now: number): EnvironmentRefresh {
  const offer = decodePairingUrl(String(pairingCode));
  if (!offer || offer.scope !== 'runtime') throw new EnvironmentStoreRefusal('invalid_pairing_url', 'The resume result did not hold an Ulvo server pairing code.');
  const record = store.read().find((row) => row.environmentId === environmentId);
  if (!record) throw new EnvironmentStoreRefusal('environment_not_found', `No paired server has the environment id ${environmentId}.`);
  if (offer.publicKeyB64 !== record.serverPublicKeyB64) return { environment: record, repair: { offer, now, connectionDependency: environmentId } };
  const environment = offer.endpoint === record.endpoint ? record : (store.update(environmentId, { endpoint: offer.endpoint }) ?? record);
  return { environment };
}

export function executeEnvironmentStoreRequest(store: PairedServerStore, request: EnvironmentStoreRequest): EnvironmentStoreReply {
  const { id, operation, args } = request;
  try {
    const value = (() => {
      switch (operation) {
        case 'list':
          return store.read();
        case 'put':
          return store.put(args[0] as PairedServerDraft);
        case 'remove':
          return store.remove(String(args[0]));
        case 'refreshEnvironmentFromResumePairingCode':
          return refreshFromResumePairingCode(store, String(args[0]), String(args[1]), Number(args[2]));
        default:
          throw new EnvironmentStoreRefusal('unknown_environment_store_operation', `The environment store has no operation ${operation}.`);
      }
    })();
    return { id, ok: true, operation, value };
  } catch (error) {
    return { id, ok: false, operation, error: error instanceof Error ? error.message : String(error), ...(error instanceof EnvironmentStoreRefusal ? { code: error.code } : {}) };
  }
}
