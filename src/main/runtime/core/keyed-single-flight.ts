/**
 * The single-flight rule of the runtime's keyed maps: a call whose key has a pending entry joins it;
 * otherwise its work starts and is stored; when the work settles the entry is removed only if the
 * stored entry is still the same one.
 */
export function joinKeyedFlight<K, V>(map: Map<K, Promise<V>>, key: K, start: () => Promise<V>): Promise<V> {
  const pending = map.get(key);
  if (pending) return pending;
  const started = Promise.resolve()
    .then(start)
    .finally(() => {
      if (map.get(key) === started) map.delete(key);
    });
  map.set(key, started);
  return started;
}
