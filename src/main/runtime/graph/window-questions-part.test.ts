/*
 * Builds a whole runtime over a fresh store for each test and puts two of the window's questions
 * to it. With no screencast started and no desktop page drawn, both must answer an empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';

/** What the window's bridge asks the assembled runtime, beside the graph sync. */
describe('the window questions of the runtime', () => {
  let folder: SynchronousStoreFolder;
  let runtime: AppRuntime;

  beforeEach(() => {
    folder = createSynchronousStore();
    runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  });
  afterEach(async () => {
    // Awaited before the folder goes, so the runtime's shutdown has finished by the time its store
    // is removed.
    await runtime.dispose();
    folder.remove();
  });

  it('answers the remote viewers’ pages from the screencast (none before one started), and the client-hosted rows (none before a desktop drew a page)', () => {
    // The cast bypasses type checking: a method missing from the runtime shows up here only as a
    // failing call.
    const questions = runtime as unknown as { getBrowserRemoteViewerPages(): unknown; listClientHostedBrowserRows(): unknown };
    expect(questions.getBrowserRemoteViewerPages()).toEqual([]);
    expect(questions.listClientHostedBrowserRows()).toEqual([]);
  });
});
