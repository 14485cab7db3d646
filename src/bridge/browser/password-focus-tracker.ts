/**
 * Where a fillable field of the page has the focus, for the main process to draw its fill offer:
 * the field's token, form, role and box, sent again while the page scrolls or resizes just after
 * the focus, and a blurred message when the tracking ends. Only a field of a login form counts
 * (not one of a sign-up form), and nothing is tracked while a fill runs.
 */
import { page, type DomElement, type DomEvent } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';
import type { ElementTokens } from './password-element-tokens.js';
import { roleOfInput, type PasswordFormScanner } from './password-form-scan.js';

export const FOCUS_SCROLL_GRACE_MS = 250;

export interface FocusTrackerDeps {
  readonly port: GuestPort;
  readonly scanner: PasswordFormScanner;
  readonly fieldTokens: ElementTokens;
  readonly channels: { readonly fieldFocused: string; readonly fieldBlurred: string };
  /** True while a fill runs. */
  readonly muted: () => boolean;
  /** The input of a trusted event, found on its composed path. */
  readonly inputOf: (event: DomEvent) => DomElement | null;
  /** Discovers and observes the shadow roots around a node. */
  readonly discover: (input: DomElement) => void;
}

export interface FocusTracker {
  onFocusIn(event: DomEvent): void;
  onFocusOut(event: DomEvent): void;
  /** Ends the tracking on demand (after a fill). */
  end(): void;
}

export function createBrowserPasswordFocusTracker(deps: FocusTrackerDeps): FocusTracker {
  const { port, scanner, fieldTokens, channels } = deps;
  let focusedField: { input: DomElement; token: string; signature: string; role: string; at: number } | null = null;
  const focusedMessage = () => {
    const field = focusedField!;
    const box = field.input.getBoundingClientRect();
    port.send(channels.fieldFocused, { fieldToken: field.token, formSignature: field.signature, role: field.role, rect: { x: box.x, y: box.y, width: box.width, height: box.height }, viewportWidth: page.window.innerWidth });
  };
  const onViewportChange = () => {
    if (focusedField === null) return;
    if (Date.now() - focusedField.at < FOCUS_SCROLL_GRACE_MS) focusedMessage();
    else end();
  };
  const listenViewport = (on: boolean) => {
    for (const type of ['scroll', 'resize']) (on ? page.window.addEventListener : page.window.removeEventListener).call(page.window, type, onViewportChange, { capture: true, passive: true });
  };
  function end(): void {
    if (focusedField === null) return;
    port.send(channels.fieldBlurred, { fieldToken: focusedField.token });
    focusedField = null;
    listenViewport(false);
  }
  return {
    onFocusIn(event) {
      if (!event.isTrusted) return;
      const input = deps.inputOf(event);
      if (input !== null) deps.discover(input);
      if (deps.muted() || input === null) return;
      const form = scanner.scanFormOf(input);
      const role = form === null ? null : roleOfInput(form, input);
      if (form === null || role === null || form.parsed.kind === 'signup') return;
      if (focusedField !== null && focusedField.input !== input) {
        port.send(channels.fieldBlurred, { fieldToken: focusedField.token });
      }
      if (focusedField === null) listenViewport(true);
      focusedField = { input, token: fieldTokens.tokenOf(input), signature: form.signature, role, at: Date.now() };
      focusedMessage();
    },
    onFocusOut(event) {
      if (!event.isTrusted || deps.muted() || focusedField === null || deps.inputOf(event) !== focusedField.input) return;
      port.send(channels.fieldBlurred, { fieldToken: focusedField.token, reason: 'focusout' });
      focusedField.at = -Infinity;
    },
    end,
  };
}
