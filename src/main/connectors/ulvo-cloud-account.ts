import { LEGACY_CLOUD_ACCOUNT_FILE, readConnectorAccount } from '../accounts/cloud/index.js';
import { credentialSchema, LOOPBACK_HOSTS, parsedUrl } from './connector-cloud-contract.js';
import { connectorRequest, type FetchLike } from './connector-cloud-request.js';
import type { Mint } from './connector-transport.js';

/**
 * What the connector needs of the Ulvo cloud account: the signed-in account of the profile (its
 * cloud user and access token, from the profile's sealed cloud session) and the minting of
 * connector credentials for it, and the rule that decides which connector origin a build may use.
 */

/** The hand-written account file of older builds, imported once into the sealed session. */
export const ULVO_CLOUD_ACCOUNT_FILE = LEGACY_CLOUD_ACCOUNT_FILE;
/** The connector endpoint of Ulvo's cloud: a setting of the build. */
export const DEFAULT_CONNECTOR_ORIGIN = 'https://connector.ulvo.app';
/** Where a development build may point the connector instead. */
export const CONNECTOR_URL_VARIABLE = 'ULVO_CONNECTOR_URL';
/** The route that mints a connector credential for the account. */
export const CREDENTIALS_PATH = '/v1/connector/credentials';

function readAccount(userDataPath: string): { readonly accountId: string; readonly accountToken: string } | null {
  return readConnectorAccount(userDataPath);
}

/** The signed-in account of the profile, or null. */
export function signedInUlvoAccount(userDataPath: string): string | null {
  return readAccount(userDataPath)?.accountId ?? null;
}

/** The signed-in account's token, read afresh for every use, or null. */
export function ulvoAccountToken(userDataPath: string): string | null {
  return readAccount(userDataPath)?.accountToken ?? null;
}

/** The minter of connector credentials for an account: the account token buys a short-lived credential. */
export function connectorTokenMinter(userDataPath: string, origin: string, account: string, fetchImpl?: FetchLike): Mint {
  return async () => {
    const stored = readAccount(userDataPath);
    if (!stored || stored.accountId !== account) return { ok: false, status: null, error: 'not_signed_in' };
    return connectorRequest({ url: `${origin}${CREDENTIALS_PATH}`, token: stored.accountToken, body: { accountId: account }, ...(fetchImpl ? { fetch: fetchImpl } : {}) }, credentialSchema());
  };
}

/**
 * The connector's origin. A development build takes `ULVO_CONNECTOR_URL` when it names an
 * `https:` origin, or `http:` on loopback (the stand-in); a packaged build takes the variable only
 * when it names the configured origin, since the account's bearer tokens go there.
 */
export function connectorOrigin(env: NodeJS.ProcessEnv, isPackaged: boolean, configured: string = DEFAULT_CONNECTOR_ORIGIN): string {
  const value = env[CONNECTOR_URL_VARIABLE];
  if (!value) return configured;
  const url = parsedUrl(value);
  if (!url) return configured;
  if (isPackaged) return url.origin === new URL(configured).origin ? url.origin : configured;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url.origin;
  return configured;
}
