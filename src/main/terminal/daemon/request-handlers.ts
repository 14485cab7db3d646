/*
 * Turns one request into one reply: the type picks a handler from a table, and the handler checks
 * what it needs of the payload, calls the session host or one of the daemon's own checks, and
 * returns the reply or a promise of it. A refused payload or a failed call is thrown and reaches
 * the caller as a rejected promise. Nothing is remembered here between requests; sessions, seed
 * transfers and the terminal limit are reached through the host in the context.
 */
import type { IPty } from 'node-pty';
import { z } from 'zod';
import {
  historySeedTransferAppendSchema,
  historySeedTransferIdSchema,
  historySeedTransferStartSchema,
  killRequestSchema,
  sessionNotificationSchema,
  spawnRequestSchema,
} from '../protocol/index.js';
import type { DaemonIdentity } from '../protocol/index.js';
import { unknownRequestTypeText } from '../protocol/index.js';
import { startSessionPty } from './session-pty-start.js';
import type { SessionHost } from './session-host.js';
import {
  PLAIN_KILL_REQUEST,
  PLAIN_SESSION_NOTIFICATION,
  PLAIN_SNAPSHOT_REQUEST,
  PLAIN_SPAWN_REQUEST,
  PLAIN_TAKE_PENDING_REQUEST,
  plainPayloadOf,
  type PlainShape,
} from './plain-payloads.js';

/**
 * What the daemon answers to each request type. Every payload is parsed by its schema first; a
 * type that is not in the table is answered with the "Unknown request type" text, exactly as an
 * older daemon would answer a newer request.
 */

/** Time the PTY spawn health check gives its trial process. */
const PTY_HEALTH_TIMEOUT_MS = 2000;
/** Event-loop delay above which the daemon reports its I/O as stalled. */
const ASYNC_IO_STALL_MS = 5000;

/**
 * The connection id goes to the host with a create and a kill; the other handlers do not pass on
 * who asked.
 */
export interface RequestContext {
  readonly connectionId: number;
  readonly host: SessionHost;
  readonly identity: DaemonIdentity;
  /** Ends the daemon after the reply is sent. */
  readonly requestShutdown: (options: { killSessions: boolean }) => Promise<void>;
}

/**
 * May answer with a value or a promise; null stands for a request that was carried out and has
 * nothing to tell.
 */
type Handler = (payload: unknown, context: RequestContext) => unknown;

/**
 * A function, so that loading this module builds no schema. The loose object lets fields it does
 * not name through, so a newer client's extra field is no reason to refuse.
 */
export const snapshotRequestSchema = () =>
  z.looseObject({ sessionId: z.string().min(1), scrollbackRows: z.number().int().min(0).optional(), visibleProjection: z.boolean().optional() });
export const takePendingSchema = () => z.looseObject({ sessionId: z.string().min(1), includeSnapshot: z.boolean().optional(), teardownSnapshot: z.boolean().optional() });
const signalSchema = () => z.looseObject({ sessionId: z.string().min(1), signal: z.string().min(1) });
const inspectSchema = () => z.looseObject({ sessionId: z.string().min(1), expectedIncarnationId: z.string().optional() });
const launchNoteSchema = () => z.looseObject({ sessionId: z.string().min(1), change: z.unknown() });
/**
 * Two defaults for two gaps: the inner one fills in `killSessions` for `{}`, the outer one stands
 * in for a payload that is undefined. Either way sessions are killed unless the caller says false.
 */
const shutdownSchema = () => z.looseObject({ killSessions: z.boolean().default(true) }).default({ killSessions: true });
/**
 * Null is a valid limit, 0 is not, and leaving the field out is refused too.
 */
const limitChangeSchema = () => z.looseObject({ daemonNonce: z.string(), limit: z.number().int().positive().nullable() });

/**
 * Gathers the issues into one message, each led by its dotted path, so a bad variable `A` in `env`
 * is reported under `env.A`. An issue with the payload as a whole has an empty path and is led by
 * `payload`.
 */
function parseWith<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> {
  const result = schema.safeParse(payload);
  if (!result.success) {
    throw new Error(`Invalid payload: ${result.error.issues.map((issue) => `${issue.path.join('.') || 'payload'} ${issue.message}`).join('; ')}`);
  }
  return result.data;
}

/**
 * The payload of a session's ordinary request, recognised by hand when plainly well formed (see
 * plain-payloads.ts); the schema, built only then, decides and words the refusal of the rest.
 */
function parse<S extends z.ZodType>(schema: () => S, payload: unknown, plain?: PlainShape): z.output<S> {
  // With no shape given, or a payload the shape does not settle, the left side is undefined, and
  // only then does `??` build the schema.
  return ((plain && plainPayloadOf(plain, payload)) as z.output<S> | undefined) ?? parseWith(schema(), payload);
}

/**
 * Settles on the first of three events: the trial cannot start, it exits, or the time runs out.
 * The exit code is not looked at.
 */
function checkPtySpawn(): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: IPty;
    try {
      // The trial starts the way sessions start, so it proves that path.
      const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
      // `||` and not `??`, so an empty TERM also becomes xterm.
      child = startSessionPty('/bin/sh', ['-c', 'exit 0'], { cols: 10, rows: 2, cwd: process.cwd(), env, name: env.TERM || 'xterm' });
    } catch (error) {
      reject(error);
      return;
    }
    // Set only once the trial has started, so a failed start leaves no timer behind. The kill may
    // throw for a process already gone; the rejection follows either way.
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone */
      }
      reject(new Error('The trial PTY did not finish in time'));
    }, PTY_HEALTH_TIMEOUT_MS);
    // Without the clearing, the timer would still fire after a good trial and signal a process
    // that has ended. An exit after the timeout changes nothing, as the promise is settled by
    // then.
    child.onExit(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The nonce sent here is the one `setTerminalLimit` asks back, which ties a change to the daemon
 * whose status was read.
 */
function limitStatus(context: RequestContext): Record<string, unknown> {
  return { daemonNonce: context.identity.launchNonce, limit: context.host.limit, liveSessions: context.host.liveCount };
}

const HANDLERS: Record<string, Handler> = {
  createOrAttach: (payload, context) => context.host.createOrAttach(parse(spawnRequestSchema, payload, PLAIN_SPAWN_REQUEST), context.connectionId),
  // Gives out the transfer id that the append, finish and abort requests below must name.
  startHistorySeedTransfer: (payload, context) => ({ transferId: context.host.seeds.start(parse(historySeedTransferStartSchema, payload).codeUnits) }),
  appendHistorySeedTransfer: (payload, context) => {
    const { transferId, index, data } = parse(historySeedTransferAppendSchema, payload);
    context.host.seeds.append(transferId, index, data);
    return null;
  },
  finishHistorySeedTransfer: (payload, context) => {
    context.host.seeds.finish(parse(historySeedTransferIdSchema, payload).transferId);
    return null;
  },
  abortHistorySeedTransfer: (payload, context) => {
    context.host.seeds.abort(parse(historySeedTransferIdSchema, payload).transferId);
    return null;
  },
  listSessions: (_payload, context) => ({ sessions: context.host.listSessions(), liveRelays: 0, runningRelays: 0, exitedSessionIds: context.host.listExitedSessionIds() }),
  getSize: (payload, context) => ({ size: context.host.getSize(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId) }),
  kill: (payload, context) => context.host.kill(parse(killRequestSchema, payload, PLAIN_KILL_REQUEST), context.connectionId),
  signal: (payload, context) => {
    const { sessionId, signal } = parse(signalSchema, payload);
    context.host.signal(sessionId, signal);
    return null;
  },
  getCwd: async (payload, context) => ({ cwd: await context.host.getCwd(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId) }),
  // `scrollbackRows` of 0 is passed on because the test is for undefined, while a false
  // `visibleProjection` is left out as if it had not been given.
  getSnapshot: async (payload, context) => {
    const { sessionId, scrollbackRows, visibleProjection } = parse(snapshotRequestSchema, payload, PLAIN_SNAPSHOT_REQUEST);
    return {
      snapshot: await context.host.getSnapshot(sessionId, {
        ...(scrollbackRows !== undefined ? { scrollbackRows } : {}),
        ...(visibleProjection ? { visibleProjection } : {}),
      }),
    };
  },
  takePendingOutput: (payload, context) => {
    const { sessionId, includeSnapshot } = parse(takePendingSchema, payload, PLAIN_TAKE_PENDING_REQUEST);
    // A flag left out becomes false, so the host is given a plain boolean.
    return context.host.takePendingOutput(sessionId, { includeSnapshot: includeSnapshot === true });
  },
  clearScrollback: (payload, context) => {
    context.host.clearScrollback(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId);
    return null;
  },
  resetInputModes: (payload, context) => {
    context.host.resetInputModes(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId);
    return null;
  },
  reportFocusLost: async (payload, context) => {
    await context.host.reportFocusLost(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId);
    return null;
  },
  requestRepaint: (payload, context) => {
    context.host.requestRepaint(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId);
    return null;
  },
  getForegroundProcess: (payload, context) => ({ foregroundProcess: context.host.getForegroundProcess(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId) }),
  confirmForegroundProcess: (payload, context) => ({ foregroundProcess: context.host.getForegroundProcess(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId) }),
  inspectProcess: (payload, context) => {
    const { sessionId, expectedIncarnationId } = parse(inspectSchema, payload);
    return context.host.inspectProcess(sessionId, expectedIncarnationId);
  },
  confirmShellForeground: (payload, context) => ({ confirmed: context.host.confirmShellForeground(parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION).sessionId) }),
  setLaunchNote: (payload, context) => {
    const { sessionId, change } = parse(launchNoteSchema, payload);
    context.host.setLaunchNote(sessionId, change);
    return null;
  },
  closeStartupQueryAuthority: (payload) => {
    // Parsed only to refuse a malformed payload; the session id is not used.
    parse(sessionNotificationSchema, payload, PLAIN_SESSION_NOTIFICATION);
    // This daemon applies no start-up input plan, so no start-up input was ever applied.
    return { appliedSeq: 0 };
  },
  shutdownIfIdle: (_payload, context) => {
    // Retirement comes first: when the host declines it, no shutdown is asked for.
    if (!context.host.beginRetirement()) return { retiring: false };
    // Not awaited, since the daemon is to end after this reply, and waiting here would hold the
    // reply back.
    void context.requestShutdown({ killSessions: false });
    return { retiring: true };
  },
  shutdown: async (payload, context) => {
    // A null payload becomes undefined, as the schema's outer default steps in for undefined
    // alone.
    const { killSessions } = parse(shutdownSchema, payload ?? undefined);
    // Awaited before the shutdown is asked for; if the killing fails, the request fails and the
    // daemon is not told to end.
    if (killSessions) await context.host.killAll();
    void context.requestShutdown({ killSessions });
    return null;
  },
  // Measures how long a callback queued now waits for its turn. A wait of 6000 ms answers
  // `stalled`; at exactly 5000 ms it is still `healthy`.
  asyncIoHealth: async () => {
    const started = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    const pendingMs = Math.max(0, performance.now() - started);
    return { state: pendingMs > ASYNC_IO_STALL_MS ? 'stalled' : 'healthy', pendingMs };
  },
  fullDiskAccessStatus: () => ({ status: 'unsupported' }),
  terminalLimitStatus: (_payload, context) => limitStatus(context),
  setTerminalLimit: (payload, context) => {
    const change = parse(limitChangeSchema, payload);
    // Checked before the limit is touched, so a change meant for another daemon throws and leaves
    // this one's limit as it was.
    if (change.daemonNonce !== context.identity.launchNonce) throw new Error('Terminal host changed. Refresh the setting and try again.');
    context.host.setLimit(change.limit);
    return limitStatus(context);
  },
  automaticWorkStatus: () => ({ paused: false, pausedReason: null }),
  resumeAutomaticWork: () => ({ paused: false, pausedReason: null }),
  ptySpawnHealth: async () => {
    // A failed trial throws, so the caller gets an error in place of a reply.
    await checkPtySpawn();
    return { coverage: 'pty-spawn' };
  },
  systemResolverHealth: () => ({ health: 'unknown' }),
};

/**
 * Being async, it turns a handler's plain throw into a rejection, so callers have one kind of
 * failure to handle.
 */
export async function handleRequest(type: string, payload: unknown, context: RequestContext): Promise<unknown> {
  // The own-key check keeps a type such as `toString` or `constructor` from finding a function on
  // the table's prototype.
  const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type] : undefined;
  if (!handler) throw new Error(unknownRequestTypeText(type));
  return handler(payload, context);
}
