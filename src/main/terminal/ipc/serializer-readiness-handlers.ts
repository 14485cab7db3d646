import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { paneSerializerDeclarations, type DeclaringRenderer, type PaneSerializerDeclarations } from './pane-serializer-declarations.js';
import { ptyIncarnationTracker, type PtyIncarnationTracker } from './pty-incarnation-tracker.js';

/**
 * The renderer's channels of serializer readiness: a pane's pending serializer declared, settled
 * or cleared, and the readiness of a remote runtime's PTY. They keep the default sender gate.
 */

/** Longest PTY id a readiness report takes. */
const MAX_REPORTED_PTY_ID_CHARS = 512;

export interface SerializerReadinessDeps {
  readonly declarations?: PaneSerializerDeclarations;
  readonly tracker?: PtyIncarnationTracker;
  /** Whether a PTY id is one of a remote runtime (only those report their readiness directly). */
  readonly isRemoteRuntimePtyId?: (ptyId: string) => boolean;
}

const field = (payload: unknown, name: string): unknown => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined);

export function registerSerializerReadinessHandlers(ipc: { handle(channel: string, handler: IpcInvokeHandler): void }, deps: SerializerReadinessDeps = {}): void {
  const declarations = deps.declarations ?? paneSerializerDeclarations;
  const tracker = deps.tracker ?? ptyIncarnationTracker;
  ipc.handle('pty:declarePendingPaneSerializer', (event, payload) => declarations.declare(field(payload, 'paneKey'), (event.sender as unknown as DeclaringRenderer | undefined) ?? null));
  ipc.handle('pty:settlePaneSerializer', (_event, payload) => void declarations.settle(field(payload, 'paneKey'), field(payload, 'gen')));
  ipc.handle('pty:clearPendingPaneSerializer', (_event, payload) => void declarations.clear(field(payload, 'paneKey'), field(payload, 'gen')));
  ipc.handle('pty:reportRendererSerializerReady', (_event, payload) => {
    const ptyId = field(payload, 'ptyId');
    if (typeof ptyId === 'string' && ptyId.length <= MAX_REPORTED_PTY_ID_CHARS && deps.isRemoteRuntimePtyId?.(ptyId) === true) tracker.markReady(ptyId);
  });
}
