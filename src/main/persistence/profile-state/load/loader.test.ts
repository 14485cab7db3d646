/*
 * Runs the loader by constructing real Stores and checks the resulting state, start-up marks, save
 * flags and serialized payload. Most cases pass a JSON text as `serializedState`, so the
 * constructor itself performs the load; the inputs that are already parsed or absent go through
 * the loader domain directly. The round-trip cases feed the payload of `buildStateToSave` into a
 * second Store and expect that load to ask for no save. The Stores share one temporary directory,
 * so a file left there by one test could reach the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { getStartupMarks } from '../../../../shared/startup-marks.js';
import { GITHUB_CACHE_FILE_NAME } from '../save/github-cache-store.js';
import { Store } from '../store/store.js';
import { LOAD_FAILURE_MESSAGE } from './loader.js';
import { settledProfileDocument } from '../../../../../test/support/profile-state-store.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-loader-'));
/**
 * No test creates this file. The loads take their document from `serializedState`, and the loader
 * uses the path to find the GitHub cache store.
 */
const dataFile = path.join(dir, 'ulvo-data.json');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A load whose document has no GitHub cache entries reads this file, so a leftover would show up
// in a later test's state. With `force`, tests that never wrote it pass too.
afterEach(() => rmSync(path.join(dir, GITHUB_CACHE_FILE_NAME), { force: true }));

/** A frozen import of `document`: the loader's result without any writer. */
function load(document: Record<string, unknown>): Store {
  return new Store({ dataFile, serializedState: JSON.stringify(document) });
}

function storedSettings(store: Store): Record<string, unknown> {
  // Settings are read from the payload rather than from `store.state`, because the two differ for
  // `experimentalNativeChat`.
  return JSON.parse(Buffer.from(store.domains.serialization.buildStateToSave(false).payload).toString('utf8')).settings;
}

describe('start-up marks', () => {
  beforeEach(() => {
    process.env.ULVO_STARTUP_DIAGNOSTICS = '1';
  });
  afterEach(() => {
    delete process.env.ULVO_STARTUP_DIAGNOSTICS;
  });

  // Marks pile up across loads, so the length taken before `run` separates the new ones from those
  // of earlier Stores.
  const marksOf = (run: () => void) => {
    const before = getStartupMarks().length;
    run();
    return getStartupMarks()
      .slice(before)
      .filter((mark) => mark.name.startsWith('persistence-'));
  };

  it('records the read and parse of a text, but not of a parsed document or of no state', () => {
    // Text outside ASCII, so that UTF-8 bytes and UTF-16 length differ: each "é" is one byte more, the emoji two.
    const session = { activeTabId: 'tab-é-\u{1F600}' };
    const text = JSON.stringify({ repos: [{ id: 'r', path: '/r/café' }], workspaceSession: session });
    const marks = marksOf(() => new Store({ dataFile, serializedState: text })).map((mark) => [mark.name, mark.properties]);
    // The surplus of 4 bytes is 1 + 1 for the two "é" and 2 for the emoji, which takes 4 bytes in
    // UTF-8 but 2 UTF-16 units.
    expect(marks).toEqual([
      ['persistence-load-start', { fileExists: true }],
      ['persistence-read-done', { bytes: text.length + 4, durationMs: expect.any(Number) }],
      ['persistence-json-parse-start', {}],
      ['persistence-json-parse-done', {}],
      ['persistence-load-done', { repos: 1, workspaceSessionBytes: expect.any(Number) }],
    ]);
    // The mark measures the session after loading, not as stored, so the expected size comes from
    // a second load of the same text.
    const sessionBytes = (marks[4]![1] as { workspaceSessionBytes: number }).workspaceSessionBytes;
    const loadedSession = JSON.stringify(new Store({ dataFile, serializedState: text }).state.workspaceSession);
    expect(sessionBytes).toBe(Buffer.byteLength(loadedSession, 'utf8'));
    expect(sessionBytes).toBeGreaterThan(loadedSession.length);
    const store = new Store({ dataFile, serializedState: '{}' });
    // A parsed document skips the text branch, leaving only the outer two marks.
    expect(marksOf(() => store.domains.loader.loadParsedFromAuthority({ settings: {} })).map((mark) => mark.name)).toEqual(['persistence-load-start', 'persistence-load-done']);
    // `fileExists` tells whether the loader was handed any state; it does not look at the disk.
    expect(marksOf(() => store.domains.loader.loadFromAuthority(undefined))[0]!.properties).toEqual({ fileExists: false });
  });
});

describe('loading', () => {
  it('fails a document that cannot be parsed with its own message and the cause', () => {
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.line));
    // Stays undefined if the constructor does not throw, which makes the match below fail.
    let error: unknown;
    try {
      new Store({ dataFile, serializedState: '{"settings":' });
    } catch (caught) {
      error = caught;
    } finally {
      release();
    }
    expect(error).toMatchObject({ message: LOAD_FAILURE_MESSAGE, cause: expect.any(SyntaxError) });
    expect(lines).toEqual([expect.stringMatching(/^\[persistence\] Failed to load imported profile state: /)]);
  });

  it('writes back the loaded experimentalNativeChat only when the document had it', () => {
    // The stored value is `false` on purpose: a truthiness test in place of the own-property test
    // would lose it.
    const withIt = load({ settings: { experimentalNativeChat: false, theme: 'dark' } });
    expect(withIt.state.settings).not.toHaveProperty('experimentalNativeChat');
    expect(storedSettings(withIt)).toMatchObject({ experimentalNativeChat: false, theme: 'dark' });
    const without = load({ settings: { theme: 'dark' } });
    expect(without.runtime.originalExperimentalNativeChat).toBeUndefined();
    expect(storedSettings(without)).not.toHaveProperty('experimentalNativeChat');
  });

  it('keeps a GitHub cache found in the document for its own store, without reading that store', () => {
    // The file and the document hold different entries, so the loaded cache shows which of them it
    // came from.
    writeFileSync(path.join(dir, GITHUB_CACHE_FILE_NAME), JSON.stringify({ pr: { other: {} }, issue: {} }));
    const inDocument = load({ githubCache: { pr: { 'r#1': { title: 'one' } }, issue: {} } });
    expect(inDocument.state.githubCache).toEqual({ pr: { 'r#1': { title: 'one' } }, issue: {} });
    // Both flags are needed: the cache must go to its own store, and the document must be written
    // again without it.
    expect(inDocument.runtime).toMatchObject({ githubCacheDirty: true, loadNeedsSave: true });
    expect(JSON.parse(Buffer.from(inDocument.domains.serialization.buildStateToSave(false).payload).toString('utf8'))).not.toHaveProperty('githubCache');

    const fromStore = load(settledProfileDocument({ settings: {} }));
    expect(fromStore.state.githubCache).toEqual({ pr: { other: {} }, issue: {} });
    expect(fromStore.runtime).toMatchObject({ githubCacheDirty: false, loadNeedsSave: false });
  });

  it('drops the bot order of a profile without newer-agent bots and the "ask" permission once', () => {
    const store = load({ bots: [{ id: 'b2', permissionMode: 'ask' }, { id: 'b1' }], botOrder: ['b1', 'b2'] });
    // The records were stored as b2, b1 and come out as b1, b2, so the order is applied before it
    // is dropped.
    expect(store.state.bots).toEqual([{ id: 'b1' }, { id: 'b2' }]);
    expect(store.state).not.toHaveProperty('botOrder');
    expect(store.state.botsPermissionDefaultMigrated).toBe(true);
    expect(store.runtime.loadNeedsSave).toBe(true);
    const again = load(JSON.parse(Buffer.from(store.domains.serialization.buildStateToSave(false).payload).toString('utf8')));
    expect(again.runtime.loadNeedsSave).toBe(false);
  });

  it('loads what it saved unchanged, asking for no save', () => {
    const first = load({ settings: { theme: 'dark' }, repos: [{ id: 'r', path: '/r' }], projectGroups: [{ id: 'g', name: 'G', parentPath: '/g' }], folderWorkspaces: [{ id: 'f', projectGroupId: 'g', diffComments: [{ line: 3 }] }] });
    // The stored folder workspace has no path; `/g` comes from the `parentPath` of its group `g`.
    expect(first.state.folderWorkspaces).toMatchObject([{ id: 'f', folderPath: '/g', diffComments: [{ line: 3 }] }]);
    const saved = Buffer.from(first.domains.serialization.buildStateToSave(false).payload).toString('utf8');
    const second = new Store({ dataFile, serializedState: saved });
    expect(second.runtime.loadNeedsSave).toBe(false);
    // Comparing the texts also catches a change in key order, which a deep comparison would miss.
    expect(Buffer.from(second.domains.serialization.buildStateToSave(false).payload).toString('utf8')).toBe(saved);
  });
});
