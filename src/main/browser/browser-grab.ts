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
  const label = document.createElement('div');
  label.style.cssText = 'position:fixed;display:none;pointer-events:none;font:12px/18px sans-serif;padding:0 6px;color:#fff;background:#4c8dff;border-radius:3px;white-space:nowrap';
  host.attachShadow({ mode: 'closed' }).append(box, label);
  // Where the window draws over the page (its own controls): the label keeps out of it.
  let avoid = null;
  const overlaps = (a, b) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  const placeLabel = (rect, text) => {
    label.textContent = text;
    label.style.display = 'block';
    const size = { width: label.offsetWidth, height: label.offsetHeight };
    const above = { x: rect.x, y: rect.y - size.height - 2, ...size };
    const below = { x: rect.x, y: rect.y + rect.height + 2, ...size };
    const spot = above.y >= 0 && !(avoid && overlaps(above, avoid)) ? above : below;
    Object.assign(label.style, { left: spot.x + 'px', top: spot.y + 'px' });
  };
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
    placeLabel(rect, element.tagName.toLowerCase() + ' ' + Math.round(rect.width) + '×' + Math.round(rect.height));
  };
  const pickOf = (element, capturedAt) => {
    const payload = { target: { selector: selectorOf(element), text: (element.innerText || element.textContent || '').trim().slice(0, 200) }, page: { url: location.href, title: document.title, capturedAt } };
    return (action) => {
      if (action === 'payload') return { payload };
      if (action === 'present') return element.isConnected;
      if (action === 'hide') { host.style.visibility = 'hidden'; return true; }
      if (action === 'restore') { host.style.visibility = ''; return true; }
      return false;
    };
  };
  const onClick = (event) => {
    const element = targetOf(event);
    if (!element || !waiter) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const capturedAt = stamp();
    mark(element, SELECTED, capturedAt);
    const resolve = waiter;
    waiter = null;
    resolve(pickOf(element, capturedAt));
  };
  addEventListener('pointermove', onMove, true);
  addEventListener('click', onClick, true);
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return (action, argument) => {
    // While it waits for the click, the host says so (the window's page and tests watch for it).
    if (action === 'awaitClick') return new Promise((resolve) => { host.dataset.state = 'picking'; waiter = (pick) => { delete host.dataset.state; resolve(pick); }; });
    // The element under the pointer now, as the hover mark names it.
    if (action === 'extractHover') return hovered && hovered.isConnected ? pickOf(hovered, hovered.getAttribute(HOVER) || '') : null;
    if (action === 'setLabelAvoidArea') {
      const area = argument && typeof argument === 'object' ? argument : null;
      avoid = area && [area.x, area.y, area.width, area.height].every(Number.isFinite) ? area : null;
      return true;
    }
    if (action === 'teardown') {
      if (waiter) { waiter({ __ulvoCancelled: true }); waiter = null; }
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
type Report = { documentId?: unknown; ready?: unknown; result?: Result };

/** The box of a picked element in the page's viewport, CSS pixels. */
export interface PickBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewportWidth: number;
}

const pickFrom = (value: unknown): VerifiedPick | null => {
  const pick = (typeof value === 'object' && value !== null ? value : null) as { target?: Record<string, unknown>; page?: Record<string, unknown> } | null;
  if (!pick?.target || !pick.page) return null;
  const { tagName, rectViewport, selector, text } = pick.target as { tagName: string; rectViewport: VerifiedPick['rectViewport']; selector?: unknown; text?: unknown };
  return { tagName, rectViewport, selectionId: String(pick.page.selectionId), url: String(pick.page.url ?? ''), text: typeof text === 'string' ? text : '', selector: typeof selector === 'string' ? selector : '' };
};
const isCancelled = (value: unknown): boolean => typeof value === 'object' && value !== null && (value as { __ulvoCancelled?: unknown }).__ulvoCancelled === true;

/**
 * The grab of one page's current document: the overlay armed through the guest bridge, the user's
 * picks, and the operations on them. Every step is a request to the bridge, answered once; a new
 * document or a closed page ends the grab and fails whatever still waits.
 */
export class PageGrab {
  readonly #waiting = new Map<string, (report: Report) => void>();
  readonly #ending = new Set<(error: UlvoError) => void>();
  #documentId: string | null = null;
  #ended = false;
  #armed = false;

  constructor(readonly page: EnginePage) {
    page.on('guest-message', this.#onMessage);
    page.on('navigated', this.#onEnd);
    page.on('closed', this.#onEnd);
  }

  /** False once the page moved to another document or closed. */
  get live(): boolean {
    return !this.#ended;
  }

  /** Whether the page's bridge has answered this grab yet. */
  get reached(): boolean {
    return this.#documentId !== null;
  }

  get armed(): boolean {
    return this.#armed && !this.#ended;
  }

  /** Arms the overlay (once); refused when the page interferes with it. */
  async arm(): Promise<void> {
    if (this.armed) return;
    if ((await this.#run('overlay', { overlayControl: true, code: OVERLAY_SCRIPT })) !== true) {
      throw new UlvoError('browser_grab_refused', 'The page interfered with the grab overlay; nothing was picked.');
    }
    this.#armed = true;
  }

  /** The user's next click, verified; null when the grab was cancelled meanwhile. */
  async awaitPick(timeoutMs = DEFAULT_GRAB_TIMEOUT_MS): Promise<VerifiedPick | null> {
    await this.arm();
    const value = await this.#run(`pick-${randomUUID()}`, { overlayAction: { action: 'awaitClick' }, capturePick: 'click' }, timeoutMs);
    if (isCancelled(value)) return null;
    const pick = pickFrom(value);
    if (!pick) throw new UlvoError('browser_grab_unverified', 'The pick did not come from a real click on the page; nothing was picked.');
    return pick;
  }

  /** The element under the user's pointer now, verified against the real pointer; null when none is. */
  async hovered(): Promise<VerifiedPick | null> {
    if (!this.armed) return null;
    return pickFrom(await this.#run('hover', { overlayAction: { action: 'extractHover' }, capturePick: 'hover' }));
  }

  /** Keeps the overlay's label out of an area of the viewport (none: anywhere). */
  async avoidLabelArea(area: { x: number; y: number; width: number; height: number } | null): Promise<boolean> {
    if (!this.armed) return false;
    return (await this.#run('label', { overlayAction: { action: 'setLabelAvoidArea', argument: area } })) === true;
  }

  /** Whether a picked element is still in the page. */
  async present(selectionId: string): Promise<boolean> {
    return (await this.#run('present', { pick: { operation: 'present', selectionId } })) === true;
  }

  /** A PNG of a picked element as the page shows it, without the overlay; null when the pick is gone or of an earlier overlay. */
  async screenshotOf(selectionId: string): Promise<{ png: Buffer; box: PickBox } | null> {
    const captureId = randomUUID();
    const box = (await this.#run('capture', { pick: { operation: 'capture', selectionId, captureId } })) as PickBox | false;
    if (!box || box.width <= 0 || box.height <= 0) return null;
    try {
      const { data } = await this.page.send<{ data: string }>('Page.captureScreenshot', { format: 'png', clip: { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 } });
      return { png: Buffer.from(data, 'base64'), box };
    } finally {
      void this.page.sendToGuest(GRAB_EXECUTION_REQUEST, { id: randomUUID(), kind: 'restoreCapture', documentId: this.#documentId, captureId });
    }
  }

  /** Takes the overlay and every mark of it out of the page; true when the page is clean. */
  async clean(): Promise<boolean> {
    this.#armed = false;
    if (this.#ended) return false;
    return (await this.#run('clean', { clean: true })) === true;
  }

  /** Stops hearing the page. */
  dispose(): void {
    this.page.off('guest-message', this.#onMessage);
    this.page.off('navigated', this.#onEnd);
    this.page.off('closed', this.#onEnd);
  }

  // A new document or a closed page takes the overlay and its picks with it: nothing will answer.
  readonly #onEnd = (): void => {
    this.#ended = true;
    for (const end of [...this.#ending]) end(new UlvoError('browser_grab_ended', 'The page moved to another document or closed before an element was picked.'));
  };

  readonly #onMessage = (message: GuestPortMessage): void => {
    if (message.frameId === null || message.frameId !== this.page.mainFrameId) return;
    let parsed: { channel?: unknown; payload?: Report & { id?: unknown } };
    try {
      parsed = JSON.parse(message.payload) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.channel !== GRAB_EXECUTION_REPORT || typeof parsed.payload?.id !== 'string') return;
    this.#waiting.get(parsed.payload.id)?.(parsed.payload);
  };

  #ask(request: Record<string, unknown>, waitMs: number): Promise<Report> {
    if (this.#ended) return Promise.reject(new UlvoError('browser_grab_ended', 'The page moved to another document or closed.'));
    return new Promise<Report>((resolve, reject) => {
      const id = randomUUID();
      const settle = (then: () => void): void => {
        clearTimeout(timer);
        this.#waiting.delete(id);
        this.#ending.delete(fail);
        then();
      };
      const fail = (error: UlvoError): void => settle(() => reject(error));
      const timer = setTimeout(() => fail(new UlvoError('browser_grab_timeout', 'No element was picked in time.')), waitMs);
      this.#waiting.set(id, (report) => settle(() => resolve(report)));
      this.#ending.add(fail);
      void this.page.sendToGuest(GRAB_EXECUTION_REQUEST, { id, ...request }).then((delivered) => {
        if (!delivered) fail(new UlvoError('browser_grab_unavailable', 'The page has no grab bridge now (is it still loading?).'));
      });
    });
  }

  async #run(lane: string, fields: Record<string, unknown>, waitMs = STEP_TIMEOUT_MS): Promise<unknown> {
    if (this.#documentId === null) {
      const hello = await this.#ask({ kind: 'hello' }, HELLO_TIMEOUT_MS);
      if (typeof hello.documentId !== 'string') throw new UlvoError('browser_grab_unavailable', 'The page has no grab bridge now.');
      this.#documentId = hello.documentId;
    }
    const report = await this.#ask({ documentId: this.#documentId, lane, expiresAt: Date.now() + waitMs, worldId: BRIDGE_WORLD, code: '', ...fields }, waitMs);
    if (!report.result?.ok) throw new UlvoError('browser_grab_failed', 'The page refused the grab.');
    return report.result.value;
  }
}

/** One grab on one page: the user's next click, verified, or an error saying why there is none. */
export async function grabElement(page: EnginePage, options: { timeoutMs?: number } = {}): Promise<VerifiedPick> {
  const grab = new PageGrab(page);
  try {
    const pick = await grab.awaitPick(options.timeoutMs ?? DEFAULT_GRAB_TIMEOUT_MS);
    if (!pick) throw new UlvoError('browser_grab_cancelled', 'The grab was cancelled; nothing was picked.');
    return pick;
  } finally {
    if (grab.live && grab.reached) await grab.clean().catch(() => undefined);
    grab.dispose();
  }
}
