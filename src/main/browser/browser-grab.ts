import { randomUUID } from 'node:crypto';
import { GRAB_EXECUTION_REPORT, GRAB_EXECUTION_REQUEST } from '../../shared/browser-guest-port.js';
import { UlvoError } from '../../shared/errors.js';
import type { EnginePage, GuestPortMessage } from '../../platform/shell/index.js';

/**
 * The main side of element grabbing on an engine page: it arms the grab overlay through the guest
 * bridge, waits for the user's pick, and always cleans the page again. The bridge verifies the pick
 * against the user's own pointer input; a pick it cannot verify is refused here.
 */

/** The bridge's isolated world: the overlay lives where the page's scripts cannot reach it. */
const BRIDGE_WORLD = 1;
const HELLO_TIMEOUT_MS = 5_000;
const STEP_TIMEOUT_MS = 10_000;
export const DEFAULT_GRAB_TIMEOUT_MS = 120_000;

export interface VerifiedPick {
  readonly tagName: string;
  readonly rectViewport: { x: number; y: number; width: number; height: number };
  readonly selectionId: string;
  readonly url: string;
  readonly text: string;
  readonly selector: string;
}

/**
 * The overlay: a host element whose shadow root draws the box of the hovered element; a click is
 * swallowed and marks its element, and the pick's control hands the bridge the selection payload.
 */
const OVERLAY_SCRIPT = String.raw`(async () => {
  const HOST = '__ulvo-grab-host', HOVER = 'data-ulvo-grab-hover', SELECTED = 'data-ulvo-grab-selected';
  const host = document.createElement('div');
  host.id = HOST;
  host.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647';
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;border:2px solid #4c8dff;background:rgba(76,141,255,.15);display:none;pointer-events:none';
  host.attachShadow({ mode: 'closed' }).append(box);
  document.documentElement.append(host);
  let hovered = null, marked = [], waiter = null, counter = 0;
  const stamp = () => new Date().toISOString() + '#' + (++counter);
  const mark = (element, attribute, value) => { element.setAttribute(attribute, value); marked.push([element, attribute]); };
  const targetOf = (event) => { const first = event.composedPath ? event.composedPath()[0] : event.target; return first instanceof Element && first !== host ? first : null; };
  const selectorOf = (element) => {
    const parts = [];
    for (let node = element; node && node.nodeType === 1 && parts.length < 5; node = node.parentElement) {
      if (node.id) { parts.unshift('#' + CSS.escape(node.id)); break; }
      const siblings = node.parentElement ? [...node.parentElement.children].filter((child) => child.tagName === node.tagName) : [];
      parts.unshift(node.tagName.toLowerCase() + (siblings.length > 1 ? ':nth-of-type(' + (siblings.indexOf(node) + 1) + ')' : ''));
    }
    return parts.join(' > ');
  };
  const onMove = (event) => {
    const element = targetOf(event);
    if (!element || element === hovered) return;
    if (hovered) hovered.removeAttribute(HOVER);
    hovered = element;
    mark(element, HOVER, stamp());
    const rect = element.getBoundingClientRect();
    Object.assign(box.style, { display: 'block', left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
  };
  const onClick = (event) => {
    const element = targetOf(event);
    if (!element || !waiter) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const capturedAt = stamp();
    mark(element, SELECTED, capturedAt);
    const payload = { target: { selector: selectorOf(element), text: (element.innerText || element.textContent || '').trim().slice(0, 200) }, page: { url: location.href, title: document.title, capturedAt } };
    const pick = (action) => {
      if (action === 'payload') return { payload };
      if (action === 'present') return element.isConnected;
      if (action === 'hide') { host.style.visibility = 'hidden'; return true; }
      if (action === 'restore') { host.style.visibility = ''; return true; }
      return false;
    };
    const resolve = waiter;
    waiter = null;
    resolve(pick);
  };
  addEventListener('pointermove', onMove, true);
  addEventListener('click', onClick, true);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return (action) => {
    if (action === 'awaitClick') return new Promise((resolve) => { waiter = resolve; });
    if (action === 'teardown') {
      removeEventListener('pointermove', onMove, true);
      removeEventListener('click', onClick, true);
      for (const [element, attribute] of marked) element.removeAttribute(attribute);
      host.remove();
      return !host.isConnected;
    }
    return true;
  };
})()`;

type Result = { ok: false } | { ok: true; value: unknown };

/** One grab on one page: the user's next click, verified, or an error saying why there is none. */
export async function grabElement(page: EnginePage, options: { timeoutMs?: number } = {}): Promise<VerifiedPick> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_GRAB_TIMEOUT_MS;
  const waiting = new Map<string, (report: { documentId?: unknown; ready?: unknown; result?: Result }) => void>();
  const ending = new Set<(error: UlvoError) => void>();
  // A new document or a closed page takes the overlay and its picks with it: nothing will answer.
  let ended = false;
  const onEnd = (): void => {
    ended = true;
    for (const end of [...ending]) end(new UlvoError('browser_grab_ended', 'The page moved to another document or closed before an element was picked.'));
  };
  const onMessage = (message: GuestPortMessage): void => {
    if (message.frameId === null || message.frameId !== page.mainFrameId) return;
    let parsed: { channel?: unknown; payload?: { id?: unknown; documentId?: unknown; ready?: unknown; result?: Result } };
    try {
      parsed = JSON.parse(message.payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.channel !== GRAB_EXECUTION_REPORT || typeof parsed.payload?.id !== 'string') return;
    waiting.get(parsed.payload.id)?.(parsed.payload);
  };
  const ask = (request: Record<string, unknown>, waitMs: number) =>
    new Promise<{ documentId?: unknown; ready?: unknown; result?: Result }>((resolve, reject) => {
      const id = randomUUID();
      const settle = (then: () => void): void => {
        clearTimeout(timer);
        waiting.delete(id);
        ending.delete(fail);
        then();
      };
      const fail = (error: UlvoError): void => settle(() => reject(error));
      const timer = setTimeout(() => fail(new UlvoError('browser_grab_timeout', 'No element was picked in time.')), waitMs);
      waiting.set(id, (report) => settle(() => resolve(report)));
      ending.add(fail);
      void page.sendToGuest(GRAB_EXECUTION_REQUEST, { id, ...request }).then((delivered) => {
        if (!delivered) fail(new UlvoError('browser_grab_unavailable', 'The page has no grab bridge now (is it still loading?).'));
      });
    });
  const run = async (documentId: string, lane: string, fields: Record<string, unknown>, waitMs = STEP_TIMEOUT_MS): Promise<unknown> => {
    const report = await ask({ documentId, lane, expiresAt: Date.now() + waitMs, worldId: BRIDGE_WORLD, code: '', ...fields }, waitMs);
    if (!report.result?.ok) throw new UlvoError('browser_grab_failed', 'The page refused the grab.');
    return report.result.value;
  };

  page.on('guest-message', onMessage);
  page.on('navigated', onEnd);
  page.on('closed', onEnd);
  try {
    const hello = await ask({ kind: 'hello' }, HELLO_TIMEOUT_MS);
    if (typeof hello.documentId !== 'string') throw new UlvoError('browser_grab_unavailable', 'The page has no grab bridge now.');
    const documentId = hello.documentId;
    try {
      if ((await run(documentId, 'overlay', { overlayControl: true, code: OVERLAY_SCRIPT })) !== true) {
        throw new UlvoError('browser_grab_refused', 'The page interfered with the grab overlay; nothing was picked.');
      }
      const value = await run(documentId, `pick-${randomUUID()}`, { overlayAction: { action: 'awaitClick' }, capturePick: 'click' }, timeoutMs);
      const pick = (typeof value === 'object' && value !== null ? value : null) as { target?: Record<string, unknown>; page?: Record<string, unknown> } | null;
      if (!pick?.target || !pick.page) throw new UlvoError('browser_grab_unverified', 'The pick did not come from a real click on the page; nothing was picked.');
      const { tagName, rectViewport, selector, text } = pick.target as { tagName: string; rectViewport: VerifiedPick['rectViewport']; selector?: unknown; text?: unknown };
      return { tagName, rectViewport, selectionId: String(pick.page.selectionId), url: String(pick.page.url ?? ''), text: typeof text === 'string' ? text : '', selector: typeof selector === 'string' ? selector : '' };
    } finally {
      if (!ended) await run(documentId, 'clean', { clean: true }).catch(() => undefined);
    }
  } finally {
    page.off('guest-message', onMessage);
    page.off('navigated', onEnd);
    page.off('closed', onEnd);
  }
}
