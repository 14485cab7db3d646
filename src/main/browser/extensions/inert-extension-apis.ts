/**
 * Members of the extension API that have nothing to do in Ulvo's browser but that extensions call
 * without checking: each answers a fixed value, and each event never fires. The installer talks to
 * nobody; it is carried into a context's own world as text, so it uses only its argument and the
 * context's globals, and it never replaces a member the engine already gives (but for the managed
 * storage area's readers, which Ulvo answers as empty).
 */

/* eslint-disable @typescript-eslint/no-explicit-any */
export type InertApiContext = 'page' | 'worker' | 'content-script';

export function installBrowserExtensionInertApis(context: InertApiContext): void {
  const root: any = (globalThis as any).chrome;
  if (!root || typeof root !== 'object') return;
  const isRec = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
  const browserRoot: any = (globalThis as any).browser;
  const roots = browserRoot && typeof browserRoot === 'object' && browserRoot !== root ? [root, browserRoot] : [root];
  const define = (owner: any, name: string, value: unknown) => {
    try {
      Object.defineProperty(owner, name, { value, configurable: true, enumerable: true, writable: true });
    } catch {
      // Refused: the member stays missing.
    }
  };
  /** The owner at a namespace path, with missing steps made as empty records; null where a step cannot be made. */
  const ownerAt = (base: any, path: readonly string[]) => {
    let owner = base;
    for (const step of path) {
      if (!isRec(owner[step]) && typeof owner[step] !== 'function') define(owner, step, {});
      if (!isRec(owner[step]) && typeof owner[step] !== 'function') return null;
      owner = owner[step];
    }
    return owner;
  };
  const answer = (value: unknown) =>
    function (...args: unknown[]) {
      let last: unknown;
      for (let at = args.length - 1; at >= 0; at--) {
        if (args[at] !== undefined) {
          last = args[at];
          break;
        }
      }
      const copy = () => (Array.isArray(value) ? value.map((item) => (isRec(item) ? { ...item } : item)) : isRec(value) ? { ...value } : value);
      if (typeof last === 'function') {
        const callback = last as (value: unknown) => void;
        setTimeout(() => (value === undefined ? (callback as () => void)() : callback(copy())), 0);
        return undefined;
      }
      return Promise.resolve(copy());
    };
  const inertEvent = () => {
    const listeners = new Set<unknown>();
    return {
      addListener: (callback: unknown) => void (typeof callback === 'function' && listeners.add(callback)),
      removeListener: (callback: unknown) => void listeners.delete(callback),
      hasListener: (callback: unknown) => listeners.has(callback),
      hasListeners: () => listeners.size > 0,
    };
  };
  /** Members go where the target lacks them; `replace` names those Ulvo's answer replaces. */
  const install = (path: readonly string[], members: Record<string, () => unknown>, replace: readonly string[] = []) => {
    for (const base of roots) {
      const owner = ownerAt(base, path);
      if (!owner) continue;
      for (const [name, make] of Object.entries(members)) if (replace.includes(name) || !(name in owner)) define(owner, name, make());
    }
  };
  let manifest: Record<string, any> = {};
  try {
    const read = root.runtime && typeof root.runtime.getManifest === 'function' ? root.runtime.getManifest() : null;
    if (isRec(read)) manifest = read;
  } catch {
    manifest = {};
  }
  const granted = [...(Array.isArray(manifest.permissions) ? manifest.permissions : []), ...(Array.isArray(manifest.optional_permissions) ? manifest.optional_permissions : [])];

  // The managed area exists only where the engine offers it; it is completed there, never made.
  for (const base of roots) {
    const managed = isRec(base.storage) ? base.storage.managed : undefined;
    if (!isRec(managed) && typeof managed !== 'function') continue;
    define(managed, 'get', answer({}));
    define(managed, 'getKeys', answer([]));
    define(managed, 'getBytesInUse', answer(0));
    if (!('onChanged' in managed)) define(managed, 'onChanged', inertEvent());
  }
  if (context !== 'worker') {
    install(['dom'], {
      openOrClosedShadowRoot: () => (element: unknown) => (isRec(element) ? (element.shadowRoot ?? null) : null),
    });
  }
  if (context === 'content-script') {
    install(['extension'], { inIncognitoContext: () => false });
    return;
  }
  if (context === 'page') install(['extension'], { getViews: () => () => [] });
  install(['runtime'], { onPerformanceWarning: inertEvent });
  install(['permissions'], { addHostAccessRequest: () => answer(undefined), removeHostAccessRequest: () => answer(undefined) });
  if ('omnibox' in manifest) {
    install(['omnibox'], {
      setDefaultSuggestion: () => answer(undefined),
      onInputStarted: inertEvent,
      onInputChanged: inertEvent,
      onInputEntered: inertEvent,
      onInputCancelled: inertEvent,
      onDeleteSuggestion: inertEvent,
      OnInputEnteredDisposition: () => ({ CURRENT_TAB: 'currentTab', NEW_FOREGROUND_TAB: 'newForegroundTab', NEW_BACKGROUND_TAB: 'newBackgroundTab' }),
    });
  }
  if (granted.includes('fontSettings')) {
    const families = ['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui'];
    install(['fontSettings'], {
      getFontList: () => answer(families.map((family) => ({ fontId: family, displayName: family }))),
      getFont: () => answer({ fontId: '', levelOfControl: 'not_controllable' }),
      setFont: () => answer(undefined),
      clearFont: () => answer(undefined),
      onFontChanged: inertEvent,
    });
  }
}
