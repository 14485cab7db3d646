/*
 * Replaces script, style and message calls on `chrome` and `browser` with wrappers that first
 * decide, synchronously, whether a call needs any work. If not, the engine gets the original
 * arguments at once. Otherwise a prepare step asks the bridge whether the tab is discarded, swaps
 * document ids, and then calls the engine with rewritten arguments, or reports an error without
 * calling it. Script results pass back through the reversed id map. The id lookups use engine
 * functions captured before the wrapping, so they do not run through the wrappers.
 */
import type { ExtensionApiBridge } from './extension-api-installer.js';

/**
 * The core names a tab's documents by ids of its own, which the engine's scripting and tab
 * messaging do not know. This installer wraps those engine functions so that an extension may pass
 * the core's document ids: they are turned into the engine's before the call (by a script that does
 * nothing, or by a probe message to the frame) and back in the results. It is carried into its
 * context as text, so it uses only its arguments and the context's globals.
 */

/* eslint-disable @typescript-eslint/no-explicit-any */

/** The first tab id that may name a tab without a page. */
export const FIRST_DISCARDED_TAB_ID = 1_000_000_000;

/**
 * The threshold is a parameter because the module's constant does not exist where this function's
 * text is run. Without a `chrome.runtime` it does nothing, and members wrapped by an earlier run
 * are skipped.
 */
export function installBrowserExtensionDocumentTargets(bridge: ExtensionApiBridge, firstDiscardedTabId: number): void {
  const SCRIPT_ERROR = 'Cannot access contents of url "". Extension manifest must request permission to access this host.';
  const MESSAGE_ERROR = 'Could not establish connection. Receiving end does not exist.';
  const PROBE = 'ulvoDocumentTargetProbe';
  const PROBE_MS = 2500;
  const WRAPPED = Symbol.for('ulvo.browserExtensionDocumentTarget');
  const root: any = (globalThis as any).chrome;
  if (!root || typeof root !== 'object' || !root.runtime) return;
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const runtime = root.runtime;
  const scripting = isRec(root.scripting) ? root.scripting : null;
  const tabs = isRec(root.tabs) ? root.tabs : null;
  const nativeExecute = scripting && typeof scripting.executeScript === 'function' ? scripting.executeScript : null;
  const nativeSend = tabs && typeof tabs.sendMessage === 'function' ? tabs.sendMessage : null;
  const ownMessages = runtime.onMessage;
  const senderTabs = root[Symbol.for('ulvo.browserExtensionSenderTabs')];
  // Gives the callback the engine's error convention: `runtime.lastError` exists while `run`
  // executes and is deleted afterwards, even if `run` throws. If the property cannot be defined,
  // the callback still runs, just without it, so the caller is not left waiting.
  const withLastError = (message: string, run: () => void) => {
    let defined = false;
    try {
      Object.defineProperty(runtime, 'lastError', { value: { message }, configurable: true, enumerable: true, writable: true });
      defined = true;
    } catch {
      defined = false;
    }
    try {
      run();
    } finally {
      if (defined) {
        try {
          delete runtime.lastError;
        } catch {
          // Nothing more to undo.
        }
      }
    }
  };
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
  // A failed or malformed reply counts as no frames, so the ids asked for are then passed on
  // untranslated.
  const framesOf = async (tabId: number): Promise<{ frameId: number; documentId: string }[]> => {
    const reply = await bridge.call('ulvoDocumentTargets', 'frames', [tabId]);
    if (!reply || reply.ok !== true || !Array.isArray(reply.value)) return [];
    return reply.value.filter((entry: unknown): entry is { frameId: number; documentId: string } => isRec(entry) && typeof entry.frameId === 'number' && typeof entry.documentId === 'string');
  };
  // Ids below the threshold are settled without a bridge call: 3 is never discarded, while
  // 1000000004 is looked up. A lookup that fails with a reply counts as not discarded, which
  // leaves the verdict to the engine.
  const isDiscarded = async (tabId: number) => {
    if (tabId < firstDiscardedTabId) return false;
    const reply = await bridge.call('tabs', 'get', [tabId, null]);
    return !!reply && reply.ok === true && isRec(reply.value) && reply.value.discarded === true;
  };
  // Learns a frame's engine document id from the sender of an answering message. The probe carries
  // a fresh token, and the answer must bring back that token with `response: true` before the send
  // settles; a send that succeeds without such an answer is still rejected.
  const messageDocument = (tabId: number, frameId: number): Promise<string> =>
    new Promise((resolve, reject) => {
      if (!nativeSend || !ownMessages || typeof ownMessages.addListener !== 'function' || typeof ownMessages.removeListener !== 'function') return reject(new Error(MESSAGE_ERROR));
      const token = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
      let learnt: string | null = null;
      const listener = (message: unknown, sender: any, reply?: unknown) => {
        const answer = isRec(message) ? message[PROBE] : undefined;
        // Unrelated messages fall through with `undefined`, which leaves them to the extension's
        // other listeners. The token keeps simultaneous probes from taking each other's answers.
        if (!isRec(answer) || answer.token !== token || answer.response !== true || !isRec(sender) || sender.id !== runtime.id || typeof sender.documentId !== 'string') return undefined;
        const view = senderTabs && typeof senderTabs.view === 'function' ? senderTabs.view(sender) : { now: sender };
        const seen = 'now' in view ? view.now : sender;
        if (!isRec(seen.tab) || seen.tab.id !== tabId || sender.frameId !== frameId) return undefined;
        learnt = sender.documentId;
        if (typeof reply === 'function') reply(true);
        return undefined;
      };
      // Both the timeout and the settled send can end up here; the second arrival changes nothing,
      // since the promise is already settled and the listener already removed.
      const done = (error: Error | null) => {
        clearTimeout(timer);
        ownMessages.removeListener(listener);
        if (error) reject(error);
        else if (learnt === null) reject(new Error(MESSAGE_ERROR));
        else resolve(learnt);
      };
      const timer = setTimeout(() => done(new Error(MESSAGE_ERROR)), PROBE_MS);
      ownMessages.addListener(listener);
      // Starting inside a `then` turns a synchronous throw from the engine into a rejection, so
      // `done` still clears the timer and the listener.
      Promise.resolve()
        .then(() => nativeSend.call(tabs, tabId, { [PROBE]: { token } }, { frameId }))
        .then(
          () => done(null),
          (error: unknown) => done(error instanceof Error ? error : new Error(messageOf(error))),
        );
    });
  /** The engine's ids of the frames of a tab whose core ids are asked for; ids that name no frame are left out. */
  const nativeDocuments = async (tabId: number, wanted: string[], messaging: boolean): Promise<Map<string, string>> => {
    const selected = (await framesOf(tabId)).filter((frame) => wanted.includes(frame.documentId));
    const native = new Map<number, string>();
    if (selected.length > 0 && nativeExecute) {
      try {
        // The script's return value is irrelevant: each injection result names its frame and the
        // engine's document id, and that pair is what is collected.
        const results = await nativeExecute.call(scripting, { target: { tabId, frameIds: selected.map((frame) => frame.frameId) }, func: () => undefined });
        for (const result of Array.isArray(results) ? results : []) {
          if (isRec(result) && typeof result.frameId === 'number' && typeof result.documentId === 'string') native.set(result.frameId, result.documentId);
        }
      } catch (error) {
        // Messaging can still fall back to probing the frames, so a refused script is tolerated
        // there; for scripting calls the engine's error goes to the caller.
        if (!messaging) throw error;
      }
    }
    if (messaging) {
      for (const frame of selected) {
        if (native.has(frame.frameId)) continue;
        const learnt = await messageDocument(tabId, frame.frameId).catch(() => null);
        if (learnt !== null) native.set(frame.frameId, learnt);
      }
    }
    const map = new Map<string, string>();
    // Ids that match no frame are no error here: the callers pass them on as given and the engine
    // judges them.
    if (selected.length === 0) return map;
    // The frames are read again because one may have navigated during the lookup. If frame 4 held
    // document A before and holds B now, the learnt id may belong to B, so the call fails instead
    // of reaching the wrong document.
    const now = await framesOf(tabId);
    for (const frame of selected) {
      const id = native.get(frame.frameId);
      if (id === undefined || now.find((each) => each.frameId === frame.frameId)?.documentId !== frame.documentId) throw new Error(`No matching document with id ${frame.documentId}`);
      map.set(frame.documentId, id);
    }
    return map;
  };
  type Prepared = { args: unknown[]; error?: string; reverse?: Map<string, string> };
  const scriptingTarget = (args: unknown[]): (() => Promise<Prepared>) | null => {
    const injection = args[0];
    if (!isRec(injection) || !isRec(injection.target) || typeof injection.target.tabId !== 'number') return null;
    const { target } = injection;
    const ids = Array.isArray(target.documentIds) ? (target.documentIds as unknown[]) : null;
    // Tab 3 without `documentIds` returns null and goes straight to the engine; tab 3 with them
    // needs translation, and tab 1000000004 needs the discarded check either way.
    if (!ids && target.tabId < firstDiscardedTabId) return null;
    return async () => {
      if (await isDiscarded(target.tabId)) return { args, error: SCRIPT_ERROR };
      if (!ids) return { args };
      const map = await nativeDocuments(target.tabId, ids.filter((id): id is string => typeof id === 'string'), false);
      const reverse = new Map([...map].map(([core, native]) => [native, core] as [string, string]));
      const documentIds = ids.map((id) => (typeof id === 'string' && map.has(id) ? map.get(id) : id));
      // The injection and its target are copied, so the caller's own objects keep the core's ids.
      return { args: [{ ...injection, target: { ...target, documentIds } }, ...args.slice(1)], reverse };
    };
  };
  // Expects the callback to be stripped already, leaving tab id, message and options. The same
  // null rule applies as for scripting, with a single `documentId` in the options.
  const messageTarget = (args: unknown[]): (() => Promise<Prepared>) | null => {
    const [tabId, , options] = args;
    if (typeof tabId !== 'number') return null;
    const documentId = isRec(options) && typeof options.documentId === 'string' ? options.documentId : null;
    if (documentId === null && tabId < firstDiscardedTabId) return null;
    return async () => {
      if (await isDiscarded(tabId)) return { args, error: MESSAGE_ERROR };
      if (documentId === null) return { args };
      const native = (await nativeDocuments(tabId, [documentId], true)).get(documentId) ?? documentId;
      return { args: [args[0], args[1], { ...(options as Record<string, unknown>), documentId: native }, ...args.slice(3)] };
    };
  };
  const withUlvoDocumentIds = (result: unknown, reverse?: Map<string, string>) => {
    if (!reverse || !Array.isArray(result)) return result;
    return result.map((entry) => (isRec(entry) && typeof entry.documentId === 'string' && reverse.has(entry.documentId) ? { ...entry, documentId: reverse.get(entry.documentId) } : entry));
  };
  const ulvoDocumentTarget = (native: any, owner: any, retarget: (args: unknown[]) => (() => Promise<Prepared>) | null, translates: boolean) => {
    const wrapper = function (this: unknown, ...given: unknown[]) {
      const args = [...given];
      const callback = typeof args[args.length - 1] === 'function' ? (args.pop() as (...values: unknown[]) => void) : null;
      const prepare = retarget(args);
      // Passes `given`, not `args`, because the callback has been popped from `args`. Returning
      // here also keeps the engine's own return value and timing.
      if (!prepare) return native.apply(owner, given);
      const prepared = prepare();
      if (!callback) {
        return prepared.then((ready) => {
          if (ready.error !== undefined) throw new Error(ready.error);
          return Promise.resolve(native.apply(owner, ready.args)).then((result: unknown) => (translates ? withUlvoDocumentIds(result, ready.reverse) : result));
        });
      }
      // The failure handler is the second argument of this `then`, not a later `catch`, so an
      // error thrown by the caller's callback cannot trigger that callback again.
      prepared.then(
        (ready) => {
          if (ready.error !== undefined) return withLastError(ready.error, () => callback());
          let calledBack = false;
          try {
            native.apply(owner, [
              ...ready.args,
              (result: unknown) => {
                calledBack = true;
                callback(translates ? withUlvoDocumentIds(result, ready.reverse) : result);
              },
            ]);
          } catch (error) {
            // An engine that calls back synchronously would let the callback's own exception land
            // here. Once it has been called, the error is rethrown, as reporting it through
            // `lastError` would call it twice.
            if (calledBack) throw error;
            withLastError(messageOf(error), () => callback());
          }
        },
        (error: unknown) => withLastError(messageOf(error), () => callback()),
      );
      return undefined;
    };
    Object.defineProperty(wrapper, WRAPPED, { value: true });
    return wrapper;
  };
  const browserRoot: any = (globalThis as any).browser;
  // The set collapses to one entry when `browser` is absent or is the same object as `chrome`. If
  // they are distinct but share a namespace object, the `WRAPPED` mark prevents a second wrapping.
  for (const each of new Set([root, browserRoot && typeof browserRoot === 'object' ? browserRoot : root])) {
    const members: [any, string, (args: unknown[]) => (() => Promise<Prepared>) | null, boolean][] = [
      [each.scripting, 'executeScript', scriptingTarget, true],
      [each.scripting, 'insertCSS', scriptingTarget, false],
      [each.scripting, 'removeCSS', scriptingTarget, false],
      [each.tabs, 'sendMessage', messageTarget, false],
    ];
    for (const [owner, name, retarget, translates] of members) {
      if (!isRec(owner) || typeof owner[name] !== 'function' || owner[name][WRAPPED]) continue;
      try {
        Object.defineProperty(owner, name, { value: ulvoDocumentTarget(owner[name], owner, retarget, translates), configurable: true, enumerable: true, writable: true });
      } catch {
        // The engine's member stays.
      }
    }
  }
}
