import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The app's own services: its status and crash reports, the updater, the window's UI state and layout, the change notices, the client settings, the notifications and the dictation models. */

/** Longest notification id or epoch a caller may name, and most deliveries one client may hold. */
const MAX_NOTIFICATION_ID_CHARS = 512;
const MAX_NOTIFICATION_DELIVERIES = 4_096;
/** A notification as a paired client holds it. */
const notificationDelivery = () =>
  z.object({ notificationId: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS), notificationEpoch: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS), notificationSeq: z.number().int().min(0) }).passthrough();

const speechModelId = () => z.string().min(1).max(200).regex(/^[A-Za-z0-9._-]+$/);

export const APP_METHOD_PARAMS = {
  'status.get': null,
  'stats.summary': null,
  /** The active agent-state rules: version, source (built-in, downloaded or override) and rule file count. */
  'agent.rules': null,
  'crash.list': null,
  /** One crash report with its plain text, as it is copied or sent. */
  'crash.show': () => z.object({ id: z.string().min(1).max(128) }).strict(),
  /** A pending crash report dismissed: it is no longer offered for sending. */
  'crash.dismiss': () => z.object({ id: z.string().min(1).max(128) }).strict(),
  /** How much CPU and memory the app, each worktree's terminals and chats and the host use, with a short history per row; `view` "terminals" leaves the chats out. */
  'memory.snapshot': () => z.object({ view: z.enum(['terminals']).optional() }).strict(),
  /** The updater: check the feed, download a verified update, install it. */
  'update.check': null,
  'update.download': null,
  'update.install': null,
  /** The agent list the window published, null while none is or while the window reloads. */
  'agentList.read': null,
  /** The UI state the profile keeps. */
  'ui.get': null,
  /** A patch of the UI state; the answer is the state it made. */
  'ui.update': () => z.object({ patch: z.record(z.string(), z.unknown()) }).strict(),
  /** A file of a worktree opened in an editor tab: through the window when one can, else placed in the layout. */
  'files.open': () =>
    z
      .object({
        file: z.string().min(1).max(4_096),
        cwd: z.string().min(1).max(4_096).optional(),
        worktree: z.string().min(1).max(4_096).optional(),
        line: z.number().int().positive().optional(),
      })
      .strict(),
  /** A layout command as it arrives over RPC: its kind and workspace are checked here, its fields by the engine. */
  'layout.apply': () => z.object({ command: z.object({ type: z.string().min(1), workspace: z.string().min(1) }).passthrough() }),
  'layout.workspaces': null,
  /** The panes left asleep because their terminal is gone. */
  'layout.sleepingPanes': null,
  /** The agent orchestration contexts, or "unchanged" for a caller that has the current revision. */
  'agentActivity.orchestration': () => z.object({ sinceRevision: z.number().int().nonnegative().optional() }).strict().optional(),
  'layout.subscribe': null,
  /** The runtime's change notices (repositories, worktrees, git status, pull requests …) as they happen. */
  'events.subscribe': null,
  'daemon.restart': null,
  'daemon.status': null,
  'theme.import': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  /** `notifications.watch`: the live notifications; a client that last saw `sinceSeq` of `epoch` first gets what it missed, and hears which of its `deliveries` were withdrawn meanwhile. */
  'notifications.watch': () =>
    z
      .object({
        sinceSeq: z.number().int().min(0).optional(),
        epoch: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS).optional(),
        deliveries: z.array(notificationDelivery()).max(MAX_NOTIFICATION_DELIVERIES).optional(),
      })
      .strict(),
  /** `notification.list`: the notifications of this run kept for paired clients, with the run's epoch. */
  'notification.list': null,
  /** `notification.dismiss`: withdraws a notification from paired clients, durably. */
  'notification.dismiss': () => z.object({ id: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS) }).strict(),
  /** `speech.models`: the dictation model catalog with what is downloaded. */
  'speech.models': null,
  'speech.download': () => z.object({ id: speechModelId() }).strict(),
  'speech.delete': () => z.object({ id: speechModelId() }).strict(),
  /** `speech.transcribe`: dictates a WAV file of this machine (an absolute path), streaming its texts; `live` feeds it at the pace of speech. */
  'speech.transcribe': () => z.object({ file: z.string().min(1).max(4_096).refine((value) => value.startsWith('/'), 'an absolute path'), model: speechModelId().optional(), live: z.boolean().optional() }).strict(),
  /** `speech.restart`: lets the speech worker start again after it kept crashing. */
  'speech.restart': null,
  /** `settings.get`: the client settings view. */
  'settings.get': null,
  /** `settings.set`: one client settings update. */
  'settings.set': () => z.object({ patch: z.record(z.string().min(1).max(128), z.unknown()) }).strict(),
} as const satisfies MethodParamsFamily;
