import { toDisposable, type Disposable } from './lifetime.js';

/**
 * Adds a listener to the set kept under a key; disposing it removes it again, and the set once it
 * is empty (unless another set took its key meanwhile).
 */
export function addKeyedListener<K, L>(sets: Map<K, Set<L>>, key: K, listener: L): Disposable {
  let listeners = sets.get(key);
  if (!listeners) {
    listeners = new Set();
    sets.set(key, listeners);
  }
  listeners.add(listener);
  const held = listeners;
  return toDisposable(() => {
    held.delete(listener);
    if (held.size === 0 && sets.get(key) === held) sets.delete(key);
  });
}
