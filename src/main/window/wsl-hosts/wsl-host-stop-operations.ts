/*
 * Translates the steps of the removal procedure into calls on a host server, and guards the
 * decommission. The first factory binds the peer check, the terminal closes, the census and the
 * runtime id to one connection, treating replies as unknown data that is checked before use. The
 * second factory makes the decommission step from a separate context, so it does not use that
 * connection itself. The two meet in the runtime id: the one read over the connection must equal
 * the one probed from the distro's record.
 */
import { UlvoError } from '../../../shared/errors.js';
import type { DecommissionResult, HostCensus, PeerDesktopAnswer, RefusedTerminal, WslHostStopOperations } from './stop-wsl-host-server.js';

/**
 * The stop operations of one WSL host bound to its connection: the connection manager's `call`
 * and `census` (injected, so they run against a stand-in server as well as a real distro).
 */

/** The capability of a host server that can tell which other desktops use it. */
export const PEER_DESKTOPS_CAPABILITY = 'zavev.peer-desktops.v1';
/** The paired-desktop listing method of a host server. */
export const PEER_DESKTOPS_METHOD = 'devices.peerDesktops';
/** Terminals listed at most for the stop. */
const TERMINAL_LIST_LIMIT = 1000;

/**
 * The connection type is left open because it is only passed back to these functions, never looked
 * into.
 */
export interface WslHostConnections<Connection> {
  call(connection: Connection, method: string, params: Readonly<Record<string, unknown>>): Promise<unknown>;
  census(connection: Connection): Promise<HostCensus>;
  /** This desktop's client instance id. */
  readonly clientInstanceId: string;
}

/**
 * Turns anything that is not an object into an empty one, so reading a field of a null or text
 * reply gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/**
 * Leaves out the decommission and the closing of the bridge, which the caller has to add before
 * running the procedure.
 */
export function createWslHostStopOperations<Connection>(connections: WslHostConnections<Connection>, connection: Connection): Pick<WslHostStopOperations, 'peerDesktops' | 'endTerminals' | 'census' | 'servingRuntimeId'> {
  // Asked anew on each use, so the runtime id is the one served after the terminals were closed,
  // not one remembered from the peer check.
  const status = async () => record(await connections.call(connection, 'status.get', {}));
  return {
    async peerDesktops(): Promise<PeerDesktopAnswer> {
      const capabilities = (await status()).capabilities;
      // The listing method is called only on a server that announces it, so a missing capability
      // gives 'unsupported' instead of a failed call.
      if (!Array.isArray(capabilities) || !capabilities.includes(PEER_DESKTOPS_CAPABILITY)) return { kind: 'unsupported' };
      // This desktop sends its own id along with the question about its peers.
      const { peers } = record(await connections.call(connection, PEER_DESKTOPS_METHOD, { clientInstanceId: connections.clientInstanceId }));
      const names = Array.isArray(peers) ? peers.map((peer) => record(peer).name).filter((name): name is string => typeof name === 'string') : [];
      return names.length > 0 ? { kind: 'shared', names } : { kind: 'none' };
    },
    async endTerminals(): Promise<RefusedTerminal[]> {
      const { terminals } = record(await connections.call(connection, 'terminal.list', { limit: TERMINAL_LIST_LIMIT, includePreview: false }));
      // The whole list is checked before the first close, so one entry without a handle fails the
      // step with no terminal closed. An empty list passes and closes nothing.
      if (!Array.isArray(terminals) || !terminals.every((terminal) => typeof record(terminal).handle === 'string' && record(terminal).handle !== '' && typeof record(terminal).worktreeId === 'string')) {
        throw new UlvoError('malformed_reply', 'the terminal list was malformed');
      }
      const refused: RefusedTerminal[] = [];
      // Closed one after another. A failed close is noted and the loop goes on, so one busy
      // terminal does not keep the others open.
      for (const terminal of terminals as { handle: string; worktreeId: string }[]) {
        try {
          await connections.call(connection, 'terminal.close', { terminal: terminal.handle });
        } catch (error) {
          refused.push({ handle: terminal.handle, worktreeId: terminal.worktreeId, reason: error instanceof Error ? error.message : String(error) });
        }
      }
      return refused;
    },
    census: () => connections.census(connection),
    async servingRuntimeId() {
      const { runtimeId } = await status();
      // An empty or non-text id becomes null, which the decommission below treats as unproven.
      return typeof runtimeId === 'string' && runtimeId !== '' ? runtimeId : null;
    },
  };
}

/** The distro's managed serving state and its remote decommission (the WSL host context). */
export interface WslHostDecommissionContext {
  /**
   * The activation is null, or its active instance missing, when the distro records no server in
   * use.
   */
  readServingState(distro: string): Promise<{ readonly activation: { readonly active?: string | null } | null; readonly [key: string]: unknown }>;
  probeInstance(distro: string, instance: string): Promise<{ readonly state: string; readonly context?: { readonly runtimeId?: string } }>;
  decommission(distro: string, servingState: unknown, activation: unknown, census: HostCensus): Promise<DecommissionResult>;
}

export const SERVING_INSTANCE_UNPROVEN_CODE = 'zavev_wsl_host_serving_instance_unproven';
export const SERVING_INSTANCE_UNPROVEN_REASON = 'the zavev this computer was connected to is not the one the distro records as active, so Ulvo could not prove it stopped.';

/**
 * Binds the distro and returns the step that the procedure calls with its last census and the
 * connected runtime id.
 */
export function createWslHostDecommission(context: WslHostDecommissionContext, distro: string): WslHostStopOperations['decommission'] {
  return async (census, connectedRuntimeId) => {
    const servingState = await context.readServingState(distro);
    const active = servingState.activation?.active ?? null;
    let recordedRuntimeId: string | null = null;
    if (active) {
      const probe = await context.probeInstance(distro, active);
      // Only an instance that is ready can vouch for its runtime id; any other state leaves null
      // and leads to the refusal.
      recordedRuntimeId = probe.state === 'ready' ? (probe.context?.runtimeId ?? null) : null;
    }
    // The first test matters when both ids are null: they would be equal, yet nothing would be
    // proven. With rt-1 connected and rt-2 recorded, the second test refuses.
    if (!connectedRuntimeId || connectedRuntimeId !== recordedRuntimeId) {
      return { outcome: 'refused', verdict: 'unverifiable', code: SERVING_INSTANCE_UNPROVEN_CODE, reason: SERVING_INSTANCE_UNPROVEN_REASON };
    }
    // Passes on the state read above, so the decommission works from the same record that the
    // identity check used.
    return context.decommission(distro, servingState, servingState.activation, census);
  };
}
