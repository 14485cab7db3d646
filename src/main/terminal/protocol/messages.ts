import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The message set of the terminal daemon protocol: the envelope of every line on the endpoint and
 * the payloads whose fields callers rely on. Objects are loose (unknown fields pass through) so that
 * a newer daemon's extra fields reach the caller unchanged; the fields named here are checked.
 */

// ---------------------------------------------------------------------------------------------
// Request, notification and event names
// ---------------------------------------------------------------------------------------------

export const DAEMON_REQUEST_TYPES = [
  'createOrAttach',
  'startHistorySeedTransfer',
  'appendHistorySeedTransfer',
  'finishHistorySeedTransfer',
  'abortHistorySeedTransfer',
  'listSessions',
  'getSize',
  'kill',
  'signal',
  'getCwd',
  'getSnapshot',
  'takePendingOutput',
  'clearScrollback',
  'resetInputModes',
  'reportFocusLost',
  'requestRepaint',
  'getForegroundProcess',
  'confirmForegroundProcess',
  'inspectProcess',
  'confirmShellForeground',
  'setLaunchNote',
  'closeStartupQueryAuthority',
  'shutdownIfIdle',
  'shutdown',
  'asyncIoHealth',
  'fullDiskAccessStatus',
  'terminalLimitStatus',
  'setTerminalLimit',
  'automaticWorkStatus',
  'resumeAutomaticWork',
  'ptySpawnHealth',
  'systemResolverHealth',
] as const;
export type DaemonRequestType = (typeof DAEMON_REQUEST_TYPES)[number];

export const DAEMON_NOTIFICATION_TYPES = ['write', 'resize', 'pausePty', 'resumePty', 'setSessionBackground', 'setColorQueryReplyColors'] as const;
export type DaemonNotificationType = (typeof DAEMON_NOTIFICATION_TYPES)[number];

export const DAEMON_EVENT_NAMES = ['data', 'sessionBackgroundMarker', 'dataGap', 'transientFact', 'inputClosed', 'exit'] as const;
export type DaemonEventName = (typeof DAEMON_EVENT_NAMES)[number];

// ---------------------------------------------------------------------------------------------
// Envelopes
// ---------------------------------------------------------------------------------------------

/** The daemon's identity after an accepted hello; two identities are one daemon when pid, start time and nonce agree. */
export const daemonIdentitySchema = lazySchema(() =>
  z.looseObject({
    pid: z.number().int().positive(),
    startedAtMs: z.number().finite(),
    launchNonce: z.string().min(1),
    appVersion: z.string().nullable().default(null),
  }),
);
export type DaemonIdentity = z.output<ReturnType<typeof daemonIdentitySchema>>;

export function sameDaemonIdentity(a: DaemonIdentity | null, b: DaemonIdentity | null): boolean {
  if (!a || !b) return a === b;
  return a.pid === b.pid && a.startedAtMs === b.startedAtMs && a.launchNonce === b.launchNonce;
}

/**
 * How the daemon's PTYs reflow on a resize; history replay copies it so restored text wraps the same
 * way. POSIX PTYs reflow like the emulator itself; ConPTY rewraps on its own.
 */
export const daemonResizeModelSchema = lazySchema(() =>
  z.looseObject({
    reflow: z.enum(['emulator', 'conpty']),
    windowsBuildNumber: z.number().int().positive().optional(),
  }),
);
export type DaemonResizeModel = z.output<ReturnType<typeof daemonResizeModelSchema>>;

export const helloMessageSchema = lazySchema(() =>
  z.looseObject({
    type: z.literal('hello'),
    version: z.number().int(),
    token: z.string(),
    clientId: z.string(),
    role: z.literal('control'),
    /** The client reads a session's output as binary data frames (see `data-frame.ts`). */
    dataFrames: z.boolean().optional(),
  }),
);
export type HelloMessage = z.output<ReturnType<typeof helloMessageSchema>>;

export const daemonFeaturesSchema = lazySchema(() =>
  z.looseObject({
    visibleProjectionSnapshot: z.boolean().default(false),
    /** Output goes to this connection as data frames: its hello asked for them. */
    dataFrames: z.boolean().default(false),
  }),
);

/** The hello reply: `ok` true with the identity, or false with the refusal's text. */
export const helloReplySchema = lazySchema(() =>
  z.looseObject({
    type: z.literal('hello'),
    ok: z.boolean(),
    error: z.string().optional(),
    protocolVersion: z.number().int().optional(),
    identity: daemonIdentitySchema().optional(),
    resizeModel: daemonResizeModelSchema().nullable().optional(),
    features: daemonFeaturesSchema().optional(),
  }),
);
export type HelloReply = z.output<ReturnType<typeof helloReplySchema>>;

export const requestMessageSchema = lazySchema(() =>
  z.looseObject({
    id: z.string().min(1),
    type: z.string().min(1),
    payload: z.unknown().optional(),
  }),
);
export type RequestMessage = z.output<ReturnType<typeof requestMessageSchema>>;

export const responseMessageSchema = lazySchema(() =>
  z.looseObject({
    id: z.string(),
    ok: z.boolean(),
    payload: z.unknown().optional(),
    error: z.string().optional(),
  }),
);
export type ResponseMessage = z.output<ReturnType<typeof responseMessageSchema>>;

export const notificationMessageSchema = lazySchema(() =>
  z.looseObject({
    type: z.string().min(1),
    payload: z.unknown().optional(),
  }),
);
export type NotificationMessage = z.output<ReturnType<typeof notificationMessageSchema>>;

export const eventMessageSchema = lazySchema(() =>
  z.looseObject({
    type: z.literal('event'),
    event: z.string().min(1),
    sessionId: z.string(),
    payload: z.unknown().optional(),
  }),
);
export type EventMessage = z.output<ReturnType<typeof eventMessageSchema>>;

// ---------------------------------------------------------------------------------------------
// Payloads and replies
// ---------------------------------------------------------------------------------------------

const sessionIdField = () => z.string().min(1);
const sizeField = () => z.number().int().positive();

export const terminalModesSchema = lazySchema(() =>
  z.looseObject({
    alternateScreen: z.boolean().default(false),
    kittyKeyboardFlags: z.number().int().min(0).default(0),
  }),
);
export type TerminalModes = z.output<ReturnType<typeof terminalModesSchema>>;

export const oscLinkSchema = lazySchema(() =>
  z.looseObject({
    row: z.number().int().min(0),
    startCol: z.number().int().min(0),
    endCol: z.number().int().min(0),
    uri: z.string(),
    id: z.string().optional(),
  }),
);
export type OscLink = z.output<ReturnType<typeof oscLinkSchema>>;

/** A terminal snapshot as the daemon answers it; the checkpoint record is built from it. */
export const terminalSnapshotSchema = lazySchema(() =>
  z.looseObject({
    snapshotAnsi: z.string().default(''),
    scrollbackAnsi: z.string().default(''),
    rehydrateSequences: z.string().default(''),
    oscLinks: z.array(oscLinkSchema()).default([]),
    frameRestoreAnsi: z.string().optional(),
    pendingEscapeTailAnsi: z.string().optional(),
    cols: sizeField(),
    rows: sizeField(),
    scrollbackLines: z.number().int().min(0).default(0),
    contentRows: z.number().int().min(0).optional(),
    modes: terminalModesSchema().default({ alternateScreen: false, kittyKeyboardFlags: 0 }),
    cwd: z.string().nullable().optional(),
    lastTitle: z.string().optional(),
    terminalOwner: z.unknown().optional(),
    outputSequence: z.number().optional(),
    visibleProjection: z.unknown().optional(),
  }),
);
export type TerminalSnapshot = z.output<ReturnType<typeof terminalSnapshotSchema>>;

export const spawnRequestSchema = lazySchema(() =>
  z.looseObject({
    sessionId: sessionIdField(),
    cols: sizeField(),
    rows: sizeField(),
    attachOnly: z.boolean().optional(),
    cwd: z.string().optional(),
    env: z.record(z.string(), z.string()).optional(),
    envToDelete: z.array(z.string()).optional(),
    command: z.string().optional(),
    startupNotice: z.string().optional(),
    startupCommandDelivery: z.string().optional(),
    launchAgent: z.unknown().optional(),
    shellOverride: z.string().optional(),
    terminalShellArgs: z.array(z.string()).optional(),
    terminalWindowsWslDistro: z.string().optional(),
    terminalWindowsPowerShellImplementation: z.string().optional(),
    shellReadySupported: z.boolean().optional(),
    shellReadyTimeoutMs: z.number().int().positive().optional(),
    historySeed: z.string().optional(),
    historySeedTransferId: z.string().optional(),
    startupIngress: z.unknown().optional(),
    spawnIntent: z.string().optional(),
    agentSessionEnsure: z.unknown().optional(),
  }),
);
export type SpawnRequest = z.input<ReturnType<typeof spawnRequestSchema>>;

export const spawnReplySchema = lazySchema(() =>
  z.looseObject({
    isNew: z.boolean(),
    incarnationId: z.string().optional(),
    inputClosed: z.boolean().default(false),
    // A pid that is not a positive number is no pid: the reply stands without it.
    pid: z.number().int().positive().optional().catch(undefined),
    wslDistro: z.string().nullable().optional(),
    historySeeded: z.boolean().optional(),
    snapshot: terminalSnapshotSchema().nullable().optional(),
    cwdReadableByDaemon: z.boolean().optional(),
    hostTerminalUsage: z.unknown().optional(),
    agentSessionEnsure: z.unknown().optional(),
    launchAgent: z.unknown().optional(),
    launchNote: z.unknown().optional(),
  }),
);
export type SpawnReply = z.output<ReturnType<typeof spawnReplySchema>>;

export const daemonSessionRecordSchema = lazySchema(() =>
  z.looseObject({
    sessionId: sessionIdField(),
    isAlive: z.boolean(),
    state: z.string().optional(),
    cols: z.number(),
    rows: z.number(),
    cwd: z.string().nullable().optional(),
    pid: z.number().int().positive().optional(),
    incarnationId: z.string().optional(),
    foregroundProcess: z.string().nullable().optional(),
    terminalHandle: z.string().nullable().optional(),
    terminalTitle: z.string().nullable().optional(),
    paneKey: z.string().nullable().optional(),
    wslDistro: z.string().nullable().optional(),
    wslGuestRoot: z.string().nullable().optional(),
    agentSessionOwners: z.array(z.unknown()).optional(),
  }),
);
export type DaemonSessionRecord = z.output<ReturnType<typeof daemonSessionRecordSchema>>;

export const listSessionsReplySchema = lazySchema(() =>
  z.looseObject({
    sessions: z.array(daemonSessionRecordSchema()),
    liveRelays: z.number().int().min(0).default(0),
    runningRelays: z.number().int().min(0).optional(),
    /** Sessions whose process ended while the daemon hosted them; an older daemon sends none. */
    exitedSessionIds: z.array(z.string()).catch([]).default([]),
  }),
);
export type ListSessionsReply = z.output<ReturnType<typeof listSessionsReplySchema>>;

export const terminalSizeSchema = lazySchema(() => z.looseObject({ cols: sizeField(), rows: sizeField() }));
export type TerminalSize = z.output<ReturnType<typeof terminalSizeSchema>>;

export const getSizeReplySchema = lazySchema(() => z.looseObject({ size: terminalSizeSchema().nullable() }));

export const killRequestSchema = lazySchema(() =>
  z.looseObject({
    sessionId: sessionIdField(),
    immediate: z.boolean().default(false),
    expectedIncarnationId: z.string().optional(),
    requireNoAgentOwner: z.boolean().optional(),
    requireUnattached: z.boolean().optional(),
  }),
);

export const FENCED_KILL_REFUSAL_REASONS = ['replaced', 'claimed', 'attached', 'unsupported', 'unverifiable'] as const;
export type FencedKillRefusalReason = (typeof FENCED_KILL_REFUSAL_REASONS)[number];

export const fencedKillReplySchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.looseObject({ outcome: z.literal('ended') }),
    z.looseObject({ outcome: z.literal('already_exited') }),
    z.looseObject({ outcome: z.literal('refused'), reason: z.enum(FENCED_KILL_REFUSAL_REASONS) }),
  ]),
);
export type FencedKillReply = z.output<ReturnType<typeof fencedKillReplySchema>>;

/** One record of the output a session produced since the last take. */
export const pendingOutputRecordSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.looseObject({ kind: z.literal('output'), data: z.string() }),
    z.looseObject({ kind: z.literal('resize'), cols: z.number(), rows: z.number() }),
    z.looseObject({ kind: z.literal('clearScrollback') }),
  ]),
);
export type PendingOutputRecord = z.output<ReturnType<typeof pendingOutputRecordSchema>>;

export const pendingOutputTakeSchema = lazySchema(() =>
  z.looseObject({
    seq: z.number().int().positive(),
    records: z.array(pendingOutputRecordSchema()),
    overflowed: z.boolean().default(false),
    snapshot: terminalSnapshotSchema().nullable().optional(),
    drainedRecords: z.array(pendingOutputRecordSchema()).optional(),
  }),
);
export type PendingOutputTake = z.output<ReturnType<typeof pendingOutputTakeSchema>>;

export const asyncIoHealthReplySchema = lazySchema(() =>
  z.looseObject({ state: z.enum(['healthy', 'stalled']), pendingMs: z.number().finite().min(0) }),
);

export const shutdownIfIdleReplySchema = lazySchema(() => z.looseObject({ retiring: z.boolean() }));

export const historySeedTransferStartSchema = lazySchema(() => z.looseObject({ codeUnits: z.number().int().min(0) }));
export const historySeedTransferAppendSchema = lazySchema(() =>
  z.looseObject({ transferId: z.string().min(1), index: z.number().int().min(0), data: z.string() }),
);
export const historySeedTransferIdSchema = lazySchema(() => z.looseObject({ transferId: z.string().min(1) }));

// ---------------------------------------------------------------------------------------------
// Event payloads
// ---------------------------------------------------------------------------------------------

export const dataEventPayloadSchema = lazySchema(() =>
  z.looseObject({
    data: z.string(),
    rawLength: z.number().int().min(0).optional(),
    sequenceChars: z.number().int().min(0).optional(),
    transformed: z.boolean().optional(),
    seq: z.number().optional(),
  }),
);
export type DataEventPayload = z.output<ReturnType<typeof dataEventPayloadSchema>>;

export const exitEventPayloadSchema = lazySchema(() =>
  z.looseObject({
    code: z.number(),
    incarnationId: z.string().optional(),
    cause: z.string().optional(),
    signal: z.union([z.number(), z.string()]).nullable().optional(),
  }),
);
export type ExitEventPayload = z.output<ReturnType<typeof exitEventPayloadSchema>>;

export const inputClosedEventPayloadSchema = lazySchema(() => z.looseObject({ incarnationId: z.string() }));

/** The length of a data event's output in the output-sequence space; `rawLength` wins over `sequenceChars`. */
export function dataEventSequenceLength(payload: DataEventPayload): number {
  return payload.rawLength ?? payload.sequenceChars ?? payload.data.length;
}

// ---------------------------------------------------------------------------------------------
// Notification payloads
// ---------------------------------------------------------------------------------------------

export const writeNotificationSchema = lazySchema(() => z.looseObject({ sessionId: sessionIdField(), data: z.string() }));
export const resizeNotificationSchema = lazySchema(() => z.looseObject({ sessionId: sessionIdField(), cols: sizeField(), rows: sizeField() }));
export const sessionNotificationSchema = lazySchema(() => z.looseObject({ sessionId: sessionIdField() }));
export const setSessionBackgroundSchema = lazySchema(() => z.looseObject({ sessionId: sessionIdField(), background: z.boolean() }));

/** Verdict of a `write` sent with settlement. */
export type WriteSettlement =
  | { readonly outcome: 'accepted' }
  | { readonly outcome: 'refused'; readonly reason: string }
  | { readonly outcome: 'unverifiable'; readonly reason: string };
