/*
 * Checks the plugin storage against real files in temporary folders. Each storage test gets a
 * fresh store from the `storage` helper, and `afterEach` deletes the folders. Some tests write the
 * file by hand first, to begin from a state that would be slow or impossible to reach through
 * `set`.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLUGIN_STORAGE_MAX_KEYS, PLUGIN_STORAGE_MAX_VALUE_BYTES, PluginStorage, pluginDataDirOf } from './plugin-storage.js';

describe('plugin storage', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test's cleanup does
    // not see them again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  const storage = () => {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-storage-'));
    roots.push(root);
    return new PluginStorage(root, 'acme.sample', 'storage.json');
  };

  it('stores a value of exactly the limit and refuses one byte more', () => {
    const store = storage();
    // JSON of a string is its text between two quotes.
    const exact = 'x'.repeat(PLUGIN_STORAGE_MAX_VALUE_BYTES - 2);
    expect(store.set('big', exact)).toEqual({ ok: true });
    // One more character makes the JSON one byte longer than the limit, the quotes included.
    expect(store.set('bigger', `${exact}x`)).toEqual({ ok: false, error: `value exceeds ${PLUGIN_STORAGE_MAX_VALUE_BYTES} bytes` });
    expect(store.get('big')).toBe(exact);
    expect(store.get('bigger')).toBeUndefined();
  });

  it('refuses the 1025th key while an existing one may still change', () => {
    const store = storage();
    const full = Object.fromEntries(Array.from({ length: PLUGIN_STORAGE_MAX_KEYS }, (_, index) => [`k${index}`, index]));
    mkdirSync(path.dirname(store.file), { recursive: true });
    writeFileSync(store.file, JSON.stringify(full));
    expect(store.set('one-more', 1)).toEqual({ ok: false, error: `storage exceeds the ${PLUGIN_STORAGE_MAX_KEYS}-key limit` });
    // Overwriting `k0` leaves the number of keys as it was, so a full store accepts it.
    expect(store.set('k0', 'changed')).toEqual({ ok: true });
    expect(store.keys()).toHaveLength(PLUGIN_STORAGE_MAX_KEYS);
  });

  it('reads a corrupt file as empty and replaces it on the next set; refuses values that are no JSON', () => {
    const store = storage();
    mkdirSync(path.dirname(store.file), { recursive: true });
    writeFileSync(store.file, '{"half": ');
    expect(store.getAll()).toEqual({});
    // `JSON.stringify(undefined)` yields no text, so there is nothing to store.
    expect(store.set('a', undefined)).toEqual({ ok: false, error: 'value is not JSON-serializable' });
    expect(store.set('a', 1)).toEqual({ ok: true });
    expect(store.getAll()).toEqual({ a: 1 });
    store.delete('a');
    expect(store.keys()).toEqual([]);
  });

  // The keys cover climbing out of the folder, a path separator, capital letters and a missing
  // dot.
  it.each(['acme/../../etc', '../x.y', 'acme.sample/evil', 'ACME.x', 'noDot'])('refuses the plugin key %j for a data folder', (key) => {
    expect(() => pluginDataDirOf('/data', key)).toThrow(`unsafe plugin key: ${key}`);
  });
});
