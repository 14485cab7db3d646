/*
 * Checks how stored catalog entries are validated and how the persistence class moves them between
 * a legacy JSON file, a database and memory. The validation cases are a plain table of inputs and
 * expected outputs. Each persistence case works in a new temporary folder, with spies on the row
 * cache where its writes must be counted or made to fail. Two of them replace the timer functions,
 * so that only `flush` starts a write.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validateStoredEntry, type AgentModelCatalogEntry } from './agent-model-catalog-entry.js';
import { AgentCatalogPersistence } from './agent-catalog-persistence.js';
import { KeyedJsonRowCache } from '../../../shared/keyed-json-row-cache.js';
import { ModelObservationStore } from './model-observation-store.js';

/**
 * `extra` is spread last, so a case can replace a default such as `efforts` with a broken value.
 * `model('gpt-5')` alone gets the label `GPT-5` and one valid effort.
 */
const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id.toUpperCase(), isDefault: false, efforts: [{ value: 'low', label: 'Low' }], ...extra });
const listing = (origin: string, models: unknown[]) => ({ origin, at: 5, models });

describe('stored entry validation', () => {
  // In the effort case, `{ value: 'low' }` has no label, so model `a` is refused and takes the
  // whole `discovered` listing with it. Tier `x` is merely filtered out of model `b`, and `fast`
  // stays.
  it.each([
    ['an unknown agent', { agent: 'nope', fingerprint: 'f', discovered: null, live: null }, null],
    [
      'codex with only a live listing keeps it as the discovered one',
      { agent: 'codex', fingerprint: 'f', discovered: null, live: listing('live-session', [model('gpt-5')]), configured: { modelId: 'gpt-5', at: 1 } },
      { agent: 'codex', fingerprint: 'f', discovered: listing('live-session', [model('gpt-5')]), live: null },
    ],
    [
      'an effort option without a label drops the whole listing, a bad service tier only itself',
      { agent: 'opencode', fingerprint: 'f', discovered: listing('probe', [model('a', { efforts: [{ value: 'low' }] })]), live: listing('probe', [model('b', { serviceTiers: [{ value: 'x' }, { value: 'fast', label: 'Fast' }] })]) },
      { agent: 'opencode', fingerprint: 'f', discovered: null, live: listing('probe', [model('b', { serviceTiers: [{ value: 'fast', label: 'Fast' }] })]) },
    ],
    [
      'a configured model without a numeric time is dropped, the entry kept',
      { agent: 'opencode', fingerprint: 'f', discovered: null, live: null, configured: { modelId: 'x', at: 'now' } },
      { agent: 'opencode', fingerprint: 'f', discovered: null, live: null },
    ],
  ])('%s', (_name, stored, expected) => expect(validateStoredEntry(stored)).toEqual(expected));
});

describe('catalog persistence', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  const fresh = () => (folder = mkdtempSync(path.join(tmpdir(), 'ulvo-model-catalog-')));
  // The interner is not passed on here. The loaded entries still get shared model lists, because
  // the persistence interns them itself after this call.
  const build = { buildEntry: (parts: Parameters<typeof ModelObservationStore.buildEntry>[0]) => ModelObservationStore.buildEntry(parts) };
  // The key depends on the agent and `fingerprint` alone, so a different `id` gives changed
  // content under the same key. The builder may return null, hence the assertion.
  const entry = (fingerprint: string, id = 'm'): AgentModelCatalogEntry => ModelObservationStore.buildEntry({ agent: 'opencode', fingerprint, discovered: { origin: 'probe', at: 5, models: [{ id, label: id, isDefault: false, efforts: [] }] }, live: null })!;

  it('imports a legacy file of version 3 once and refuses version 2', async () => {
    fresh();
    // The entry itself is valid, so the empty result can come only from the version number.
    writeFileSync(path.join(folder, 'agent-model-catalog.json'), JSON.stringify({ version: 2, entries: [JSON.parse(JSON.stringify(entry('a')))] }));
    expect(await new AgentCatalogPersistence(folder, build).load()).toEqual([]);
    // The first load has already created the database; without `force` this call would throw if it
    // had not. Removing it lets the next load start from the legacy file again.
    rmSync(path.join(folder, 'agent-model-catalog.db'));
    // The second entry has no fingerprint, so validation skips it and one row is expected in the
    // database.
    writeFileSync(path.join(folder, 'agent-model-catalog.json'), JSON.stringify({ version: 3, entries: [JSON.parse(JSON.stringify(entry('a'))), { agent: 'x' }] }));
    expect((await new AgentCatalogPersistence(folder, build).load()).map((loaded) => loaded.fingerprint)).toEqual(['a']);
    const db = new Database(path.join(folder, 'agent-model-catalog.db'), { readonly: true });
    expect([db.pragma('user_version', { simple: true }), (db.prepare('SELECT count(*) AS n FROM rows').get() as { n: number }).n]).toEqual([3, 1]);
    db.close();
  });

  it('coalesces saves into one write, patches only changed rows and deletes a removed one', async () => {
    fresh();
    const cache = new KeyedJsonRowCache(path.join(folder, 'agent-model-catalog.db'), { schemaVersion: 3 });
    const write = vi.spyOn(cache, 'write');
    const patch = vi.spyOn(cache, 'patch');
    const timers: Array<() => void> = [];
    // The stub returns an object because the persistence reads a null timer as "none armed" and
    // would then arm a second one.
    const persistence = new AgentCatalogPersistence(folder, { ...build, cache, setTimer: (run) => (timers.push(run), {}), clearTimer: () => undefined });
    await persistence.load();
    let entries = [entry('a'), entry('b')];
    // This save leaves one key pending, and the next one, naming no changes, widens it to a full
    // write. That is why `write` is expected once and `patch` not at all.
    persistence.save(() => entries, [entries[0]!]);
    persistence.save(() => entries);
    expect(timers).toHaveLength(1);
    await persistence.flush();
    expect([write.mock.calls.length, patch.mock.calls.length]).toEqual([1, 0]);
    entries = [entry('a', 'n')];
    // Entry `b` is named as changed but is no longer in `entries`, which is how a removal is
    // reported. Its row must be gone when a second instance reads the database.
    persistence.save(() => entries, [entries[0]!, entry('b')]);
    await persistence.flush();
    expect(patch).toHaveBeenCalledTimes(1);
    expect((await new AgentCatalogPersistence(folder, build).load()).map((loaded) => [loaded.fingerprint, loaded.models[0]!.id])).toEqual([['a', 'n']]);
  });

  it('retries failed writes and says so once after ten failures in a row', async () => {
    fresh();
    const cache = new KeyedJsonRowCache(path.join(folder, 'agent-model-catalog.db'), { schemaVersion: 3 });
    const persistence = new AgentCatalogPersistence(folder, { ...build, cache, setTimer: () => ({}), clearTimer: () => undefined });
    await persistence.load();
    vi.spyOn(cache, 'write').mockImplementation(() => {
      throw new Error('disk full');
    });
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Without a list of changes the save takes the full path, which ends in the mocked `write`.
      persistence.save(() => [entry('a')]);
      // Each failed flush puts its work back, so this single save feeds all twelve attempts. The
      // notice comes with the tenth, and the last two must add no line.
      for (let attempt = 0; attempt < 12; attempt += 1) await persistence.flush();
      const lines = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('[agent-model-catalog] writes are failing:'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('disk full');
    } finally {
      warn.mockRestore();
    }
  });

  it('drops saves for the rest of the process once the database cannot be used', async () => {
    fresh();
    // The parent folder does not exist, so the database cannot be opened and `load` turns saving
    // off.
    const cache = new KeyedJsonRowCache(path.join(folder, 'missing', 'agent-model-catalog.db'), { schemaVersion: 3 });
    const persistence = new AgentCatalogPersistence(folder, { ...build, cache });
    expect(await persistence.load()).toEqual([]);
    const write = vi.spyOn(cache, 'write');
    persistence.save(() => [entry('a')]);
    await persistence.flush();
    expect(write).not.toHaveBeenCalled();
  });
});
