import { randomUUID } from 'node:crypto';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { mainWindowAlive, type PtyDeliveryContext } from './delivery-context.js';

/**
 * Snapshots of a terminal's screen in both directions: the main process asks the renderer to
 * serialise the buffer it shows, and the renderer asks for the main process's own snapshot, which
 * says where the output still pending in the main process begins so the two never overlap.
 */

/** Time the renderer has to answer a serialisation request. */
export const SERIALIZE_BUFFER_TIMEOUT_MS = 750;
/** Most scrollback rows a main snapshot is asked for. */
export const MAX_SNAPSHOT_SCROLLBACK_ROWS = 50_000;

export interface SerializedBuffer {
  readonly data: string;
  readonly cols: number;
  readonly rows: number;
  readonly seq?: number;
  readonly lastTitle?: string;
  readonly kittyKeyboardFlags?: number;
}

/** Scrollback rows as asked: floored and clamped, absent for anything that is no number. */
export function clampScrollbackRows(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(MAX_SNAPSHOT_SCROLLBACK_ROWS, Math.max(0, Math.floor(value)));
}

/** Asks the renderer for the buffer it shows of a PTY; null when it does not answer in time. */
export function requestSerializedBuffer(context: PtyDeliveryContext, ptyId: string, opts?: unknown): Promise<SerializedBuffer | null> {
  if (!mainWindowAlive(context)) return Promise.resolve(null);
  const requestId = randomUUID();
  return new Promise((resolve) => {
    const timeout = setTimeout(() => {
      context.pendingSerializeRequests.delete(requestId);
      resolve(null);
    }, SERIALIZE_BUFFER_TIMEOUT_MS);
    timeout.unref?.();
    context.pendingSerializeRequests.set(requestId, { resolve: (value) => resolve(value as SerializedBuffer | null), timeout });
    context.mainWindow!.webContents.send('pty:serializeBuffer:request', { requestId, ptyId, ...(opts !== undefined ? { opts } : {}) });
  });
}

function serializedBufferOf(snapshot: unknown): SerializedBuffer | null {
  const value = snapshot as Record<string, unknown> | null;
  if (!value || typeof value.data !== 'string' || typeof value.cols !== 'number' || typeof value.rows !== 'number') return null;
  const seq = typeof value.seq === 'number' && Number.isFinite(value.seq) ? value.seq : undefined;
  const flags = value.kittyKeyboardFlags;
  return {
    data: value.data,
    cols: value.cols,
    rows: value.rows,
    ...(seq !== undefined ? { seq } : {}),
    ...(typeof value.lastTitle === 'string' && value.lastTitle !== '' ? { lastTitle: value.lastTitle } : {}),
    ...(seq !== undefined && Number.isSafeInteger(flags) && (flags as number) >= 0 && (flags as number) <= 31 ? { kittyKeyboardFlags: flags as number } : {}),
  };
}

/** The renderer's answer: only from the current main window, settling its request once. */
export function handleSerializeBufferResponse(context: PtyDeliveryContext, event: Pick<IpcEvent, 'sender'>, payload: unknown): void {
  if (!mainWindowAlive(context) || event.sender !== context.mainWindow!.webContents) return;
  const requestId = (payload as { requestId?: unknown } | null)?.requestId;
  if (typeof requestId !== 'string') return;
  const pending = context.pendingSerializeRequests.get(requestId);
  if (!pending) return;
  context.pendingSerializeRequests.delete(requestId);
  clearTimeout(pending.timeout);
  pending.resolve(serializedBufferOf((payload as { snapshot?: unknown }).snapshot));
}

/** What a main snapshot reads. */
export interface MainSnapshotDeps {
  readonly runtime: {
    getPtyOutputSequence(id: string): number;
    serializeHiddenOutputRecoveryBuffer?(id: string, scrollbackRows?: number): Promise<unknown> | unknown;
  } | null;
  providerSnapshot(id: string, scrollbackRows?: number): Promise<unknown> | null;
  readonly dataGapPtys: ReadonlySet<string>;
  /** The PTY's pending record: absent, or with its start sequence (undefined when it has none). */
  pendingRecord(id: string): { readonly startSeq?: number } | undefined;
}

/** The main process's snapshot of a PTY, with where the output it still holds begins. */
export async function mainBufferSnapshot(deps: MainSnapshotDeps, id: unknown, opts?: unknown): Promise<unknown> {
  try {
    if (!deps.runtime || typeof id !== 'string' || id === '') return null;
    const scrollbackRows = clampScrollbackRows((opts as { scrollbackRows?: unknown } | null)?.scrollbackRows);
    const sequence = deps.runtime.getPtyOutputSequence(id);
    const fromProvider = deps.dataGapPtys.has(id);
    const snapshot = (fromProvider ? await deps.providerSnapshot(id, scrollbackRows) : await deps.runtime.serializeHiddenOutputRecoveryBuffer?.(id, scrollbackRows)) as { seq?: unknown } | null | undefined;
    if (!snapshot || typeof snapshot.seq !== 'number') return snapshot ?? null;
    const pending = deps.pendingRecord(id);
    if (pending && typeof pending.startSeq !== 'number') return snapshot;
    const start = pending ? Math.min(snapshot.seq, pending.startSeq!) : fromProvider ? Math.min(snapshot.seq, sequence) : snapshot.seq;
    return { ...snapshot, pendingDeliveryStartSeq: start };
  } catch {
    return null;
  }
}

/** The main snapshot over a delivery context. */
export function mainSnapshotDepsOf(context: PtyDeliveryContext): MainSnapshotDeps {
  return {
    runtime: context.runtime as unknown as MainSnapshotDeps['runtime'],
    providerSnapshot: (id, scrollbackRows) => {
      const provider = context.providers.providerForPty(id) as { getBufferSnapshot?(id: string, options?: unknown): Promise<unknown> } | null;
      return provider?.getBufferSnapshot ? provider.getBufferSnapshot(id, scrollbackRows !== undefined ? { scrollbackRows } : undefined) : null;
    },
    dataGapPtys: context.dataGapPtys,
    pendingRecord: (id) => context.pendingData.get(id),
  };
}

let currentRequester: ((ptyId: string, opts?: unknown) => Promise<SerializedBuffer | null>) | null = null;

/** The serialisation requests of the registered terminal layer, or null before one registered. */
export function currentBufferSerializer(): ((ptyId: string, opts?: unknown) => Promise<SerializedBuffer | null>) | null {
  return currentRequester;
}

/** Registers the snapshot channels of a terminal layer registration; its context serves the runtime's serialisation requests. */
export function registerBufferSnapshotHandlers(
  ipc: { handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void; on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): unknown },
  context: PtyDeliveryContext,
): void {
  currentRequester = (ptyId, opts) => requestSerializedBuffer(context, ptyId, opts);
  const deps = mainSnapshotDepsOf(context);
  ipc.on('pty:serializeBuffer:response', (event, payload) => handleSerializeBufferResponse(context, event, payload));
  ipc.handle('pty:getMainBufferSnapshot', (_event, payload) => mainBufferSnapshot(deps, (payload as { id?: unknown } | null)?.id, (payload as { opts?: unknown } | null)?.opts));
  ipc.handle('pty:sideEffectSnapshot', (_event, payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    const runtime = context.runtime as unknown as { getTerminalSideEffectSnapshot?(id: string): unknown } | null;
    return runtime && typeof id === 'string' && id !== '' ? (runtime.getTerminalSideEffectSnapshot?.(id) ?? null) : null;
  });
}
