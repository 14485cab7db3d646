import { ulvoAccountToken } from '../connectors/ulvo-cloud-account.js';
import { isAcceptedCellUrl, RelayHostController, type DesktopRelayStatus } from '../devices/index.js';
import type { RuntimeRpcServer } from './runtime-rpc-server.js';
import { RelayRegionChooser } from '../accounts/cloud/index.js';

/** The relay cell of Ulvo's cloud: a setting of the build. */
export const DEFAULT_RELAY_CELL_URL = 'https://relay.ulvo.app';
/** Where a development build may point the relay instead (the stand-in on this computer, say). */
export const RELAY_URL_VARIABLE = 'ULVO_RELAY_URL';

/**
 * The relay cell this build talks to. Only a development build takes the variable, and only for an
 * https address or plain http on this computer: the account's token goes there.
 */
export function relayCellUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  const value = env[RELAY_URL_VARIABLE];
  return !isPackaged && value && isAcceptedCellUrl(value) ? value : DEFAULT_RELAY_CELL_URL;
}

/** The relay director of Ulvo's cloud, which lists the relay regions: a setting of the build. */
export const DEFAULT_RELAY_DIRECTOR_URL = 'https://relay-director.ulvo.app';
/** Where a development build may point the director instead. */
export const RELAY_DIRECTOR_VARIABLE = 'ULVO_RELAY_DIRECTOR_URL';

/** The director this build asks; only a development build takes the variable (the chooser refuses anything but HTTPS or loopback HTTP). */
export function relayDirectorUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  const value = env[RELAY_DIRECTOR_VARIABLE];
  return !isPackaged && value ? value : DEFAULT_RELAY_DIRECTOR_URL;
}

/** The region chooser of the relay connections of this profile. */
export function createRelayRegionChooser(userDataPath: string, env: NodeJS.ProcessEnv, isPackaged: boolean): RelayRegionChooser {
  return new RelayRegionChooser({ directorUrl: relayDirectorUrl(env, isPackaged), userDataPath, env });
}

export interface RelayHostWiring {
  readonly server: RuntimeRpcServer;
  readonly userDataPath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly networkReady?: Promise<unknown>;
  readonly onStatus?: (status: DesktopRelayStatus) => void;
}

/** The relay host of this launch: the relay runs for a profile signed in to Ulvo's cloud, once a phone needs it. */
export function createRelayHost(wiring: RelayHostWiring): RelayHostController {
  const cellUrl = relayCellUrl(wiring.env, wiring.isPackaged);
  return new RelayHostController({
    server: wiring.server,
    account: () => (ulvoAccountToken(wiring.userDataPath) ? { cellUrl, accountToken: () => ulvoAccountToken(wiring.userDataPath) } : null),
    ...(wiring.networkReady ? { networkReady: wiring.networkReady } : {}),
    ...(wiring.onStatus ? { onStatus: wiring.onStatus } : {}),
  });
}
