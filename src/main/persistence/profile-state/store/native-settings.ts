import type { Disposable } from '../../../../shared/lifetime.js';
import type { UiRecord } from '../state/profile-state.js';
import type { Listener } from './store-runtime.js';
import type { Store } from './store.js';

/**
 * The native settings facade that the ready phase keeps beside the Store: reads and listeners
 * forward to the Store; core writes are UI updates or a flush of what is pending.
 */

export type CoreWriteRequest = { readonly kind: 'ui'; readonly updates: Partial<UiRecord> } | { readonly kind: 'flush-pending' };

export interface NativeSettings {
  getSettings(): ReturnType<Store['getSettings']>;
  getUI(): ReturnType<Store['getUI']>;
  onSettingsChanged(listener: Listener): Disposable;
  onUIChanged(listener: Listener): Disposable;
  requestCoreWrite(request: CoreWriteRequest): Promise<void>;
}

export function createNativeSettings(store: Store): NativeSettings {
  return {
    getSettings: () => store.getSettings(),
    getUI: () => store.getUI(),
    onSettingsChanged: (listener) => store.onSettingsChanged(listener),
    onUIChanged: (listener) => store.onUIChanged(listener),
    requestCoreWrite: (request) => {
      if (request.kind === 'ui') {
        store.updateUI(request.updates);
        return Promise.resolve();
      }
      return store.flushPendingAsync();
    },
  };
}
