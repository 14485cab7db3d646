/*
 * Runs whole stores against a real profile folder and compares three views of the same state: the
 * store's memory, the documents in the database, and the database revision, which shows whether
 * anything was written. Each test puts its own folder in the shared `folder` variable, and the
 * cleanup after it stops launched processes before removing that folder. The cases follow a
 * store's life: opening, durable mutations, flush barriers, the final flush, then exports and
 * freezing.
 */
import { writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launchProcess, stopAllLaunched } from '../../../../../test/support/launched-process.js';
import { createProfileStateFolder, failSettingsWrites, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { captureLogs } from '../../../../shared/logger.js';
import { PersistenceFinalizedError } from '../save/persistence-errors.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures');

let folder: ProfileStateFolder;
afterEach(async () => {
  // Processes go first, so that none still has the database open when its folder is removed.
  await stopAllLaunched();
  await folder?.remove();
});

function parsed(folder: ProfileStateFolder, domain: string): unknown {
  // A domain with no stored document gives undefined instead of a parse error, so the assertion
  // that uses it is what fails.
  const text = folder.documents().get(domain);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('opening a profile', () => {
  it('creates profile-state.db with the default state for an empty folder, leaves no temporary file, and a reopen changes nothing', async () => {
    folder = createProfileStateFolder();
    const first = await folder.open({ initializeHomeWorkspace: true });
    expect(first).toMatchObject({ backend: 'sqlite', classification: 'neither', migrated: false });
    await first.store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const repos = parsed(folder, 'repos') as { path: string; displayName: string; kind: string }[];
    // The outer array is matched in full, so exactly one repo may exist; only its other fields,
    // such as the id, are left open. The id is checked below through the session that points to
    // it.
    expect(repos).toEqual([expect.objectContaining({ path: homedir(), displayName: '~', kind: 'folder' })]);
    expect(parsed(folder, 'settings')).toEqual(first.store.state.settings);
    expect((parsed(folder, 'workspaceSession') as { activeRepoId: string }).activeRepoId).toBe((repos[0] as unknown as { id: string }).id);
    await first.store.flushFinalOrThrowAsync();
    // Taken after the final flush, so these are the last things the first store wrote and a fair
    // baseline for the reopen.
    const revision = folder.revision();
    const documents = folder.documents();
    expect(folder.files().filter((name) => name.includes('.tmp'))).toEqual([]);

    const second = await folder.open({ initializeHomeWorkspace: true });
    expect(second.classification).toBe('sqlite-only');
    expect(second.store.state.repos).toEqual(first.store.state.repos);
    // Generation 0 means the second opening asked for no save at all, although it was again told
    // to set up the home workspace. That is why the final flush below can leave revision and
    // documents as they were.
    expect(second.store.runtime.writeGeneration).toBe(0);
    await second.store.flushFinalOrThrowAsync();
    expect(folder.revision()).toBe(revision);
    expect(folder.documents()).toEqual(documents);
  });

  it('opens a serve profile with no saved state empty', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    expect(store.state.repos).toEqual([]);
    expect(store.runtime.storageAuthority).toBe('runtime');
    // Only the new profile's install identity is saved, once.
    expect(store.runtime.writeGeneration).toBe(1);
    expect(store.state.settings.telemetry).toMatchObject({ existedBeforeTelemetryRelease: false, optedIn: true, protectedMilestones: { installCohort: 'fresh' } });
  });

  it('migrates a legacy JSON-only profile, then accepts the JSON file beside the database', async () => {
    folder = createProfileStateFolder();
    const legacy = { settings: { theme: 'dark' }, repos: [{ id: 'r1', path: '/work/r1', displayName: 'r1' }], ui: { activeView: 'tasks' } };
    // Written before the first open, so the opening finds a JSON file and no database.
    writeFileSync(folder.dataFile, JSON.stringify(legacy));
    const migrated = await folder.open({ initializeHomeWorkspace: true });
    expect(migrated).toMatchObject({ classification: 'json-only', migrated: true });
    expect(migrated.store.state.settings).toMatchObject({ theme: 'dark' });
    // Repos that existed before agent workspace trust are pre-trusted once.
    const trusted = legacy.repos.map((repo) => ({ ...repo, agentWorkspaceTrust: 'pre-trust' }));
    expect(migrated.store.state.repos).toEqual(trusted);
    expect(migrated.store.getUI().activeView).toBe('tasks');
    // Read with no flush in between: the migrated repos are already in the database when the open
    // resolves.
    expect(parsed(folder, 'repos')).toEqual(trusted);
    await migrated.store.flushFinalOrThrowAsync();

    const reopened = await folder.open({ initializeHomeWorkspace: true });
    // Both files now exist, and `migrated: false` shows that the JSON file does not trigger a
    // second migration.
    expect(reopened).toMatchObject({ classification: 'both', migrated: false });
    expect(reopened.store.state.repos).toEqual(trusted);
  });
});

describe('work while the writer opens', () => {
  it('runs once before the open answers, and a writer that cannot start still fails the open', async () => {
    folder = createProfileStateFolder();
    // Records the value of `answered` at the moment of each call, so the single expected `[false]`
    // proves both that the callback ran once and that it ran before the open resolved.
    const calls: boolean[] = [];
    let answered = false;
    const opening = folder.open({ whileWriterOpens: () => calls.push(answered) });
    void opening.then(() => (answered = true));
    const { store } = await opening;
    expect(calls).toEqual([false]);
    expect(store.state.settings).toBeDefined();

    const brokenWriter = path.join(folder.dir, 'broken-writer.mjs');
    // The module throws while it loads, so the writer never gets as far as answering.
    writeFileSync(brokenWriter, "throw new Error('writer entry broke');\n");
    // The shared cleanup knows only the folder in `folder`, so this second one is removed in the
    // `finally` below.
    const second = createProfileStateFolder();
    try {
      let ran = 0;
      await expect(second.open({ writerOptions: { workerPath: brokenWriter }, whileWriterOpens: () => (ran += 1) })).rejects.toThrow('Profile state writer failed');
      // The callback runs after the writer is started and before its answer is awaited, so it has
      // run even though the open fails.
      expect(ran).toBe(1);
    } finally {
      await second.remove();
    }
  });
});

describe('durable mutations', () => {
  it('rolls memory back and leaves the database unchanged when the save fails', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Writes whatever the opening left pending, so that the revision and settings read next can
    // only change through the mutation under test.
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const revision = folder.revision();
    const storedSettings = folder.documents().get('settings');
    const release = failSettingsWrites(folder.databaseFile);
    try {
      // The rollback puts this very object back, which lets the check after the failure compare by
      // identity and not just by content.
      const before = store.state.settings;
      const result = store.runDurableMutation(() => {
        store.state.settings = { ...before, theme: 'light' };
        store.scheduleDomainSave(['settings']);
        return { value: 'saved', rollback: () => (store.state.settings = before) };
      });
      // Checked before awaiting the result: the mutation changes memory at once, and only the
      // durability is still open.
      expect(store.state.settings.theme).toBe('light');
      // `known-failure` says that the write certainly did not happen, which the unchanged revision
      // and stored text below confirm.
      await expect(result).rejects.toMatchObject({ outcome: 'known-failure', message: expect.stringContaining('settings are read-only') });
      expect(store.state.settings).toBe(before);
      expect(folder.revision()).toBe(revision);
      expect(folder.documents().get('settings')).toBe(storedSettings);
    } finally {
      release();
    }
    // The writer stays usable: the next change is saved.
    await store.runDurableMutation(() => {
      store.state.settings = { ...store.state.settings, theme: 'blue' };
      store.scheduleDomainSave(['settings']);
      return { value: undefined };
    });
    expect(parsed(folder, 'settings')).toMatchObject({ theme: 'blue' });
  });

  it('resolves only once the change is durable: a process killed right after resolving keeps it', async () => {
    folder = createProfileStateFolder();
    const child = launchProcess(process.execPath, [path.join(fixtures, 'durable-mutation-child.mjs'), folder.dataFile, folder.databaseFile, folder.profileId, 'kept-9731']);
    await child.waitForLine(/^durable kept-9731$/);
    // SIGKILL cannot be caught, so no exit handler gets to flush. Whatever the reopened store
    // finds was durable before the child printed its line.
    child.kill('SIGKILL');
    // The database is reopened only once the child is gone.
    await child.exited;
    const { store } = await folder.open();
    expect(store.state.settings.durableMarker).toBe('kept-9731');
  });

  it('does not report a secret as saved when it could not be sealed, though the rest of the change is durable', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // No secret backend is installed in this test process: sealing is unavailable.
    const result = store.runDurableMutation(() => {
      store.state.settings = { ...store.state.settings, theme: 'green', opencodeSessionCookie: 'auth=unsealable-41' };
      store.scheduleDomainSave(['settings']);
      return { value: undefined };
    });
    // The rejection names the slot that was not sealed. It does not mean that nothing was written:
    // the theme set in the same mutation is in the database, and memory keeps the cookie.
    await expect(result).rejects.toMatchObject({ code: 'secret_not_saved', slots: ['settings.opencodeSessionCookie'] });
    expect(parsed(folder, 'settings')).toMatchObject({ theme: 'green', opencodeSessionCookie: '' });
    expect(store.state.settings.opencodeSessionCookie).toBe('auth=unsealable-41');
  });

  it('answers at once without writing when the mutation saves nothing', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Leaves nothing pending, so `if-dirty` has nothing to write and the revision can serve as a
    // baseline.
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const revision = folder.revision();
    await expect(store.runDurableMutation(() => ({ value: 7, persist: false }))).resolves.toBe(7);
    await expect(store.runDurableMutation(() => ({ value: 8, persist: 'if-dirty' }))).resolves.toBe(8);
    expect(folder.revision()).toBe(revision);
  });
});

describe('flush barriers', () => {
  it('resolves once every change requested before the call is durable, also behind a save in flight', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 301 });
    // Deliberately not awaited: the save of 301 is under way when 302 is requested, so waiting for
    // that save alone would not cover the second change.
    const inFlight = store.writePendingNow();
    store.updateUI({ sidebarWidth: 302 });
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    // Read at once, before anything else can run.
    expect(parsed(folder, 'ui')).toMatchObject({ sidebarWidth: 302 });
    // The durable generation has caught up with the newest requested one, so no change is
    // outstanding.
    expect(store.runtime.lastDurableWriteGeneration).toBeGreaterThanOrEqual(store.runtime.writeGeneration);
    await inFlight;
  });

  it('with the default, also waits for a pass during which nothing changed', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Gets the writes of the opening out of the way before the listener starts counting.
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    let writes = 0;
    store.runtime.stateWriteListeners.add(() => {
      writes += 1;
      // A change that arrives while the barrier's first pass is being written.
      if (writes === 1) store.updateUI({ sidebarWidth: 400 });
    });
    store.updateUI({ sidebarWidth: 399 });
    await store.flushPendingOrThrowAsync();
    // The first pass writes 399 while the listener asks for 400, so a second pass follows. Nothing
    // changes during that one, and the barrier ends with 2 writes instead of running a third.
    expect(writes).toBe(2);
    expect(parsed(folder, 'ui')).toMatchObject({ sidebarWidth: 400 });
  });

  it('makes the final flush once, and refuses later writes', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 512 });
    const final = store.flushFinalOrThrowAsync();
    // A repeated call gets the same promise, so every caller waits for one flush and sees one
    // result.
    expect(store.flushFinalOrThrowAsync()).toBe(final);
    await final;
    expect(parsed(folder, 'ui')).toMatchObject({ sidebarWidth: 512 });
    const revision = folder.revision();
    expect(store.runtime.writesFrozen).toBe(true);

    await expect(store.flushPendingOrThrowAsync()).rejects.toThrow('Cannot flush while persistence is finalized');
    let ran = false;
    await expect(
      store.runDurableMutation(() => {
        ran = true;
        return { value: 1 };
      }),
    ).rejects.toBeInstanceOf(PersistenceFinalizedError);
    // The refusal comes before the callback is called, so a refused mutation has not touched
    // memory either.
    expect(ran).toBe(false);
    // Unlike the `OrThrow` flushes, these calls neither throw nor reject on a finalized store.
    // They just leave the database alone: 600 never reaches it and 512 stays.
    store.updateUI({ sidebarWidth: 600 });
    store.flush();
    await store.flushPendingAsync();
    await store.flushAsync();
    expect(folder.revision()).toBe(revision);
    expect(parsed(folder, 'ui')).toMatchObject({ sidebarWidth: 512 });
  });
});

describe('a failed final flush', () => {
  it('rejects with the write failure, still closes the writer, and the best-effort flush resolves', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Saves the opening's own changes first, so the only write left to fail is the theme change
    // below.
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    const revision = folder.revision();
    const release = failSettingsWrites(folder.databaseFile);
    const logs: string[] = [];
    const stopCapture = captureLogs((record) => logs.push(record.line));
    try {
      store.state.settings = { ...store.state.settings, theme: 'final' };
      store.scheduleDomainSave(['settings']);
      const final = store.flushFinalOrThrowAsync();
      await expect(final).rejects.toThrow('settings are read-only');
      // A failed final flush finalizes the store all the same; it does not return to saving.
      expect(store.runtime.writesFrozen).toBe(true);
      await expect(store.flushAsync()).resolves.toBeUndefined();
      // The failed attempt is not repeated: the same rejected promise comes back.
      expect(store.flushFinalOrThrowAsync()).toBe(final);
      expect(logs).toContainEqual(expect.stringMatching(/^\[persistence\] Failed to flush final state: .*settings are read-only/));
    } finally {
      stopCapture();
      release();
    }
    expect(folder.revision()).toBe(revision);
  });
});

describe('exports and freezing', () => {
  it('queues an export behind the saves before it, from a whole-state write that is current', async () => {
    folder = createProfileStateFolder();
    // Opens and closes the profile once, so that the second opening has no first-time saves of its
    // own to add to `events`.
    await (await folder.open()).store.flushFinalOrThrowAsync();
    const { store } = await folder.open();
    const events: string[] = [];
    // The listener gets the list of domains for a partial write and nothing for a write of the
    // whole state, which is how the two are told apart below.
    store.runtime.stateWriteListeners.add((domains) => events.push(domains ? `write ${domains.join(',')}` : 'write whole'));
    store.updateUI({ sidebarWidth: 777 });
    // Left unawaited so that the export is requested while this save is still ahead of it.
    const save = store.writePendingNow();
    const exportPath = path.join(folder.dir, 'export.json');
    const exported = store.enqueueProfileExport(async (authority) => {
      events.push('export');
      return authority.writeJsonExport?.(exportPath);
    });
    await save;
    const exportedRevision = await exported;
    expect(exportedRevision).toBe(folder.revision());
    // The save of `ui` comes first, then a whole-state write made for the export, and only then
    // the export callback. The file therefore holds 777, and the returned revision equals the
    // database's current one.
    expect(events).toEqual(['write ui', 'write whole', 'export']);
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync(exportPath, 'utf8')).ui).toMatchObject({ sidebarWidth: 777 });
  });

  it('writes the latest export to the data file, which a later opening accepts', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 1 });
    await store.writeLatestProfileStateJsonExportAsync();
    await store.flushFinalOrThrowAsync();
    const reopened = await folder.open();
    // The export put a JSON file beside the database, and the opening takes the pair without
    // complaint.
    expect(reopened.classification).toBe('both');
    expect(reopened.store.state.ui).toMatchObject({ sidebarWidth: 1 });
  });

  it('refuses writes, flushes and exports once frozen', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    // Closing a live writer is asynchronous, so the synchronous form throws instead of returning
    // before the close is done.
    expect(() => store.freezeWrites()).toThrow('Live profile persistence requires an awaited close');
    await store.freezeWritesAsync();
    const revision = folder.revision();
    await expect(store.runDurableMutation(() => ({ value: 1 }))).rejects.toMatchObject({ code: 'profile_persistence_finalized', message: 'Cannot flush while persistence is finalized' });
    await expect(store.flushPendingOrThrowAsync()).rejects.toThrow('Cannot flush while persistence is finalized');
    await expect(store.enqueueProfileExport(() => 1)).rejects.toThrow('Cannot export finalized profile persistence');
    // A frozen store is turned away by the same guard, with the same message, as one already in
    // maintenance.
    await expect(store.beginProfileMaintenance()).rejects.toThrow('Profile persistence is already stopped for maintenance');
    expect(folder.revision()).toBe(revision);
  });
});
