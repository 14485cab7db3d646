/*
 * Runs the Store against a real SQLite database in a fresh temporary folder for each test, so that
 * loads and saves are checked on disk as well as in memory. A helper can seed the database, read
 * it back and build a writable Store over it, while a second, read-only connection shows what a
 * save left behind. The failure tests replace methods on the authority object after the Store
 * exists, which works because the Store keeps calling that same object. Opened authorities are
 * collected so that they are closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { createProfileStateDatabase, SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import { mixDomainMethods } from './mix-domain-methods.js';
import { createNativeSettings } from './native-settings.js';
import type { ProfileStateAuthority } from './profile-state-authority.js';
import { settledProfileDocument } from '../../../../../test/support/profile-state-store.js';
import { STORE_CONSTRUCTION_MESSAGES, Store } from './store.js';

let dir: string;
let databaseFile: string;
const authorities: SqliteProfileStateAuthority[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-store-'));
  databaseFile = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(databaseFile, 'p1');
});
afterEach(() => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none.
  // Closing comes before the removal because some platforms refuse to delete a file that is still
  // open. An authority that freezeWrites has already closed is closed again here, so close() has
  // to bear a second call.
  for (const authority of authorities.splice(0)) authority.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A writable Store over the synchronous SQLite authority, starting from `document`. */
function syncStore(document?: Record<string, unknown>): { store: Store; authority: SqliteProfileStateAuthority } {
  const authority = SqliteProfileStateAuthority.open(databaseFile, 'p1');
  authorities.push(authority);
  // The document goes through the authority and is read back below, so the Store loads what the
  // database holds and not the object passed in.
  if (document) authority.writeSerializedState(JSON.stringify(document));
  // Without a document the snapshot carries no serialized text, which the Store takes as a profile
  // with no saved state.
  const store = new Store({
    dataFile: path.join(dir, 'ulvo-data.json'),
    profileStateAuthority: authority,
    initialAuthorityState: document ? { authority, serializedState: authority.readInitialState().serializedState } : { authority },
  });
  return { store, authority };
}

function storedUi(): unknown {
  const db = new Database(databaseFile, { readonly: true });
  try {
    // pluck() makes get() return the payload column itself instead of a row object. With no `ui`
    // row the result is undefined and JSON.parse throws, so a save that never happened fails the
    // test.
    return JSON.parse(db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'ui'").pluck().get() as string);
  } finally {
    db.close();
  }
}

describe('Store construction', () => {
  // Empty objects are enough because the constructor refuses before it calls any authority method;
  // it only compares identities.
  const unusedAuthority = {} as ProfileStateAuthority;
  // The first case breaks two rules at once, since its snapshot also belongs to another authority.
  // It expects `bothSources` because that check runs first.
  it.each([
    ['an authority and serialized state', () => new Store({ profileStateAuthority: unusedAuthority, serializedState: '{}', initialAuthorityState: { authority: {} as ProfileStateAuthority } }), STORE_CONSTRUCTION_MESSAGES.bothSources],
    ['a startup snapshot without an authority', () => new Store({ serializedState: '{}', initialAuthorityState: { authority: unusedAuthority } }), STORE_CONSTRUCTION_MESSAGES.foreignSnapshot],
    ['a startup snapshot of another authority', () => new Store({ profileStateAuthority: unusedAuthority, initialAuthorityState: { authority: {} as ProfileStateAuthority } }), STORE_CONSTRUCTION_MESSAGES.foreignSnapshot],
    ['neither an authority nor serialized state', () => new Store({}), STORE_CONSTRUCTION_MESSAGES.noAuthority],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  it('takes the parsed document of the snapshot once', () => {
    const authority = SqliteProfileStateAuthority.open(databaseFile, 'p1');
    authorities.push(authority);
    let taken = 0;
    // The first call makes `taken` 1, which is truthy, so `&&` yields the document. A second take
    // would leave 2 and fail the count below.
    const store = new Store({
      dataFile: path.join(dir, 'ulvo-data.json'),
      profileStateAuthority: authority,
      initialAuthorityState: { authority, takeParsedState: () => (taken += 1) && { settings: { theme: 'dark' } } },
    });
    expect(taken).toBe(1);
    expect(store.state.settings.theme).toBe('dark');
  });

  it('schedules no save for a loaded state that normalisation leaves unchanged, and a whole save when the load asks for one', () => {
    const quiet = syncStore(settledProfileDocument({ settings: { theme: 'dark' }, ui: {} })).store;
    expect(quiet.runtime.writeGeneration).toBe(0);
    // An empty set means that no domain waits for a save. The null expected further down stands
    // for the whole state.
    expect(quiet.runtime.dirtyProfileStateDomains).toEqual(new Set());
    // Freezing also closes the authority, so the first Store is done with the database file before
    // the second one opens it.
    quiet.freezeWrites();

    const cached = syncStore({ githubCache: { pr: { 'r#1': { title: 'x' } } } }).store;
    expect(cached.runtime.loadNeedsSave).toBe(true);
    expect(cached.runtime.writeGeneration).toBe(1);
    expect(cached.runtime.dirtyProfileStateDomains).toBeNull();
    cached.freezeWrites();
  });

  it('saves synchronously through a synchronous authority', () => {
    const { store, authority } = syncStore({ ui: {} });
    store.updateUI({ sidebarWidth: 42 });
    store.flush();
    expect(storedUi()).toMatchObject({ sidebarWidth: 42 });
    // The two counts meet only when the last counted change has reached the database.
    expect(store.runtime.lastDurableWriteGeneration).toBe(store.runtime.writeGeneration);
    expect(authority.revision).toBe(2);
    store.freezeWrites();
    expect(authority.isOpen).toBe(false);
  });

  it('carries the methods of its domains, reaching each domain through its dependency record', () => {
    // Serialized text alone makes a frozen import Store, so this test needs no authority and no
    // database.
    const store = new Store({ dataFile: path.join(dir, 'ulvo-data.json'), serializedState: JSON.stringify({ settings: { theme: 'dark' } }) });
    expect(store.getSettings()).toBe(store.state.settings);
    expect(store.getWorkspaceSessionHostIds()).toEqual(['local']);
    expect(store.getProfileStorageDirectory()).toBe(dir);
    // The constructor copies each dependency record by reference under its class name, hence the
    // identity check.
    expect((store as unknown as Record<string, unknown>).ProfilePreferences).toBe(store.domains.preferences.ProfilePreferences);
  });
});

describe('flush passes', () => {
  it('resolve when the write succeeds though draining the backups fails, and log that failure', async () => {
    const { store, authority } = syncStore({ ui: {} });
    let drains = 0;
    // The final flush waits for running backups first; the failure comes during its pass.
    Object.assign(authority, {
      // Call 1 raises `drains` to 1 and returns; call 2 raises it to 2 and throws.
      drainBackups: async () => {
        if ((drains += 1) > 1) throw new Error('backup volume gone');
      },
    });
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    try {
      store.updateUI({ sidebarWidth: 124 });
      await expect(store.flushFinalOrThrowAsync()).resolves.toBeUndefined();
    } finally {
      stop();
    }
    expect(storedUi()).toMatchObject({ sidebarWidth: 124 });
    expect(lines).toContainEqual(expect.stringMatching(/^\[persistence\] Failed to drain backups: .*backup volume gone/));
  });
});

describe('failing saves', () => {
  it('count the state as not saved since the first failure, with the last reason, until a save succeeds', async () => {
    const { store, authority } = syncStore({ ui: {} });
    // The writer fails twice as a full disk makes it fail, then works again.
    const failures = ['database or disk is full', 'disk I/O error'];
    for (const name of ['writeSerializedState', 'writeSerializedDomains', 'writeCompleteSerializedDomains'] as const) {
      // The original method is taken and bound before the replacement goes in; looked up later,
      // the name would lead back to the wrapper.
      const write = (authority[name] as (...args: unknown[]) => unknown).bind(authority);
      Object.assign(authority, {
        // All three wrappers draw on the one `failures` list, so it does not matter which write
        // method a save picks: the first save gets the full disk, the second the I/O error, and
        // the third finds the list empty and writes.
        [name]: (...args: unknown[]) => {
          const failure = failures.shift();
          if (failure) throw new Error(failure);
          return write(...args);
        },
      });
    }
    const stop = captureLogs(() => undefined);
    try {
      expect(store.profileStateSaveProblem()).toBeNull();
      const before = store.profileStateWriteGeneration();
      store.updateUI({ sidebarWidth: 7 });
      expect(store.profileStateWriteGeneration()).toBeGreaterThan(before);
      await expect(store.writePendingNow()).rejects.toThrow('database or disk is full');
      const first = store.profileStateSaveProblem()!;
      expect(first.reason).toContain('database or disk is full');
      await expect(store.writePendingNow()).rejects.toThrow('disk I/O error');
      // `since` stays at the first failure while `reason` follows the latest one.
      expect(store.profileStateSaveProblem()).toEqual({ since: first.since, reason: expect.stringContaining('disk I/O error') });
      await store.writePendingNow();
      expect(store.profileStateSaveProblem()).toBeNull();
      expect(storedUi()).toMatchObject({ sidebarWidth: 7 });
    } finally {
      stop();
      store.freezeWrites();
    }
  });
});

describe('native settings facade', () => {
  it('forwards reads and listeners, applies UI writes at once and flushes on request', async () => {
    const { store } = syncStore({ ui: {} });
    const settings = createNativeSettings(store);
    const seen: unknown[] = [];
    const stop = settings.onUIChanged((ui) => seen.push((ui as { sidebarWidth?: number }).sidebarWidth));
    // No flush has been asked for yet: the state and the listener must show the 5 as soon as this
    // request resolves.
    await settings.requestCoreWrite({ kind: 'ui', updates: { sidebarWidth: 5 } });
    expect(settings.getUI()).toMatchObject({ sidebarWidth: 5 });
    expect(seen).toEqual([5]);
    await stop.dispose();
    await settings.requestCoreWrite({ kind: 'flush-pending' });
    expect(storedUi()).toMatchObject({ sidebarWidth: 5 });
    expect(settings.getSettings()).toBe(store.state.settings);
    store.freezeWrites();
  });
});

describe('method mixing', () => {
  it('lets a class later in the list replace a method of the same name', () => {
    class Target {
      name(): string {
        return 'target';
      }
    }
    class Early {
      name(): string {
        return 'early';
      }
      early(): string {
        return 'only early';
      }
    }
    class Late {
      name(): string {
        return 'late';
      }
      get accessor(): string {
        return 'accessor';
      }
    }
    // `name` goes from 'target' to 'early' to 'late' as the list is applied in order. The getter
    // shows that accessors are carried over too, not just plain methods.
    mixDomainMethods(Target, [Early, Late]);
    const target = new Target() as Target & Early & Late;
    expect([target.name(), target.early(), target.accessor]).toEqual(['late', 'only early', 'accessor']);
  });
});
