/*
 * Two server callbacks and the consume channel are wired at registration, so pairing changes and
 * failed sign-ins are heard before the page has used any pairing channel. The other channels go to
 * the lazy groups, whose load step attaches their handlers to the same server. Page arguments
 * arrive as unknown values and are narrowed here before they reach the server. The one piece of
 * state is the pending failure flag, set by the failure callback and cleared by the consume
 * channel.
 */
import type { IpcEvent, WindowShell } from '../../../platform/shell/index.js';
import { listPairingInterfaceAddresses, pairingQrText, readDefaultRouteInterfaces } from '../../devices/index.js';
import { createMobilePairingOfferForAddress, createRuntimePairingOfferForAddress } from '../../serve/pairing-front-doors.js';
import type { RuntimeRpcServer } from '../../serve/runtime-rpc-server.js';
import { sendToPage } from '../renderer-send.js';
import type { HandlerRegistrar, LazyHandlerGroups } from './lazy-handler-groups.js';

/**
 * The window's side of pairing: its pairing dialog lists the addresses a phone can dial, makes
 * phone and desktop offers, lists and unpairs devices, and hears when the paired devices change
 * or unpaired devices keep failing to sign in. The channels load as one lazy group on first use.
 */

export const MOBILE_CHANNELS = [
  'mobile:listNetworkInterfaces',
  'mobile:getPairingQR',
  'mobile:getRuntimePairingUrl',
  'mobile:listDevices',
  'mobile:listRuntimeAccessGrants',
  'mobile:revokeDevice',
  'mobile:revokeRuntimeAccess',
  'mobile:getWindowsFirewallStatus',
  'mobile:repairWindowsFirewall',
  'mobile:openWindowsNetworkSettings',
  'mobile:getRelayStatus',
] as const;

/**
 * Kept out of MOBILE_CHANNELS because it is handled directly on the shell's ipc: the flag it reads
 * lives in the registration's closure, and asking for it does not load the group.
 */
export const CONSUME_UNPAIRED_AUTH_FAILURE = 'mobile:consumePendingUnpairedDeviceAuthFailure';

/** The relay status as the window shows it; unavailable while no relay runs for this host. */
export interface RelayStatus {
  readonly status: string;
  readonly cellUrl?: string;
  readonly clockOffsetMs?: number;
}

type MobileServer = Omit<Parameters<typeof createMobilePairingOfferForAddress>[0], 'getDeviceRegistry'> &
  Pick<RuntimeRpcServer, 'getDeviceRegistry' | 'revokeMobileDevice' | 'revokeRuntimeAccess' | 'getNetworkExposureBindHost' | 'setOnPairedDevicesChanged' | 'setOnUnpairedDeviceAuthFailure'>;

/**
 * Null, arrays and primitives become an empty object, so a field read on a malformed argument
 * gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Blank counts as absent: ' a ' gives 'a', while '   ' gives undefined.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/**
 * Accepts a bare id or an object carrying one, so ' d1 ' and { deviceId: 'd1' } both give 'd1'.
 * Anything else throws before the server is asked to revoke.
 */
function deviceId(value: unknown): string {
  const id = text(value) ?? text(record(value).deviceId);
  if (!id) throw new TypeError('A device id is needed.');
  return id;
}

export function registerMobileHandlers(shell: WindowShell, groups: LazyHandlerGroups, server: MobileServer, relayStatus: () => RelayStatus = () => ({ status: 'unavailable' })): void {
  // Remembers a failure that arrives while there is no window to tell. Being a boolean, it folds
  // several failures into one notice.
  let pendingAuthFailure = false;
  // Looked up on each use, since the main window can be destroyed or replaced after registration.
  const mainWindow = () => {
    const window = shell.windows.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  server.setOnPairedDevicesChanged(() => {
    const window = mainWindow();
    if (window) sendToPage(window, 'mobile:devicesChanged');
  });
  server.setOnUnpairedDeviceAuthFailure(() => {
    // Set before the window lookup, so the failure is kept even when nothing can be sent.
    pendingAuthFailure = true;
    const window = mainWindow();
    if (window) sendToPage(window, 'mobile:unpairedDeviceAuthFailure');
  });
  shell.ipc.handle(CONSUME_UNPAIRED_AUTH_FAILURE, (event: IpcEvent) => {
    if (event.sender.isDestroyed()) return false;
    const window = shell.windows.fromPage(event.sender);
    // A page outside the main window gets false and leaves the flag set, so it cannot use up the
    // notice meant for the main window.
    if (!window || window !== mainWindow() || !pendingAuthFailure) return false;
    // Cleared as it is handed out: a second ask gets false until another failure comes in.
    pendingAuthFailure = false;
    return true;
  });
  groups.install({
    name: 'mobile',
    channels: MOBILE_CHANNELS,
    load: async (registrar: HandlerRegistrar) => registerMobileGroup(registrar, server, relayStatus),
  });
}

/**
 * Builds each row field by field, so a field added to the registry's devices stays out of the page
 * until it is listed here. A missing registry gives an empty list, a device with lastSeenAt 0 is
 * reported as pending, and an empty grants array leaves the key out.
 */
function rowsOfScope(server: MobileServer, scope: 'mobile' | 'runtime') {
  const rows = server.getDeviceRegistry()?.listDevices({ fresh: true }) ?? [];
  // Never a token, digest or key: what the window lists of each device.
  return rows
    .filter((row) => row.scope === scope)
    .map((row) => ({
      deviceId: row.deviceId,
      name: row.name,
      pairedAt: row.pairedAt,
      lastSeenAt: row.lastSeenAt,
      pending: row.lastSeenAt === 0,
      pairingReach: row.pairingReach,
      ...(row.parentDeviceId !== undefined ? { parentDeviceId: row.parentDeviceId } : {}),
      ...(row.grants?.length ? { grants: row.grants } : {}),
    }));
}

function registerMobileGroup(registrar: HandlerRegistrar, server: MobileServer, relayStatus: () => RelayStatus): void {
  const noWindowsHere = { supported: false, reason: 'This computer does not run Windows.' };
  registrar.handle('mobile:listNetworkInterfaces', () => listPairingInterfaceAddresses(server.getNetworkExposureBindHost(), () => readDefaultRouteInterfaces()));
  registrar.handle('mobile:getPairingQR', async (_event, options) => {
    const asked = record(options);
    const address = text(asked.address);
    // Any mode other than the exact 'local-only' falls back to 'automatic', and only a literal
    // true rotates: 'true' or 1 does not. A blank address is left out rather than passed as
    // undefined.
    const answer = await createMobilePairingOfferForAddress(server, {
      connectionMode: asked.connectionMode === 'local-only' ? 'local-only' : 'automatic',
      ...(address ? { address } : {}),
      ...(asked.rotate === true ? { rotate: true } : {}),
    });
    // The QR text is made only when there is a pairing URL to encode; an unavailable answer goes
    // back unchanged.
    return answer.available ? { ...answer, scope: 'mobile', qr: await pairingQrText(answer.pairingUrl) } : answer;
  });
  registrar.handle('mobile:getRuntimePairingUrl', async (_event, options) => {
    const asked = record(options);
    const address = text(asked.address);
    const answer = await createRuntimePairingOfferForAddress(server, { ...(address ? { address } : {}), ...(asked.rotate === true ? { rotate: true } : {}) });
    return answer.available ? { ...answer, scope: 'runtime' } : answer;
  });
  registrar.handle('mobile:listDevices', () => ({ devices: rowsOfScope(server, 'mobile') }));
  registrar.handle('mobile:listRuntimeAccessGrants', () => ({ grants: rowsOfScope(server, 'runtime') }));
  // A missing id makes the call fail, which the page can tell apart from a revoked value returned
  // by the server.
  registrar.handle('mobile:revokeDevice', (_event, id) => ({ revoked: server.revokeMobileDevice(deviceId(id)) }));
  registrar.handle('mobile:revokeRuntimeAccess', (_event, id) => ({ revoked: server.revokeRuntimeAccess(deviceId(id)) }));
  registrar.handle('mobile:getWindowsFirewallStatus', () => noWindowsHere);
  registrar.handle('mobile:repairWindowsFirewall', () => noWindowsHere);
  registrar.handle('mobile:openWindowsNetworkSettings', () => ({ opened: false, ...noWindowsHere }));
  registrar.handle('mobile:getRelayStatus', () => ({ ...relayStatus() }));
}
