/*
 * Ties abortable calls to the page that started them. `begin` creates a page's entry and its
 * lifetime subscription on first use, and `finish` drops both once the last controller is gone. A
 * call must therefore pair each `begin` with a `finish` carrying the controller it received.
 */
import type { IpcEvent, ShellPage } from '../../../platform/shell/index.js';

/**
 * Per-renderer abort controllers by request id: a page cancels its own long call by the id it
 * gave, a second begin of the same id aborts the first, and the page's end aborts all of its calls.
 */

type PageLike = Pick<ShellPage, 'id' | 'once' | 'off'>;

/** Subscribes to the end of a page's renderer (destroyed, navigated away, renderer gone); answers its release. */
export function onRendererLifetimeEnd(page: PageLike, ended: () => void): () => void {
  const events = ['destroyed', 'did-start-navigation', 'render-process-gone'] as const;
  let done = false;
  const release = () => {
    for (const name of events) page.off(name, end);
  };
  const end = () => {
    // `ended` runs at most once, whichever event comes first. Calling the returned release instead
    // drops the listeners without running it.
    if (done) return;
    done = true;
    release();
    ended();
  };
  for (const name of events) page.once(name, end);
  return release;
}

interface RendererEntry {
  readonly controllers: Map<string, AbortController>;
  readonly releaseLifetime: () => void;
}

export interface RendererCancellations {
  begin(event: Pick<IpcEvent, 'sender'>, requestId: unknown): AbortController | null;
  finish(event: Pick<IpcEvent, 'sender'>, requestId: unknown, controller: AbortController | null): void;
  cancel(event: Pick<IpcEvent, 'sender'>, requestId: unknown): void;
}

/**
 * The number 7 and the text "7" give the same key. Empty text, NaN and infinities give null, so
 * `begin` answers null and the call cannot be cancelled by id.
 */
const requestKey = (requestId: unknown): string | null => (typeof requestId === 'string' && requestId !== '' ? requestId : typeof requestId === 'number' && Number.isFinite(requestId) ? String(requestId) : null);

export function createRendererCancellations(): RendererCancellations {
  const renderers = new Map<number, RendererEntry>();
  return {
    begin(event, requestId) {
      const key = requestKey(requestId);
      if (key === null) return null;
      const page = event.sender;
      let entry = renderers.get(page.id);
      if (!entry) {
        const controllers = new Map<string, AbortController>();
        const releaseLifetime = onRendererLifetimeEnd(page, () => {
          renderers.delete(page.id);
          for (const controller of controllers.values()) controller.abort();
          controllers.clear();
        });
        entry = { controllers, releaseLifetime };
        renderers.set(page.id, entry);
      }
      entry.controllers.get(key)?.abort();
      const controller = new AbortController();
      entry.controllers.set(key, controller);
      return controller;
    },
    finish(event, requestId, controller) {
      const key = requestKey(requestId);
      const entry = renderers.get(event.sender.id);
      if (key === null || !entry || !controller) return;
      // After `begin("a")` gives c1 and a second `begin("a")` gives c2, the late `finish("a", c1)`
      // must leave c2 in place, or the running call could no longer be cancelled.
      if (entry.controllers.get(key) === controller) entry.controllers.delete(key);
      if (entry.controllers.size === 0) {
        entry.releaseLifetime();
        renderers.delete(event.sender.id);
      }
    },
    cancel(event, requestId) {
      const key = requestKey(requestId);
      // Only aborts; the entry stays until the call's own `finish` removes it.
      if (key !== null) renderers.get(event.sender.id)?.controllers.get(key)?.abort();
    },
  };
}
