/**
 * The password side of a browser tab's top-level document: what the user types and submits in
 * credential forms, where a fillable field has the focus, which forms the page holds, and fills
 * the main process asks for. Only input the browser itself dispatches counts: a page script that
 * fills and submits a form sends nothing.
 */
import { isElement, isForm, isInput, page, type DomElement, type DomEvent, type DomNode } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';
import { createBrowserPasswordElementTokens } from './password-element-tokens.js';
import { createBrowserPasswordFocusTracker } from './password-focus-tracker.js';
import { applyBrowserPasswordFill, isFillRequest } from './password-field-fill.js';
import { createBrowserPasswordFormScanner, formRootOf, isRenderedElement, roleOfInput, type FormSummary, type ScannedForm } from './password-form-scan.js';

export const PASSWORD_CHANNELS = {
  enable: 'browserPasswords:toGuest:enable',
  fill: 'browserPasswords:toGuest:fill',
  pageForms: 'browserPasswords:guest:pageForms',
  typed: 'browserPasswords:guest:typed',
  submitted: 'browserPasswords:guest:submitted',
  formGone: 'browserPasswords:guest:formGone',
  fieldFocused: 'browserPasswords:guest:fieldFocused',
  fieldBlurred: 'browserPasswords:guest:fieldBlurred',
  fillResult: 'browserPasswords:guest:fillResult',
} as const;

export const TYPED_DEBOUNCE_MS = 300;
export const DOM_CHECK_DELAY_MS = 500;
export const PENDING_ADDED_NODE_LIMIT = 200;
export const FULL_DOCUMENT_WALK_INTERVAL_MS = 5_000;
export const SAME_GESTURE_MS = 1_000;

const OBSERVED = { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['type', 'style', 'class', 'hidden', 'disabled'] };
const SUBMIT_WORDS = /sign.?in|log.?in|login|continue|next|submit|sign.?up|register|create|save|update|change/i;
const SUBMIT_CONTROL = (node: DomElement): boolean => {
  if (!isElement(node)) return false;
  if (node.tagName === 'BUTTON') return true;
  if (isInput(node) && ['submit', 'button', 'image'].includes(String(node.type).toLowerCase())) return true;
  return node.getAttribute('role') === 'button';
};

export interface Capture extends FormSummary {
  readonly username: string | null;
  readonly password: string | null;
  readonly newPassword: string | null;
}

export function installBrowserPasswordDetector(port: GuestPort): void {
  if (page.window.top !== page.window) return;
  let started = false;
  port.listen(PASSWORD_CHANNELS.enable, (payload) => {
    if (started) return;
    started = true;
    startDetector(port, typeof payload === 'object' && payload !== null && (payload as { reportPageForms?: unknown }).reportPageForms === true);
  });
}

function startDetector(port: GuestPort, reportPageForms: boolean): void {
  const doc = page.document;
  const tracked = new WeakMap<object, string>();
  const scanner = createBrowserPasswordFormScanner((input) => tracked.get(input) ?? '');
  const fieldTokens = createBrowserPasswordElementTokens();
  let muted = false;
  let pending: DomElement | null = null;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;
  let lastForms = '[]';
  let lastReport: { signature: string; values: string; at: number } | null = null;
  let watched: { root: DomNode; signature: string; fields: DomElement[] } | null = null;

  const observer = new page.MutationObserver(onMutations);
  const observe = (roots: DomNode[]) => roots.forEach((root) => observer.observe(root, OBSERVED));
  const discover = (node: DomNode) => observe(scanner.discoverShadowRoots(node));

  const inputOf = (event: DomEvent): DomElement | null => {
    const first = event.composedPath?.()[0];
    return first && isInput(first) ? first : null;
  };

  function captureOf(form: ScannedForm): Capture {
    const valueOf = (slot: { element: DomElement } | null) => (slot === null ? null : tracked.get(slot.element) || null);
    return { ...scanner.summaryOf(form), username: valueOf(form.parsed.username), password: valueOf(form.parsed.password), newPassword: valueOf(form.parsed.newPassword) };
  }

  function flushTyped(): void {
    if (pendingTimer !== null) clearTimeout(pendingTimer);
    pendingTimer = null;
    const input = pending;
    pending = null;
    if (input === null || !input.isConnected) return;
    const form = scanner.scanFormOf(input);
    if (form !== null && roleOfInput(form, input) !== null) port.send(PASSWORD_CHANNELS.typed, captureOf(form));
  }

  function report(form: ScannedForm, source: 'submit' | 'enter' | 'button'): void {
    flushTyped();
    const capture = captureOf(form);
    if (capture.username === null && capture.password === null && capture.newPassword === null) return;
    const values = JSON.stringify([capture.username, capture.password, capture.newPassword]);
    const now = Date.now();
    if (lastReport !== null && lastReport.signature === capture.formSignature && lastReport.values === values && now - lastReport.at < SAME_GESTURE_MS) return;
    lastReport = { signature: capture.formSignature, values, at: now };
    port.send(PASSWORD_CHANNELS.submitted, { ...capture, source });
    const { parsed } = form;
    watched = { root: form.root, signature: form.signature, fields: [parsed.username, parsed.password, parsed.newPassword, parsed.confirmPassword].filter((field) => field !== null).map((field) => field.element) };
  }

  const formByRoot = (root: DomNode): ScannedForm | null => scanner.scan().find((form) => form.root === root) ?? null;

  // Focus tracking of the field a fill would go into.
  const focus = createBrowserPasswordFocusTracker({ port, scanner, fieldTokens, channels: PASSWORD_CHANNELS, muted: () => muted, inputOf, discover });

  function onInput(event: DomEvent): void {
    if (!event.isTrusted) return;
    const input = inputOf(event);
    if (input === null) return;
    discover(input);
    tracked.set(input, String(input.value ?? ''));
    if (pending !== null && pending !== input && formRootOf(pending) !== formRootOf(input)) flushTyped();
    pending = input;
    if (pendingTimer !== null) clearTimeout(pendingTimer);
    pendingTimer = setTimeout(flushTyped, TYPED_DEBOUNCE_MS);
  }

  function onSubmit(event: DomEvent): void {
    if (!event.isTrusted) return;
    const first = event.composedPath?.()[0];
    if (!first || !isForm(first)) return;
    const form = formByRoot(formRootOf(first));
    if (form !== null) report(form, 'submit');
  }

  function onKeyDown(event: DomEvent): void {
    if (!event.isTrusted || event.key !== 'Enter' || event.isComposing) return;
    const input = inputOf(event);
    if (input === null) return;
    const form = scanner.scanFormOf(input);
    if (form !== null && roleOfInput(form, input) !== null) report(form, 'enter');
  }

  function onClick(event: DomEvent): void {
    if (!event.isTrusted) return;
    const control = (event.composedPath?.() ?? []).find(SUBMIT_CONTROL);
    if (!control) return;
    const text = [isInput(control) ? '' : String(control.textContent ?? '').slice(0, 100), isInput(control) ? String(control.value ?? '') : '', control.getAttribute('aria-label') ?? '', control.getAttribute('id') ?? '', control.getAttribute('name') ?? ''].join(' ');
    if (!SUBMIT_WORDS.test(text)) return;
    const form = formByRoot(formRootOf(control));
    if (form !== null) report(form, 'button');
  }

  // DOM checks: shadow roots in added nodes, the watched form leaving, the page's form list.
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let added: DomNode[] = [];
  let overflow = false;
  let lastWalk = Date.now();
  let walkTimer: ReturnType<typeof setTimeout> | null = null;
  const wholeWalk = () => {
    walkTimer = null;
    lastWalk = Date.now();
    overflow = false;
    discover(doc);
  };
  function onMutations(records: { type: string; target: DomNode; attributeName?: string; oldValue?: string | null; addedNodes: ArrayLike<DomNode> }[]): void {
    for (const record of records) {
      if (record.type === 'attributes' && record.attributeName === 'type' && isInput(record.target)) scanner.noteTypeChange(record.target, record.oldValue ?? null);
      if (record.type === 'childList' && !overflow) {
        if (added.length + record.addedNodes.length > PENDING_ADDED_NODE_LIMIT) {
          added = [];
          overflow = true;
        } else added.push(...Array.from(record.addedNodes));
      }
    }
    checkTimer ??= setTimeout(domCheck, DOM_CHECK_DELAY_MS);
  }
  function domCheck(): void {
    checkTimer = null;
    if (overflow) {
      const wait = lastWalk + FULL_DOCUMENT_WALK_INTERVAL_MS - Date.now();
      if (wait <= 0) wholeWalk();
      else walkTimer ??= setTimeout(wholeWalk, wait);
    } else {
      for (const node of added) if (isElement(node) && node.isConnected) discover(node);
      added = [];
    }
    if (watched !== null) {
      const gone = (isForm(watched.root) && !watched.root.isConnected) || watched.fields.every((field) => !field.isConnected || !isRenderedElement(field));
      if (gone) {
        port.send(PASSWORD_CHANNELS.formGone, { formSignature: watched.signature });
        watched = null;
      }
    }
    if (reportPageForms) {
      const forms = scanner.hasAnyInput() ? scanner.scan().map((form) => scanner.summaryOf(form)) : [];
      const text = JSON.stringify(forms);
      if (text !== lastForms) {
        lastForms = text;
        port.send(PASSWORD_CHANNELS.pageForms, { forms });
      }
    }
  }

  port.listen(PASSWORD_CHANNELS.fill, (request) => {
    if (!isFillRequest(request)) return;
    muted = true;
    let result;
    try {
      result = applyBrowserPasswordFill({ scanner, elementOf: (token) => fieldTokens.elementOf(token), track: (input, value) => tracked.set(input, value) }, request);
    } finally {
      muted = false;
    }
    port.send(PASSWORD_CHANNELS.fillResult, result);
    focus.end();
  });

  scanner.notePasswordInputs(doc.querySelectorAll('input'));
  observer.observe(doc, OBSERVED);
  discover(doc);
  for (const [type, listener] of [['input', onInput], ['submit', onSubmit], ['keydown', onKeyDown], ['click', onClick], ['focusin', focus.onFocusIn], ['focusout', focus.onFocusOut]] as const) doc.addEventListener(type, listener, true);
  checkTimer = setTimeout(domCheck, DOM_CHECK_DELAY_MS);
}
