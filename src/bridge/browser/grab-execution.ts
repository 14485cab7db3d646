/**
 * The guest end of element grabbing. The main process arms an overlay in the page, sends it
 * actions, works on the element the user picked and finally cleans the page; this bridge runs that
 * code, keeps the armed overlay, the picks and the screenshot capture, answers every request once,
 * and checks every pick against the user's real pointer input so that a page cannot fabricate one.
 */
import { page, type DomElement, type DomEvent } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';
import { GRAB_EXECUTION_REPORT, GRAB_EXECUTION_REQUEST } from '../../shared/browser-guest-port.js';

export { GRAB_EXECUTION_REPORT, GRAB_EXECUTION_REQUEST };

export const HOST_ID = '__ulvo-grab-host';
export const BROWSER_GRAB_HOVER_ATTRIBUTE = 'data-ulvo-grab-hover';
export const BROWSER_GRAB_SELECTED_ATTRIBUTE = 'data-ulvo-grab-selected';
export const GUEST_PAINT_WAIT_MS = 1_200;

/** The frame the requested code runs in: the page's main world (0) or an isolated world. */
export interface GuestFrame {
  /**
   * A rejection ends the request as failed. A request without a numeric `worldId` asks for world
   * 0, which the runner in guest-entry.ts refuses.
   */
  run(code: string, worldId: number): Promise<unknown>;
}

export interface GrabBox {
  x: number;
  y: number;
  width: number;
  height: number;
  viewportWidth: number;
}

type Control = (action: string, argument?: unknown) => unknown;
type Result = { ok: false } | { ok: true; value: unknown };

export interface BrowserGuestPickerAuthority {
  observeArm(run: () => Promise<unknown>): Promise<{ ok: true; value: unknown; host: DomElement | null; hosts: DomElement[] } | { ok: false; hosts: DomElement[] }>;
  adopt(host: DomElement | null): void;
  hostRemoved(host: DomElement | null): boolean;
  discard(hosts: Iterable<DomElement>): void;
  noOverlayHost(): boolean;
  resolvePick(host: DomElement | null, kind: string, marker: string): DomElement | null;
  present(element: DomElement): boolean;
  snapshot(element: DomElement): GrabBox | false;
  trustedTarget(element: DomElement | null, description: Record<string, unknown>): Record<string, unknown> | null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Follows the pointer through events that pass `trusted` and resolves picks from that position.
 * Returns null without a window, a document or `MutationObserver`; the installer then cannot arm
 * an overlay, and picks resolve to no target.
 */
export function createBrowserGuestPickerAuthority(trusted: (event: DomEvent) => boolean = (event) => event.isTrusted === true): BrowserGuestPickerAuthority | null {
  const view = page.window;
  const doc = view?.document;
  if (!view || !doc || typeof page.MutationObserver !== 'function') return null;
  let pointer: { x: number; y: number } | null = null;
  let pressed: DomElement | null = null;
  let adopted: DomElement | null = null;

  // The overlay host would itself be the topmost element under the pointer, so it is made
  // transparent to pointer events for the lookup and its former inline value is put back even if
  // the lookup throws. The search then goes down through open shadow roots to the innermost
  // element.
  const hitTest = (host: DomElement | null): DomElement | null => {
    if (!pointer) return null;
    const shielded = host instanceof page.Element;
    const previous = shielded ? host.style.pointerEvents : '';
    if (shielded) host.style.pointerEvents = 'none';
    try {
      let element = doc.elementFromPoint(pointer.x, pointer.y);
      while (element?.shadowRoot) {
        const inner = element.shadowRoot.elementFromPoint(pointer.x, pointer.y);
        // A shadow root may answer with nothing or with its own host; without this exit the loop
        // would not end.
        if (!inner || inner === element) break;
        element = inner;
      }
      return element ?? null;
    } finally {
      if (shielded) host.style.pointerEvents = previous;
    }
  };

  const track = (event: DomEvent): void => {
    if (!trusted(event) || typeof event.clientX !== 'number' || typeof event.clientY !== 'number') return;
    pointer = { x: event.clientX, y: event.clientY };
    // The element is resolved during the event, because the page may have changed its layout by
    // the time the pick is read.
    if (event.type === 'click' || event.type === 'contextmenu') pressed = hitTest(adopted);
  };
  for (const type of ['pointermove', 'mousemove', 'pointerdown', 'mousedown', 'click', 'contextmenu']) view.addEventListener(type, track, { capture: true, passive: true });

  // An element taken out of the document after the pick fails this test, so `present` and
  // `snapshot` give false for it and `trustedTarget` gives null.
  const inThisDocument = (element: DomElement): boolean => element instanceof page.Element && element.ownerDocument === doc && element.isConnected === true;
  const box = (element: DomElement): GrabBox => {
    const rect = element.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height, viewportWidth: view.innerWidth };
  };

  return {
    // Watches the document while the arming code runs and gathers the added nodes that carry the
    // overlay id. A host is named when exactly one appeared; with none or several it is null, but
    // the list is still returned, on failure as well, so the caller can remove them.
    async observeArm(run) {
      const hosts: DomElement[] = [];
      const collect = (records: { addedNodes: Iterable<DomElement> }[]): void => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof page.Element && node.id === HOST_ID && !hosts.includes(node)) hosts.push(node);
          }
        }
      };
      const observer = new page.MutationObserver(collect) as { observe(target: unknown, options: Record<string, unknown>): void; disconnect(): void; takeRecords(): { addedNodes: Iterable<DomElement> }[] };
      observer.observe(doc, { childList: true, subtree: true });
      try {
        const value = await run();
        // Mutation records arrive in a later microtask, and disconnecting drops those still
        // queued, so they are drained here first.
        collect(observer.takeRecords());
        return { ok: true, value, host: hosts.length === 1 ? hosts[0] : null, hosts };
      } catch {
        collect(observer.takeRecords());
        return { ok: false, hosts };
      } finally {
        observer.disconnect();
      }
    },
    adopt(host) {
      adopted = host;
    },
    hostRemoved: (host) => !host || !doc.contains(host),
    discard(hosts) {
      for (const host of hosts) if (doc.contains(host)) host.remove();
    },
    noOverlayHost: () => doc.getElementById(HOST_ID) === null,
    // A hover pick is hit-tested at the current pointer position, while other kinds use the
    // element of the last click or context menu. That element must also carry the payload's marker
    // in the matching attribute; an empty marker matches nothing.
    resolvePick(host, kind, marker) {
      const element = kind === 'hover' ? hitTest(host) : pressed;
      if (!element || element === host || marker === '') return null;
      const attribute = kind === 'hover' ? BROWSER_GRAB_HOVER_ATTRIBUTE : BROWSER_GRAB_SELECTED_ATTRIBUTE;
      return element.getAttribute?.(attribute) === marker ? element : null;
    },
    present: (element) => inThisDocument(element),
    snapshot: (element) => (inThisDocument(element) ? box(element) : false),
    // The tag name and rectangle are written after the spread, so values measured here replace
    // whatever the payload claimed; its other fields pass through unchanged.
    trustedTarget(element, description) {
      if (!element || !inThisDocument(element)) return null;
      const { x, y, width, height } = box(element);
      return { ...description, tagName: String(element.tagName).toLowerCase(), rectViewport: { x, y, width, height } };
    },
  };
}

/** Two animation frames, or false when the page does not paint within the bound. */
function waitForPaint(): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), GUEST_PAINT_WAIT_MS);
    const frame = page.window?.requestAnimationFrame?.bind(page.window);
    if (!frame) return resolve(false);
    frame(() => frame(() => {
      clearTimeout(timer);
      resolve(true);
    }));
  });
}

/**
 * Four random 32-bit words joined by hyphens. Requests other than `hello` must quote this id, and
 * selection ids start with it, so neither carries over to the next document.
 */
function documentId(): string {
  const words = page.crypto.getRandomValues(new Uint32Array(4) as unknown as Uint8Array) as unknown as Uint32Array;
  return Array.from(words).join('-');
}

interface Overlay {
  id: string;
  control: Control;
  host: DomElement | null;
}

interface Pick {
  id: string;
  control: Control;
  overlayId: string | null;
  element: DomElement | null;
}

export function installBrowserGuestExecution(port: GuestPort, frame: GuestFrame, retireToolKeys: () => void = () => undefined, authority: BrowserGuestPickerAuthority | null = createBrowserGuestPickerAuthority()): void {
  const docId = documentId();
  const lanes = new Set<string>();
  // Holds one answer per lane, so a repeated `hello` can fetch a result again until a later
  // request in the same lane replaces it.
  const lastAnswers = new Map<string, { id: string; result: Result }>();
  const picks = new Map<string, Pick>();
  // Hosts stay here until they are confirmed gone from the document; a clean request does not
  // succeed while some remain.
  const retiredHosts = new Set<DomElement>();
  let overlay: Overlay | null = null;
  let pendingOverlay: string | null = null;
  let retiredOverlay: string | null = null;
  let capture: { id: string; restore: () => void } | null = null;

  const report = (id: string, body: Record<string, unknown>): void => port.send(GRAB_EXECUTION_REPORT, { id, documentId: docId, ...body });

  // The host is recorded before the control is awaited, so a control that throws still leaves it
  // listed for removal by `retire`.
  const teardown = async (current: Overlay): Promise<boolean> => {
    retireToolKeys();
    if (current.host) retiredHosts.add(current.host);
    return (await current.control('teardown')) === true;
  };
  const retire = async (current: Overlay | null, hosts: Iterable<DomElement> = []): Promise<void> => {
    for (const host of hosts) retiredHosts.add(host);
    if (current) await teardown(current).catch(() => false);
    authority?.discard(retiredHosts);
    for (const host of [...retiredHosts]) if (authority?.hostRemoved(host) !== false) retiredHosts.delete(host);
  };

  // Asks the control for its payload, then finds the element independently through the authority.
  // Without a confirmed target a `held` pick counts as cancelled and other kinds give null.
  // Request 7 in document 1-2-3-4 gets the selection id 1-2-3-4-7. Picks are stored by kind, so a
  // new hover pick makes the previous hover selection id unknown.
  const capturePick = async (control: Control, kind: string, requestId: string, selected: Overlay | null): Promise<unknown> => {
    const answer = await control('payload');
    if (!isObject(answer) || !isObject(answer.payload) || !isObject(answer.payload.page)) throw new Error('malformed selection payload');
    const payload = answer.payload as Record<string, unknown> & { page: Record<string, unknown> };
    const marker = typeof payload.page.capturedAt === 'string' ? payload.page.capturedAt : '';
    const element = authority?.resolvePick(selected?.host ?? null, kind, marker) ?? null;
    const description = isObject(payload.target) ? { ...payload.target } : {};
    const target = authority?.trustedTarget(element, description) ?? null;
    if (!target) return kind === 'held' ? { __ulvoCancelled: true } : null;
    const selectionId = `${docId}-${requestId}`;
    picks.set(kind, { id: selectionId, control, overlayId: selected?.id ?? null, element });
    const value = { ...payload, target, page: { ...payload.page, selectionId } };
    return answer.contextMenu === true ? { __ulvoContextMenu: true, payload: value } : value;
  };

  const pickOperation = async (request: Record<string, unknown>, operation: Record<string, unknown>, answer: (result: Result) => void): Promise<unknown> => {
    const pick = [...picks.values()].find((candidate) => candidate.id === operation.selectionId);
    if (!pick) return false;
    const name = operation.operation;
    if (name === 'present') return pick.element ? authority?.present(pick.element) === true : pick.control('present');
    // `present` works after the overlay is gone, but measuring and capturing need the overlay the
    // pick was made with to be the current one.
    if (pick.overlayId === null || pick.overlayId !== overlay?.id) return false;
    if (name === 'snapshot') return pick.element ? (authority?.snapshot(pick.element) ?? false) : pick.control('snapshot');
    const captureId = operation.captureId;
    if (capture || typeof captureId !== 'string' || captureId === '') {
      answer({ ok: false });
      return undefined;
    }
    // The overlay is hidden before the element is measured, so the box describes the page as the
    // screenshot will show it. If measuring fails, the overlay is restored at once.
    const hidden = await pick.control('hide', captureId);
    const shot = pick.element ? (authority?.snapshot(pick.element) ?? false) : hidden;
    if (!hidden || !shot) {
      if (hidden) await pick.control('restore', captureId);
      return false;
    }
    const active = { id: captureId, restore: () => void pick.control('restore', captureId) };
    capture = active;
    const painted = await waitForPaint();
    // A `restoreCapture` message may arrive during the paint wait. It has then already cleared
    // `capture` and restored the overlay, so the restore is skipped here. On success `capture`
    // stays set until that message comes.
    if (!painted || capture !== active || Date.now() > Number(request.expiresAt)) {
      if (capture === active) {
        capture = null;
        active.restore();
      }
      answer({ ok: false });
      return undefined;
    }
    return shot;
  };

  // Runs one request and answers it once. A missing `expiresAt` becomes NaN, which the negated
  // comparison treats as expired. A second request in a busy lane is refused before the `try`, so
  // its exit does not free the lane of the running one.
  const execute = async (request: Record<string, unknown>): Promise<void> => {
    const id = String(request.id);
    const lane = String(request.lane);
    let answered = false;
    const answer = (result: Result): void => {
      if (answered) return;
      answered = true;
      lastAnswers.set(lane, { id, result });
      report(id, { result });
    };
    if (!(Number(request.expiresAt) > Date.now()) || lanes.has(lane)) return answer({ ok: false });
    lanes.add(lane);
    const arming = request.clean !== true && !isObject(request.pick) && !isObject(request.overlayAction) && request.overlayControl === true;
    if (arming) pendingOverlay = id;
    // Fixed at the start, because another lane may replace or retire the overlay while this
    // request waits; the pick must belong to the overlay it began with.
    const selected = overlay;
    const kind = typeof request.capturePick === 'string' ? request.capturePick : null;
    const worldId = typeof request.worldId === 'number' ? request.worldId : 0;
    const code = typeof request.code === 'string' ? request.code : '';
    try {
      let value: unknown;
      if (request.clean === true) {
        retireToolKeys();
        let tornDown = true;
        if (overlay) {
          const current = overlay;
          // Cleared before the wait, so requests arriving during the teardown no longer find this
          // overlay.
          overlay = null;
          tornDown = await teardown(current).catch(() => false);
        }
        await retire(null);
        const painted = await waitForPaint();
        // Succeeds when the control confirmed its teardown, no retired host is left, no element
        // carries the overlay id and the page painted. An overlay control that throws makes the
        // result false, even if its host was removed.
        value = tornDown && retiredHosts.size === 0 && authority?.noOverlayHost() !== false && painted;
      } else if (isObject(request.pick)) {
        value = await pickOperation(request, request.pick, answer);
        if (answered) return;
      } else if (isObject(request.overlayAction)) {
        const { action, argument } = request.overlayAction;
        if (!selected) {
          if (action === 'awaitClick') throw new Error('no overlay');
          value = action === 'extractHover' ? null : true;
        } else {
          value = await selected.control(String(action), argument);
        }
      } else if (arming) {
        const armed = authority ? await authority.observeArm(() => frame.run(code, worldId)) : { ok: false as const, hosts: [] };
        const control = armed.ok && typeof armed.value === 'function' ? (armed.value as Control) : null;
        const host = armed.ok ? armed.host : null;
        // Arming may finish after its own retirement, or without exactly one host. The new overlay
        // is then torn down and the value is false; code that returned no control fails the
        // request instead.
        if (!control || retiredOverlay === id || !host) {
          await retire(control ? { id, control, host } : null, armed.hosts);
          if (!control) throw new Error('no control');
          value = false;
        } else {
          const previous = overlay;
          // The new overlay takes over before the old one is retired, so there is no gap in which
          // requests find none. Retiring removes just the hosts on the retired list, which the new
          // host is not on.
          overlay = { id, control, host };
          authority?.adopt(host);
          if (previous) await retire(previous);
          value = true;
        }
      } else {
        value = await frame.run(code, worldId);
      }
      // A function result is treated as a control when the request asks for a pick, whether it
      // came from an overlay action or from freshly run code.
      if (kind !== null && typeof value === 'function') value = await capturePick(value as Control, kind, id, selected);
      // A cancelled pick ends the tool keys too, unless the result asks to keep the overlay or the
      // overlay changed meanwhile, in which case the keys may serve the newer one.
      if (kind !== null && isObject(value) && value.__ulvoCancelled === true && value.__ulvoPreserveOverlay !== true && overlay === selected) retireToolKeys();
      answer({ ok: true, value });
    } catch {
      answer({ ok: false });
    } finally {
      lanes.delete(lane);
      // Compared by id, since an arming request in another lane may have set its own id in the
      // meantime.
      if (pendingOverlay === id) pendingOverlay = null;
      if (retiredOverlay === id) retiredOverlay = null;
    }
  };

  port.listen(GRAB_EXECUTION_REQUEST, (payload) => {
    if (!isObject(payload)) return;
    const id = String(payload.id);
    // Needs no document id, because the reply is what tells it to the caller. A remembered request
    // id gets its result again; an unknown one gets readiness.
    if (payload.kind === 'hello') {
      const remembered = [...lastAnswers.values()].find((entry) => entry.id === id);
      return report(id, remembered ? { result: remembered.result } : { ready: true });
    }
    if (payload.documentId !== docId) return;
    if (payload.kind === 'restoreCapture') {
      if (capture && capture.id === payload.captureId) {
        const ended = capture;
        capture = null;
        ended.restore();
      }
      return;
    }
    if (payload.kind === 'retire') {
      // An overlay still being armed has no control to tear down yet, so the wish is noted and
      // `execute` acts on it when the arming code returns.
      if (pendingOverlay !== null && pendingOverlay === payload.overlayId) retiredOverlay = pendingOverlay;
      if (overlay && overlay.id === payload.overlayId) {
        const current = overlay;
        overlay = null;
        void retire(current);
      }
      return;
    }
    if (payload.kind === undefined) void execute(payload);
  });
}
