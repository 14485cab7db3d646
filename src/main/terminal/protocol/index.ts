/**
 * The terminal daemon's wire protocol: newline-delimited JSON over a Unix socket (a named pipe on
 * Windows) with a token file, and binary data frames for a session's output to the clients that
 * ask for them in their hello. This is its public face: the message set and its schemas, the
 * generation gates, the endpoint paths and checks, the `DaemonClient`, the two health probes, the
 * history seed placement and the app-version check.
 */
export * from './constants.js';
export * from './generations.js';
export * from './messages.js';
export * from './exit-status.js';
export * from './errors.js';
export { LineDecoder, encodeMessage, parseMessageLine, MAX_LINE_CHARS, LineTooLongError } from './framing.js';
export { encodeDataFrame, MessageDecoder, DataFrameError, DATA_FRAME_MARKER } from './data-frame.js';
export * from './endpoint.js';
export { DaemonClient, HELLO_TIMEOUT_MS, WRITE_SETTLEMENT_TIMEOUT_MS } from './client.js';
export type { DaemonClientOptions, DaemonDisconnectInfo, DaemonDisconnectListener, DaemonEventListener } from './client.js';
export * from './health-probe.js';
export * from './history-seed.js';
export { isDaemonFromOtherAppVersion, resetDaemonAppVersionCache } from './app-version-check.js';
export { parseDaemonPidRecord, pidRecordGeneration, releaseDaemonPidRecordEntrySync, writeDaemonPidRecordSync, type DaemonPidRecord, isPlausibleDaemonPid, CORRUPT_PID_RECORD_SUFFIX, isPidRecordName, salvageDaemonPid, writeDaemonPidRecord, releaseDaemonPidRecordEntry, readDaemonPidRecordSync, readDaemonPidRecord } from './pid-record.js';
