import { matchesAccelerator, type PageInput, type PreventableEvent, type ShellWindow } from '../../platform/shell/index.js';
import { formatShortcut, normalizeKeybindingPlatform } from '../../shared/keybindings/shortcut.js';
import type { KeybindingOverrides } from '../../shared/keybindings/keybinding-catalog.js';
import { DoubleTapDetector, type DoubleTapModifier } from './double-tap-detector.js';
import { forwardMenuAction, type MenuAction } from './menu-actions.js';
import { sendToPage } from './renderer-send.js';

/**
 * The workbench's shortcuts, resolved in the main process before the page sees the key: each key
 * event of the main window's page goes through `decidePageKey`, which either leaves it to the
 * page (and a focused terminal gets it) or takes it and sends the action to the page.
 */

/** A key event of the page, as its bridge reports it before the page handles it. */
export interface PageKeyInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly isAutoRepeat?: boolean;
  /** A key forwarded by the app itself (from a pop-out window), not typed on this page. */
  readonly synthetic?: boolean;
}

export interface ShortcutFocus {
  isShortcutRecorderFocused(): boolean;
  isTerminalInputFocused(): boolean;
  isFloatingTerminalInputFocused(): boolean;
  isFloatingPanelFocused(): boolean;
  isMarkdownEditorFocused(): boolean;
}

export type ShortcutContext = 'app' | 'terminal';

export interface ShortcutBinding {
  /** The chord; a binding of a double-tapped modifier has none. */
  readonly accelerator?: string;
  /** Two quick taps of this modifier alone trigger the binding (looked up in the "app" context). */
  readonly doubleTapModifier?: DoubleTapModifier;
  readonly action: MenuAction;
  /** The app may take it from a focused terminal when the policy says "ulvo-first". */
  readonly capturable?: boolean;
  readonly actionId: string;
}

export type DictationMode = 'hold' | 'toggle' | 'auto';

/** The dictation mode of the `voice` settings. */
export function dictationModeOf(voice: { readonly dictationMode?: unknown; readonly dictationHoldToRecord?: unknown } | null | undefined): DictationMode {
  if (voice?.dictationMode === 'hold') return 'hold';
  return voice?.dictationHoldToRecord === false ? 'toggle' : 'auto';
}

/** The `voice` setting fields that store a dictation mode. */
export function dictationSettingsFor(mode: DictationMode): { dictationMode: 'hold' | 'toggle'; dictationHoldToRecord: boolean } {
  return mode === 'hold' ? { dictationMode: 'hold', dictationHoldToRecord: false } : { dictationMode: 'toggle', dictationHoldToRecord: mode === 'auto' };
}

export const DEFAULT_SHORTCUT_BINDINGS: readonly ShortcutBinding[] = [
  { actionId: 'quickOpen', accelerator: 'CmdOrCtrl+P', action: { type: 'openQuickOpen' }, capturable: true },
  { actionId: 'app.settings', accelerator: 'CmdOrCtrl+,', action: { type: 'openSettings' }, capturable: true },
  { actionId: 'app.forceReload', accelerator: 'CmdOrCtrl+Shift+R', action: { type: 'forceReload' } },
  { actionId: 'sidebar.left.toggle', accelerator: 'CmdOrCtrl+B', action: { type: 'toggleLeftSidebar' }, capturable: true },
  { actionId: 'worktree.palette', accelerator: 'CmdOrCtrl+J', action: { type: 'toggleWorktreePalette' }, capturable: true },
  { actionId: 'zoom.in', accelerator: 'CmdOrCtrl+=', action: { type: 'zoom', direction: 'in' } },
  { actionId: 'zoom.in', accelerator: 'CmdOrCtrl+Plus', action: { type: 'zoom', direction: 'in' } },
  { actionId: 'zoom.out', accelerator: 'CmdOrCtrl+-', action: { type: 'zoom', direction: 'out' } },
  { actionId: 'zoom.reset', accelerator: 'CmdOrCtrl+0', action: { type: 'zoom', direction: 'reset' } },
  ...Array.from({ length: 9 }, (_, i) => ({ actionId: `tab.jump.${i + 1}`, accelerator: `CmdOrCtrl+${i + 1}`, action: { type: 'jumpToTabIndex', index: i } as MenuAction, capturable: true })),
];

/**
 * The bindings with the user's overrides (`getKeybindings`): an action the user bound gets the
 * user's chords in place of its own, one the user unbound (an empty list) none.
 */
export function effectiveBindings(defaults: readonly ShortcutBinding[], overrides: KeybindingOverrides, platform: NodeJS.Platform): ShortcutBinding[] {
  const keybindingPlatform = normalizeKeybindingPlatform(platform);
  const result: ShortcutBinding[] = [];
  const replaced = new Set<string>();
  for (const binding of defaults) {
    const own = overrides[binding.actionId];
    if (!own || binding.accelerator === undefined) {
      result.push(binding);
      continue;
    }
    if (replaced.has(binding.actionId)) continue;
    replaced.add(binding.actionId);
    for (const shortcut of own) result.push({ ...binding, accelerator: formatShortcut(shortcut, keybindingPlatform) });
  }
  return result;
}

/** The chord of an action as the menu shows it on the platform (null when unbound). */
export function bindingLabel(bindings: readonly ShortcutBinding[], actionId: string, platform: NodeJS.Platform): string | null {
  const accelerator = bindings.find((binding) => binding.actionId === actionId && binding.accelerator !== undefined)?.accelerator;
  if (!accelerator) return null;
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl');
}

export interface ShortcutPolicyOptions {
  readonly window: ShellWindow;
  readonly focus: ShortcutFocus;
  readonly platform?: NodeJS.Platform;
  readonly bindings?: () => readonly ShortcutBinding[];
  /** The user's keybinding overrides by action id. */
  readonly getKeybindings?: () => KeybindingOverrides;
  /** The setting `terminalShortcutPolicy`; "ulvo-first" lets the app take capturable chords from a terminal. */
  readonly terminalShortcutPolicy?: () => string;
  /** Dictation: whether voice is on and its mode; without it dictation keys are left to the page. */
  readonly voice?: () => { readonly enabled: boolean; readonly mode: DictationMode };
  readonly onBeforeReload?: () => void | Promise<void>;
  readonly now?: () => number;
}

export interface ShortcutPolicy {
  /** Decides one key event: true when the app took it (the page must not handle it). */
  decide(input: PageKeyInput): boolean;
  dispose(): void;
}

/**
 * Command+V alone on macOS: the Edit menu's Paste, which a pop-out window's page would otherwise
 * keep. Elsewhere the menu's own accelerator takes the chord.
 */
export function isMenuPasteChord(input: PageKeyInput, platform: NodeJS.Platform): boolean {
  return platform === 'darwin' && input.type === 'keyDown' && matchesAccelerator('Command+V', input, platform);
}

/**
 * Takes the main window's page keys through the policy: every key the page reports before
 * handling it, the double-tap detector reset when the window loses focus.
 */
export function attachShortcutPolicy(options: ShortcutPolicyOptions): ShortcutPolicy {
  const detector = new DoubleTapDetector();
  const decide = (input: PageKeyInput) => decidePageKey(options, input, detector);
  const page = options.window.webContents;
  const onInput = (event: PreventableEvent, input: PageInput) => {
    if (decide(input)) event.preventDefault();
  };
  const onBlur = () => detector.reset();
  page.on('before-input-event', onInput);
  options.window.on('blur', onBlur);
  return {
    decide,
    dispose() {
      page.off('before-input-event', onInput);
      options.window.off('blur', onBlur);
    },
  };
}

/**
 * Decides one key event of the main window's page: answers true when the app took it (the action
 * went to the page as a message), false when it passes through to the page.
 */
export function decidePageKey(options: ShortcutPolicyOptions, input: PageKeyInput, detector = new DoubleTapDetector()): boolean {
  const { focus, window } = options;
  if (focus.isShortcutRecorderFocused()) return false;
  const platform = options.platform ?? process.platform;
  if (isMenuPasteChord(input, platform)) {
    sendToPage(window, 'ui:appMenuPaste');
    return true;
  }
  const defaults = options.bindings?.() ?? DEFAULT_SHORTCUT_BINDINGS;
  const bindings = options.getKeybindings ? effectiveBindings(defaults, options.getKeybindings(), platform) : defaults;
  if (input.synthetic === true) {
    detector.reset();
  } else {
    const tapped = detector.feed({ ...input, isAutoRepeat: input.isAutoRepeat === true, at: (options.now ?? Date.now)() });
    const binding = tapped ? bindings.find((candidate) => candidate.doubleTapModifier === tapped) : undefined;
    if (binding && dispatchShortcut(options, binding, { ...input, isAutoRepeat: false }, 'app', true)) return true;
  }
  if (input.type !== 'keyDown') return false;
  const binding = bindings.find((candidate) => candidate.accelerator !== undefined && matchesAccelerator(candidate.accelerator, input, platform));
  if (!binding) return false;
  const context: ShortcutContext = focus.isTerminalInputFocused() || focus.isFloatingTerminalInputFocused() ? 'terminal' : 'app';
  const ulvoFirst = options.terminalShortcutPolicy?.() === 'ulvo-first';
  // A focused terminal keeps its chords unless the user lets the app take the capturable ones.
  if (context === 'terminal' && !(ulvoFirst && binding.capturable === true)) return false;
  const primary = platform === 'darwin' ? input.meta : input.control;
  const otherPrimary = platform === 'darwin' ? input.control : input.meta;
  if (focus.isMarkdownEditorFocused() && primary && !otherPrimary && !input.alt && !input.shift && ['b', 'k'].includes(input.key.toLowerCase())) return false;
  return dispatchShortcut(options, binding, input, context, false);
}

/** Runs a resolved action; answers whether it was handled (the key is then the app's). */
function dispatchShortcut(options: ShortcutPolicyOptions, binding: ShortcutBinding, input: PageKeyInput, context: ShortcutContext, doubleTapped: boolean): boolean {
  const { focus, window } = options;
  const { action } = binding;
  const repeat = input.isAutoRepeat === true;
  if (focus.isFloatingTerminalInputFocused() && (action.type === 'toggleLeftSidebar' || action.type === 'toggleRightSidebar')) return false;
  if (action.type === 'jumpToTabIndex' || action.type === 'jumpToWorktreeIndex') {
    if (repeat) return true;
    if (focus.isFloatingPanelFocused()) return false;
  }
  const sendCapture = () => {
    if (context === 'terminal' && options.terminalShortcutPolicy?.() === 'ulvo-first' && binding.capturable === true) {
      sendToPage(window, 'ui:terminalShortcutCaptured', { actionId: binding.actionId });
    }
  };
  if (action.type === 'dictationKeyDown') {
    const voice = options.voice?.();
    if (!voice?.enabled || input.synthetic === true) return false;
    if (voice.mode === 'toggle' || (voice.mode === 'auto' && doubleTapped)) {
      if (repeat) return true;
      sendCapture();
      sendToPage(window, 'ui:dictationKeyDown');
      return true;
    }
    return false;
  }
  if (action.type === 'toggleQuickCommandsMenu' && repeat) return true;
  sendCapture();
  forwardMenuAction(window, action, options.onBeforeReload);
  return true;
}
