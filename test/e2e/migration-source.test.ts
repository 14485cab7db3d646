/*
 * Follows one seeded workspace from the profile that exports it to the profile that imports it.
 * beforeAll does the export straight on the source's store and keeps the sealed manifest and the
 * history bytes in module variables; the first test then asks the source's CLI for previews, and
 * the second sends those variables to the destination's serve. The tests do not depend on each
 * other, but both need the seeding in beforeAll to have succeeded.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealZavevMigrationManifest, type ZavevMigrationManifest } from '../../src/main/migration/index.js';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { seedHostWorkspace, SOURCE_FOREIGN_FILE_TEXT, SOURCE_HOST_ID, SOURCE_REPO_ID, SOURCE_TARGET_ID, SOURCE_TERMINAL_HISTORY, SOURCE_WORKTREE } from '../support/migration-source-profile.js';
import { migrationDestination } from '../support/migration-destination.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A desktop profile with a workspace on an SSH target: its user asks `ulvo migration preview` what
 * moving the target's workspaces to its server would do, with and without leaving behind what
 * cannot move. The source's export of that workspace then reaches a second profile's serve,
 * which stages it, takes its terminal history in chunks and commits it once.
 */

let source: UlvoServeSession;
let destination: UlvoServeSession;
let manifest: ZavevMigrationManifest;
let historyBase64 = '';
let finishedAutomationId = '';

beforeAll(async () => {
  source = await startUlvoServeSession('ulvo-migration-source-', {
    before: async (profile) => {
      const { store } = await openProfileStore({ userDataPath: profile.userData, dataFile: path.join(profile.userData, 'ulvo-data.json'), databaseFile: path.join(profile.userData, 'profile-state.db'), profileId: 'default' });
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment to the outer variable.
      ({ finishedAutomationId } = seedHostWorkspace(store));
      // Puts the seeded workspace on disk before the export reads it from the store.
      await store.flushFinalOrThrowAsync();
      // What the move's orchestration hands the destination once the user agreed to leave behind
      // what cannot move: the catalog, its dormant state and the history's bytes.
      const { source: moveSource, catalog } = store.zavevMigrationHostCatalog(SOURCE_HOST_ID);
      // Read through the leave-behind view because the seeded profile has an editor tab that
      // blocks the move, as the first test shows. The view is made for the target id, while the
      // catalog above is looked up by host id.
      const { payload } = store.createZavevMigrationLeaveBehindView(SOURCE_TARGET_ID).inspectZavevMigrationSourceDormantState(moveSource, catalog);
      manifest = sealZavevMigrationManifest({ version: 1, migrationId: 'move-build-box', source: moveSource, payload: { ...catalog, dormantState: payload } });
      const [snapshot] = payload.terminalScrollbackSnapshots as { ref: string }[];
      // The check of eof and totalBytes below matters: it proves that this one chunk from offset 0
      // is the whole history, so the second test can upload it in a single call.
      const chunk = store.readZavevMigrationSourceSnapshotChunk(manifest, snapshot!.ref, 0);
      expect(chunk).toMatchObject({ eof: true, totalBytes: Buffer.byteLength(SOURCE_TERMINAL_HISTORY) });
      historyBase64 = chunk.bytesBase64;
      await store.flushFinalOrThrowAsync();
    },
  });
  destination = await startUlvoServeSession('ulvo-migration-target-');
}, 180_000);

afterAll(async () => {
  await source?.stop();
  await destination?.stop();
});

/**
 * Expects exit code 0 even when the move is blocked: blockers are part of a successful answer, not
 * a failure of the command.
 */
async function preview(...extra: string[]): Promise<Record<string, unknown>> {
  const run = await source.ulvo.run('migration', 'preview', '--host', SOURCE_HOST_ID, '--json', ...extra);
  expect(run.code, runReport(run)).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

const { call, stored, storedParts } = migrationDestination(() => destination.profile.userData);

describe('moving the workspaces of an SSH target', () => {
  it('previews what moves, what blocks with what to do, and with --leave-behind what stays here', async () => {
    const blocked = await preview();
    // toMatchObject ignores extra fields but compares arrays by length, so exactly one repository
    // and one worktree may be listed. The automations are matched more loosely, by containing the
    // one named here.
    expect(blocked.moves).toMatchObject({
      repositories: [{ id: SOURCE_REPO_ID, name: 'app', path: '/srv/app' }],
      worktrees: [SOURCE_WORKTREE],
      // The saved tabs wait for the editor tab that blocks them.
      terminalTabs: 0,
      automations: expect.arrayContaining([expect.objectContaining({ name: 'nightly build', runs: 1 })]),
    });
    expect(blocked.blockers).toEqual([{ kind: 'workspace-session', count: 1, text: SOURCE_FOREIGN_FILE_TEXT }]);
    expect(blocked.leftBehind).toEqual([]);

    const behind = await preview('--leave-behind');
    expect(behind.blockers).toEqual([]);
    // The same text that was a blocker is now reported as left behind, and with the blocker gone
    // the count of terminal tabs rises from 0 to 1.
    expect(behind.leftBehind).toEqual([SOURCE_FOREIGN_FILE_TEXT]);
    expect(behind.moves).toMatchObject({ terminalTabs: 1, terminalHistories: 1 });

    const text = await source.ulvo.run('migration', 'preview', '--host', SOURCE_HOST_ID);
    expect(text.code, runReport(text)).toBe(0);
    expect(text.stdout).toContain(`Blocks the move:\n  workspace-session: ${SOURCE_FOREIGN_FILE_TEXT}`);
    // A host the profile does not know is a real failure, in contrast to a blocked move: exit code
    // 1, with the error code and the host on stderr.
    const unknown = await source.ulvo.run('migration', 'preview', '--host', 'ssh:nowhere');
    expect(unknown.code, runReport(unknown)).toBe(1);
    expect(unknown.stderr).toContain('zavev_migration_source_host_unknown:ssh:nowhere');
  }, 60_000);

  it("lands the source's export in a second profile once", async () => {
    const [snapshot] = manifest.payload.dormantState!.terminalScrollbackSnapshots as { ref: string }[];
    expect(await call('migration.stage', { manifest })).toMatchObject({ state: 'staged' });
    // Id and hash are taken from the sealed manifest, so the upload refers to the migration staged
    // just before. The acknowledged offset must equal the byte length of the original text, not of
    // its base64 form.
    expect(await call('migration.chunk', { migrationId: manifest.migrationId, manifestSha256: manifest.manifestSha256, ref: snapshot!.ref, offset: 0, bytesBase64: historyBase64 })).toMatchObject({
      acknowledgedOffset: Buffer.byteLength(SOURCE_TERMINAL_HISTORY),
    });
    // No expectedBlobs here, since this migration uploads a scrollback snapshot and no shell
    // history blob.
    const committed = await call('migration.commit', { manifest });
    expect(committed).toMatchObject({ state: 'committed', receipt: { migrationId: 'move-build-box', repositoryIds: [SOURCE_REPO_ID] } });

    expect(stored('repos')).toEqual(expect.arrayContaining([expect.objectContaining({ id: SOURCE_REPO_ID, path: '/srv/app' })]));
    expect(stored('worktreeMeta')).toMatchObject({ [SOURCE_WORKTREE]: { displayName: 'app main', comment: 'release branch' } });
    // The quotes belong to the searched text, so a longer id such as tab-build-2 would not pass
    // for this one.
    expect(storedParts('workspaceSession')).toContain('"tab-build"');
    expect(stored('automations')).toEqual(expect.arrayContaining([expect.objectContaining({ id: finishedAutomationId, name: 'nightly build', enabled: false, schedulerOwner: 'remote_host_service' })]));
    expect(stored('automationRuns')).toEqual(expect.arrayContaining([expect.objectContaining({ automationId: finishedAutomationId, status: 'completed' })]));
    expect(stored('zavevMigrationImportReceipts')).toEqual([expect.objectContaining({ migrationId: 'move-build-box' })]);

    // Repeating the commit must give back the first receipt, and the exact list below shows that
    // no second one was stored.
    const again = await call('migration.commit', { manifest });
    expect(again.receipt).toEqual(committed.receipt);
    expect(stored('zavevMigrationImportReceipts')).toEqual([expect.objectContaining({ migrationId: 'move-build-box' })]);
  }, 60_000);
});
