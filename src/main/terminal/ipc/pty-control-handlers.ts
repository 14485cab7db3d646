/*
 * Installs one listener per control channel; each checks the payload's fields, looks up the PTY's
 * provider by id and calls an optional method on it, on the runtime, or on both. Resize alone has
 * a longer path: the runtime may veto or divert it, then the provider applies it, and only then is
 * the size stored and the runtime told. The stored sizes are shared by the whole module, so they
 * outlast a repeated registration.
 */
import type { IpcListener } from '../../../platform/shell/index.js';
import type { PtyProviderRegistry } from '../spawn/pty-provider-registry.js';

/**
 * The renderer's one-way requests that act on a PTY directly: resize, geometry report, cold-restore
 * acknowledgement, signal, buffer clear and input-mode reset. They keep the default sender gate, so
 * no other page (a guest page least of all) can resize or signal a terminal; failures are ignored.
 */

export const PTY_CONTROL_CHANNELS = ['pty:resize', 'pty:reportGeometry', 'pty:ackColdRestore', 'pty:signal', 'pty:clearBuffer', 'pty:resetInputModes'] as const;

/** The size last applied to each PTY through the renderer's resize. */
const rendererPtySizes = new Map<string, { readonly cols: number; readonly rows: number }>();

/**
 * Null means that no resize has been applied for this PTY, or that its size was forgotten since.
 */
export function rendererPtySizeOf(ptyId: string): { readonly cols: number; readonly rows: number } | null {
  return rendererPtySizes.get(ptyId) ?? null;
}

/**
 * No handler here removes an entry, so a size stays until this is called for its PTY.
 */
export function forgetRendererPtySize(ptyId: string): void {
  rendererPtySizes.delete(ptyId);
}

/** What the control requests use of the runtime; each member may be missing. */
export interface ControlRuntime {
  isResizeSuppressed?(ptyId: string): boolean;
  getDriver?(id: string): { readonly kind: string } | null;
  isRemoteDesktopResizeDriven?(id: string): boolean;
  recordRemoteDesktopHostReclaimTarget?(id: string, cols: number, rows: number): void;
  onExternalPtyResize?(id: string, cols: number, rows: number): void;
  recordRendererGeometry?(id: string, cols: number, rows: number): void;
  clearHeadlessTerminalBuffer?(id: string): void;
  resetHeadlessTerminalInputModes?(id: string): void;
}

/**
 * The registry is typed for plain objects, so this is the view its providers are cast to; every
 * method is optional and is checked at the call.
 */
interface ControlledProvider {
  resize?(id: string, cols: number, rows: number): unknown;
  ackColdRestore?(id: string): void;
  sendSignal?(id: string, signal: string): Promise<unknown> | unknown;
  clearBuffer?(id: string): Promise<unknown> | unknown;
  resetInputModes?(id: string): Promise<unknown> | unknown;
}

/**
 * Anything but an object becomes an empty record, so destructuring cannot throw and the missing
 * fields fail the type checks that follow.
 */
const record = (payload: unknown): Record<string, unknown> => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {});
/**
 * Accepts 80 but refuses 0, -1, 80.5, NaN and the string '80'.
 */
const isSize = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Covers both ways of failing: a synchronous throw, and a rejected promise, which would otherwise
 * surface as an unhandled rejection.
 */
function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    /* a control request that fails changes nothing */
  }
}

export function registerPtyControlHandlers(
  ipc: { on(channel: string, listener: IpcListener): unknown; removeAllListeners(channel: string): unknown },
  deps: { readonly providers: PtyProviderRegistry<object>; readonly runtime: ControlRuntime | null },
): void {
  const { runtime } = deps;
  // Resolved for each request and not once at registration, so a provider replaced later is the
  // one that gets the call.
  const providerOf = (id: string) => deps.providers.providerForPty(id) as ControlledProvider | null;
  // Registering again replaces the earlier listeners; without this, one resize would be applied
  // twice.
  for (const channel of PTY_CONTROL_CHANNELS) ipc.removeAllListeners(channel);
  ipc.on('pty:resize', (_event, payload) => {
    const { id, cols, rows } = record(payload);
    if (typeof id !== 'string' || !isSize(cols) || !isSize(rows) || runtime?.isResizeSuppressed?.(id) === true) return;
    // A phone's size wins, and this comes before the remote desktop check, so such a request
    // leaves no reclaim target.
    if (runtime?.getDriver?.(id)?.kind === 'mobile') return;
    if (runtime?.isRemoteDesktopResizeDriven?.(id) === true) {
      // The host's size is not applied while a remote desktop drives the terminal, only handed to
      // the runtime.
      runtime.recordRemoteDesktopHostReclaimTarget?.(id, cols, rows);
      return;
    }
    const provider = providerOf(id);
    if (!provider?.resize) return;
    try {
      // Only an exact false is a refusal; a provider that returns nothing counts as having applied
      // the size.
      if (provider.resize(id, cols, rows) === false) return;
    } catch {
      return;
    }
    // Reached only after the provider took the size: if 120x40 is refused after 80x24 was applied,
    // 80x24 stays on record.
    rendererPtySizes.set(id, { cols, rows });
    runtime?.onExternalPtyResize?.(id, cols, rows);
  });
  ipc.on('pty:reportGeometry', (_event, payload) => {
    const { id, cols, rows } = record(payload);
    // A report only informs the runtime; it neither resizes the process nor changes the stored
    // size.
    if (typeof id === 'string' && isSize(cols) && isSize(rows)) quietly(() => runtime?.recordRendererGeometry?.(id, cols, rows));
  });
  ipc.on('pty:ackColdRestore', (_event, payload) => {
    const { id } = record(payload);
    if (typeof id === 'string' && id !== '') quietly(() => providerOf(id)?.ackColdRestore?.(id));
  });
  ipc.on('pty:signal', (_event, payload) => {
    const { id, signal } = record(payload);
    if (typeof id === 'string' && typeof signal === 'string' && signal !== '') quietly(() => providerOf(id)?.sendSignal?.(id, signal));
  });
  ipc.on('pty:clearBuffer', (_event, payload) => {
    const { id } = record(payload);
    if (typeof id !== 'string') return;
    // Two separate calls, so a provider that fails or lacks the method does not keep the runtime's
    // headless buffer from being cleared.
    quietly(() => providerOf(id)?.clearBuffer?.(id));
    quietly(() => runtime?.clearHeadlessTerminalBuffer?.(id));
  });
  ipc.on('pty:resetInputModes', (_event, payload) => {
    const { id } = record(payload);
    if (typeof id !== 'string') return;
    // Split like the buffer clear, so the headless modes are reset even when the provider's reset
    // fails.
    quietly(() => providerOf(id)?.resetInputModes?.(id));
    quietly(() => runtime?.resetHeadlessTerminalInputModes?.(id));
  });
}
