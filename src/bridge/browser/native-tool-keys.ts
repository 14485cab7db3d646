/**
 * The keys of a guest page that belong to the app while grabbing is available: the grab tool's
 * letters and the app's grab chords. They are swallowed before the page's scripts see them and
 * reported to the main process, which decides through a guard and two policies when and which.
 * Every other key, and every key while focus takes typing, stays the page's.
 */
import { isRecord } from '../../shared/is-record.js';
import { keybindingMatchesInput, type KeybindingInput } from '../../shared/keybindings/matching.js';
import { page, type DomElement, type DomEvent } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';

export const BROWSER_INPUT_GUARD = 'browser:input-guard';
export const BROWSER_INPUT_GUARD_ACK = 'browser:input-guard-ack';
export const GRAB_CHORD_POLICY = 'browser:grab-chord-policy';
export const GRAB_CHORD_REPORT = 'browser:grab-chord-report';
export const GRAB_NATIVE_KEY_POLICY = 'browser:grab-native-key-policy';
export const GRAB_NATIVE_KEY_REPORT = 'browser:grab-native-key-report';

export const BROWSER_GUEST_TOOL_KEYS: readonly string[] = ['c', 's', 'a', 'g', 'd'];
export const isBrowserGrabActionKey = (key: string): boolean => key === 'c' || key === 's';

const PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'linux', 'win32']);
const NON_TYPING_INPUTS: ReadonlySet<string> = new Set(['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'color', 'range', 'hidden']);
const TYPING_TAGS: ReadonlySet<string> = new Set(['textarea', 'select', 'iframe', 'frame', 'object', 'embed']);
const CONTAINER_TAGS: ReadonlySet<string> = new Set(['article', 'aside', 'blockquote', 'body', 'div', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'main', 'nav', 'p', 'section', 'span']);
const BARE_MODIFIERS: ReadonlySet<string> = new Set(['Alt', 'Control', 'Meta', 'Shift']);

export function guestFocusTakesTyping(): boolean {
  let element: DomElement = page.document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  if (!element) return false;
  if (element.isContentEditable) return true;
  const tag = String(element.localName ?? '').toLowerCase();
  if (TYPING_TAGS.has(tag)) return true;
  if (tag === 'input') return !NON_TYPING_INPUTS.has(String(element.type ?? '').toLowerCase());
  if (tag.includes('-') || CONTAINER_TAGS.has(tag)) {
    if (element.shadowRoot) return false;
    return tag === 'body' ? element.matches(':focus-within') : true;
  }
  return false;
}

export function browserGuestToolKeyFromEvent(event: { key?: string; code?: string }): string {
  const key = String(event.key ?? '');
  if ([...key].length !== 1 || !/^\p{L}$/u.test(key)) return '';
  if (/^\p{Script=Latin}$/u.test(key)) return key.toLowerCase();
  const code = String(event.code ?? '');
  return code.length === 4 && code.startsWith('Key') ? code[3]!.toLowerCase() : '';
}

interface ChordPolicy {
  readonly token: string;
  readonly revision: number;
  readonly enabled: boolean;
  readonly bindings: readonly string[];
  readonly platform: string;
}
interface NativePolicy {
  readonly token: string;
  readonly revision: number;
  readonly enabled: boolean;
  readonly paletteKeys: boolean;
}

const textOrNull = (value: unknown): boolean => typeof value === 'string' || value === null;

function hasTextSelection(): boolean {
  const selection = page.window.getSelection?.();
  return selection?.type === 'Range' && String(selection).trim() !== '';
}

/** Installs the key watch; answers the operation that retires the current native-key policy. */
export function installBrowserGuestNativeToolKeys(port: GuestPort): () => void {
  let suspended = true;
  let heldRevision = 0;
  let nativeToken: string | null = null;
  let chordToken: string | null = null;
  let nativePolicy: NativePolicy | null = null;
  let retiredNativeToken: string | null = null;
  let chordPolicy: ChordPolicy | null = null;

  port.listen(BROWSER_INPUT_GUARD, (guard) => {
    if (!isRecord(guard) || typeof guard.token !== 'string' || typeof guard.revision !== 'number' || typeof guard.suspended !== 'boolean' || !textOrNull(guard.nativeToken) || !textOrNull(guard.chordToken)) return;
    if (guard.revision >= heldRevision) {
      heldRevision = guard.revision;
      suspended = guard.suspended;
      nativeToken = guard.nativeToken as string | null;
      chordToken = guard.chordToken as string | null;
    }
    port.send(BROWSER_INPUT_GUARD_ACK, { token: guard.token, revision: heldRevision, suspended });
  });

  port.listen(GRAB_CHORD_POLICY, (policy) => {
    if (!isRecord(policy) || typeof policy.token !== 'string' || typeof policy.revision !== 'number' || typeof policy.enabled !== 'boolean') return;
    if (!Array.isArray(policy.bindings) || !policy.bindings.every((binding) => typeof binding === 'string') || typeof policy.platform !== 'string' || !PLATFORMS.has(policy.platform)) return;
    chordPolicy = { token: policy.token, revision: policy.revision, enabled: policy.enabled, bindings: [...(policy.bindings as string[])], platform: policy.platform };
    port.send(GRAB_CHORD_REPORT, { token: policy.token, revision: policy.revision, ready: true });
  });

  port.listen(GRAB_NATIVE_KEY_POLICY, (policy) => {
    if (!isRecord(policy) || typeof policy.token !== 'string' || typeof policy.revision !== 'number' || typeof policy.enabled !== 'boolean') return;
    if (policy.paletteKeys !== undefined && typeof policy.paletteKeys !== 'boolean') return;
    if (policy.enabled && (policy.token === retiredNativeToken || policy.token !== nativeToken)) return;
    nativePolicy = { token: policy.token, revision: policy.revision, enabled: policy.enabled, paletteKeys: policy.paletteKeys !== false };
    port.send(GRAB_NATIVE_KEY_REPORT, { ...nativePolicy, ready: true });
  });

  const swallow = (event: DomEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const inputOf = (event: DomEvent): KeybindingInput => ({ key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey });
  const composing = (event: DomEvent): boolean => event.isComposing === true || event.keyCode === 229;
  const altGr = (event: DomEvent): boolean => typeof event.getModifierState === 'function' && event.getModifierState('AltGraph') === true;

  page.window.addEventListener(
    'keydown',
    (event: DomEvent) => {
      if (suspended) return;
      const chords = chordPolicy;
      if (chords?.enabled && chords.token === chordToken && event.isTrusted && !event.repeat && !composing(event) && !altGr(event) && !guestFocusTakesTyping() && !BARE_MODIFIERS.has(event.key)) {
        const input = inputOf(event);
        if (chords.bindings.some((binding) => keybindingMatchesInput(binding, input, chords.platform)) && !hasTextSelection()) {
          swallow(event);
          port.send(GRAB_CHORD_REPORT, { token: chords.token, revision: chords.revision, input });
          return;
        }
      }
      const native = nativePolicy;
      if (!native?.enabled || native.token !== nativeToken || !event.isTrusted || composing(event)) return;
      if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || altGr(event) || guestFocusTakesTyping()) return;
      const letter = browserGuestToolKeyFromEvent(event);
      if (!BROWSER_GUEST_TOOL_KEYS.includes(letter) || (!native.paletteKeys && !isBrowserGrabActionKey(letter))) return;
      swallow(event);
      if (event.repeat && !isBrowserGrabActionKey(letter)) return;
      port.send(GRAB_NATIVE_KEY_REPORT, { token: native.token, revision: native.revision, key: letter });
    },
    true,
  );

  return () => {
    retiredNativeToken = nativePolicy?.token ?? nativeToken;
    nativePolicy = null;
  };
}
