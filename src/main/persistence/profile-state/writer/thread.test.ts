/*
 * Opens profile stores through the test folder helper after starting a writer thread ahead, and
 * reads the stored `ui` document back to prove that the writes arrived. The first test covers the
 * opening that can take the waiting thread, the second an opening made after that thread has been
 * used. `folder` holds the current test's folder so that `afterEach` can remove it even when an
 * expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { prestartProfileStateWriterThread } from './thread.js';

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

describe('a writer thread started ahead of the profile', () => {
  it('takes its initialization as its first message and writes the profile as a thread started at the opening does', async () => {
    folder = createProfileStateFolder();
    prestartProfileStateWriterThread();
    // A second call while one waits starts no other thread.
    prestartProfileStateWriterThread();
    const { store } = await folder.open();
    store.updateUI({ sidebarWidth: 3 });
    await store.flushFinalOrThrowAsync();
    expect(JSON.parse(folder.documents().get('ui')!)).toMatchObject({ sidebarWidth: 3 });
  });

  it('is used by one opening only: the next opening starts its own', async () => {
    folder = createProfileStateFolder();
    prestartProfileStateWriterThread();
    const first = await folder.open();
    first.store.updateUI({ sidebarWidth: 4 });
    await first.store.flushFinalOrThrowAsync();
    const second = createProfileStateFolder();
    try {
      const opened = await second.open();
      opened.store.updateUI({ sidebarWidth: 5 });
      await opened.store.flushFinalOrThrowAsync();
      expect(JSON.parse(second.documents().get('ui')!)).toMatchObject({ sidebarWidth: 5 });
    } finally {
      // `afterEach` knows only `folder`, so this one is removed here, also when its opening fails.
      await second.remove();
    }
  });
});
