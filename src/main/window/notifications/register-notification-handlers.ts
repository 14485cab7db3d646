/*
 * Answers the page's notification channels and keeps the notifications on screen, the attention
 * records and the runtime's view of both in step. A dispatch request goes to the runtime first,
 * then has to pass the settings, read and focus checks, and is recorded only after the desktop
 * reports it as shown. Acknowledgements and dismissals run the other way: they take entries out of
 * the records and close what is still on screen. Registering again replaces the earlier handlers
 * and client event subscription, while the records and the map of open notifications are new for
 * each registration.
 */
import { DesktopNotification, notificationSoundFor, NotificationSoundPlayer, type DesktopNotificationPlatform, type WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { isAttentionRead, isSessionScope, type AttentionRead, type StructuredOrigin } from '../../agents/structured-sessions/session-attention.js';
import { isAcknowledgement } from '../../notifications/attention-reads.js';
import { buildNotificationContent, isNotificationSourceEnabled, type NotificationContentInput } from '../../notifications/notification-content.js';
import { sendToPage } from '../renderer-send.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { attentionSubjectOf, createAttentionRecords, type AttentionContext, type AttentionEntry } from './attention-records.js';
import { awaitNotificationShown, desktopAwayState, notificationFailureLine, trackDesktopNotification, type IdleReader } from './desktop-notification-tracking.js';

/**
 * The `notifications:*` channels of the main window: showing a notification the page asks for
 * (once per notification id while it is on screen), remembering what was shown for which pane,
 * and withdrawing it, on the desktop and from paired phones, once the user has seen it.
 */

const log = createLogger('notifications');

/**
 * Registration removes the handlers of exactly these channels before it installs its own, so this
 * list has to match the ipc.handle calls below.
 */
export const NOTIFICATION_CHANNELS = ['notifications:getDesktopAwayState', 'notifications:acknowledgeAttention', 'notifications:dismiss', 'notifications:settleStructuredPrompts', 'notifications:dispatch'] as const;
/**
 * Named here, not in the handler module, so the group can claim its channels while the module
 * itself is imported only when the group loads.
 */
export const NOTIFICATION_PERMISSION_CHANNELS = ['notifications:openSystemSettings', 'notifications:getPermissionStatus', 'notifications:probeDelivery'] as const;
export const NOTIFICATION_SOUND_CHANNELS = ['notifications:resolveSoundPath', 'notifications:loadSound'] as const;
/** The page hears a click on a notification here, with the notification's place. */
export const NOTIFICATION_ACTIVATED_CHANNEL = 'notifications:activated';
/**
 * Ids with this prefix are never dismissed by id; they can leave only through the pane keys given
 * to the dismiss channel.
 */
const AGENT_ATTENTION_PREFIX = 'agent-attention:';

export interface NotificationHandlerStore {
  getSettings(): Readonly<Record<string, unknown>>;
}

/**
 * Each member is optional and called through optional chaining, so a null or partial runtime
 * leaves the desktop side working.
 */
export interface NotificationHandlerRuntime {
  dismissMobileNotification?(id: string): unknown;
  retireNotificationAttention?(ack: unknown, host?: string): unknown;
  reconcileStructuredPromptAttention?(request: unknown): unknown;
  dispatchMobileNotification?(event: unknown): unknown;
  /** The runtime's notification hub: told where its own notifications (plugins, owner notices) show on the desktop. */
  readonly mobileNotifications?: {
    setDesktopSurface?(surface: { showNotification(notification: { readonly title: string; readonly body: string }): Promise<boolean>; isAwayForMobileNotifications(): boolean } | null): void;
  };
  onClientEvent?(listener: (event: { readonly type?: string; readonly acknowledgement?: unknown }) => void): unknown;
}

export interface NotificationHandlerOptions {
  readonly platform?: DesktopNotificationPlatform;
  readonly env?: NodeJS.ProcessEnv;
  readonly idle?: IdleReader | null;
  readonly groups?: LazyHandlerGroups;
  /** Plays the notification sound of a notification shown on the desktop. */
  readonly sounds?: Pick<NotificationSoundPlayer, 'play'>;
}

/** A notification request of the page. */
interface NotificationRequest extends NotificationContentInput {
  readonly notificationId?: string;
  readonly structuredOrigin?: StructuredOrigin;
  readonly executionHost?: string;
  readonly workspaceExecutionHostId?: string | null;
  readonly title?: string;
  readonly body?: string;
}

/**
 * Kept at module level because a second registration has to end the subscription made by the
 * first; otherwise one acknowledgement would be handled by both.
 */
let dropClientEvents: (() => void) | null = null;

export function registerNotificationHandlers(shell: Pick<WindowShell, 'ipc' | 'windows'>, store: NotificationHandlerStore | null, runtime: NotificationHandlerRuntime | null, options: NotificationHandlerOptions = {}) {
  const { ipc } = shell;
  const platform = options.platform ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
  const records = createAttentionRecords();
  // Holds a notification from just before it is shown until it ends, fails or is withdrawn. One
  // without an id is never entered here, so it can be neither deduplicated nor closed by id.
  const native = new Map<string, { notification: DesktopNotification; release: () => void }>();
  const sounds = options.sounds ?? new NotificationSoundPlayer(options.env ? { env: options.env } : {});

  // Counts only the notifications it really closed; an entry that has none on screen is passed
  // over.
  const closeEntries = (entries: readonly AttentionEntry[]): number => {
    let closed = 0;
    for (const entry of entries) {
      const shown = native.get(entry.id);
      if (!shown) continue;
      // Removed before close() so that an end callback triggered by the closing finds no entry of
      // its own left to delete.
      native.delete(entry.id);
      shown.notification.close();
      shown.release();
      closed += 1;
    }
    return closed;
  };

  // Closes on the desktop, then tells the runtime for each plain entry, whether or not it was on
  // screen. Entries with a structured origin and pending-only ones are not announced there. The
  // count covers the desktop alone: three plain entries with one on screen give 1, yet three
  // mobile dismissals.
  const dismissEntries = (entries: readonly AttentionEntry[]): number => {
    const count = closeEntries(entries);
    for (const entry of entries) {
      if (entry.origin === undefined && !entry.pendingOnly) {
        // Caught per entry, so that one throwing call does not keep the remaining ids from being
        // dismissed.
        try {
          runtime?.dismissMobileNotification?.(entry.id);
        } catch (error) {
          log.warn('dismissMobileNotification failed:', error);
        }
      }
    }
    return count;
  };

  // A malformed acknowledgement changes nothing and reports 0. The runtime is told only when a
  // host is given; its own acknowledgement events arrive here without one, which keeps them from
  // being sent back to it.
  const acknowledge = (ack: unknown, host?: string): { dismissed: number } => {
    if (!isAcknowledgement(ack)) return { dismissed: 0 };
    const taken = records.takeAcknowledged(ack, host);
    if (host !== undefined) runtime?.retireNotificationAttention?.(ack, host);
    return { dismissed: dismissEntries(taken) };
  };

  // Looked up at each use, so a click that comes much later still reaches whichever window is the
  // main one by then.
  const mainWindow = () => shell.windows.getMainWindow();

  /** A notification now on screen: withdrawn at once when it was read meanwhile, else recorded (closing what that evicts). */
  const recordAnnounced = (subject: string, id: string, request: NotificationRequest, context: AttentionContext) => {
    // The read check in dispatch ran before the wait for the desktop, so a read that came in
    // during that wait is caught here. Closing needs the id alone; the other fields just complete
    // the entry.
    if (records.wasRead(request)) closeEntries([{ id, paneKey: subject, pendingOnly: false }]);
    else closeEntries(records.record(subject, id, request.structuredOrigin, context));
  };

  // Resolves with a reason instead of throwing for a refused request: invalid, disabled, read,
  // focused or failed. The reason already-shown is the one that comes with delivered set to true.
  const dispatch = async (raw: unknown): Promise<{ delivered: boolean; reason?: string }> => {
    // Only source is verified; the cast below checks nothing, which is why the id gets its own
    // test.
    if (typeof raw !== 'object' || raw === null || typeof (raw as { source?: unknown }).source !== 'string') return { delivered: false, reason: 'invalid' };
    const request = raw as NotificationRequest;
    const settings = (store?.getSettings().notifications ?? {}) as Record<string, unknown>;
    const content = buildNotificationContent(request);
    const subject = attentionSubjectOf(request);
    // An empty id counts as none: the notification is still shown, but without deduplication,
    // reservation or record.
    const id = typeof request.notificationId === 'string' && request.notificationId !== '' ? request.notificationId : undefined;
    // Keys without a value are left out. The workspace host is compared with undefined, not by
    // truthiness, so an explicit null is kept and passed on.
    const context = { ...(request.worktreeId ? { worktreeId: request.worktreeId } : {}), ...(request.executionHost ? { executionHost: request.executionHost } : {}), ...(request.workspaceExecutionHostId !== undefined ? { workspaceExecutionHostId: request.workspaceExecutionHostId } : {}) };
    const allowed = isNotificationSourceEnabled(settings, request.source, request.agentState);
    // Sent ahead of the desktop checks, so the runtime also hears of notifications the desktop
    // then holds back. Just the settings check is reported along with it, as desktopAllowed false;
    // a read or focused outcome is not.
    runtime?.dispatchMobileNotification?.({
      type: 'notification',
      source: request.source,
      ...content,
      ...(request.worktreeId ? { worktreeId: request.worktreeId } : {}),
      ...(request.paneKey ? { paneKey: request.paneKey } : {}),
      ...(id ? { notificationId: id, attentionKey: id } : {}),
      ...(request.structuredOrigin ? { structuredOrigin: request.structuredOrigin } : {}),
      ...(request.agentState ? { agentState: request.agentState } : {}),
      emittedAt: Date.now(),
      ...(allowed ? {} : { desktopAllowed: false }),
    });
    if (!allowed) return { delivered: false, reason: 'disabled' };
    if (records.wasRead(request)) return { delivered: false, reason: 'read' };
    const window = mainWindow();
    // Holds back only when the setting is exactly true and a live main window is both focused and
    // visible; with no window the notification is shown.
    if (settings.suppressWhenFocused === true && window && !window.isDestroyed() && window.isFocused() && window.isVisible()) return { delivered: false, reason: 'focused' };
    // The same notification once on screen at a time.
    if (id && native.has(id)) return { delivered: true, reason: 'already-shown' };
    // Reserved before showing, since the result comes only after an await. Whatever the
    // reservation pushes out is closed right away, and a failed show gives the reservation back.
    const reservation = id && subject ? records.reserveNative(subject, id, request.structuredOrigin, context) : null;
    if (reservation) closeEntries(reservation.evicted);
    const notification = new DesktopNotification({ title: content.title, body: content.body, silent: settings.customSoundId === 'none' }, { platform, ...(options.env ? { env: options.env } : {}) });
    const shown = awaitNotificationShown(notification);
    const release = trackDesktopNotification(notification, () => {
      // Compares the notification as well as the id. If n1 was withdrawn and shown again, the late
      // end of the first one must not delete the entry of the second.
      if (id && native.get(id)?.notification === notification) native.delete(id);
    }, platform);
    if (id) native.set(id, { notification, release });
    notification.on('click', () => {
      const target = mainWindow();
      if (target && !target.isDestroyed()) {
        target.show();
        target.focus();
        sendToPage(target, NOTIFICATION_ACTIVATED_CHANNEL, { notificationId: id ?? null, paneKey: request.paneKey ?? null, worktreeId: request.worktreeId ?? null });
      }
    });
    notification.on('failed', (error) => log.warn(notificationFailureLine(request.source, error)));
    // Comes after the map entry and the click and failed listeners, so anything raised during the
    // call already finds them in place.
    notification.show();
    shown.start();
    const delivered = await shown.result;
    if (!delivered) {
      // Undoes the reservation, the map entry and the tracking, so the same id can be tried again.
      // The identity test matters here too, because the entry may have been replaced during the
      // wait.
      reservation?.release();
      if (id && native.get(id)?.notification === notification) native.delete(id);
      release();
      return { delivered: false, reason: 'failed' };
    }
    if (id && subject) recordAnnounced(subject, id, request, context);
    const sound = notificationSoundFor(settings);
    // Not awaited, so the page gets its answer without waiting for playback, and a failure is just
    // logged. A volume of 0 is kept; only a value that is not a number becomes 100.
    if (sound) void sounds.play(sound, typeof settings.customSoundVolume === 'number' ? settings.customSoundVolume : 100).catch((error: unknown) => log.warn('notification sound failed:', error));
    return { delivered: true };
  };

  // The runtime's own notifications: shown once, held while on screen, no record of attention.
  const showForRuntime = async (notification: { readonly title: string; readonly body: string }): Promise<boolean> => {
    const shownNotification = new DesktopNotification({ title: notification.title, body: notification.body }, { platform, ...(options.env ? { env: options.env } : {}) });
    const shown = awaitNotificationShown(shownNotification);
    const release = trackDesktopNotification(shownNotification, undefined, platform);
    shownNotification.on('failed', (error) => log.warn(notificationFailureLine('runtime', error)));
    shownNotification.show();
    shown.start();
    const delivered = await shown.result;
    if (!delivered) release();
    return delivered;
  };
  // An away state that cannot be determined counts as away for the runtime, while the page's own
  // channel returns it undecided.
  runtime?.mobileNotifications?.setDesktopSurface?.({ showNotification: showForRuntime, isAwayForMobileNotifications: () => desktopAwayState(options.idle) ?? true });

  for (const channel of NOTIFICATION_CHANNELS) ipc.removeHandler(channel);
  ipc.handle('notifications:getDesktopAwayState', () => desktopAwayState(options.idle));
  ipc.handle('notifications:acknowledgeAttention', (_event, ack, host) => acknowledge(ack, typeof host === 'string' ? host : undefined));
  // Takes loose ids and pane keys in one call. An argument that is not an array counts as empty,
  // and elements of the wrong type are dropped.
  ipc.handle('notifications:dismiss', (_event, ids, paneKeys, reads) => {
    const keys = Array.isArray(paneKeys) ? paneKeys.filter((key): key is string => typeof key === 'string') : [];
    const validReads = Array.isArray(reads) ? reads.filter(isAttentionRead) : [];
    const entries: AttentionEntry[] = [];
    for (const id of Array.isArray(ids) ? ids : []) {
      if (typeof id !== 'string' || id === '' || id.startsWith(AGENT_ATTENTION_PREFIX) || records.isBounded(id)) continue;
      // When pane keys come along, an announced id is left to records.take, which also weighs the
      // read. With ids [a] and keys [p], a goes only if taking p returns it; with no keys, a is
      // dismissed directly.
      if (keys.length > 0 && records.hasAnnouncement({ notificationId: id })) continue;
      entries.push({ id, paneKey: '', pendingOnly: false });
    }
    for (const paneKey of keys) {
      const read: AttentionRead | undefined = validReads.find((candidate) => candidate.paneKey === paneKey);
      entries.push(...records.take(paneKey, read));
      if (read) runtime?.retireNotificationAttention?.({ reads: [read] }, (read as { executionHost?: string }).executionHost);
    }
    // Later entries win, so if an id was given both loosely and through its pane, the entry from
    // the records stays. Its origin then decides about the mobile dismissal, which is sent at most
    // once.
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    return { dismissed: dismissEntries([...byId.values()]) };
  });
  // The empty list of pending ids tells the runtime that the session has no prompt left waiting.
  // Bad arguments are ignored without an answer.
  ipc.handle('notifications:settleStructuredPrompts', (_event, scope, sessionId, executionHost) => {
    if (isSessionScope(scope) && typeof sessionId === 'string' && sessionId !== '') runtime?.reconcileStructuredPromptAttention?.({ scope, sessionId, pendingPromptIds: [], executionHost });
  });
  ipc.handle('notifications:dispatch', (_event, request) => dispatch(request));
  options.groups?.install({
    name: 'notificationPermissions',
    channels: NOTIFICATION_PERMISSION_CHANNELS,
    async load(registrar) {
      const { registerNotificationPermissionHandlers } = await import('./notification-permission-handlers.js');
      registerNotificationPermissionHandlers(store, registrar);
    },
  });
  options.groups?.install({
    name: 'notificationSounds',
    channels: NOTIFICATION_SOUND_CHANNELS,
    async load(registrar) {
      const { registerNotificationSoundHandlers } = await import('./notification-sound-handlers.js');
      registerNotificationSoundHandlers(registrar, {
        getSettings: () => store?.getSettings() ?? {},
        appFocused: () => shell.windows.getFocusedWindow() !== null,
      });
    },
  });

  dropClientEvents?.();
  const subscription = runtime?.onClientEvent?.((event) => {
    if (event.type === 'notificationAttentionAcknowledged') acknowledge(event.acknowledgement);
  });
  // Accepts either form of subscription, a function or an object with dispose, and does nothing
  // when the runtime returned none.
  dropClientEvents = () => {
    const dispose = subscription as { dispose?: () => void } | (() => void) | undefined;
    if (typeof dispose === 'function') dispose();
    else dispose?.dispose?.();
  };
  return { records, liveNativeCount: () => native.size };
}
