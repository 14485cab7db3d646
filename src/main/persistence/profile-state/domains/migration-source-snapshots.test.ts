/*
 * Runs two stores in temporary folders and passes terminal history from one to the other as base64
 * chunks checked against a sealed manifest. The source session holds the text inline, while the
 * ref appears only in the manifest, with the same tab and leaf linking the two. Each test starts
 * from fresh folders and the same saved history, then changes the session, the offset or the set
 * of pending moves.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { sealZavevMigrationManifest, sha256Hex, type ZavevMigrationManifest } from '../../../migration/index.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import type { Store } from '../store/store.js';

/**
 * Two profiles: the source reads a catalogued terminal history in chunks and the destination
 * stages them, resuming where its staged length stands; a history edited after the catalog was
 * made is refused at the source.
 */

let sourceFolder: ProfileStateFolder;
let destinationFolder: ProfileStateFolder;
let source: Store;
let destination: Store;

const WORKTREE = 'repo-1::/srv/app';
const LEAF = randomUUID();
const REF = `${randomUUID()}.scrollback`;
/**
 * ASCII only, so characters and bytes agree: 40 lines of 19 bytes plus the 2-byte prompt make 762
 * bytes.
 */
const history = `${'build output line\r\n'.repeat(40)}$ `;

/**
 * Needs an open source store, since it builds on the current session and replaces only the tabs
 * and layouts.
 */
function sessionWith(buffer: string): WorkspaceSessionRecord {
  const session = source.getWorkspaceSession();
  return {
    ...session,
    tabsByWorktree: { [WORKTREE]: [{ id: 'tab-1', title: 'build', ptyId: null, worktreeId: WORKTREE }] },
    terminalLayoutsByTabId: { 'tab-1': { root: { type: 'leaf', leafId: LEAF }, buffersByLeafId: { [LEAF]: buffer } } },
  } as WorkspaceSessionRecord;
}

/**
 * Hash and length come from the constant and not from the store, so the manifest keeps describing
 * the first text after a test edits the session.
 */
function manifest(): ZavevMigrationManifest {
  return sealZavevMigrationManifest({
    version: 1,
    migrationId: 'move-scroll',
    source: { kind: 'ssh', targetId: 't1' },
    payload: {
      repositories: [{ id: 'repo-1', path: '/srv/app' }],
      projectGroups: [],
      folderWorkspaces: [],
      dormantState: {
        version: 1,
        terminalScrollbackSnapshots: [{ tabId: 'tab-1', leafId: LEAF, ref: REF, sha256: sha256Hex(history), byteLength: Buffer.byteLength(history) }],
      },
    },
  });
}

beforeEach(async () => {
  sourceFolder = createProfileStateFolder('ulvo-migration-source-');
  destinationFolder = createProfileStateFolder('ulvo-migration-destination-');
  ({ store: source } = await sourceFolder.open({ initializeHomeWorkspace: false }));
  ({ store: destination } = await destinationFolder.open({ initializeHomeWorkspace: false }));
  // Must follow the opening of the source, which `sessionWith` reads.
  source.writeHostSession(sessionWith(history));
});

afterEach(async () => {
  await sourceFolder.remove();
  await destinationFolder.remove();
});

describe('moving terminal history between two profiles', () => {
  it('reads the catalogued history, resumes the upload at the staged length after a restart, and commits it', async () => {
    const moved = manifest();
    destination.stageZavevMigrationCatalog(moved);
    await destination.flushPendingOrThrowAsync();
    const first = source.readZavevMigrationSourceSnapshotChunk(moved, REF, 0);
    // All 762 bytes arrive in one chunk, so the test cuts the upload into parts itself.
    expect(first).toMatchObject({ totalBytes: Buffer.byteLength(history), eof: true });
    const bytes = Buffer.from(first.bytesBase64, 'base64');
    // Looks up `destination` when called, so the second upload reaches the store opened after the
    // restart. The end is exclusive: the calls send bytes 0 to 99, then 100 to 761.
    const upload = (offset: number, end: number) =>
      destination.stageZavevMigrationSnapshotChunk({ migrationId: moved.migrationId, manifestSha256: moved.manifestSha256, ref: REF, offset, bytesBase64: bytes.subarray(offset, end).toString('base64') });
    upload(0, 100);

    // The staged bytes must be on disk before the same folder is opened again, which stands for
    // the restart.
    await destination.flushAsync();
    ({ store: destination } = await destinationFolder.open({ initializeHomeWorkspace: false }));
    const state = destination.getZavevMigrationCatalogState(moved);
    expect(state).toMatchObject({ state: 'staged', snapshotUploads: [expect.objectContaining({ receivedBytes: 100 })] });
    expect(upload(100, bytes.length)).toMatchObject({ acknowledgedOffset: bytes.length });
    destination.commitStagedZavevMigrationCatalog(moved);
    expect(readFileSync(path.join(destinationFolder.dir, 'terminal-scrollback', REF), 'utf8')).toBe(history);
  });

  it('refuses a history edited after the catalog was made, and an offset past its end', () => {
    const moved = manifest();
    // Offset 763 is the first one beyond the end of the 762 bytes.
    expect(() => source.readZavevMigrationSourceSnapshotChunk(moved, REF, Buffer.byteLength(history) + 1)).toThrow(expect.objectContaining({ message: 'zavev_migration_source_snapshot_offset_invalid' }));
    expect(() => source.readZavevMigrationSourceSnapshotChunk(moved, `${randomUUID()}.scrollback`, 0)).toThrow(expect.objectContaining({ message: 'zavev_migration_source_snapshot_unknown' }));
    // Four more bytes give 766, so both length and hash differ from the catalog.
    source.writeHostSession(sessionWith(`${history}ls\r\n`));
    expect(() => source.readZavevMigrationSourceSnapshotChunk(moved, REF, 0)).toThrow(expect.objectContaining({ message: 'zavev_migration_source_snapshot_changed' }));
  });

  it('keeps the catalogued history of a pending move after the user changed it, and lets it go once the move is no longer pending', () => {
    const moved = manifest();
    const retainedFile = path.join(sourceFolder.dir, 'terminal-scrollback', REF);
    // Retention has to be set before the edit. The same edit without it is refused in the test
    // above.
    source.syncZavevMigrationScrollbackRetention([moved]);
    source.writeHostSession(sessionWith(`${history}ls\r\n`));
    const chunk = source.readZavevMigrationSourceSnapshotChunk(moved, REF, 0);
    expect(Buffer.from(chunk.bytesBase64, 'base64').toString('utf8')).toBe(history);
    expect(readFileSync(retainedFile, 'utf8')).toBe(history);

    // An empty list means that no move is pending, which releases the retained file. Only the
    // edited text remains, so the read that worked before now fails as changed.
    source.syncZavevMigrationScrollbackRetention([]);
    expect(existsSync(retainedFile)).toBe(false);
    expect(() => source.readZavevMigrationSourceSnapshotChunk(moved, REF, 0)).toThrow(expect.objectContaining({ message: 'zavev_migration_source_snapshot_changed' }));
  });
});
