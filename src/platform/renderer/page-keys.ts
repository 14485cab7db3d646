import type { PageInput } from './page-wire.js';

/**
 * The page's key events reported to the main process before the page's own scripts see them:
 * the bridge runs before any script of the page, so its capturing listeners on the window come
 * first. A key the main process takes is kept from the page (its default and every later
 * listener). Only the user's own keys are reported; a key a script made up is the page's affair.
 */

/** The DOM key event fields the watch reads and the calls it makes. */
export interface PageKeyEvent {
  readonly type: string;
  readonly isTrusted: boolean;
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly location: number;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export interface PageKeyTarget {
  addEventListener(type: 'keydown' | 'keyup', listener: (event: PageKeyEvent) => void, options: { capture: true }): void;
}

/** The key event as the main process reads it. */
export function pageInputOf(event: PageKeyEvent): PageInput {
  return {
    type: event.type === 'keyup' ? 'keyUp' : 'keyDown',
    key: event.key.slice(0, 64),
    code: event.code.slice(0, 64),
    shift: event.shiftKey,
    control: event.ctrlKey,
    alt: event.altKey,
    meta: event.metaKey,
    isAutoRepeat: event.repeat,
    isComposing: event.isComposing,
    location: Math.min(3, Math.max(0, Math.trunc(event.location) || 0)),
  };
}

/** Watches the page's keys; `report` answers true for a key the main process took. */
export function watchPageKeys(target: PageKeyTarget, report: (input: PageInput) => boolean): void {
  const listener = (event: PageKeyEvent) => {
    if (!event.isTrusted) return;
    if (!report(pageInputOf(event))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  target.addEventListener('keydown', listener, { capture: true });
  target.addEventListener('keyup', listener, { capture: true });
}
