/*
 * Exercises profile maintenance on a Store opened over a real database folder. The tests follow
 * the handle returned by beginProfileMaintenance through its possible ends: resumed, refused,
 * aborted, overtaken by a final flush, or used for quarantine. They check the runtime flags as
 * well as what is actually stored, since a flag alone would not show that saving works again.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { MAINTENANCE_MESSAGES } from './profile-maintenance.js';

/**
 * Assigned by each test and removed afterwards. The optional call in the cleanup covers a test
 * that fails before its folder exists.
 */
let folder: ProfileStateFolder;
afterEach(async () => {
  await folder?.remove();
});

/**
 * Reads the saved document, not the Store's memory, so an assertion on it proves that the change
 * was written.
 */
function storedUi(folder: ProfileStateFolder): Record<string, unknown> {
  return JSON.parse(folder.documents().get('ui')!);
}

describe('profile maintenance', () => {
  it('makes every change durable, hands the database over, and resumes saving once', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 10 });
    const handle = await store.beginProfileMaintenance();
    // No flush was requested by the test: admission itself must have written the width of 10.
    expect(storedUi(folder)).toMatchObject({ sidebarWidth: 10 });
    expect(store.runtime).toMatchObject({ profileMaintenancePending: true, writesFrozen: true });
    // While maintenance is pending, a second admission, a flush and an export must each be refused
    // with its own message.
    await expect(store.beginProfileMaintenance()).rejects.toThrow(MAINTENANCE_MESSAGES.alreadyStopped);
    await expect(store.flushPendingOrThrowAsync()).rejects.toThrow('Cannot flush while persistence is finalized');
    await expect(store.enqueueProfileExport(() => 1)).rejects.toThrow('Cannot export finalized profile persistence');

    // The writer let go: another connection can take the database for itself.
    const other = new Database(folder.databaseFile);
    // An exclusive transaction throws if another connection holds a conflicting lock, so reaching
    // COMMIT shows that the database is free.
    other.exec('BEGIN EXCLUSIVE');
    other.exec('COMMIT');
    other.close();

    await handle.resume();
    expect(store.runtime).toMatchObject({ profileMaintenancePending: false, writesFrozen: false });
    // A handle can be resumed once; after that it has no maintenance left to end.
    await expect(handle.resume()).rejects.toThrow(MAINTENANCE_MESSAGES.cannotResume);
    // A change after resuming must reach the database, which shows that the writer is running
    // again.
    store.updateUI({ sidebarWidth: 11 });
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    expect(storedUi(folder)).toMatchObject({ sidebarWidth: 11 });
  });

  it('cannot resume maintenance admitted without a flush', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Without the flush, unsaved changes may exist only in memory, so resuming is refused and
    // writes stay frozen.
    const handle = await store.beginProfileMaintenance({ flush: false });
    await expect(handle.resume()).rejects.toThrow(MAINTENANCE_MESSAGES.recoveryRequiresReload);
    expect(store.runtime.writesFrozen).toBe(true);
  });

  it('restores saving when the admission is aborted and the authority is healthy', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    const controller = new AbortController();
    const reason = new Error('user cancelled the repair');
    // Deliberately not awaited, so that the abort arrives while the admission is still in
    // progress.
    const admission = store.beginProfileMaintenance({ signal: controller.signal });
    controller.abort(reason);
    // Compares by identity: the caller gets its own abort reason back, not a wrapped copy.
    await expect(admission).rejects.toBe(reason);
    expect(store.runtime).toMatchObject({ profileMaintenancePending: false, writesFrozen: false });
    store.updateUI({ sidebarWidth: 12 });
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    expect(storedUi(folder)).toMatchObject({ sidebarWidth: 12 });
  });

  it('lets a final flush during maintenance write nothing, close the writer and end maintenance for good', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const handle = await store.beginProfileMaintenance();
    // Taken after admission, so the revision would move only if the change below were written.
    const revision = folder.revision();
    store.updateUI({ sidebarWidth: 13 });
    await store.flushFinalOrThrowAsync();
    expect(folder.revision()).toBe(revision);
    // The final flush ended the maintenance, so the handle is of no more use.
    await expect(handle.resume()).rejects.toThrow(MAINTENANCE_MESSAGES.cannotResume);
  });

  it('quarantines the database under maintenance that cannot resume', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const result = (await store.quarantineProfileStateDatabaseAsync('damaged ui')) as { movedFiles: string[] };
    // Only the file names are compared, because the quarantine moves the files to another folder
    // or path.
    expect(result.movedFiles.map((file) => path.basename(file))).toContain('profile-state.db');
    expect(existsSync(folder.databaseFile)).toBe(false);
    expect(store.runtime).toMatchObject({ profileMaintenancePending: true, writesFrozen: true });
    // The synchronous variant refuses this authority because it is live, even though maintenance
    // has already stopped the writes.
    expect(() => store.quarantineProfileStateDatabase('again')).toThrow('Live profile quarantine requires an awaited close');
  });
});
