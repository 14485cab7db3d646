/**
 * The start-up services the window code reports to: start-up marks, product events (optionally
 * coalesced by key), crash reports of dead renderers. The start-up code gives its own; without
 * them the reports go nowhere.
 */
export interface WindowStartupHooks {
  mark(name: string, data?: Record<string, unknown>): void;
  recordEvent(name: string, data?: Record<string, unknown>, coalesce?: { readonly key: string; readonly minIntervalMs: number }): void;
  recordCrash(report: { readonly source: string; readonly processType: string; readonly reason: string; readonly exitCode: number; readonly pageId: number }): void;
  /** The main window was shown for the first time. */
  windowShown?(window: { isDestroyed(): boolean }): void;
}

export const SILENT_STARTUP_HOOKS: WindowStartupHooks = {
  mark: () => undefined,
  recordEvent: () => undefined,
  recordCrash: () => undefined,
};

export function withStartupHooks(hooks: Partial<WindowStartupHooks> | undefined): WindowStartupHooks {
  return { ...SILENT_STARTUP_HOOKS, ...hooks };
}
