/**
 * Fixed numbers and names of the terminal daemon's wire protocol, shared by the daemon process and
 * every client of it.
 */

/** The protocol generation this build speaks and hosts. */
export const DAEMON_PROTOCOL_VERSION = 65;
/** The oldest generation whose daemons this build can still attach to. */
export const OLDEST_ATTACHABLE_PROTOCOL_VERSION = 1;

/** A restore text of at most this many UTF-16 code units is sent inline in `createOrAttach`. */
export const HISTORY_SEED_INLINE_MAX_CODE_UNITS = 1_048_576;
/** Code units per `appendHistorySeedTransfer` chunk of a larger restore text. */
export const HISTORY_SEED_CHUNK_CODE_UNITS = 262_144;
/** Generation from which a restore text larger than the inline limit can be transferred in chunks. */
export const HISTORY_SEED_TRANSFER_MIN_GENERATION = 30;

/** Time a stand-alone health probe waits for its verdict. */
export const HEALTH_PROBE_TIMEOUT_MS = 3000;
/** Request id of the PTY spawn health probe. */
export const HEALTH_PROBE_REQUEST_ID = 'health-1';
/** Request id of the macOS system resolver probe. */
export const RESOLVER_HEALTH_REQUEST_ID = 'resolver-health-1';
/** Environment switch that makes every health probe answer "unreachable" (end-to-end tests). */
export const FORCE_HEALTH_UNREACHABLE_ENV = 'ULVO_E2E_FORCE_DAEMON_HEALTH_UNREACHABLE';

/** Text a daemon answers for a request type it does not know; older generations answer it too. */
export const UNKNOWN_REQUEST_TYPE_TEXT = 'Unknown request type';
/** Start of the text a daemon answers for a session it does not host. */
export const SESSION_NOT_FOUND_TEXT = 'Session not found';

/** Exit status of a daemon that found its endpoint already served by another daemon. */
export const DAEMON_EXIT_ENDPOINT_OCCUPIED = 20;

/** What this build of the app and its daemon understand. */
export const DAEMON_COMPATIBILITY_MANIFEST = Object.freeze({
  formatVersion: 1,
  appId: 'com.tavrendo.ulvo',
  stateSchemaVersion: 1,
  readableStateSchemaVersions: Object.freeze([1]),
  daemonProtocolVersion: DAEMON_PROTOCOL_VERSION,
  attachableDaemonProtocolVersions: Object.freeze(
    Array.from({ length: DAEMON_PROTOCOL_VERSION - OLDEST_ATTACHABLE_PROTOCOL_VERSION + 1 }, (_, i) => i + OLDEST_ATTACHABLE_PROTOCOL_VERSION),
  ),
});

/** The kind of endpoint, as audit records name it. */
export type DaemonEndpointKind = 'unix-socket' | 'windows-named-pipe';

export function endpointKindFor(platform: NodeJS.Platform = process.platform): DaemonEndpointKind {
  return platform === 'win32' ? 'windows-named-pipe' : 'unix-socket';
}
