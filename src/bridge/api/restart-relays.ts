/*
 * Runs the page's shutdown preparation and ties it to main-process messages. A preparation
 * announces itself, waits for the editor backup, dispatches a synthetic "beforeunload" so that the
 * page stages its checkpoint, then waits for the main process to confirm it. Restart and updater
 * install wrap this sequence around an `invoke` callback, and the native unload handshake reuses
 * the restart wrapper with cancellation by request id. The wrapper and the IPC relays share a
 * pending and a committed flag per event target, so they must be given the same target to see each
 * other's state.
 */
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';

/**
 * What only the page holds (unsaved editor buffers, its view state) is saved before the main
 * process reloads, restarts or relaunches the app, installs an update or closes the window. The
 * bridge runs that preparation for the page and speaks the main process's handshakes; the page
 * learns through window events when a restart starts, commits or is abandoned.
 */

export const ULVO_EDITOR_PREPARE_HOT_EXIT_EVENT = 'ulvo:editor-prepare-hot-exit';
export const ULVO_RENDERER_SHUTDOWN_CHECKPOINT_FAILED_EVENT = 'ulvo:renderer-shutdown-checkpoint-failed';
/**
 * Takes the place of the caller's aborted event when the checkpoint itself was reported as failed.
 */
export const ULVO_RENDERER_SHUTDOWN_CHECKPOINT_ABORTED_EVENT = 'ulvo:renderer-shutdown-checkpoint-aborted';
export const ULVO_APP_RESTART_STARTED_EVENT = 'ulvo:app-restart-started';
export const ULVO_APP_RESTART_ABORTED_EVENT = 'ulvo:app-restart-aborted';
export const ULVO_UPDATER_QUIT_AND_INSTALL_STARTED_EVENT = 'ulvo:updater-quit-and-install-started';
export const ULVO_UPDATER_QUIT_AND_INSTALL_ABORTED_EVENT = 'ulvo:updater-quit-and-install-aborted';
export const ULVO_RENDERER_UNLOAD_PREVENTED_EVENT = 'ulvo:renderer-unload-prevented';
export const ULVO_NATIVE_UNLOAD_FAILED_EVENT = 'ulvo:native-unload-failed';
/**
 * Dispatched as cancelable: a listener that calls `preventDefault` turns the update's unload
 * request down.
 */
const AUTOMATIC_UPDATE_PREPARE_EVENT = 'ulvo:automatic-update-prepare';
export const ULVO_SHUTDOWN_CHECKPOINT_FAILURE_REASON_ATTRIBUTE = 'data-ulvo-shutdown-checkpoint-failure';

export const APP_RESTART_ALREADY_PENDING = 'App restart preparation is already in progress';

/** The page's window as the relays use it: the event target, its document's root and body. */
export interface RelayWindow extends EventTarget {
  readonly document?: {
    readonly documentElement: { getAttribute(name: string): string | null; setAttribute(name: string, value: string): void; removeAttribute(name: string): void } | null;
    readonly body: { inert: boolean } | null;
  };
}

/** What a page listener of the hot-exit event receives. */
export interface HotExitDetail {
  /**
   * Must be called while the event is being dispatched. `requestEditorHotExitBackup` looks at the
   * claim as soon as `dispatchEvent` returns, so a later claim is not waited for.
   */
  claim(): void;
  resolve(): void;
  reject(message: string): void;
}

function plainEvent(name: string, cancelable = false): Event {
  return new Event(name, { cancelable });
}

/**
 * Listeners run synchronously inside `dispatchEvent`, so `claimed` is final on the next line. With
 * a claim, the promise follows the listener's `resolve` or `reject` and has no timeout; without
 * one there is nothing to save and it resolves at once.
 */
export function requestEditorHotExitBackup(target: EventTarget): Promise<void> {
  let claimed = false;
  let settle!: { resolve: () => void; reject: (error: Error) => void };
  // The promise executor runs synchronously, so `settle` is set before any listener can use it.
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const detail: HotExitDetail = {
    claim: () => void (claimed = true),
    resolve: () => settle.resolve(),
    reject: (message) => settle.reject(new Error(String(message))),
  };
  target.dispatchEvent(new CustomEvent(ULVO_EDITOR_PREPARE_HOT_EXIT_EVENT, { detail }));
  return claimed ? done : Promise.resolve();
}

/**
 * Prefers the target's own document and falls back to the global one, so a bare event target works
 * too. The result is null where neither has a root element.
 */
function rootOf(target: EventTarget) {
  return (target as RelayWindow).document?.documentElement ?? (globalThis as { document?: RelayWindow['document'] }).document?.documentElement ?? null;
}

/**
 * Always gives a non-empty text. The catch is needed because `String(error)` can itself throw, for
 * example on an object without a prototype.
 */
export function formatShutdownCheckpointFailureReason(error: unknown): string {
  try {
    const text = error instanceof Error ? error.message : String(error);
    return text === '' ? 'Unknown shutdown checkpoint failure' : text;
  } catch {
    return 'Unknown shutdown checkpoint failure';
  }
}

/**
 * The reason travels as an attribute on the root element because the failed event is a plain event
 * without a detail. It has to be set before that event is dispatched for the preparation to pick
 * it up.
 */
export function publishShutdownCheckpointFailureReason(reason: string, target: EventTarget = globalThis as unknown as EventTarget): void {
  try {
    rootOf(target)?.setAttribute(ULVO_SHUTDOWN_CHECKPOINT_FAILURE_REASON_ATTRIBUTE, reason);
  } catch {
    // The reason is a courtesy to the reporting code; the failure itself is reported anyway.
  }
}

/**
 * Reading also removes the attribute, so a reason is used for one failure and can't be attached to
 * a later one.
 */
export function consumeShutdownCheckpointFailureReason(target: EventTarget = globalThis as unknown as EventTarget): string | undefined {
  try {
    const root = rootOf(target);
    const reason = root?.getAttribute(ULVO_SHUTDOWN_CHECKPOINT_FAILURE_REASON_ATTRIBUTE);
    if (!root || !reason) return undefined;
    root.removeAttribute(ULVO_SHUTDOWN_CHECKPOINT_FAILURE_REASON_ATTRIBUTE);
    return reason;
  } catch {
    return undefined;
  }
}

export interface PreparationOptions {
  readonly startedEventName: string;
  readonly abortedEventName: string;
  readonly awaitCheckpoint: () => Promise<void>;
  /**
   * Checked once, after the backup; the checkpoint steps that follow don't look at it again.
   */
  readonly isCanceled?: () => boolean;
}

/**
 * Resolves when backup and checkpoint are both done, or early and without an aborted event when
 * cancelled during the backup. Callers must therefore check for cancellation themselves before
 * acting on a normal return.
 */
export async function prepareRendererForAppRestart(target: EventTarget, options: PreparationOptions): Promise<void> {
  target.dispatchEvent(plainEvent(options.startedEventName));
  let checkpointFailed = false;
  try {
    // The backup goes first, so a checkpoint staged by the "beforeunload" listeners already comes
    // after the saved buffers.
    await requestEditorHotExitBackup(target);
    if (options.isCanceled?.()) return;
    const onFailed = () => void (checkpointFailed = true);
    // Listens only around the dispatch: a checkpoint failure has to be signalled synchronously by
    // a "beforeunload" listener to count here. The `finally` removes the listener so that it can't
    // pick up a later preparation's failure.
    target.addEventListener(ULVO_RENDERER_SHUTDOWN_CHECKPOINT_FAILED_EVENT, onFailed);
    try {
      target.dispatchEvent(plainEvent('beforeunload', true));
    } finally {
      target.removeEventListener(ULVO_RENDERER_SHUTDOWN_CHECKPOINT_FAILED_EVENT, onFailed);
    }
    if (checkpointFailed) {
      const reason = consumeShutdownCheckpointFailureReason(target);
      throw new Error(reason ? `Renderer shutdown checkpoint was not completed: ${reason}` : 'Renderer shutdown checkpoint was not completed.');
    }
    await options.awaitCheckpoint();
  } catch (error) {
    // One aborted event per failed preparation. Which one depends on the cause: a failed
    // checkpoint has its own, while a rejected backup or an unconfirmed checkpoint uses the
    // caller's.
    target.dispatchEvent(plainEvent(checkpointFailed ? ULVO_RENDERER_SHUTDOWN_CHECKPOINT_ABORTED_EVENT : options.abortedEventName));
    throw error;
  }
}

/**
 * `committed` is set by "app:restart-committed" and is not reset in this file; `pending` covers a
 * single running call.
 */
interface RestartState {
  committed: boolean;
  pending: boolean;
}

/**
 * Keyed weakly by target, so the state lasts as long as the target and doesn't keep it alive.
 */
const restartStates = new WeakMap<EventTarget, RestartState>();

function restartStateOf(target: EventTarget): RestartState {
  let state = restartStates.get(target);
  if (!state) restartStates.set(target, (state = { committed: false, pending: false }));
  return state;
}

/**
 * Prepares, then calls `invoke`, with one such call at a time per target. Once a restart is
 * committed, preparation and aborted events are skipped and only `invoke` runs. `willRestart`
 * judges the result: returning false means no restart follows, and the page is told that it was
 * abandoned.
 */
export async function prepareAndInvokeAppRestart<T>(
  target: EventTarget,
  invoke: () => Promise<T> | T,
  awaitCheckpoint: () => Promise<void>,
  willRestart: (result: T) => boolean = () => true,
  isCanceled?: () => boolean,
): Promise<T> {
  const state = restartStateOf(target);
  // Thrown before the `try`, so a refused second call doesn't clear the pending flag of the first.
  if (state.pending) throw new Error(APP_RESTART_ALREADY_PENDING);
  state.pending = true;
  try {
    if (!state.committed) {
      await prepareRendererForAppRestart(target, { startedEventName: ULVO_APP_RESTART_STARTED_EVENT, abortedEventName: ULVO_APP_RESTART_ABORTED_EVENT, awaitCheckpoint, isCanceled });
    }
    let result: T;
    try {
      result = await invoke();
    } catch (error) {
      // A failing preparation has already dispatched its own event outside this inner `try`; this
      // one covers a failing `invoke` only.
      if (!state.committed) target.dispatchEvent(plainEvent(ULVO_APP_RESTART_ABORTED_EVENT));
      throw error;
    }
    // `committed` is read again because the main process may have committed the restart while
    // `invoke` was running.
    if (!state.committed && !willRestart(result)) target.dispatchEvent(plainEvent(ULVO_APP_RESTART_ABORTED_EVENT));
    return result;
  } finally {
    state.pending = false;
  }
}

export interface UpdaterQuitAbortRelay {
  markPrepared(): void;
  abort(): void;
  handleStatus(status: unknown): void;
}

/**
 * Allows one aborted event per prepared install. `abort` clears the mark before dispatching, so an
 * error status, an explicit abort message and a rejected call for the same install produce a
 * single event between them, and errors with no install prepared produce none.
 */
export function createUpdaterQuitAbortRelay(target: EventTarget): UpdaterQuitAbortRelay {
  let prepared = false;
  const relay: UpdaterQuitAbortRelay = {
    markPrepared: () => void (prepared = true),
    abort: () => {
      if (!prepared) return;
      prepared = false;
      target.dispatchEvent(plainEvent(ULVO_UPDATER_QUIT_AND_INSTALL_ABORTED_EVENT));
    },
    handleStatus: (status) => {
      if ((status as { state?: unknown } | null)?.state === 'error') relay.abort();
    },
  };
  return relay;
}

export async function prepareAndInvokeUpdaterInstall<T>(target: EventTarget, relay: UpdaterQuitAbortRelay, invoke: () => Promise<T>, awaitCheckpoint: () => Promise<void>): Promise<T> {
  await prepareRendererForAppRestart(target, {
    startedEventName: ULVO_UPDATER_QUIT_AND_INSTALL_STARTED_EVENT,
    abortedEventName: ULVO_UPDATER_QUIT_AND_INSTALL_ABORTED_EVENT,
    awaitCheckpoint,
  });
  // Marked only after the preparation succeeded, since a failed one has already announced its own
  // end. It must also precede `invoke`, because an error status can arrive while that call is
  // still open.
  relay.markPrepared();
  try {
    return await invoke();
  } catch (error) {
    relay.abort();
    throw error;
  }
}

/**
 * Anything but an explicit `ok: true`, a null reply included, counts as not saved and rejects.
 */
export async function awaitBeforeUnloadCheckpoint(messaging: BridgeMessaging): Promise<void> {
  const reply = (await messaging.invoke('app:await-before-unload-checkpoint')) as { ok?: unknown } | null;
  if (reply?.ok !== true) throw new Error('Failed to persist renderer state before unload.');
}

/**
 * Synchronous because it is called from a "beforeunload" listener, which can't wait for a promise.
 * Throws unless the reply says `ok: true`, adding the main process's error when that is a string.
 */
export function stageBeforeUnloadSync(messaging: BridgeMessaging, args: unknown): void {
  const reply = messaging.sendSync('app:stage-before-unload-sync', args) as { ok?: unknown; error?: unknown } | null;
  if (reply?.ok === true) return;
  throw new Error(typeof reply?.error === 'string' ? `Failed to stage renderer state before unload: ${reply.error}` : 'Failed to stage renderer state before unload.');
}

export function onWindowCloseRequested(messaging: BridgeMessaging, callback: (request: { isQuitting: boolean }) => void): () => void {
  return subscribe(messaging, 'window:close-requested', ([record]) => {
    const request = (record ?? {}) as { isQuitting?: unknown; requestId?: unknown };
    // Receipt is confirmed before the callback runs, so a slow or throwing callback can't hold it
    // back.
    messaging.send('window:close-request-received', request.requestId);
    callback({ isQuitting: request.isQuitting === true });
  });
}

export async function invokeRendererRequestedReload(messaging: BridgeMessaging): Promise<void> {
  await messaging.invoke('app:reload');
}

/**
 * Wires the main process's messages to the relay and the shared restart state. It returns no way
 * to unregister, so calling it twice for one target would dispatch the unload events twice.
 */
export function registerRendererRestartIpcRelays(channels: BridgeMessaging, target: EventTarget, relay: UpdaterQuitAbortRelay): void {
  channels.on('updater:status', (_event, status) => relay.handleStatus(status));
  channels.on('updater:quitAndInstallAborted', () => relay.abort());
  channels.on('app:restart-committed', () => void (restartStateOf(target).committed = true));
  channels.on('window:unload-prevented', () => {
    // After a commit the restart goes ahead, so a prevented unload is no longer reported as an
    // abort.
    if (restartStateOf(target).committed) return;
    target.dispatchEvent(plainEvent(ULVO_RENDERER_UNLOAD_PREVENTED_EVENT));
    target.dispatchEvent(plainEvent(ULVO_APP_RESTART_ABORTED_EVENT));
  });
}

/** The main process's native unload handshake: each request answered once, or not at all once cancelled. */
export function registerNativeUnloadHandshake(messaging: BridgeMessaging, target: RelayWindow): void {
  // Ids that still need an answer. Whoever deletes an id owns its outcome: success, failure and
  // cancellation all go through `delete`, and a `false` result means that another path was first.
  const nativeUnloadRequests = new Set<string>();
  // The last request answered with ok. It lets a cancellation that arrives after the answer still
  // tell the page that the restart is off.
  let preparedNativeUnload: string | undefined;
  let updateInputHold: { requestId: string; wasInert: boolean } | undefined;
  // Puts the body's earlier `inert` value back, but only for the request that holds it, so ending
  // another request leaves the page blocked.
  const release = (requestId: string) => {
    if (updateInputHold?.requestId !== requestId) return;
    const body = target.document?.body;
    if (body) body.inert = updateInputHold.wasInert;
    updateInputHold = undefined;
  };
  messaging.on('app:prepare-native-unload', (_event, requestId, purpose) => {
    if (typeof requestId !== 'string') return;
    // Receipt is confirmed at once, apart from the later answer, because the backup may take any
    // length of time.
    messaging.send('app:native-unload-received', requestId);
    const forUpdate = purpose === 'update';
    if (forUpdate) {
      const asked = plainEvent(AUTOMATIC_UPDATE_PREPARE_EVENT, true);
      // `dispatchEvent` returns false when a listener prevented the event. The request is then
      // refused before it is recorded or any input is blocked.
      if (!target.dispatchEvent(asked)) {
        messaging.send('app:native-unload-prepared', { requestId, ok: false });
        return;
      }
      const body = target.document?.body;
      if (body) {
        // Input is blocked while an update is prepared, so the user can't change what is being
        // saved. The old value is kept because the body may already have been inert.
        updateInputHold = { requestId, wasInert: body.inert };
        body.inert = true;
      }
    }
    nativeUnloadRequests.add(requestId);
    prepareAndInvokeAppRestart(
      target,
      () => {
        // A cancelled preparation still ends up here, as it returns normally. The missing id stops
        // it from sending an answer.
        if (!nativeUnloadRequests.delete(requestId)) return;
        preparedNativeUnload = requestId;
        messaging.send('app:native-unload-prepared', { requestId, ok: true });
      },
      () => awaitBeforeUnloadCheckpoint(messaging),
      undefined,
      () => !nativeUnloadRequests.has(requestId),
    ).catch((error: unknown) => {
      // Runs before the id check so that input comes back in either case. A request refused
      // because another restart is pending also lands in this handler and is answered with `ok:
      // false`.
      release(requestId);
      if (!nativeUnloadRequests.delete(requestId)) return;
      // A failed update stays quiet in the page; for other purposes the reason is published first,
      // so that listeners of the event can read it.
      if (!forUpdate) {
        publishShutdownCheckpointFailureReason(formatShutdownCheckpointFailureReason(error), target);
        target.dispatchEvent(plainEvent(ULVO_NATIVE_UNLOAD_FAILED_EVENT));
      }
      messaging.send('app:native-unload-prepared', { requestId, ok: false });
    });
  });
  messaging.on('app:native-unload-canceled', (_event, requestId) => {
    if (typeof requestId !== 'string') return;
    release(requestId);
    const wasOutstanding = nativeUnloadRequests.delete(requestId);
    // Unknown ids fall through without an event. For example, cancelling r1 during its backup
    // dispatches one aborted event, and a repeated cancellation of r1 finds neither condition
    // true.
    if (wasOutstanding || preparedNativeUnload === requestId) {
      preparedNativeUnload = undefined;
      target.dispatchEvent(plainEvent(ULVO_APP_RESTART_ABORTED_EVENT));
    }
  });
}
