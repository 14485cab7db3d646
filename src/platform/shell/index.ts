/**
 * The desktop-shell layer: the one way modules reach the application shell. The process entry
 * creates a shell (`createHeadlessShell` for serve and tests; the windowed implementation grows
 * beside it) and installs it; everything else calls `getShell()`.
 */
export type {
  AppPathName,
  MessageBoxAnswerSource,
  MessageBoxOptions,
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
export { createSwitchRegistry, parseSwitches } from './switches.js';
export { createShellDialogs, type ShellDialogsOptions } from './dialogs.js';
export { createScriptedAnswers, type ScriptedAnswers, type ScriptedAnswer } from './scripted-answers.js';
export { createHeadlessShell, type HeadlessShellOptions } from './headless.js';
export { installShell, getShell, resetShellForTests } from './current-shell.js';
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
