/*
 * Runs the prompt-history import against real files in a temporary profile. The first test goes
 * through the runtime home's constructor and then calls the import directly, to cover both a
 * settled state and an existing history; the second drives the retry rules with a clock it moves
 * by hand. Progress between calls lives in the state file, which the tests read and also
 * overwrite.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCodexHomesFixture, type CodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { HISTORY_IMPORT_RETRY_MS, importLegacyPromptHistory } from './codex-legacy-history-import.js';
import { readMigrationState } from './codex-legacy-migration-state.js';
import { createCodexLegacyMigrations } from './codex-legacy-migrations.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';

let fixture: CodexHomesFixture | undefined;
// Clearing the variable keeps a later test that fails before its own set-up from removing the same
// fixture twice.
afterEach(() => {
  fixture?.remove();
  fixture = undefined;
});

/**
 * The runtime home is only named here, not created, so a test can decide what stands at that path.
 */
function setUp() {
  fixture = createCodexHomesFixture();
  const meta = path.join(fixture.userData, 'codex-runtime-home');
  const runtime = path.join(meta, 'home');
  const legacyHistory = (id: string, text: string) => {
    const home = path.join(fixture!.userData, 'codex-accounts', id, 'home');
    mkdirSync(home, { recursive: true });
    writeFileSync(path.join(home, 'history.jsonl'), text);
    return path.join(home, 'history.jsonl');
  };
  const events: Record<string, string | number>[] = [];
  const telemetry = { enabled: () => true, send: (_event: string, properties: Readonly<Record<string, string | number>>) => (events.push({ ...properties }), true) };
  return { fixture, meta, runtime, legacyHistory, events, telemetry };
}

describe('the legacy prompt-history import', () => {
  it('merges the managed homes histories into the runtime home at start, each line once, and never over a history it has', async () => {
    const h = setUp();
    h.legacyHistory('acc1', '{"text":"one"}\n{"text":"two"}\n');
    // The repeated "two", the blank line and the missing final newline check that duplicates and
    // empty lines are dropped and the result still ends with a newline.
    h.legacyHistory('acc2', '{"text":"two"}\n\n{"text":"three"}');
    // This platform differs from the `linux` given to the runtime home, so the event below shows
    // which of the two is reported.
    const places = { userDataPath: h.fixture.userData, runtimeHomePath: () => h.runtime, metadataPath: () => h.meta, platform: 'darwin' as const, telemetry: h.telemetry };
    new CodexRuntimeHome({ store: h.fixture.store, userDataPath: h.fixture.userData, userHome: h.fixture.home, platform: 'linux', migrations: createCodexLegacyMigrations(places) });
    const history = path.join(h.runtime, 'history.jsonl');
    // The constructor does not wait for the import. The settled flag is written after the history
    // is published, so the file can be read once it appears.
    await waitForValue(() => readMigrationState(h.meta).historyImportSettled, 'the settled import');
    expect(readFileSync(history, 'utf8')).toBe('{"text":"one"}\n{"text":"two"}\n{"text":"three"}\n');
    expect(statSync(history).mode & 0o777).toBe(0o600);
    expect(readdirSync(h.runtime).filter((name) => name.endsWith('.ulvo-import.tmp'))).toEqual([]);
    expect(h.events).toEqual([{ outcome: 'imported', platform: 'darwin' }]);

    // Settled: a later start imports nothing; and a runtime home with a history of its own keeps it.
    expect(await importLegacyPromptHistory({ userDataPath: h.fixture.userData, runtimeHomePath: h.runtime, metadataPath: h.meta })).toBeNull();
    writeFileSync(history, 'mine\n');
    // An empty state drops the settled flag; the next call gets past it and meets the existing
    // history instead.
    writeFileSync(path.join(h.meta, 'migration-v1-history.json'), '{}\n');
    expect(await importLegacyPromptHistory({ userDataPath: h.fixture.userData, runtimeHomePath: h.runtime, metadataPath: h.meta })).toBe('skipped_existing');
    expect(readFileSync(history, 'utf8')).toBe('mine\n');
  });

  it('after three failures waits a day, unless a legacy history file changes', async () => {
    const h = setUp();
    const legacy = h.legacyHistory('acc1', 'line\n');
    // The runtime home's place holds a file: publishing there fails.
    mkdirSync(h.meta, { recursive: true });
    writeFileSync(h.runtime, 'not a folder');
    let now = 1_000_000;
    const run = () => importLegacyPromptHistory({ userDataPath: h.fixture.userData, runtimeHomePath: h.runtime, metadataPath: h.meta, now: () => now, telemetry: h.telemetry });
    // The third failure brings the count to 3 and records the time and the fingerprint of the
    // inputs.
    for (let attempt = 0; attempt < 3; attempt += 1) expect(await run()).toBe('failed');
    expect(readMigrationState(h.meta)).toMatchObject({ historyImportAttempts: 3, historyImportGaveUpAt: now });
    expect(await run()).toBeNull();
    // Exactly one day counts as over, since the wait holds only while the elapsed time is less.
    // The count drops to 2 for this single try and is back at 3 after it fails.
    now += HISTORY_IMPORT_RETRY_MS;
    expect(await run()).toBe('failed');
    expect(readMigrationState(h.meta).historyImportAttempts).toBe(3);
    // The file grows from 5 to 13 bytes, so the fingerprint changes even if the modification time
    // did not. The count restarts at 0 and this failure makes it 1.
    writeFileSync(legacy, 'line\nanother\n');
    expect(await run()).toBe('failed');
    expect(readMigrationState(h.meta).historyImportAttempts).toBe(1);
    // Six runs give five events: the waiting run returned null before any outcome was set.
    expect(h.events.map((event) => event.outcome)).toEqual(['failed', 'failed', 'failed', 'failed', 'failed']);
  });
});
