/*
 * Turns tables of rows into the page's terminal API and adds by hand the methods a row does not
 * cover: those with defaults, optional keys, free-form options or a local reading.
 * `familyFromRows` builds the methods of each table, and `Object.assign` then puts the handwritten
 * ones on the same object. `ptyApi` joins the session half and the stream half into one flat
 * group, with daemon management kept nested inside it. The functions hold no state of their own;
 * each works on the messaging object it is given.
 */
import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';
import { readRendererHeapStatistics, readRendererProcessMemory } from './memory-readers.js';

/**
 * The terminal families: session control, flow control and delivery state, process inspection,
 * output streams and serialisation, the daemon's management, and the diagnostics groups beside
 * them. Each method builds its record from its arguments and sends it; the answers are the
 * terminal handlers' own.
 */

export const PTY_DATA_CHANNEL = 'pty:data';

/**
 * These rows end up under `management`, not beside the other terminal methods. `listSessions` is
 * also a session control row with a different channel, `pty:listSessions`, so merging this table
 * flat would make one replace the other.
 */
const DAEMON_MANAGEMENT_METHODS: readonly FamilyRow[] = [
  ['asyncIoHealth', 'request', 'pty:management:asyncIoHealth', 0],
  ['listSessions', 'request', 'pty:management:listSessions', 0],
  ['killAll', 'request', 'pty:management:killAll', 0],
  ['killOne', 'request', 'pty:management:killOne', 1],
  ['restart', 'request', 'pty:management:restart', 0],
  ['macTccAttribution', 'request', 'pty:management:macTccAttribution', 0],
  ['resetFolderAccess', 'request', 'pty:management:resetFolderAccess', 0],
  ['severedDaemon', 'request', 'pty:management:severedDaemon', 0],
  ['restartSeveredDaemon', 'request', 'pty:management:restartSeveredDaemon', 1],
];

/**
 * The channel is written out in each row because it does not always follow from the method name:
 * `respondDeliveryResync` sends on `pty:deliveryResyncResponse`, and
 * `ackHiddenOutputRestoreApplied` on `pty:hiddenOutputRestoreApplied`. Renaming a method therefore
 * must not be taken as a reason to rename its channel. Names must also stay distinct from those in
 * the stream table, since both land on one object.
 */
const SESSION_CONTROL_ROWS: readonly FamilyRow[] = [
  ['spawn', 'request', 'pty:spawn', 1],
  ['write', 'oneWay', 'pty:write', ['id', 'data', 'inputKind']],
  ['noteUserInput', 'oneWay', 'pty:noteUserInput', 0],
  ['onWriteUnavailable', 'event', 'pty:writeUnavailable', 1],
  ['resize', 'oneWay', 'pty:resize', ['id', 'cols', 'rows']],
  ['claimViewport', 'oneWay', 'pty:claimViewport', ['id', 'cols', 'rows']],
  ['getTerminalAttention', 'request', 'pty:getTerminalAttention', 1],
  ['reportGeometry', 'oneWay', 'pty:reportGeometry', ['id', 'cols', 'rows']],
  ['signal', 'oneWay', 'pty:signal', ['id', 'signal']],
  ['clearBuffer', 'oneWay', 'pty:clearBuffer', ['id']],
  ['resetInputModes', 'oneWay', 'pty:resetInputModes', ['id']],
  ['ackColdRestore', 'oneWay', 'pty:ackColdRestore', ['id', 'pane']],
  ['ackHiddenOutputRestoreApplied', 'oneWay', 'pty:hiddenOutputRestoreApplied', ['id', 'hiddenDropEpisode']],
  ['onDeliveryResyncRequest', 'event', 'pty:requestDeliveryResync', 1],
  ['respondDeliveryResync', 'oneWay', 'pty:deliveryResyncResponse', 1],
  ['reportRendererDeliveryState', 'request', 'pty:reportRendererDeliveryState', 1],
  ['rendererDispatcherReady', 'oneWay', 'pty:rendererDispatcherReady', 0],
  ['setActiveRendererPty', 'oneWay', 'pty:setActiveRendererPty', ['id', 'active']],
  ['setRendererPtyVisible', 'oneWay', 'pty:setRendererPtyVisible', ['id', 'visible']],
  ['setHiddenRendererPty', 'oneWay', 'pty:setHiddenRendererPty', ['id', 'hidden', 'retainGraphics']],
  ['setPtyDeliveryInterest', 'oneWay', 'pty:setPtyDeliveryInterest', ['id', 'interested']],
  ['publishTerminalViewAttributes', 'oneWay', 'pty:terminalViewAttributes', 1],
  ['killFenced', 'request', 'pty:killFenced', 1],
  ['sleepAdmitted', 'request', 'pty:sleepAdmitted', ['id', 'paneKey']],
  ['listSessions', 'request', 'pty:listSessions', 2],
  ['getAuthoritativeBufferSnapshotCapabilities', 'request', 'pty:getAuthoritativeBufferSnapshotCapabilities', ['ids']],
  ['getGoneSessionIds', 'request', 'pty:getGoneSessionIds', ['ids']],
  ['hasPty', 'request', 'pty:hasPty', ['id']],
  ['moveLeafToNewTab', 'request', 'pty:moveLeafToNewTab', 1],
  ['getMainBufferSnapshot', 'request', 'pty:getMainBufferSnapshot', ['id', 'opts']],
  ['getRendererDeliveryDebugSnapshot', 'request', 'pty:getRendererDeliveryDebugSnapshot', 0],
  ['resetRendererDeliveryDebug', 'request', 'pty:resetRendererDeliveryDebug', 0],
  ['hasChildProcesses', 'request', 'pty:hasChildProcesses', ['id']],
  ['getForegroundProcess', 'request', 'pty:getForegroundProcess', ['id']],
];

/**
 * Buffer serialisation takes two rows here: `onSerializeBufferRequest` receives the request and
 * `sendSerializedBuffer` returns the snapshot one way, with a `requestId` in its record. `onData`
 * uses the shared channel constant, so that the listener count in the session half refers to the
 * same channel.
 */
const STREAM_ROWS: readonly FamilyRow[] = [
  ['confirmForegroundProcess', 'request', 'pty:confirmForegroundProcess', ['id']],
  ['isCodexOnSharedServer', 'request', 'pty:isCodexOnSharedServer', ['id']],
  ['disableCodexSharedServerAutoStart', 'request', 'pty:disableCodexSharedServerAutoStart', ['id']],
  ['stopCodexSharedServer', 'request', 'pty:stopCodexSharedServer', ['id']],
  ['openedBeforeClaudeAccounts', 'request', 'pty:openedBeforeClaudeAccounts', ['id', 'target']],
  ['claudeDiffPanelMayAutoOpen', 'request', 'pty:claudeDiffPanelMayAutoOpen', ['id', 'target']],
  ['readNewerDaemonHeldScreen', 'request', 'pty:readNewerDaemonHeldScreen', ['sessionId']],
  ['reopenNewerDaemonTerminals', 'request', 'pty:reopenNewerDaemonTerminals', 0],
  ['getCwd', 'request', 'pty:getCwd', ['id']],
  ['getSize', 'request', 'pty:getSize', ['id']],
  ['onData', 'event', PTY_DATA_CHANNEL, 1],
  ['onReplay', 'event', 'pty:replay', 1],
  ['onModelRestoreNeeded', 'event', 'pty:modelRestoreNeeded', 1],
  ['onHiddenOutputActivity', 'event', 'pty:hiddenOutputActivity', 1],
  ['onSideEffect', 'event', 'pty:sideEffect', 1],
  ['getSideEffectSnapshot', 'request', 'pty:sideEffectSnapshot', ['id']],
  ['onExit', 'event', 'pty:exit', 1],
  ['onSpawned', 'event', 'pty:spawned', 1],
  ['onSerializeBufferRequest', 'event', 'pty:serializeBuffer:request', 1],
  ['onClearBufferRequest', 'event', 'pty:clearBuffer:request', 1],
  ['onResetInputModesRequest', 'event', 'pty:resetInputModes:request', 1],
  ['sendSerializedBuffer', 'oneWay', 'pty:serializeBuffer:response', ['requestId', 'snapshot']],
  ['declarePendingPaneSerializer', 'request', 'pty:declarePendingPaneSerializer', ['paneKey']],
  ['settlePaneSerializer', 'request', 'pty:settlePaneSerializer', ['paneKey', 'gen']],
  ['clearPendingPaneSerializer', 'request', 'pty:clearPendingPaneSerializer', ['paneKey', 'gen']],
  ['reportRendererSerializerReady', 'request', 'pty:reportRendererSerializerReady', ['ptyId']],
];

type Options = Record<string, unknown> | undefined;
/**
 * Null and undefined would spread to nothing anyway; the type check matters for a primitive such
 * as a string, whose characters would become keys: 'ab' would add 0: 'a' and 1: 'b'.
 */
const spread = (options: Options) => (typeof options === 'object' && options !== null ? options : {});

export function ptySessionControlApi(messaging: BridgeMessaging) {
  return Object.assign(familyFromRows(messaging, SESSION_CONTROL_ROWS), {
    // The request counterpart of the one-way `write` row, with the same three keys. Options are
    // spread last, so an option named like one of them wins: an `inputKind` in the options
    // replaces the third argument.
    writeAccepted: (id: unknown, data: unknown, inputKind: unknown, options?: Options) =>
      messaging.invoke('pty:writeAccepted', { id, data, inputKind, ...spread(options) }),
    // The braces keep the result of `send` from being returned, so the caller gets undefined.
    ackData: (id: unknown, charCount: unknown, processedChars?: unknown) => {
      // The key is left out entirely, not sent as undefined, when no number is given: ('p1', 100)
      // sends id and `charCount` alone. The test is on the type rather than truthiness, so a count
      // of 0 is still sent.
      messaging.send('pty:ackData', typeof processedChars === 'number' ? { id, charCount, processedChars } : { id, charCount });
    },
    // Both flags are present in every record, with false for a missing or null value. For example
    // ('p1', { replaced: true }) sends `keepHistory` false and `replaced` true.
    kill: (id: unknown, opts?: { keepHistory?: unknown; replaced?: unknown }) =>
      messaging.invoke('pty:kill', { id, keepHistory: opts?.keepHistory ?? false, replaced: opts?.replaced ?? false }),
    // Counts on the channel that the `onData` row subscribes to; if the two used different
    // channels, the count would no longer describe the data listeners.
    getPtyDataListenerCount: () => messaging.listenerCount(PTY_DATA_CHANNEL),
  });
}

export function ptyStreamAndSerializationApi(messaging: BridgeMessaging) {
  return Object.assign(familyFromRows(messaging, STREAM_ROWS), {
    // As with `writeAccepted`, the options are merged into the record itself, not nested under a
    // key, and an `id` among them would replace the argument.
    inspectProcess: (id: unknown, options?: Options) => messaging.invoke('pty:inspectProcess', { id, ...spread(options) }),
    management: familyFromRows(messaging, DAEMON_MANAGEMENT_METHODS),
  });
}

export function ptyApi(messaging: BridgeMessaging) {
  // The stream half is copied onto the session half, so for a name present in both the stream
  // version would win. The two share no name at present; keep it so when adding a row or a method.
  return Object.assign(ptySessionControlApi(messaging), ptyStreamAndSerializationApi(messaging));
}

export function feedbackApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, [['submit', 'request', 'feedback:submit', 1]]);
}

export function crashReportsApi(messaging: BridgeMessaging) {
  // Seven rows forward to the main process, while the two memory readers below call imported
  // functions and do not use `messaging`.
  return Object.assign(
    familyFromRows(messaging, [
      ['getLatestPending', 'request', 'crashReports:getLatestPending', 0],
      ['getLatestReport', 'request', 'crashReports:getLatestReport', 0],
      ['dismiss', 'request', 'crashReports:dismiss', 1],
      ['recordRendererError', 'request', 'crashReports:recordRendererError', 1],
      ['recordBreadcrumb', 'oneWay', 'crashReports:recordBreadcrumb', 1],
      ['submit', 'request', 'crashReports:submit', 1],
      ['copyLatestDiagnostics', 'request', 'crashReports:copyLatestDiagnostics', 1],
    ]),
    {
      // The wrappers take no parameters, so whatever the page passes is dropped before the reader
      // is called.
      readHeapStatistics: () => readRendererHeapStatistics(),
      readProcessMemory: () => readRendererProcessMemory(),
    },
  );
}

export function exportApi(messaging: BridgeMessaging) {
  // This channel is spelled with hyphens, unlike the method name, so it cannot be derived from it.
  return familyFromRows(messaging, [['htmlToPdf', 'request', 'export:html-to-pdf', 1]]);
}

