/*
 * Runs project moves and their recovery against real files in a temporary folder. The first two
 * cases stop a transfer by throwing from the hook between the two commits, then check what
 * recovery does with the journal left behind: it finishes the move when the source is unchanged
 * and leaves it alone when the source has moved on. The last case feeds recovery a journal written
 * by hand. Assertions about repos read the stored documents, so stores have to be flushed before
 * them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openProfileStore, type OpenedProfileStore } from './open/open-profile-store.js';
import { readProfileParticipantDocuments, stateOfDocuments } from './profile-participants.js';
import { createProfileMoveJournal, listProfileMoveJournals, recoverProfileMovesAtLaunch } from './profile-move-recovery.js';
import { transferProjectToProfile, type TransferSourceStore } from './profile-project-transfer.js';
import { profileDatabaseFileOf, profileDataFileOf, profileMoveJournalDirectory, profileStorageDirectory } from './profile-storage-paths.js';
import { createProfileStateDatabase } from './writer/sqlite-authority.js';

let root: string | undefined;
/**
 * Stores that still need their final flush. A test that finishes a store itself takes it out, so
 * the hook does not finish it twice.
 */
const opened: OpenedProfileStore[] = [];
afterEach(async () => {
  // Final flushes come before the folder is removed, since a store may still have saves to write
  // into it. `splice(0)` empties the list for the next test.
  for (const store of opened.splice(0)) await store.store.flushFinalOrThrowAsync();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

async function openProfile(userData: string, profileId: string): Promise<OpenedProfileStore> {
  mkdirSync(profileStorageDirectory(userData, profileId), { recursive: true, mode: 0o700 });
  const store = await openProfileStore({ userDataPath: userData, dataFile: profileDataFileOf(userData, profileId), databaseFile: profileDatabaseFileOf(userData, profileId), profileId, initializeHomeWorkspace: false });
  opened.push(store);
  return store;
}

/**
 * Adapts an opened store to the interface the transfer drives.
 */
function sourceOf({ store }: OpenedProfileStore): TransferSourceStore {
  return {
    // A getter, so the transfer sees the state the store has when it plans, not the one it had
    // when this adapter was made.
    get state() {
      return store.state;
    },
    async applyTransferredDomains(next) {
      Object.assign(store.state, next);
      // Only schedules the save of the domains just replaced; the transfer waits for it through
      // `flush`.
      store.domains.scheduling.scheduleDomainSave(Object.keys(next));
    },
    flush: () => store.flushPendingOrThrowAsync(),
  };
}

/**
 * Reads from disk, not from a store's memory, and gives the ids in stored order.
 */
const reposOf = (userData: string, profileId: string) => (stateOfDocuments(readProfileParticipantDocuments(profileId, userData).documents).repos as { id: string }[]).map((repo) => repo.id);

describe('project transfer between profiles', () => {
  it('finishes a move whose target committed at the next launch of the source, and removes its journal', async () => {
    // The temporary folder can itself be a symbolic link. The transfer resolves real paths, so
    // `root` is resolved too and the paths built from it match.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-transfer-')));
    const source = await openProfile(root, 'home');
    source.store.addRepo({ id: 'shop', path: '/srv/shop', displayName: 'shop', addedAt: 1 });
    await source.store.flushPendingOrThrowAsync();
    // Opening the target gives it the database a transfer demands. It is then finished and
    // dropped, because the transfer writes that database from outside any store.
    const target = await openProfile(root, 'work');
    await target.store.flushPendingOrThrowAsync();
    await target.store.flushFinalOrThrowAsync();
    opened.splice(opened.indexOf(target), 1);

    const crash = new Error('the app went away');
    // `toBe` demands the very same error object, so the transfer must let it through unwrapped.
    await expect(
      transferProjectToProfile({ selector: 'shop', sourceFolder: profileStorageDirectory(root, 'home'), targetFolder: profileStorageDirectory(root, 'work'), store: sourceOf(source), afterTargetCommit: () => { throw crash; } }),
    ).rejects.toBe(crash);
    await source.store.flushFinalOrThrowAsync();
    opened.splice(opened.indexOf(source), 1);
    // The half-done state: the target has the repo, the source has not yet let go of it.
    expect(reposOf(root, 'work')).toEqual(['shop']);
    expect(reposOf(root, 'home')).toEqual(['shop']);
    expect(listProfileMoveJournals(root)).toHaveLength(1);

    // Recovery runs with the source's folder, as its launch would, and returns the number of moves
    // it finished.
    expect(recoverProfileMovesAtLaunch(profileStorageDirectory(root, 'home'))).toBe(1);
    expect(reposOf(root, 'home')).toEqual([]);
    expect(listProfileMoveJournals(root)).toEqual([]);
  });

  it('keeps the journal of a move whose source was written after the target committed, and says why', async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-transfer-')));
    const source = await openProfile(root, 'home');
    source.store.addRepo({ id: 'shop', path: '/srv/shop', displayName: 'shop', addedAt: 1 });
    // The source is not flushed here; the transfer's own flush has to store the new repo before it
    // reads the documents.
    const target = await openProfile(root, 'work');
    await target.store.flushFinalOrThrowAsync();
    opened.splice(opened.indexOf(target), 1);
    await expect(
      transferProjectToProfile({ selector: 'shop', sourceFolder: profileStorageDirectory(root, 'home'), targetFolder: profileStorageDirectory(root, 'work'), store: sourceOf(source), afterTargetCommit: () => { throw new Error('stopped'); } }),
    ).rejects.toThrow('stopped');
    // This write takes the source past the state the journal was planned on, so laying the planned
    // documents over it would lose `other`.
    source.store.addRepo({ id: 'other', path: '/srv/other', displayName: 'other', addedAt: 2 });
    await source.store.flushFinalOrThrowAsync();
    opened.splice(opened.indexOf(source), 1);
    expect(recoverProfileMovesAtLaunch(profileStorageDirectory(root, 'work'))).toBe(0);
    expect(listProfileMoveJournals(root)).toHaveLength(1);
    expect(reposOf(root, 'home')).toEqual(['shop', 'other']);
  });

  it('refuses a journal that names a profile outside the user-data folder, and keeps it', () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-transfer-')));
    const outside = path.join(root, 'x');
    const userData = path.join(root, 'user-data');
    mkdirSync(profileMoveJournalDirectory(userData), { recursive: true });
    createProfileStateDatabase(profileDatabaseFileOf(userData, 'default'), 'default');
    const participant = { expectedRevision: 0, before: [], afterHash: '0'.repeat(64), replacements: [{ domain: 'repos', payload: '[]' }] };
    // The target id is replaced after the journal is built, so the rest of it is well formed and
    // the id is what recovery has to refuse.
    const journal = { ...createProfileMoveJournal({ sourceProfileId: 'default', targetProfileId: 'default', source: participant, target: participant }), targetProfileId: '../x' };
    const file = path.join(profileMoveJournalDirectory(userData), `${journal.id}.json`);
    writeFileSync(file, JSON.stringify(journal));
    expect(recoverProfileMovesAtLaunch(userData)).toBe(0);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(outside)).toBe(false);
    // `../x` taken from the user-data folder would land beside it, so the parent must still hold
    // nothing else.
    expect(readdirSync(root)).toEqual(['user-data']);
  });
});
