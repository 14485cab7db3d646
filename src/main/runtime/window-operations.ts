import type { BrowserPageDrivers } from './drivers/browser-page-drivers.js';
import type { RuntimeClientEvents } from './events/runtime-client-events.js';
import type { RuntimeStatus } from './status/runtime-status.js';
import type { SubscriptionRegistry } from './terminals/subscription-registry.js';
import type { WindowQuestionOperations } from './drivers/window-questions-part.js';
import type { WindowGraph } from './graph/window-graph-schema.js';

/**
 * What the window code uses of the runtime: the one interface through which a window, its notifier
 * and its renderer bridge reach the finished runtime. The runtime implements every member; a
 * notice whose subsystem is not built yet does nothing there, an operation whose subsystem is not
 * built yet answers `not_implemented` naming itself.
 */
export interface RuntimeWindowOperations extends WindowQuestionOperations {
  /** Every terminal's driver that is not idle, by PTY id. */
  getAllTerminalDrivers(): unknown;
  getAllTerminalFitOverrides(): unknown;
  reclaimTerminalForDesktop(ptyId: string): Promise<boolean>;
  /** Folds a window's graph (parsed at the handler) in and answers the reply. */
  syncWindowGraph(windowId: number, graph: WindowGraph): unknown;
  syncRendererAgentStatus(windowId: number, batch: unknown): unknown;
  // Notices of the window's life.
  attachWindow(windowId: number): void;
  setNotifier(notifier: object | null): void;
  markGraphReloadFailed(windowId: number, reason: string): void;
  markGraphUnavailable(windowId: number): void;
  /** A token of the reload, or nothing when none is tracked. */
  markRendererReloading(windowId: number): unknown;
  /** True when the reload of that token was the current one and is now cancelled. */
  markRendererReloadCancelled(windowId: number, token: unknown): boolean;
  withholdAgentList(): void;
  restoreAgentList(): void;
  setAgentListPublication(publication: unknown): void;
  applyAgentListUpdate(update: unknown): void;
  resendSleepingMailWorktrees(): void;
  /** Retries the wakes of slept mailboxes of one pane, of one execution host (its id), or of all (true). */
  retrySleptMailboxWakes(paneKey: string | undefined, scope: string | boolean): void;
  notifyReposChangedForRemoteClients(): void;

  // Questions of the renderer bridge beside those of the window-questions part.
  machineNameReady(): Promise<void>;
  getStatus(): RuntimeStatus;

  // Installed on the runtime object by its command surfaces (their table test keeps them there).
  onClientEvent: RuntimeClientEvents['on'];
  cleanupSubscriptionsForConnection: SubscriptionRegistry['cleanupForConnection'];
  getAllBrowserDrivers: BrowserPageDrivers['getAll'];
  reclaimBrowserForDesktop: BrowserPageDrivers['reclaimForDesktop'];
}

/** The members of the window interface that the command surfaces install. */
export type RuntimeSurfaceWindowOperations = Pick<
  RuntimeWindowOperations,
  'onClientEvent' | 'cleanupSubscriptionsForConnection' | 'getAllBrowserDrivers' | 'reclaimBrowserForDesktop'
>;
