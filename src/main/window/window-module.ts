/**
 * The main window: its creation and state, the close and quit handshake, the attachment of the
 * desktop core's services with the core handler groups, the runtime's renderer bridge and the
 * runtime notifier.
 */
export { openMainWindow, MAIN_WINDOW_CLOSED_WHILE_PREPARING, type OpenMainWindowOptions } from './open-main-window.js';
export { createMainWindow, mainWindowLaunchSwitches, type CreateMainWindowOptions, type CreatedMainWindow } from './create-main-window.js';
export { loadMainWindow, loadErrorCode, rendererPageUrl, RENDERER_DEV_SERVER_VARIABLE, type MainWindowLoadObserver } from './load-main-window.js';
export { createMainWindowContext, type MainWindowContext, type MainWindowContextOptions, type WindowServiceStartup, type AttachWindowServices } from './main-window-context.js';
export { createMainWindowProcessState, type MainWindowProcessState, type MainWindowCoreServices, type DevInstanceIdentity } from './window-process-state.js';
export { createPendingPageMarks, type PendingPageMarks } from './pending-page-marks.js';
export { sendToPage } from './renderer-send.js';
export { createNativeUnloadCoordinator, type NativeUnloadCoordinator, type PendingCloseState } from './native-unload-coordinator.js';
export { PERMISSIVE_FOREGROUND_POLICY, type ForegroundPolicy } from './foreground-policy.js';
export type { WindowStartupHooks } from './window-startup-hooks.js';
export { initialMainWindowBounds, isVisibleOnSomeDisplay, FALLBACK_WINDOW_SIZE } from './window-bounds.js';
export { resolveWindowMaterial, supportedMaterials, type WindowMaterial } from './window-material.js';
export { attachWindowStateTracking, BOUNDS_PERSIST_DELAY_MS, type WindowStateTracker } from './window-state-tracking.js';
export { reopenMainWindow, focusOrOpenMainWindow, bringWindowForward, type FocusOrOpenResult, type ReopenDependencies } from './reopen-main-window.js';
export { openWorkspaceSpaceWindow } from './workspace-space-window.js';
export { createWindowLookup, type WindowLookup } from './window-lookup.js';
export { attachWindowCloseFlow, type WindowCloseFlow } from './close-flow/window-close-flow.js';
export { createQuitEntryPoints, type QuitEntryPoints, type TerminalSessionsState } from './close-flow/quit-entry-points.js';
export { createMainWindowServiceAttacher, MAIN_WINDOW_SERVICES_MISSING, type MainWindowServiceDependencies } from './services/attach-main-window-services.js';
export { registerCoreHandlers, resetCoreHandlerRegistrationForTests, type CoreHandlerServices, type CoreHandlerOptions } from './services/register-core-handlers.js';
export { registerMainWindowHandlers } from './services/register-main-window-handlers.js';
export { LazyHandlerGroups, type LazyHandlerGroup, type HandlerRegistrar } from './services/lazy-handler-groups.js';
export {
  runQuitTeardowns,
  quitTeardownDeadlineMs,
  workerStoreDeadlineMs,
  withDeadline,
  DEFAULT_QUIT_TEARDOWN_DEADLINE_MS,
  type QuitTeardown,
  type QuitTeardownPlan,
  type DeadlineOutcome,
} from './services/quit-teardowns.js';
export { assertTrustedMainRendererSender, assertMainOrDashboardPopoutSender, assertUpdaterRecoverySender } from './services/trusted-renderers.js';
export { registerRuntimeHandlers, getLastProjectSectionCatalog } from './runtime-bridge/register-runtime-handlers.js';
export { RendererRuntimeConnections } from './runtime-bridge/renderer-runtime-connections.js';
export { attachRuntimeNotifier, type RuntimeNotifierAttachment } from './notifier/attach-runtime-notifier.js';
export type { RuntimeNotifier } from './notifier/runtime-notifier.js';
export { requestRendererReply, subscribeRendererReply, RENDERER_UNAVAILABLE, type RendererRequest } from './notifier/renderer-replies.js';
export { createRendererNotificationSender, type RendererNotificationSender } from './notifier/renderer-notification-sender.js';
export { registerPaneMoveClaim, type PaneMoveClaim } from './notifier/pane-move-claims.js';
