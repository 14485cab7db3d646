import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The renderer checkpoint: before the main window's page unloads it hands its workspace sessions and
 * UI state to the main process synchronously (`stage`), and may later wait until they are durable.
 * Nothing is claimed that did not happen: while a workspace move to WSL holds window writes nothing
 * is staged, and the answer says so instead of reporting a durable save.
 */

/** How long the durable persist after a staging may take before it is cancelled. */
export const STAGED_PERSIST_TIMEOUT_MS = 20_000;
export const UNKNOWN_CHECKPOINT_FAILURE = 'Unknown shutdown checkpoint failure';
export const WINDOW_WRITES_HELD_MESSAGE = 'The window state was not saved: a workspace move to WSL holds window writes.';

const log = createLogger('app');

/** Fields of a workspace session that belong to the stored session, never to the incoming one. */
const STORED_RELAY_FIELDS = ['desktopRelayOwnerByTabId', 'desktopRelayAdoptionVersion'] as const;
const REMOTE_SESSION_IDS_FIELD = 'remoteSessionIdsByTabId';

export type WorkspaceSessionState = Readonly<Record<string, unknown>>;

export interface CheckpointPayload {
  readonly sessions?: readonly { readonly state: WorkspaceSessionState; readonly hostId: string }[];
  readonly desktopRelays?: readonly ({ readonly hostId: string } & Readonly<Record<string, unknown>>)[];
  readonly ui?: Readonly<Record<string, unknown>>;
}

export type StagedResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
export interface DurableResult {
  readonly ok: boolean;
}

export interface StagingResult {
  readonly staged: StagedResult;
  readonly durable: Promise<DurableResult>;
}

/** What the checkpoint needs of the `Store`. */
export interface CheckpointStore {
  /** The stored session of a host; the `Store` answers an empty session for a host that has none. */
  getWorkspaceSession(hostId: string): WorkspaceSessionState | undefined;
  /** The hosts that have a stored session. */
  getWorkspaceSessionHostIds?(): readonly string[];
  stageWorkspaceSessionBeforeUnload?(state: WorkspaceSessionState, hostId: string): void;
  updateUI(ui: Record<string, unknown>): void;
  flushPendingOrThrowAsync(options: { signal?: AbortSignal; drainToStableGeneration?: boolean }): Promise<void>;
}

export interface RendererCheckpointOptions {
  /** True while a workspace move to WSL holds window writes. */
  readonly windowWritesHeld?: () => boolean;
  /** Whether the window may write that host's session (the workspace session write rule). */
  readonly mayWriteHostSession?: (hostId: string) => boolean;
  /** The relay host of a session's host (`local` when it has none). */
  readonly relayHostOf?: (hostId: string) => string;
  readonly persistTimeoutMs?: number;
}

export interface RendererCheckpoint {
  stage(payload: CheckpointPayload): StagingResult;
}

function failureText(error: unknown): string {
  try {
    const text = error instanceof Error ? error.message : describeError(error);
    return typeof text === 'string' && text !== '' ? text : UNKNOWN_CHECKPOINT_FAILURE;
  } catch {
    return UNKNOWN_CHECKPOINT_FAILURE;
  }
}

/** The incoming state as a whole-session write over the stored one: the stored relay fields stay. */
function mergeDesktopRelayFields(stored: WorkspaceSessionState | undefined, incoming: WorkspaceSessionState, keepRemoteIds: boolean): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...incoming };
  const kept = keepRemoteIds ? [...STORED_RELAY_FIELDS, REMOTE_SESSION_IDS_FIELD] : STORED_RELAY_FIELDS;
  for (const field of kept) {
    delete merged[field];
    if (stored && Object.hasOwn(stored, field)) merged[field] = stored[field];
  }
  return merged;
}

function relayPatch(record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const { hostId: _hostId, ...patch } = record;
  return patch;
}

/** The sessions to stage, each with its host. */
export function sessionsToStage(
  store: Pick<CheckpointStore, 'getWorkspaceSession' | 'getWorkspaceSessionHostIds'>,
  payload: CheckpointPayload,
  relayHostOf: (hostId: string) => string = () => 'local',
): { state: Record<string, unknown>; hostId: string }[] {
  const sessions = payload.sessions ?? [];
  if (!payload.desktopRelays) {
    return sessions.map(({ state, hostId }) => ({ state: mergeDesktopRelayFields(store.getWorkspaceSession(hostId), state, false), hostId }));
  }
  const relays = new Map(payload.desktopRelays.map((record) => [record.hostId, record]));
  const resolvedHosts = new Set<string>();
  const out = sessions.map(({ state, hostId }) => {
    const relayHost = relayHostOf(hostId);
    resolvedHosts.add(relayHost);
    const merged = mergeDesktopRelayFields(store.getWorkspaceSession(hostId), state, true);
    const relay = relays.get(relayHost);
    return { state: relay ? { ...merged, ...relayPatch(relay) } : merged, hostId };
  });
  const storedHosts = typeof store.getWorkspaceSessionHostIds === 'function' ? new Set(store.getWorkspaceSessionHostIds()) : null;
  for (const [hostId, record] of relays) {
    if (resolvedHosts.has(hostId)) continue;
    const patch = relayPatch(record);
    if (Object.keys(patch).length === 0) continue;
    const stored = store.getWorkspaceSession(hostId);
    // The `Store` answers an empty session for any host, so its list of hosts tells which have one.
    const hasStored = storedHosts ? storedHosts.has(hostId) : stored !== undefined;
    if (!hasStored && !Object.hasOwn(patch, REMOTE_SESSION_IDS_FIELD)) continue;
    out.push({ state: { ...(stored ?? {}), ...patch }, hostId });
  }
  return out;
}

async function persistAfterStaging(store: CheckpointStore, timeoutMs: number): Promise<DurableResult> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
    timer.unref();
  });
  try {
    const outcome = await Promise.race([
      store.flushPendingOrThrowAsync({ signal: controller.signal, drainToStableGeneration: false }).then(() => 'done' as const),
      timedOut,
    ]);
    if (outcome === 'timeout') {
      controller.abort(new Error('Timed out persisting staged renderer state'));
      log.warn('Timed out persisting staged renderer state');
      return { ok: false };
    }
    return { ok: true };
  } catch (error) {
    log.warn('Failed to persist staged renderer state:', error);
    return { ok: false };
  } finally {
    clearTimeout(timer);
  }
}

export function createRendererCheckpoint(store: CheckpointStore, options: RendererCheckpointOptions = {}): RendererCheckpoint {
  const windowWritesHeld = options.windowWritesHeld ?? (() => false);
  const mayWrite = options.mayWriteHostSession ?? (() => true);
  const timeoutMs = options.persistTimeoutMs ?? STAGED_PERSIST_TIMEOUT_MS;
  return {
    stage(payload) {
      if (windowWritesHeld()) {
        log.warn('Renderer state was not staged before unload: a workspace move to WSL holds window writes.');
        return { staged: { ok: false, error: WINDOW_WRITES_HELD_MESSAGE }, durable: Promise.resolve({ ok: false }) };
      }
      try {
        for (const { state, hostId } of sessionsToStage(store, payload, options.relayHostOf)) {
          if (!mayWrite(hostId)) continue;
          if (typeof store.stageWorkspaceSessionBeforeUnload !== 'function') throw new Error('The profile store cannot stage workspace sessions.');
          store.stageWorkspaceSessionBeforeUnload(state, hostId);
        }
        if (payload.ui) store.updateUI({ ...payload.ui });
      } catch (error) {
        log.warn('Failed to stage renderer state before unload:', error);
        return { staged: { ok: false, error: failureText(error) }, durable: Promise.resolve({ ok: false }) };
      }
      return { staged: { ok: true }, durable: persistAfterStaging(store, timeoutMs) };
    },
  };
}
