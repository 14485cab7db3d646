/**
 * The system dialogs guard of browser guests: a page's passkey requests and its print calls would
 * open dialogs of the operating system, which block an agent that drives the page or surprise the
 * user. The replacements live in the page's own world and ask the bridge's world through document
 * events, which the bridge hears first (its listeners are on the window, in the capture phase, from
 * before the page's scripts): the bridge refuses by cancelling the event, so a page can only make a
 * refusal more likely, never an approval. The bridge learns from the main process whether an agent
 * leads the page and whether printing may open in it.
 */
import type { GuestPort } from './guest-port.js';

export const AGENT_LEAD_QUERY_CHANNEL = 'browser:agentLeadQuery';
export const AGENT_LEAD_CHANNEL = 'browser:agentLead';
export const PRINTS_HERE_CHANNEL = 'browser:printsHere';
export const PRINT_REFUSED_CHANNEL = 'browser:printRefused';
export const PASSKEY_PENDING_CHANNEL = 'browser:passkeyRequestPending';
export const PASSKEY_CANCEL_CHANNEL = 'browser:passkeyRequestCancel';

/** The page's world asks whether it may print; cancelled: it may not. */
const PRINT_QUERY_EVENT = 'ulvo:guest-print-query';
/** The page's world asks whether a passkey request may reach the system; cancelled: it is held. */
const PASSKEY_QUERY_EVENT = 'ulvo:guest-passkey-query';
const PASSKEY_PENDING_EVENT = 'ulvo:guest-passkey-pending';
const PASSKEY_SETTLED_EVENT = 'ulvo:guest-passkey-settled';
const PASSKEY_CANCEL_EVENT = 'ulvo:guest-passkey-cancel';

interface GuardWindow {
  addEventListener(type: string, listener: (event: { preventDefault(): void }) => void, capture: boolean): void;
  readonly document: { dispatchEvent(event: unknown): boolean };
  readonly navigator: { readonly platform?: string; readonly userAgentData?: { readonly platform?: string } };
}

/** The bridge's world of a frame: answers the page world's questions and passes its reports on. */
export function installSystemDialogsGuard(port: GuestPort, frame: GuardWindow): void {
  let agentLed: boolean | null = null;
  let printsHere = false;
  const platform = frame.navigator.userAgentData?.platform ?? frame.navigator.platform ?? '';
  const passkeysOpenSystemDialog = /^win/i.test(platform);
  port.listen(AGENT_LEAD_CHANNEL, (value) => void (agentLed = value === true));
  port.listen(PRINTS_HERE_CHANNEL, (value) => void (printsHere = value === true));
  port.send(AGENT_LEAD_QUERY_CHANNEL);
  frame.addEventListener(
    PRINT_QUERY_EVENT,
    (event) => {
      if (agentLed === false && printsHere) return;
      event.preventDefault();
      port.send(PRINT_REFUSED_CHANNEL);
    },
    true,
  );
  frame.addEventListener(
    PASSKEY_QUERY_EVENT,
    (event) => {
      if (passkeysOpenSystemDialog && agentLed !== false) event.preventDefault();
    },
    true,
  );
  frame.addEventListener(PASSKEY_PENDING_EVENT, () => port.send(PASSKEY_PENDING_CHANNEL, true), true);
  frame.addEventListener(PASSKEY_SETTLED_EVENT, () => port.send(PASSKEY_PENDING_CHANNEL, false), true);
  port.listen(PASSKEY_CANCEL_CHANNEL, () => void frame.document.dispatchEvent(new Event(PASSKEY_CANCEL_EVENT)));
}

/**
 * `installBrowserPasskeyRequestWatch`: self-contained, its source runs in the page's world. Answers
 * the cancel of every pending request.
 */
export function installBrowserPasskeyRequestWatch(report: (pending: boolean) => void, maySystem: () => boolean): () => void {
  const container = navigator.credentials;
  if (!container || typeof container.get !== 'function' || typeof container.create !== 'function') return () => undefined;
  const cancelError = () => new DOMException('The passkey request was cancelled.', 'NotAllowedError');
  const pending = new Set<AbortController>();
  const held = new Set<AbortController>();
  const wrap = (platformCall: (options?: unknown) => Promise<unknown>) =>
    function guarded(this: unknown, options?: { publicKey?: unknown; mediation?: unknown; signal?: AbortSignal }): Promise<unknown> {
      if (!options || options.publicKey === undefined || options.mediation === 'conditional') return platformCall.call(this, options);
      let controller: AbortController;
      let result: Promise<unknown>;
      try {
        controller = new AbortController();
        const signal = options.signal ? AbortSignal.any([options.signal, controller.signal]) : controller.signal;
        const given = { ...options, signal };
        if (maySystem()) {
          for (const each of [...held]) each.abort(cancelError());
          result = platformCall.call(this, given);
        } else {
          held.add(controller);
          result = new Promise((_resolve, reject) => {
            if (signal.aborted) reject(signal.reason);
            else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          });
        }
      } catch (error) {
        return Promise.reject(error);
      }
      pending.add(controller);
      if (pending.size === 1) report(true);
      const settle = () => {
        held.delete(controller);
        pending.delete(controller);
        if (pending.size === 0) report(false);
      };
      result.then(settle, settle);
      return result;
    };
  const get = container.get as (options?: unknown) => Promise<unknown>;
  const create = container.create as (options?: unknown) => Promise<unknown>;
  try {
    Object.defineProperty(container, 'get', { value: wrap(get), configurable: true, writable: true });
    Object.defineProperty(container, 'create', { value: wrap(create), configurable: true, writable: true });
  } catch {
    return () => undefined;
  }
  return () => {
    for (const each of [...pending]) each.abort(cancelError());
  };
}

/** `installBrowserPrintGuard`: self-contained, its source runs in the page's world. */
export function installBrowserPrintGuard(mayOpen: () => boolean): void {
  const scope = window as unknown as { print?: () => void };
  const print = scope.print;
  if (typeof print !== 'function') return;
  const guarded = function print_(): void {
    if (mayOpen()) print.call(window);
  };
  try {
    Object.defineProperty(window, 'print', { value: guarded, configurable: true, writable: true });
  } catch {
    // The page keeps its own print operation.
  }
}
declare const window: Record<string, unknown>;
declare const navigator: { credentials?: Record<string, unknown> };

/** The script the page's world runs before the page's own scripts: both guards, asking the bridge through events. */
export const SYSTEM_DIALOGS_GUARD_SCRIPT = `(() => {
  const dispatch = EventTarget.prototype.dispatchEvent.bind(document);
  const ask = (name) => dispatch(new Event(name, { cancelable: true }));
  const cancel = (${installBrowserPasskeyRequestWatch.toString()})((pending) => dispatch(new Event(pending ? ${JSON.stringify(PASSKEY_PENDING_EVENT)} : ${JSON.stringify(PASSKEY_SETTLED_EVENT)})), () => ask(${JSON.stringify(PASSKEY_QUERY_EVENT)}));
  document.addEventListener(${JSON.stringify(PASSKEY_CANCEL_EVENT)}, () => cancel());
  (${installBrowserPrintGuard.toString()})(() => ask(${JSON.stringify(PRINT_QUERY_EVENT)}));
})();`;
