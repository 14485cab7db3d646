/**
 * A saved credential written into the fields of one form of the page, only into fields the user
 * can see and edit: a field under an overlay, too small, hidden or faded out is refused, and a
 * username field that holds another user's name stops the fill.
 */
import { isShadowRoot, page, type DomElement } from './guest-dom.js';
import type { PasswordFormScanner, ScannedForm } from './password-form-scan.js';

export const MIN_FILL_SIZE_PX = 10;
export const MIN_EFFECTIVE_OPACITY = 0.1;

export type FillRefusal = 'field-gone' | 'not-editable' | 'not-visible' | 'username-mismatch';

export interface FillRequest {
  readonly requestId: string;
  readonly fieldToken: string;
  readonly username: string | null;
  readonly password: string;
}

export type FillResult = { readonly requestId: string; readonly ok: true } | { readonly requestId: string; readonly ok: false; readonly reason: FillRefusal };

export function isFillRequest(value: unknown): value is FillRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return typeof request.requestId === 'string' && typeof request.fieldToken === 'string' && 'username' in request && (typeof request.username === 'string' || request.username === null) && typeof request.password === 'string';
}

function opacityOf(style: { opacity: string }): number {
  const value = Number.parseFloat(style.opacity);
  return Number.isFinite(value) ? value : 1;
}

export function refusalFor(input: DomElement): FillRefusal | null {
  if (!input.isConnected) return 'field-gone';
  if (input.disabled || input.readOnly) return 'not-editable';
  const box = input.getBoundingClientRect();
  if (box.width < MIN_FILL_SIZE_PX || box.height < MIN_FILL_SIZE_PX) return 'not-visible';
  if (page.getComputedStyle(input).visibility === 'hidden') return 'not-visible';
  let opacity = 1;
  for (let node: DomElement = input; node; node = node.parentElement ?? (isShadowRoot(node.parentNode) ? node.parentNode.host : null)) {
    const style = page.getComputedStyle(node);
    if (style.display === 'none') return 'not-visible';
    opacity *= opacityOf(style);
    if (opacity < MIN_EFFECTIVE_OPACITY) return 'not-visible';
  }
  const root = input.getRootNode();
  const hitRoot = isShadowRoot(root) ? root : input.ownerDocument;
  const hit = hitRoot.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  if (!hit) return 'not-visible';
  const labels: DomElement[] = input.labels ? Array.from(input.labels) : [];
  if (hit === input || input.contains(hit) || labels.some((label) => label === hit || label.contains(hit))) return null;
  return 'not-visible';
}

const valueSetter = Object.getOwnPropertyDescriptor(page.HTMLInputElement?.prototype ?? {}, 'value')?.set;

const PLACEHOLDER_VALUES: ReadonlySet<string> = new Set(['', 'email', 'username', 'username or email']);
const isPlaceholderValue = (value: string): boolean => {
  const text = value.trim().toLowerCase();
  return PLACEHOLDER_VALUES.has(text) || text.startsWith('@');
};
const sameUser = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();

export interface FillContext {
  readonly scanner: PasswordFormScanner;
  elementOf(token: string): DomElement | null;
  /** Records what a fill wrote as the field's tracked value. */
  track(input: DomElement, value: string): void;
}

function writeValue(context: FillContext, input: DomElement, value: string): void {
  input.focus();
  if (valueSetter) valueSetter.call(input, value);
  else input.value = value;
  input.dispatchEvent(new page.Event('input', { bubbles: true, composed: true }));
  input.dispatchEvent(new page.Event('change', { bubbles: true }));
  context.track(input, value);
}

export function applyBrowserPasswordFill(context: FillContext, request: FillRequest): FillResult {
  const refuse = (reason: FillRefusal): FillResult => ({ requestId: request.requestId, ok: false, reason });
  const done: FillResult = { requestId: request.requestId, ok: true };
  const element = context.elementOf(request.fieldToken);
  if (element === null || !element.isConnected) return refuse('field-gone');
  const form: ScannedForm | null = context.scanner.scanFormOf(element);
  if (form === null) return refuse('field-gone');
  const { parsed } = form;
  const passwordInputs = [parsed.password, parsed.newPassword, parsed.confirmPassword].filter((field) => field !== null).map((field) => field.element);
  const usernameInput: DomElement | null = parsed.username?.element ?? null;
  if (!passwordInputs.includes(element) && element !== usernameInput) return refuse('field-gone');
  const target: DomElement | null = passwordInputs.includes(element) ? element : (parsed.password?.element ?? parsed.newPassword?.element ?? null);
  let targetRefusal = target === null ? null : refusalFor(target);
  if (target === null || (element === usernameInput && targetRefusal !== null)) {
    if (usernameInput === null || request.username === null) return done;
    const refusal = refusalFor(usernameInput);
    if (refusal !== null) return refuse(refusal);
    writeValue(context, usernameInput, request.username);
    return done;
  }
  if (targetRefusal !== null) return refuse(targetRefusal);
  if (request.username !== null && usernameInput !== null && !sameUser(String(usernameInput.value ?? ''), request.username)) {
    if (refusalFor(usernameInput) === null) {
      writeValue(context, usernameInput, request.username);
      targetRefusal = refusalFor(target);
      if (targetRefusal !== null) return refuse(targetRefusal);
    } else if (!isPlaceholderValue(String(usernameInput.value ?? ''))) {
      return refuse('username-mismatch');
    }
  }
  writeValue(context, target, request.password);
  return done;
}
