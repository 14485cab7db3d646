/*
 * Exercises the live authority against real SQLite files and real writer and backup threads, each
 * test in a fresh temporary folder with a database at revision 0. Tests open authorities through
 * `open`, which registers them for cleanup, and check results through a separate read-only
 * connection, so they see what was committed and not what the authority believes. Writer deaths
 * are provoked with an environment variable, and failed reopens by renaming the database away.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { createProfileStateDatabase } from '../writer/sqlite-authority.js';
import { runBackupOnWorkerThread } from './backup-worker.js';
import { listProfileStateBackups } from './backup-scheduler.js';
import { LiveProfileStateAuthority, type LiveProfileStateAuthorityOptions } from './live-authority.js';

/**
 * Makes a writer thread exit in the middle of a write, either before or after the commit,
 * depending on the value.
 */
const EXIT_HOOK = 'ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_WRITE';

let dir: string;
let dbPath: string;
const authorities: LiveProfileStateAuthority[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-live-authority-'));
  dbPath = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(dbPath, 'profile-1');
});

afterEach(async () => {
  // Cleared here too, in case a constructor threw before `open` could delete it.
  delete process.env[EXIT_HOOK];
  // Threads are ended before the folder is removed; `splice(0)` also empties the list for the next
  // test.
  for (const authority of authorities.splice(0)) await authority.abort();
  rmSync(dir, { recursive: true, force: true });
});

async function open(options: LiveProfileStateAuthorityOptions = {}, exitHook?: 'before-write' | 'after-commit'): Promise<LiveProfileStateAuthority> {
  // The hook is read by the thread that starts now; later writers start without it.
  if (exitHook) process.env[EXIT_HOOK] = exitHook;
  const authority = new LiveProfileStateAuthority({ databasePath: dbPath, profileId: 'profile-1', revision: 0 }, options);
  delete process.env[EXIT_HOOK];
  // Registered before waiting for `ready`, so an authority whose writer fails to start is still
  // aborted afterwards.
  authorities.push(authority);
  await authority.ready;
  return authority;
}

const storedRevision = () => {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare('SELECT revision FROM profile_state_header').pluck().get() as number;
  } finally {
    db.close();
  }
};

const settings = (value: number) => [{ domain: 'settings', payload: JSON.stringify({ value }) }];

/**
 * Polls in real time, every 10 ms for up to 10 s, because the idle stop runs on a real timer even
 * in tests that inject `now`.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 10 });
}

describe('live profile-state authority', () => {
  it('replaces a writer killed before its write committed, at the acknowledged revision, without reporting', async () => {
    const onFailure = vi.fn();
    const authority = await open({ onFailure }, 'before-write');
    // The exit leaves the client unable to tell whether the write was committed, hence the
    // indeterminate outcome; this is what makes the authority replace the writer instead of
    // reporting.
    await expect(authority.writeSerializedDomains(settings(1))).rejects.toMatchObject({
      code: 'profile-state-writer-exit',
      message: 'Profile state writer exited without a completed close (1)',
      outcome: 'indeterminate',
    });
    expect(storedRevision()).toBe(0);
    // The replacement starts at acknowledged revision 0, which matches the file, so this write is
    // accepted and becomes revision 1.
    await authority.writeSerializedDomains(settings(2));
    expect(storedRevision()).toBe(1);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports exactly once when the killed command had committed, with the interruption as the failure', async () => {
    const onFailure = vi.fn();
    const authority = await open({ onFailure }, 'after-commit');
    await expect(authority.writeSerializedDomains(settings(1))).rejects.toMatchObject({ code: 'profile-state-writer-exit' });
    // The commit reached the file although the caller saw a rejection, so the stored revision is
    // one ahead of the acknowledged one.
    expect(storedRevision()).toBe(1);
    // The new writer starts at revision 0 and finds 1: the conflict is final.
    await expect(authority.writeSerializedDomains(settings(2))).rejects.toMatchObject({ code: 'profile-state-revision-conflict' });
    // The previous command got the conflict itself; from here on the authority throws its stored
    // failure, which is the original exit.
    await expect(authority.writeSerializedDomains(settings(3))).rejects.toMatchObject({ code: 'profile-state-writer-exit' });
    expect(() => authority.assertWritable()).toThrow('Profile state writer exited without a completed close (1)');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]![0]).toMatchObject({ code: 'profile-state-writer-exit' });
    expect(storedRevision()).toBe(1);
  });

  it('stops an idle writer, reopens it on the next command and backs off after failed reopens', async () => {
    const lines: string[] = [];
    const restoreLogs = captureLogs((record) => lines.push(record.message));
    onTestFinished(restoreLogs);
    // Drives only the reopen back-off and the log interval, so the test can step over a 1000 ms
    // wait without sleeping.
    let now = 1_000_000;
    const authority = await open({ writerIdleStopMs: 20, now: () => now });
    await authority.writeSerializedDomains(settings(1));
    await until(() => !authority.hasWriter);

    // A command after the idle stop reopens at the stopped revision.
    await authority.writeSerializedDomains(settings(2));
    expect(storedRevision()).toBe(2);
    // The writer has to be gone before the rename, otherwise the next command would use the open
    // writer instead of attempting a reopen.
    await until(() => !authority.hasWriter);

    renameSync(dbPath, `${dbPath}.away`);
    await expect(authority.writeSerializedDomains(settings(3))).rejects.toThrow();
    // The first failure allows the next attempt at once; the second sets a 1000 ms back-off.
    await expect(authority.writeSerializedDomains(settings(3))).rejects.toThrow();
    renameSync(`${dbPath}.away`, dbPath);
    // The file is back, but the clock still stands within the back-off, so the stored error is
    // thrown without a new attempt.
    await expect(authority.writeSerializedDomains(settings(3))).rejects.toThrow();
    expect(authority.hasWriter).toBe(false);
    // The retry time was set to 1,000,000 + 1000, and reaching it exactly is enough to be
    // admitted.
    now += 1_000;
    await authority.writeSerializedDomains(settings(3));
    expect(storedRevision()).toBe(3);
    // Two warnings for three rejections, since the one refused during the back-off attempted
    // nothing. The replacement cuts each line at its first colon, dropping the error text.
    expect(lines.filter((line) => line.includes('Could not reopen')).map((line) => line.replace(/:.*$/, ''))).toEqual([
      '[persistence] Could not reopen the idle profile writer; retrying in 0 ms',
      '[persistence] Could not reopen the idle profile writer; retrying in 1000 ms',
    ]);
    // Four reopens were attempted, but the notice is logged at most every 600,000 ms and the clock
    // moved by only 1000, so just the first one appears.
    expect(lines.filter((line) => line.startsWith('[persistence] Reopened'))).toEqual(['[persistence] Reopened the idle profile writer (1 reopens so far)']);
  });

  it('lets the final flush skip a running back-off once', async () => {
    // A clock fixed at 0 means the back-off never runs out, so only the bypass can admit the last
    // write.
    const authority = await open({ writerIdleStopMs: 20, now: () => 0 });
    await authority.writeSerializedDomains(settings(1));
    await until(() => !authority.hasWriter);
    renameSync(dbPath, `${dbPath}.away`);
    await expect(authority.writeSerializedDomains(settings(2))).rejects.toThrow();
    // The second failure is needed: after the first the delay is 0, and there would be no back-off
    // to skip.
    await expect(authority.writeSerializedDomains(settings(2))).rejects.toThrow();
    renameSync(`${dbPath}.away`, dbPath);
    // Passing `true` grants the bypass, and it must come after the failures because without a
    // recorded failure nothing is granted.
    await authority.drainBackups(true);
    await authority.writeSerializedDomains(settings(2));
    expect(storedRevision()).toBe(2);
  });

  it('pauses for maintenance so another connection can lock the database, and resumes saving once', async () => {
    const authority = await open();
    await authority.writeSerializedDomains(settings(1));
    const handle = await authority.pauseForMaintenance();
    expect(() => authority.assertWritable()).toThrow('Profile state writer is closing');

    const other = new Database(dbPath);
    // Without a wait for locks, the exclusive transaction fails at once if the paused writer still
    // holds the database.
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN EXCLUSIVE');
    // Changes a document but not the header's revision, so the resumed writer can continue from
    // revision 1.
    other.prepare("UPDATE profile_state_documents SET updated_at = 0 WHERE domain = 'settings'").run();
    other.exec('COMMIT');
    other.close();

    await handle.resume();
    await authority.writeSerializedDomains(settings(2));
    expect(storedRevision()).toBe(2);
    await expect(handle.resume()).rejects.toThrow('Profile maintenance resume has already been consumed');
  });

  it('takes a backup on its own thread that is a complete, openable copy', async () => {
    const authority = await open();
    await authority.writeSerializedDomains([...settings(7), { domain: 'workspaceSession', payload: JSON.stringify({ tabs: { a: 1 } }) }]);
    await authority.backupNow();
    const [backup] = listProfileStateBackups(dbPath);
    expect(backup).toBeDefined();
    const copy = new Database(backup!, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'settings'").pluck().get()).toBe('{"value":7}');
      expect(copy.prepare('SELECT revision FROM profile_state_header').pluck().get()).toBe(1);
    } finally {
      copy.close();
    }
    // No temporary file may remain beside the finished backup.
    expect(readdirSync(path.dirname(backup!)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a backup request with a numeric target path', async () => {
    // The cast gets the number past the type checker; the schema in the backup thread rejects it,
    // and the message travels back in the reply.
    await expect(
      runBackupOnWorkerThread({ databasePath: dbPath, profileId: 'profile-1', targetPath: 42 as unknown as string }, new AbortController().signal),
    ).rejects.toThrow('Invalid profile state backup request');
  });

  it('quarantines the database after closing, and never serves the startup state itself', async () => {
    const authority = await open();
    expect(() => authority.readSerializedState()).toThrow('Live profile state requires its admitted startup snapshot');
    await authority.writeSerializedDomains(settings(1));
    // Month 0 is January. The ISO time 2024-01-02T03:04:05.000Z loses its dashes, colons and dot,
    // and the reason is lowercased with its space turned into a dash and the trailing one trimmed.
    const result = await authority.quarantineDatabase('Damaged document!', Date.UTC(2024, 0, 2, 3, 4, 5));
    expect(path.basename(result.quarantineFolder)).toBe('20240102T030405000Z-damaged-document');
    expect(existsSync(dbPath)).toBe(false);
    expect(result.movedFiles.map((file) => path.basename(file))).toContain('profile-state.db');
    // Quarantine leaves the authority closed, so a later write is refused and does not create a
    // new database.
    await expect(authority.writeSerializedDomains(settings(2))).rejects.toMatchObject({ code: 'profile-state-writer-closed' });
  });
});
