/**
 * The desktop-shell layer: the one way modules reach the application shell. The process entry
 * creates a shell (`createHeadlessShell` for serve and tests; the windowed implementation grows
 * beside it) and installs it; everything else calls `getShell()`.
 */
export type {
  AboutPanelOptions,
  GpuInfoReport,
  AppPathName,
  MessageBoxAnswerSource,
  MessageBoxOptions,
  OpenDialogChooser,
  OpenDialogOptions,
  OpenDialogResult,
  MessageBoxRequest,
  MessageBoxResult,
  MessageBoxType,
  PreventableEvent,
  ProcessMetric,
  RecordedSwitch,
  RelaunchOptions,
  SecondInstanceLaunch,
  Shell,
  ShellApp,
  ShellAppEventName,
  ShellAppEvents,
  ShellAppListener,
  ShellDialogs,
  SwitchRegistry,
} from './types.js';

export { createShellApp, DEFAULT_APP_NAME, SHELL_PACKAGED_VARIABLE, type ShellAppOptions } from './app.js';
export { commandLineArguments, createSwitchRegistry, parseSwitches, rendererLaunchFlags } from './switches.js';
export { installShellUpdater, shellUpdater, ShellUpdaterUnavailableError, type ShellUpdaterOperations } from './updater-slot.js';
export { ShellClipboard } from './clipboard.js';
export { createShellDialogs, type ShellDialogsOptions } from './dialogs.js';
export { createScriptedAnswers, type ScriptedAnswers, type ScriptedAnswer } from './scripted-answers.js';
export { createHeadlessShell, type HeadlessShellOptions } from './headless.js';
export { installShell, getShell, resetShellForTests } from './current-shell.js';
export { developmentHooksOn } from './development-hooks.js';
export {
  bodyForServer,
  DesktopNotification,
  disposeDesktopNotificationBus,
  type DesktopNotificationContext,
  type DesktopNotificationEvents,
  type DesktopNotificationOptions,
  type DesktopNotificationPlatform,
  type NotificationCloseReason,
} from './notifications/desktop-notification.js';
export { FreedesktopNotificationBus, NotificationBusUnavailableError } from './notifications/freedesktop-notification-bus.js';
export {
  SingleInstanceLock,
  singleInstanceLockPath,
  SINGLE_INSTANCE_LOCK_FILE,
  type SingleInstanceLockOptions,
} from './single-instance-lock.js';
export { readProcessMetrics } from './process-metrics.js';
export {
  resolveDisplayPlatform,
  SHELL_PLATFORM_HINT_VARIABLE,
  type DisplayPlatform,
} from './display-platform.js';
export {
  createShellScreen,
  overlapArea,
  visiblePart,
  DEFAULT_DISPLAY,
  type Display,
  type DisplayFacts,
  type Rectangle,
  type ShellScreen,
} from './windows/screen.js';
export {
  ShellWindow,
  WindowDestroyedError,
  DEFAULT_WINDOW_SIZE,
  type ShellWindowEvents,
  type ShellWindowOptions,
} from './windows/shell-window.js';
export { ShellWindows, type ShellWindowsEvents } from './windows/window-registry.js';
export {
  PAGE_CLOSE_CODES,
  PAGE_HEARTBEAT_INTERVAL_MS,
  PAGE_INPUT_PATH,
  PAGE_KINDS,
  PAGE_TRANSPORT_PATH,
  PAGE_UPGRADE_REFUSALS,
  pageConnectUrl,
  RendererMessageSchema,
  type MainMessage,
  type PageKind,
  type PageInput,
  type PageLaunch,
  type RendererMessage,
} from './pages/page-protocol.js';
export {
  PageFrame,
  IpcResultUnsendableError,
  PageDestroyedError,
  PageLoadError,
  PageNotConnectedError,
  PAGE_LOAD_ERRORS,
  PAGE_UNRESPONSIVE_AFTER_MS,
  ShellPage,
  type NavigationDetails,
  type RenderProcessGoneDetails,
  type SenderRecord,
  type ShellPageEvents,
} from './pages/shell-page.js';
export { PageHub, type PageRendererHost, type PageInputTaker, type CreatePageOptions } from './pages/page-hub.js';
export { ShellMenu, type ShellMenuItem, type ShellMenuClickEvent } from './menu.js';
export { matchesAccelerator, parseAccelerator, type AcceleratorInput, type AcceleratorModifier, type ParsedAccelerator } from './accelerator.js';
export { RENDERER_ENVIRONMENT_NAMES, rendererBootRecord } from './pages/renderer-boot.js';
export { bridgeScriptPath } from './pages/bridge-script.js';
export { RENDERER_BOOT_GLOBAL, type RendererBootRecord } from '../renderer/index.js';
export { PAGE_MAX_MESSAGE_BYTES, PAGE_MAX_PENDING_CONNECTIONS, PAGE_UPGRADE_TIMEOUT_MS } from './pages/page-transport.js';
export {
  ShellIpc,
  IpcHandlerExistsError,
  IpcNoHandlerError,
  IpcSenderRefusedError,
  type IpcEvent,
  type IpcInvokeHandler,
  type IpcListener,
} from './ipc/ipc-registry.js';
export { admitsSender, DEFAULT_SENDER_POLICY, type IpcSender, type SenderPolicy } from './ipc/sender-gate.js';
export {
  createWindowShell,
  type ShellAppearance,
  type ShellPowerMonitorEvents,
  type WindowShell,
  type WindowShellOptions,
} from './window-shell.js';
export { createSafeStorage, type SafeStorage } from './safe-storage.js';
export { SecretServiceKeyring } from './safe-storage-secret-service.js';
export { createPowerSaveBlocker, type PowerSaveBlocker, type PowerSaveBlockerKind, type PowerSaveBlockerOptions, type SpawnFunction } from './power-save-blocker.js';
export {
  audioTypeOfHeader,
  checkCustomSoundFile,
  notificationSoundFor,
  NotificationSoundPlayer,
  type NotificationSound,
  type NotificationSoundPlayerOptions,
  type SoundPlayResult,
} from './notifications/notification-sound.js';
export * from './browser-engine/index.js';
export { homeTrashFolder, moveToTrash, TrashUnavailableError, type TrashContext } from './trash.js';
export { openWithSystem, replaceSystemOpening, systemOpenerCommand, systemOpeningReplacement, type SystemOpener } from './system-opener.js';
