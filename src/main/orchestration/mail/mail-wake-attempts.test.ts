/*
 * Runs mail wake claims through a real database file, so both the conditional writes and what
 * survives a reopen are checked. Each test gets its own temporary folder and store, shared through
 * the variables below. The claims are then read back through the listing, which rebuilds each
 * record and also deletes rows it cannot parse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrchestrationDb } from '../db/orchestration-db.js';

const PANE = 'tab-1:leaf-1';
/**
 * The listing accepts a record only with string `agent`, `worktreeId`, `tabId` and
 * `providerSession.id`; without one of them the row would be deleted.
 */
const RECORD = { paneKey: PANE, tabId: 'tab-1', worktreeId: 'r::/w', agent: 'claude', providerSession: { id: 'conv-1', transcriptPath: null }, origin: 'worktree-sleep', state: 'done', capturedAt: 7, terminalHandle: 'term_a' };
/**
 * Carries no `startedAt`: the listing fills it from the claim, so a claim at 1_000 gives a launch
 * at 1_000.
 */
const LAUNCH = { ptyId: 'pty-1', incarnationId: 'inc-1', launchToken: 'tok-1' };

let folder: string;
let file: string;
let store: OrchestrationDb;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-mail-wakes-'));
  file = path.join(folder, 'orchestration.db');
  store = new OrchestrationDb(file);
});

afterEach(() => {
  // Closed before the folder goes, since Windows refuses to delete an open file.
  store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('mail wake attempts in the store', () => {
  it('claims one wake per pane, stamps its launch once, and settles only its own id', () => {
    expect(store.claimMailWake(RECORD, 'wake-1', 1_000)).toBe(true);
    expect(store.claimMailWake(RECORD, 'wake-2', 2_000)).toBe(false);
    expect(store.recordMailWakeLaunch(PANE, 'wake-2', LAUNCH)).toBe(false);
    expect(store.recordMailWakeLaunch(PANE, 'wake-1', LAUNCH)).toBe(true);
    // The stamp needs `pty_id IS NULL`, so `pty-1` stays.
    expect(store.recordMailWakeLaunch(PANE, 'wake-1', { ...LAUNCH, ptyId: 'pty-2' })).toBe(false);
    expect(store.listMailWakeAttempts()).toEqual([{ ...RECORD, mailWake: { id: 'wake-1', startedAt: 1_000, attempt: { ...LAUNCH, startedAt: 1_000 } } }]);
    expect(store.settleMailWake(PANE, 'wake-2')).toBe(false);
    expect(store.settleMailWake(PANE, 'wake-1')).toBe(true);
    expect(store.recordMailWakeLaunch(PANE, 'wake-1', LAUNCH)).toBe(false);
    expect(store.listMailWakeAttempts()).toEqual([]);
  });

  it('keeps a claim and its stamp across a new connection to the file, and drops a row it cannot read back', () => {
    store.claimMailWake(RECORD, 'wake-1', 1_000);
    store.claimMailWake({ ...RECORD, paneKey: 'tab-2:leaf-2', tabId: 'tab-2' }, 'wake-2', 1_500);
    store.recordMailWakeLaunch('tab-2:leaf-2', 'wake-2', LAUNCH);
    // Inserted by hand because a claim always serialises its record to valid JSON.
    store.db.prepare('INSERT INTO mail_wake_attempts (pane_key, id, record, started_at) VALUES (?, ?, ?, ?)').run('tab-3:leaf-3', 'wake-3', '{not json', 3);
    store.close();
    store = new OrchestrationDb(file);
    expect(store.listMailWakeAttempts().map((attempt) => [attempt.paneKey, attempt.mailWake])).toEqual([
      [PANE, { id: 'wake-1', startedAt: 1_000 }],
      ['tab-2:leaf-2', { id: 'wake-2', startedAt: 1_500, attempt: { ...LAUNCH, startedAt: 1_500 } }],
    ]);
    // Three rows went in; the listing above deleted the unreadable one, so this count must follow
    // it.
    expect(store.db.prepare('SELECT count(*) AS n FROM mail_wake_attempts').get()).toEqual({ n: 2 });
  });
});
