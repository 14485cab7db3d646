import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { PairedServerHosts, PairedServerListing } from '../../devices/index.js';
import { sendToPage } from '../renderer-send.js';

/**
 * The connection side of the runtimes this desktop pairs with, as a window's page drives it: each
 * runtime's status (connected, disconnected or unreachable), connecting and disconnecting it,
 * trying every runtime again now, pairing with a check that the paired runtime answers, and
 * repairing a pairing from a fresh code. Every page hears of a status that changed and of a change
 * of the list. The pairing's secrets never reach a page: answers are the runtime's listing.
 */

export const RUNTIME_ENVIRONMENT_STATUS_CHANNELS = [
  'runtimeEnvironments:getStatus',
  'runtimeEnvironments:getStatusSnapshots',
  'runtimeEnvironments:connect',
  'runtimeEnvironments:disconnect',
  'runtimeEnvironments:retryConnectionsNow',
  'runtimeEnvironments:verifyAndAddFromPairingCode',
  'runtimeEnvironments:repairFromPairingCode',
] as const;

export const RUNTIME_ENVIRONMENT_STATUS_CHANGED = 'runtimeEnvironments:statusChanged';
export const RUNTIME_ENVIRONMENT_CATALOG_CHANGED = 'runtimeEnvironments:catalogChanged';

/** The method a connection check asks the runtime: every runtime answers it. */
const CHECK_METHOD = 'status.get';
const MAX_ENVIRONMENT_ID_CHARS = 256;
const MAX_PAIRING_CODE_CHARS = 8192;
const MAX_NAME_CHARS = 128;

export class EnvironmentNotFoundError extends UlvoError {
  constructor(environmentId: string) {
    super('environment_not_found', `No runtime environment ${environmentId} is paired with this desktop.`);
  }
}

export type RuntimeEnvironmentState = 'connected' | 'disconnected' | 'unreachable';

export interface RuntimeEnvironmentStatusSnapshot {
  readonly environmentId: string;
  readonly name: string;
  readonly state: RuntimeEnvironmentState;
  /** The runtime that answered on the open connection; the paired one while none is open. */
  readonly runtimeId: string;
}

export type StatusServers = Pick<
  PairedServerHosts,
  'list' | 'resolve' | 'pair' | 'forget' | 'call' | 'isConnectionReady' | 'connectedRuntimeId' | 'dropConnection' | 'contact' | 'refreshEnvironmentFromResumePairingCode'
>;

/** The request's record, or an empty one for a request that is not a record. */
export const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A required text field of a runtime environment request, trimmed. */
export function textField(value: unknown, name: string, max: number): string {
  const field = record(value)[name];
  if (typeof field !== 'string' || field.trim() === '' || field.length > max) throw new UlvoError('invalid_argument', `A runtime environment request needs ${name} (text of at most ${max} characters).`);
  return field.trim();
}

/** The name a pairing request gives the runtime, trimmed and bounded; none when it gives none. */
export function pairingNameOf(args: unknown): string | undefined {
  const name = record(args).name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, MAX_NAME_CHARS) : undefined;
}

export interface RuntimeEnvironmentStatus {
  /** Tells every page that the list of runtimes changed. */
  catalogChanged(): void;
}

export function registerRuntimeEnvironmentStatus(shell: Pick<WindowShell, 'ipc' | 'windows'>, servers: StatusServers): RuntimeEnvironmentStatus {
  const { ipc } = shell;
  const published = new Map<string, RuntimeEnvironmentState>();
  const broadcast = (channel: string, ...payload: unknown[]) => {
    for (const window of shell.windows.getAllWindows() as ShellWindow[]) sendToPage(window, channel, ...payload);
  };

  const listingOf = (environmentId: string): PairedServerListing => {
    const listing = servers.list().find((row) => row.environmentId === environmentId);
    if (!listing) throw new EnvironmentNotFoundError(environmentId);
    return listing;
  };

  const snapshotOf = (listing: PairedServerListing): RuntimeEnvironmentStatusSnapshot => {
    const connected = servers.isConnectionReady(listing.environmentId);
    const state: RuntimeEnvironmentState = connected ? 'connected' : servers.contact.state(listing.environmentId) === 'unreachable' ? 'unreachable' : 'disconnected';
    return { environmentId: listing.environmentId, name: listing.name, state, runtimeId: (connected ? servers.connectedRuntimeId(listing.environmentId) : null) ?? listing.runtimeId };
  };

  /** The snapshot now, told to every page when its state is not the one they heard last. */
  const publish = (environmentId: string): RuntimeEnvironmentStatusSnapshot => {
    const snapshot = snapshotOf(listingOf(environmentId));
    if (published.get(environmentId) !== snapshot.state) {
      published.set(environmentId, snapshot.state);
      broadcast(RUNTIME_ENVIRONMENT_STATUS_CHANGED, snapshot);
    }
    return snapshot;
  };

  /** Opens the connection (a call opens it) and checks the runtime answers on it. */
  const reach = async (environmentId: string): Promise<{ ok: true } | { ok: false; error: UlvoError }> => {
    const host = servers.resolve(environmentId);
    if (!host) return { ok: false, error: new EnvironmentNotFoundError(environmentId) };
    const envelope = await servers.call(host, CHECK_METHOD, {});
    if (envelope.ok) return { ok: true };
    return { ok: false, error: new UlvoError(envelope.error?.code ?? 'remote_runtime_unavailable', envelope.error?.message ?? 'The runtime environment did not answer.') };
  };

  const catalogChanged = () => {
    const known = new Set(servers.list().map((row) => row.environmentId));
    for (const environmentId of [...published.keys()]) if (!known.has(environmentId)) published.delete(environmentId);
    broadcast(RUNTIME_ENVIRONMENT_CATALOG_CHANGED);
  };

  const handlers: Record<(typeof RUNTIME_ENVIRONMENT_STATUS_CHANNELS)[number], (args: unknown) => unknown> = {
    'runtimeEnvironments:getStatus': (args) => snapshotOf(listingOf(textField(args, 'environmentId', MAX_ENVIRONMENT_ID_CHARS))),
    'runtimeEnvironments:getStatusSnapshots': () => ({ snapshots: servers.list().map(snapshotOf) }),
    'runtimeEnvironments:connect': async (args) => {
      const environmentId = textField(args, 'environmentId', MAX_ENVIRONMENT_ID_CHARS);
      listingOf(environmentId);
      const reached = await reach(environmentId);
      const snapshot = publish(environmentId);
      if (!reached.ok) throw reached.error;
      return snapshot;
    },
    'runtimeEnvironments:disconnect': (args) => {
      const environmentId = textField(args, 'environmentId', MAX_ENVIRONMENT_ID_CHARS);
      listingOf(environmentId);
      servers.dropConnection(environmentId);
      return publish(environmentId);
    },
    'runtimeEnvironments:retryConnectionsNow': async () => {
      const waiting = servers.list().filter((listing) => !servers.isConnectionReady(listing.environmentId));
      await Promise.all(waiting.map((listing) => reach(listing.environmentId)));
      // A runtime forgotten meanwhile is left out.
      const still = new Set(servers.list().map((row) => row.environmentId));
      for (const listing of waiting) if (still.has(listing.environmentId)) publish(listing.environmentId);
      return { snapshots: servers.list().map(snapshotOf) };
    },
    'runtimeEnvironments:verifyAndAddFromPairingCode': async (args) => {
      const listing = await servers.pair(textField(args, 'pairingCode', MAX_PAIRING_CODE_CHARS), pairingNameOf(args));
      const reached = await reach(listing.environmentId);
      const answered = servers.connectedRuntimeId(listing.environmentId);
      if (!reached.ok || (answered !== null && answered !== listing.runtimeId)) {
        // A pairing whose runtime does not answer as itself is not kept.
        servers.forget(listing.environmentId);
        throw reached.ok ? new UlvoError('environment_runtime_mismatch', 'The paired server answered as another runtime; the pairing was not kept.') : reached.error;
      }
      catalogChanged();
      publish(listing.environmentId);
      return listingOf(listing.environmentId);
    },
    'runtimeEnvironments:repairFromPairingCode': async (args) => {
      const environmentId = textField(args, 'environmentId', MAX_ENVIRONMENT_ID_CHARS);
      const refreshed = await servers.refreshEnvironmentFromResumePairingCode(environmentId, textField(args, 'pairingCode', MAX_PAIRING_CODE_CHARS));
      await refreshed.repairFromFreshOffer();
      catalogChanged();
      publish(environmentId);
      return listingOf(environmentId);
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    ipc.removeHandler(channel);
    ipc.handle(channel, (_event, args) => handler(args));
  }
  return { catalogChanged };
}
