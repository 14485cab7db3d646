/** Keys kept by the folder-access reports and captures; the oldest go beyond this many. */
export const FOLDER_ACCESS_KEY_LIMIT = 256;

/** A map whose writes move a key to the newest place and drop the oldest beyond the limit. */
export interface NewestFirstMap<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  delete(key: string): void;
  has(key: string): boolean;
  clear(): void;
}

export function newestFirstMap<V>(limit = FOLDER_ACCESS_KEY_LIMIT): NewestFirstMap<V> {
  const map = new Map<string, V>();
  return {
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    delete: (key) => void map.delete(key),
    clear: () => map.clear(),
    set(key, value) {
      map.delete(key);
      map.set(key, value);
      while (map.size > limit) map.delete(map.keys().next().value!);
    },
  };
}

export type GoodReads = NewestFirstMap<{ readonly count: number; readonly lastAtMs: number }>;
