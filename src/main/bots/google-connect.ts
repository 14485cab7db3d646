import { writeFileAtomic } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { GOOGLE_CAPABILITY_IDS, parseGoogleClientFile } from './google-setup-steps.js';

/**
 * The Google connection the setup hands its key to. The account services register it (or a
 * loader of it); a computer without one answers that Google is not available here. The least
 * connection checks the key as a client configuration and keeps it sealed by the profile's
 * secret store, never in the clear.
 */

export const GOOGLE_UNAVAILABLE = "Google isn't available on this computer.";
/** The file in the profile's data directory that keeps the imported app key, sealed. */
export const GOOGLE_APP_KEY_FILE = 'google-app-key.sealed';

export interface GoogleConnect {
  importClient(keyText: string): Promise<void>;
}

export type GoogleConnectProvider = GoogleConnect | (() => Promise<GoogleConnect>);

let provider: GoogleConnectProvider | null = null;
let loaded: { readonly from: GoogleConnectProvider; readonly instance: GoogleConnect } | null = null;
let loading: { readonly from: GoogleConnectProvider; readonly promise: Promise<GoogleConnect> } | null = null;

export function setGoogleConnectProvider(next: GoogleConnectProvider | null): void {
  provider = next;
  loaded = null;
  loading = null;
}

/** The Google connection: a registered instance, else the loader's result (loaded once), else none. */
export async function getGoogleConnect(): Promise<GoogleConnect | null> {
  const from = provider;
  if (from === null) return null;
  if (typeof from !== 'function') return from;
  if (loaded?.from === from) return loaded.instance;
  if (loading?.from !== from) {
    const promise = from();
    loading = { from, promise };
    promise.then(
      (instance) => {
        if (provider === from) loaded = { from, instance };
      },
      () => undefined,
    );
    promise.finally(() => {
      if (loading?.promise === promise) loading = null;
    }).catch(() => undefined);
  }
  const instance = await loading!.promise;
  // A provider replaced meanwhile wins: its instance (or none) is the answer.
  if (provider !== from) return provider === null ? null : getGoogleConnect();
  return instance;
}

/** The runtime's status capabilities with the Google ones while a connection is registered. */
export function googleConnectCapabilities(capabilities: readonly string[]): string[] {
  return provider === null ? [...capabilities] : [...new Set([...capabilities, ...GOOGLE_CAPABILITY_IDS])];
}

/** Imports the key into the registered connection; fails with the unavailable sentence without one. */
export async function importGoogleClient(keyText: string): Promise<void> {
  const connect = await getGoogleConnect();
  if (!connect) throw new UlvoError('google_unavailable', GOOGLE_UNAVAILABLE);
  await connect.importClient(keyText);
}

/** What sealing the key needs of the profile's secret store. */
export interface KeySealer {
  isEncryptionAvailable(): boolean;
  encryptString(plaintext: string): Uint8Array;
}

/** The least Google connection: the key checked as a client configuration, then kept sealed in a 0600 file. */
export function sealedGoogleConnect(file: string, sealer: () => KeySealer | null): GoogleConnect {
  return {
    async importClient(keyText) {
      parseGoogleClientFile(keyText);
      const backend = sealer();
      if (!backend?.isEncryptionAvailable()) throw new UlvoError('google_key_unsealed', "Ulvo can't keep the key here: this computer's secret store isn't available.");
      await writeFileAtomic(file, Buffer.from(backend.encryptString(keyText)), { private: true });
    },
  };
}
