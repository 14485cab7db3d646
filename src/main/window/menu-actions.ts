import type { ShellWindow } from '../../platform/shell/index.js';
import { sendToPage } from './renderer-send.js';

/**
 * The workbench's shortcuts as the main process resolves them before the page sees the key: a
 * resolved action becomes a message to the main window's page, unless the focused terminal keeps
 * the chord under the user's policy.
 */

export type MenuAction =
  | { readonly type: 'zoom' | 'worktreeHistoryNavigate'; readonly direction: string }
  | { readonly type: 'jumpToWorktreeIndex' | 'jumpToTabIndex'; readonly index: number }
  | {
      readonly type:
        | 'dictationKeyDown'
        | 'openSettings'
        | 'forceReload'
        | 'toggleLeftSidebar'
        | 'toggleRightSidebar'
        | 'toggleWorktreePalette'
        | 'toggleFloatingTerminal'
        | 'openQuickOpen'
        | 'toggleQuickCommandsMenu'
        | 'openNewWorkspace'
        | 'openWorkspaceBoard'
        | 'openTasks'
        | 'toggleAgentDashboard'
        | 'switchRecentTab';
    };

const PLAIN_CHANNELS: Readonly<Record<string, string>> = {
  dictationKeyDown: 'ui:dictationKeyDown',
  openSettings: 'ui:openSettings',
  toggleLeftSidebar: 'ui:toggleLeftSidebar',
  toggleRightSidebar: 'ui:toggleRightSidebar',
  toggleWorktreePalette: 'ui:toggleWorktreePalette',
  toggleFloatingTerminal: 'ui:toggleFloatingTerminal',
  openQuickOpen: 'ui:openQuickOpen',
  toggleQuickCommandsMenu: 'ui:toggleQuickCommandsMenu',
  openNewWorkspace: 'ui:openNewWorkspace',
  openWorkspaceBoard: 'ui:openWorkspaceBoard',
  openTasks: 'ui:openTasks',
  toggleAgentDashboard: 'ui:toggleAgentDashboard',
  switchRecentTab: 'ui:switchRecentTab',
};

/** Sends the action to the main window's page (a forced reload reloads it ignoring the cache). */
export function forwardMenuAction(window: ShellWindow, action: MenuAction, onBeforeReload?: () => void | Promise<void>): void {
  switch (action.type) {
    case 'zoom':
      sendToPage(window, 'terminal:zoom', action.direction);
      return;
    case 'worktreeHistoryNavigate':
      sendToPage(window, 'ui:worktreeHistoryNavigate', action.direction);
      return;
    case 'jumpToWorktreeIndex':
    case 'jumpToTabIndex':
      sendToPage(window, `ui:${action.type}`, action.index);
      return;
    case 'forceReload':
      void Promise.resolve()
        .then(() => onBeforeReload?.())
        .then(() => {
          if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.reloadIgnoringCache();
        })
        .catch(() => undefined);
      return;
    default:
      sendToPage(window, PLAIN_CHANNELS[action.type]!);
  }
}

/** A key event of the page, as the page reports it before handling it. */
export interface PageKeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly isAutoRepeat?: boolean;
}

export interface ShortcutFocus {
  isShortcutRecorderFocused(): boolean;
  isTerminalInputFocused(): boolean;
  isFloatingTerminalInputFocused(): boolean;
  isFloatingPanelFocused(): boolean;
  isMarkdownEditorFocused(): boolean;
}

export interface ShortcutBinding {
  readonly accelerator: string;
  readonly action: MenuAction;
  /** The app may take it from a focused terminal when the policy says "ulvo-first". */
  readonly capturable?: boolean;
  readonly actionId: string;
}

/** Matches "CmdOrCtrl+Shift+P"-style accelerators against a key event on the platform. */
export function matchesAccelerator(accelerator: string, input: PageKeyInput, platform: NodeJS.Platform): boolean {
  const parts = accelerator.split('+');
  const key = parts.pop()!.toLowerCase();
  const want = { control: false, meta: false, alt: false, shift: false };
  for (const part of parts) {
    const name = part.toLowerCase();
    if (name === 'cmdorctrl' || name === 'commandorcontrol') want[platform === 'darwin' ? 'meta' : 'control'] = true;
    else if (name === 'ctrl' || name === 'control') want.control = true;
    else if (name === 'cmd' || name === 'command' || name === 'meta') want.meta = true;
    else if (name === 'alt' || name === 'option') want.alt = true;
    else if (name === 'shift') want.shift = true;
  }
  const pressed = input.key.toLowerCase() === key || input.code.toLowerCase() === `key${key}` || input.code.toLowerCase() === `digit${key}`;
  return pressed && input.control === want.control && input.meta === want.meta && input.alt === want.alt && input.shift === want.shift;
}

export const DEFAULT_SHORTCUT_BINDINGS: readonly ShortcutBinding[] = [
  { actionId: 'quickOpen', accelerator: 'CmdOrCtrl+P', action: { type: 'openQuickOpen' }, capturable: true },
  { actionId: 'app.settings', accelerator: 'CmdOrCtrl+,', action: { type: 'openSettings' }, capturable: true },
  { actionId: 'sidebar.left.toggle', accelerator: 'CmdOrCtrl+B', action: { type: 'toggleLeftSidebar' }, capturable: true },
  { actionId: 'worktree.palette', accelerator: 'CmdOrCtrl+J', action: { type: 'toggleWorktreePalette' }, capturable: true },
  ...Array.from({ length: 9 }, (_, i) => ({ actionId: `tab.jump.${i + 1}`, accelerator: `CmdOrCtrl+${i + 1}`, action: { type: 'jumpToTabIndex', index: i } as MenuAction, capturable: true })),
];

export interface ShortcutPolicyOptions {
  readonly window: ShellWindow;
  readonly focus: ShortcutFocus;
  readonly platform?: NodeJS.Platform;
  readonly bindings?: () => readonly ShortcutBinding[];
  /** The setting `terminalShortcutPolicy`; "ulvo-first" lets the app take capturable chords from a terminal. */
  readonly terminalShortcutPolicy?: () => string;
}

/** The key policy of the main window's page: each key event the page reports goes through `decidePageKey`. */
export function attachShortcutPolicy(options: ShortcutPolicyOptions): (input: PageKeyInput) => boolean {
  return (input) => decidePageKey(options, input);
}

/**
 * Decides one key event of the main window's page: answers true when the app took it (the page
 * must not handle it; the action went to the page as a message), false when it passes through to
 * the page (and a focused terminal gets it).
 */
export function decidePageKey(options: ShortcutPolicyOptions, input: PageKeyInput): boolean {
  const { focus, window } = options;
  if (focus.isShortcutRecorderFocused() || input.type !== 'keyDown') return false;
  const platform = options.platform ?? process.platform;
  const binding = (options.bindings?.() ?? DEFAULT_SHORTCUT_BINDINGS).find((candidate) => matchesAccelerator(candidate.accelerator, input, platform));
  if (!binding) return false;
  const terminal = focus.isTerminalInputFocused() || focus.isFloatingTerminalInputFocused();
  const ulvoFirst = options.terminalShortcutPolicy?.() === 'ulvo-first';
  // A focused terminal keeps its chords unless the user lets the app take the capturable ones.
  if (terminal && !(ulvoFirst && binding.capturable === true)) return false;
  const primary = platform === 'darwin' ? input.meta : input.control;
  if (focus.isMarkdownEditorFocused() && primary && !input.alt && !input.shift && ['b', 'k'].includes(input.key.toLowerCase())) return false;
  const { action } = binding;
  if (focus.isFloatingTerminalInputFocused() && (action.type === 'toggleLeftSidebar' || action.type === 'toggleRightSidebar')) return false;
  if (action.type === 'jumpToTabIndex' || action.type === 'jumpToWorktreeIndex') {
    if (input.isAutoRepeat === true) return true;
    if (focus.isFloatingPanelFocused()) return false;
  }
  if (action.type === 'toggleQuickCommandsMenu' && input.isAutoRepeat === true) return true;
  if (terminal && ulvoFirst && binding.capturable === true) sendToPage(window, 'ui:terminalShortcutCaptured', { actionId: binding.actionId });
  forwardMenuAction(window, action);
  return true;
}
