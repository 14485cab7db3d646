import type { PreventableEvent } from './types.js';

/** A fresh event whose listeners may call `preventDefault`; the emitter reads `defaultPrevented` after. */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
