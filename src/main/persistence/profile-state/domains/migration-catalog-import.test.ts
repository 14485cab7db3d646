/*
 * Drives a Store on a temporary profile folder through its migration methods and checks the
 * answers, the saved documents and the files on disk. A builder makes sealed manifests whose ids
 * all derive from one repository id, so tests can stage several moves side by side or make them
 * collide on purpose. The usual order is stage, upload, commit, then flush before saved documents
 * are read. The refusal tests also check that the catalog is still staged, or absent, as it was
 * before.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { sealZavevMigrationManifest, sha256Hex, type ZavevMigrationManifest } from '../../../migration/index.js';
import { shellHistoryKey } from '../../../terminal/history/index.js';
import type { Store } from '../store/store.js';

/**
 * The destination of a host migration: a real profile Store stages a catalog, takes its files in
 * chunks, commits with a receipt or aborts. The manifest stands for what a source sends.
 */

let folder: ProfileStateFolder;
/**
 * Reassigned when a test reopens the folder, so helpers that read this variable talk to the new
 * Store from then on.
 */
let store: Store;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-migration-import-');
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
});

afterEach(() => folder.remove());

/**
 * Compares the whole message. A plain string given to toThrow would accept any message that
 * contains it, and would miss a wrong or additional detail at the end.
 */
const refusal = (code: string) => expect.objectContaining({ message: code });
const WORKTREE = 'repo-1::/srv/app';
/**
 * 18 bytes: 8 for the command, 2 for the line end and 8 for the prompt. The offsets in the chunk
 * tests are counted against this length.
 */
const snapshotText = 'echo one\r\nprompt$ ';
/**
 * Chosen once for the whole run, so two manifests built with equal overrides have equal content
 * and therefore the same digest.
 */
const snapshotRef = `${randomUUID()}.scrollback`;
/**
 * A shell history blob is one JSON header line naming the worktree, followed by the raw history
 * lines.
 */
const shellHistory = Buffer.concat([Buffer.from(`${JSON.stringify({ version: 1, worktreeId: WORKTREE })}\n`), Buffer.from('git status\nnpm test\n')]);
/**
 * The key is made from the worktree's history key and a shell suffix. The digest and length cover
 * the header line too.
 */
const shellBlob = { blobKind: 'shell-history', key: `${shellHistoryKey(WORKTREE)}-bash`, sha256: sha256Hex(shellHistory), byteLength: shellHistory.length } as const;

function run(id: string, automationId: string, status = 'completed'): Record<string, unknown> {
  return { id, automationId, status, workspaceId: WORKTREE, terminalPtyId: 'pty-9' };
}

/**
 * Builds a move of one repository with a worktree, a tab with a saved terminal snapshot, an
 * automation and its runs. Sealing comes last, so each override is covered by the digest; two
 * calls with the same migration id but different overrides therefore count as an id reused for
 * another manifest.
 */
function manifestOf(overrides: { migrationId?: string; path?: string; repoId?: string; runs?: number; automation?: Record<string, unknown> } = {}): ZavevMigrationManifest {
  const repoId = overrides.repoId ?? 'repo-1';
  // 'repo-1' gives 'auto-1', while 'r5' gives 'auto-r5'. Moves with different repository ids thus
  // claim different automations and runs unless a test overrides the automation.
  const automationId = repoId === 'repo-1' ? 'auto-1' : `auto-${repoId}`;
  return sealZavevMigrationManifest({
    version: 1,
    migrationId: overrides.migrationId ?? 'move-1',
    source: { kind: 'ssh', targetId: 'target-1' },
    payload: {
      repositories: [{ id: repoId, path: overrides.path ?? '/srv/app', displayName: 'app', connectionId: 'target-1', executionHostId: 'ssh:target-1' }],
      projectGroups: [],
      folderWorkspaces: [],
      dormantState: {
        version: 1,
        worktreeMeta: [{ sourceKey: `ssh:target-1::${WORKTREE}`, worktreeId: `${repoId}::/srv/app`, meta: { displayName: 'app main', hostId: 'local' } }],
        workspaceSession: {
          tabsByWorktree: { [`${repoId}::/srv/app`]: [{ id: `tab-${repoId}`, title: 'shell', ptyId: null, worktreeId: `${repoId}::/srv/app` }] },
          terminalLayoutsByTabId: { [`tab-${repoId}`]: { root: { type: 'leaf', leafId: 'leaf-1' }, scrollbackRefsByLeafId: { 'leaf-1': snapshotRef } } },
        },
        terminalScrollbackSnapshots: [{ tabId: `tab-${repoId}`, leafId: 'leaf-1', ref: snapshotRef, sha256: sha256Hex(snapshotText), byteLength: Buffer.byteLength(snapshotText) }],
        automations: [overrides.automation ?? { id: automationId, name: 'nightly', agentId: 'claude', enabled: false, executionTargetType: 'local', schedulerOwner: 'remote_host_service' }],
        automationRuns: Array.from({ length: overrides.runs ?? 2 }, (_, index) => run(`${automationId}-run-${index}`, automationId)),
      },
    },
  });
}

const base64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');
const ref = (manifest: ZavevMigrationManifest) => ({ migrationId: manifest.migrationId, manifestSha256: manifest.manifestSha256 });

/**
 * Sends both files whole, as a single chunk at offset 0. The catalog has to be staged first,
 * because chunks for an unknown migration are refused.
 */
function uploadEverything(manifest: ZavevMigrationManifest): void {
  store.stageZavevMigrationSnapshotChunk({ ...ref(manifest), ref: snapshotRef, offset: 0, bytesBase64: base64(snapshotText) });
  store.stageZavevMigrationBlobChunk({ ...ref(manifest), blob: shellBlob, offset: 0, bytesBase64: base64(shellHistory) });
}

/**
 * Gives undefined for a domain with no saved document, and shows changes only once the Store has
 * been flushed.
 */
function storedJson(domain: string): unknown {
  const documents = folder.documents();
  return documents.has(domain) ? JSON.parse(folder.storedText(domain)) : undefined;
}

describe('staging, committing and receipts', () => {
  it('imports the catalog and its dormant state once, and answers a repeated commit from the receipt', async () => {
    const manifest = manifestOf();
    expect(store.stageZavevMigrationCatalog(manifest)).toMatchObject({ state: 'staged', migrationId: 'move-1' });
    uploadEverything(manifest);
    const committed = store.commitStagedZavevMigrationCatalog(manifest, { expectedBlobs: [shellBlob] });
    expect(committed).toMatchObject({ state: 'committed', receipt: { migrationId: 'move-1', repositoryIds: ['repo-1'] } });
    await store.flushPendingOrThrowAsync();

    const repos = storedJson('repos') as Record<string, unknown>[];
    expect(repos).toEqual([expect.objectContaining({ id: 'repo-1', path: '/srv/app' })]);
    // The manifest's repository carries a connection to the source host. At the destination the
    // repository is local, so that field must not arrive with it.
    expect(repos[0]).not.toHaveProperty('connectionId');
    expect(folder.storedText('worktreeMeta')).toContain('app main');
    expect(folder.storedText('workspaceSession')).toContain('tab-repo-1');
    expect(folder.storedText('automations')).toContain('nightly');
    expect(folder.storedText('automationRuns')).toContain('auto-1-run-1');
    expect(folder.storedText('zavevMigrationImportReceipts')).toContain('move-1');
    expect(folder.storedText('zavevMigrationStagedCatalogs')).not.toContain('move-1');
    // The terminal history is the snapshot storage's own file now.
    expect(readFileSync(path.join(folder.dir, 'terminal-scrollback', snapshotRef), 'utf8')).toBe(snapshotText);

    // The repeated commit and stage below are answered from the receipt, so the following flush
    // has nothing to write and the revision stays the same.
    const revision = folder.revision();
    // No expected blobs are passed this time. The receipt is found before any blob is looked at,
    // so the answer still equals the first one.
    expect(store.commitStagedZavevMigrationCatalog(manifest)).toEqual(committed);
    expect(store.stageZavevMigrationCatalog(manifest)).toEqual(committed);
    await store.flushPendingOrThrowAsync();
    expect(folder.revision()).toBe(revision);
  });

  it('answers a commit from its receipt after 64 later migrations evicted it, and forgets catalogs after seven days', () => {
    // A manifest without dormant state has no snapshots to upload, so it can be committed right
    // after it is staged.
    const bare = (index: number) => sealZavevMigrationManifest({ version: 1, migrationId: `bare-${index}`, source: { kind: 'ssh' }, payload: { repositories: [{ id: `r${index}`, path: `/srv/bare${index}` }], projectGroups: [], folderWorkspaces: [] } });
    const committed = [];
    // Runs 65 times, from 0 to 64. With room for 64 receipts, the last commit pushes out exactly
    // the receipt of bare-0.
    for (let index = 0; index <= 64; index++) {
      store.stageZavevMigrationCatalog(bare(index));
      committed.push(store.commitStagedZavevMigrationCatalog(bare(index)));
    }
    // An evicted receipt keeps only its ids and time. The equality shows that the rest is filled
    // in again from the manifest that is asked about.
    expect(store.getZavevMigrationCatalogState(bare(0))).toEqual(committed[0]);
    // The source was changed but the old digest kept, so the manifest is refused for its digest
    // before any receipt is compared.
    expect(() => store.getZavevMigrationCatalogState({ ...bare(0), source: { kind: 'wsl' }, manifestSha256: bare(0).manifestSha256 })).toThrow(refusal('zavev_migration_manifest_digest_mismatch'));
    store.stageZavevMigrationCatalog(manifestOf(), () => Date.parse('2027-01-01T00:00:00Z'));
    expect(store.hasStagedZavevMigrationCatalog(Date.parse('2027-01-07T23:59:59Z'))).toBe(true);
    // Exactly seven days after staging the catalog no longer counts, while one second earlier it
    // still does.
    expect(store.hasStagedZavevMigrationCatalog(Date.parse('2027-01-08T00:00:00Z'))).toBe(false);
  });

  it('refuses a fifth staged catalog, a reused id, a shared repository path and an unstaged commit', () => {
    // Fills all four places with moves that share no repository, path, automation or tab.
    for (let index = 0; index < 4; index++) store.stageZavevMigrationCatalog(manifestOf({ migrationId: `m${index}`, repoId: `r${index}`, path: `/srv/p${index}` }));
    // Equal overrides give the same manifest, so this is a repeated stage that needs no free
    // place, even with all four taken.
    expect(store.stageZavevMigrationCatalog(manifestOf({ migrationId: 'm1', repoId: 'r1', path: '/srv/p1' }))).toMatchObject({ state: 'staged' });
    expect(() => store.stageZavevMigrationCatalog(manifestOf({ migrationId: 'm9', repoId: 'r9', path: '/srv/p9' }))).toThrow(refusal('zavev_migration_staging_capacity_exceeded'));
    expect(() => store.stageZavevMigrationCatalog(manifestOf({ migrationId: 'm1', repoId: 'r1', path: '/srv/other' }))).toThrow(refusal('zavev_migration_id_reused_with_different_manifest'));
    // Takes m3 away again, so only three catalogs are staged when the shared path is tried.
    store.abortStagedZavevMigrationCatalog(manifestOf({ migrationId: 'm3', repoId: 'r3', path: '/srv/p3' }));
    // The trailing slash is dropped when claims are compared, so '/srv/p0/' meets the '/srv/p0'
    // that m0 has claimed. The repository ids differ, which leaves the path as the first shared
    // claim.
    expect(() => store.stageZavevMigrationCatalog(manifestOf({ migrationId: 'm8', repoId: 'r8', path: '/srv/p0/' }))).toThrow(refusal('zavev_migration_staged_claim_conflict:repository-path:/srv/p0'));
    expect(() => store.commitStagedZavevMigrationCatalog(manifestOf({ migrationId: 'never' }))).toThrow(refusal('zavev_migration_catalog_not_staged'));
  });

  it('drops a catalog staged seven days ago at the next stage, with its uploads', () => {
    const manifest = manifestOf();
    const stagedAt = Date.parse('2027-01-01T00:00:00Z');
    store.stageZavevMigrationCatalog(manifest, () => stagedAt);
    uploadEverything(manifest);
    // 604,800,000 ms is seven days, the first moment at which the older catalog counts as expired.
    // Staging sweeps before it adds, so this call removes the old record and its upload folders.
    store.stageZavevMigrationCatalog(manifestOf({ migrationId: 'later', repoId: 'r2', path: '/srv/b' }), () => stagedAt + 604_800_000);
    expect(store.getZavevMigrationCatalogState(manifest)).toMatchObject({ state: 'absent' });
    expect(readdirSync(path.join(folder.dir, 'zavev-migration-blobs', '.zavev-migration-staging'))).toEqual([]);
  });

  it('leaves the destination as before after an abort', async () => {
    // Taken before anything is staged, so the repositories can be compared with it after the
    // abort.
    const before = folder.documents();
    const manifest = manifestOf();
    store.stageZavevMigrationCatalog(manifest);
    uploadEverything(manifest);
    expect(store.abortStagedZavevMigrationCatalog(manifest)).toMatchObject({ state: 'absent', aborted: true });
    // The second abort finds nothing staged and reports that instead of failing, so a caller can
    // repeat an abort whose answer it lost.
    expect(store.abortStagedZavevMigrationCatalogByReference(ref(manifest))).toMatchObject({ state: 'absent', aborted: false });
    await store.flushPendingOrThrowAsync();
    expect(JSON.parse(folder.documents().get('zavevMigrationStagedCatalogs') ?? '[]')).toEqual([]);
    expect(JSON.parse(folder.documents().get('repos') ?? '[]')).toEqual(JSON.parse(before.get('repos') ?? '[]'));
    expect(readdirSync(path.join(folder.dir, 'terminal-scrollback', '.zavev-migration-staging'))).toEqual([]);
  });
});

describe('dormant state conflicts', () => {
  it.each([
    ['an automation that differs under an existing id', { automation: { id: 'auto-1', name: 'other', agentId: 'claude' } }, 'zavev_migration_dormant_id_conflict:automation:auto-1'],
    ['an automation with 101 runs', { runs: 101 }, 'zavev_migration_dormant_automation_run_capacity:auto-1'],
  ])('refuses %s before anything is staged', (_name, overrides, code) => {
    // Only the first case needs an automation that is already at the destination. It is recognised
    // by its code, which contains 'automation:auto-1', while the capacity code has
    // 'automation_run_capacity:auto-1'.
    if (code.includes('automation:auto-1')) {
      // Another repository and path avoid every conflict except the automation id, and the name
      // 'nightly' differs from the 'other' that arrives later.
      const first = manifestOf({ migrationId: 'first', repoId: 'r0', path: '/srv/first', runs: 0, automation: { id: 'auto-1', name: 'nightly', agentId: 'claude' } });
      store.stageZavevMigrationCatalog(first);
      store.stageZavevMigrationSnapshotChunk({ ...ref(first), ref: snapshotRef, offset: 0, bytesBase64: base64(snapshotText) });
      store.commitStagedZavevMigrationCatalog(first);
    }
    // The refusal comes from planning the import during staging, so the source learns of it before
    // it uploads a file.
    expect(() => store.stageZavevMigrationCatalog(manifestOf(overrides))).toThrow(refusal(code));
    expect(store.getZavevMigrationCatalogState(manifestOf(overrides))).toMatchObject({ state: 'absent' });
  });

  it('takes an automation with 100 runs, and refuses one with a run still going', () => {
    // 100 is the largest accepted number of runs for one automation; the case with 101 above is
    // refused.
    expect(store.stageZavevMigrationCatalog(manifestOf({ runs: 100 }))).toMatchObject({ state: 'staged' });
    const running = manifestOf({ migrationId: 'running', repoId: 'r5', path: '/srv/r5' });
    // Changes the payload after it was sealed, which is why the manifest is sealed again below.
    // With the old digest it would be refused for that instead of for the active run.
    (running.payload.dormantState!.automationRuns as Record<string, unknown>[]).push({ ...run('run-live', 'auto-r5', 'running') });
    expect(() => store.stageZavevMigrationCatalog(sealZavevMigrationManifest(running))).toThrow(refusal('zavev_migration_dormant_automation_run_active:auto-r5'));
  });

  it('refuses a manifest whose digest does not match its content', () => {
    // The copy keeps the digest of the original while its migration id is different.
    const manifest = { ...manifestOf(), migrationId: 'tampered' };
    expect(() => store.stageZavevMigrationCatalog(manifest)).toThrow(refusal('zavev_migration_manifest_digest_mismatch'));
  });
});

describe('the automation run history blob', () => {
  // Builds the move, the blob descriptor and the blob's text together. The dormant state names the
  // blob by digest and length, and that addition changes the payload, so the manifest is sealed a
  // second time.
  function withHistory(runs: unknown): { manifest: ZavevMigrationManifest; historyBlob: { blobKind: 'automation-run-history'; key: string; sha256: string; byteLength: number }; text: string } {
    const text = JSON.stringify({ automationRuns: runs });
    const historyBlob = { blobKind: 'automation-run-history' as const, key: 'migration', sha256: sha256Hex(text), byteLength: Buffer.byteLength(text) };
    const base = manifestOf();
    const manifest = sealZavevMigrationManifest({ ...base, payload: { ...base.payload, dormantState: { ...base.payload.dormantState!, automationRunHistory: { sha256: historyBlob.sha256, byteLength: historyBlob.byteLength } } } });
    return { manifest, historyBlob, text };
  }

  // The catalog carries auto-1-run-0 and auto-1-run-1. An identical run-0 in the history is merged
  // and auto-1-old is added, giving three runs; a run-0 with status 'failed' conflicts, and a
  // numeric id makes the whole history invalid.
  it.each([
    { name: 'joins its runs to those of the catalog', runs: [run('auto-1-run-0', 'auto-1'), run('auto-1-old', 'auto-1')], code: null },
    { name: 'refuses a run the catalog carries otherwise', runs: [run('auto-1-run-0', 'auto-1', 'failed')], code: 'zavev_migration_dormant_id_conflict:automation_run:auto-1-run-0' },
    { name: 'refuses a history that is not a list of runs', runs: [{ id: 7 }], code: 'zavev_migration_blob_content_invalid:automation-run-history:zavev_migration_automation_run_history_invalid' },
  ])('$name at commit', ({ runs, code }) => {
    const { manifest, historyBlob, text } = withHistory(runs);
    store.stageZavevMigrationCatalog(manifest);
    uploadEverything(manifest);
    store.stageZavevMigrationBlobChunk({ ...ref(manifest), blob: historyBlob, offset: 0, bytesBase64: base64(text) });
    const commit = () => store.commitStagedZavevMigrationCatalog(manifest, { expectedBlobs: [shellBlob, historyBlob] });
    if (code !== null) {
      expect(commit).toThrow(refusal(code));
      // The history is checked before files are moved or state is changed, so the move can still
      // be aborted or committed later.
      expect(store.getZavevMigrationCatalogState(manifest)).toMatchObject({ state: 'staged' });
      return;
    }
    expect(commit()).toMatchObject({ state: 'committed' });
    expect(store.listAutomationRuns('auto-1').map((entry) => entry.id).sort()).toEqual(['auto-1-old', 'auto-1-run-0', 'auto-1-run-1']);
  });
});

describe('chunked uploads', () => {
  let manifest: ZavevMigrationManifest;
  // Runs after the outer setup, so each test here starts with a fresh Store and one staged catalog
  // without uploads.
  beforeEach(() => {
    manifest = manifestOf();
    store.stageZavevMigrationCatalog(manifest);
  });
  const chunk = (offset: number, bytes: string) => store.stageZavevMigrationSnapshotChunk({ ...ref(manifest), ref: snapshotRef, offset, bytesBase64: base64(bytes) });
  // Takes the first entry at both levels, which works because these tests have one staged catalog
  // with one snapshot upload.
  const stagedFile = () => {
    const root = path.join(folder.dir, 'terminal-scrollback', '.zavev-migration-staging');
    const [key] = readdirSync(root);
    return path.join(root, key!, readdirSync(path.join(root, key!))[0]!);
  };

  it('appends at the staged length, answers a repeated chunk as a retry, and refuses wrong offsets without touching the file', () => {
    expect(chunk(0, 'echo ')).toMatchObject({ acknowledgedOffset: 5 });
    // The same five bytes at the same offset are acknowledged again with 5, not 10. A source that
    // lost the first answer can therefore simply send the chunk again.
    expect(chunk(0, 'echo ')).toMatchObject({ acknowledgedOffset: 5 });
    // Covers bytes that are already staged but has different content, so it is no retry.
    expect(() => chunk(0, 'ECHO ')).toThrow(refusal('zavev_migration_snapshot_retry_mismatch'));
    // Five bytes are staged, so a chunk at 7 would leave a gap of two.
    expect(() => chunk(7, 'one')).toThrow(refusal('zavev_migration_snapshot_offset_invalid'));
    // Starts at the right place, but 13 remaining bytes plus 8 more would end at 26, past the
    // declared 18.
    expect(() => chunk(5, `${snapshotText.slice(5)}and more`)).toThrow(refusal('zavev_migration_snapshot_offset_invalid'));
    expect(readFileSync(stagedFile(), 'utf8')).toBe('echo ');
    expect(store.getZavevMigrationCatalogState(manifest)).toMatchObject({ snapshotUploads: [expect.objectContaining({ ref: snapshotRef, receivedBytes: 5 })] });
  });

  it('resumes after the Store is closed and opened again between two chunks', async () => {
    chunk(0, snapshotText.slice(0, 6));
    await store.flushPendingOrThrowAsync();
    await store.flushAsync();
    // Progress has to come from the files and the saved catalog now, since the first Store's
    // memory is no longer used.
    ({ store } = await folder.open({ initializeHomeWorkspace: false }));
    const state = store.getZavevMigrationCatalogState(manifest);
    expect(state).toMatchObject({ state: 'staged', snapshotUploads: [expect.objectContaining({ receivedBytes: 6 })] });
    expect(chunk(6, snapshotText.slice(6))).toMatchObject({ acknowledgedOffset: Buffer.byteLength(snapshotText) });
    // Commits without the shell history. Because no expected blobs are named, their absence is not
    // checked.
    expect(store.commitStagedZavevMigrationCatalog(manifest)).toMatchObject({ state: 'committed' });
  });

  it('refuses at commit a file whose digest differs, removes nothing it installed, and keeps the catalog staged', async () => {
    // Also 18 bytes long, so the length check passes and only the digest can reveal the
    // difference.
    const wrong = 'echo two\r\nprompt$ ';
    chunk(0, wrong);
    const before = folder.documents().get('repos');
    expect(() => store.commitStagedZavevMigrationCatalog(manifest)).toThrow(refusal(`zavev_migration_snapshot_digest_mismatch:${snapshotRef}`));
    expect(existsSync(path.join(folder.dir, 'terminal-scrollback', snapshotRef))).toBe(false);
    expect(store.getZavevMigrationCatalogState(manifest)).toMatchObject({ state: 'staged' });
    await store.flushPendingOrThrowAsync();
    expect(JSON.parse(folder.documents().get('repos') ?? '[]')).toEqual(JSON.parse(before ?? '[]'));
  });

  it('refuses a short upload, a blob key that names a path, a blob past its length and an unexpected blob set', () => {
    chunk(0, snapshotText.slice(0, 3));
    expect(() => store.commitStagedZavevMigrationCatalog(manifest)).toThrow(refusal(`zavev_migration_snapshot_incomplete:${snapshotRef}`));
    // Completes the snapshot, so the commit further down gets past the snapshot checks and is
    // refused for its blobs.
    chunk(3, snapshotText.slice(3));
    const blob = (descriptor: object, bytes: Buffer, offset = 0) => store.stageZavevMigrationBlobChunk({ ...ref(manifest), blob: descriptor, offset, bytesBase64: base64(bytes) });
    expect(() => blob({ ...shellBlob, blobKind: 'agent-session-records', key: '../x' }, shellHistory)).toThrow(refusal('zavev_migration_blob_key_invalid:agent-session-records'));
    // The descriptor declares 4 bytes while the chunk brings the whole history.
    expect(() => blob({ ...shellBlob, byteLength: 4 }, shellHistory)).toThrow(refusal('zavev_migration_blob_offset_invalid'));
    // Being accepted also shows that the refused 4-byte upload left no staged file, since one with
    // another length under the same key would be a descriptor conflict.
    expect(blob(shellBlob, shellHistory)).toMatchObject({ receivedBytes: shellHistory.length });
    expect(() => blob({ ...shellBlob, sha256: sha256Hex('other') }, shellHistory)).toThrow(refusal('zavev_migration_blob_descriptor_conflict:shell-history'));
    // An empty list is not the same as no list: it says that no blob is expected, so the staged
    // history is one too many.
    expect(() => store.commitStagedZavevMigrationCatalog(manifest, { expectedBlobs: [] })).toThrow(refusal(`zavev_migration_blob_set_mismatch:shell-history:${shellBlob.key}`));
    expect(readdirSync(path.join(folder.dir, 'zavev-migration-blobs'))).not.toContain('x');
  });

  const historyRecord = (paneKey: string) => Buffer.from(JSON.stringify({ version: 1, paneKey, cwd: '/srv/app', cols: 80, rows: 24, checkpoint: {} }));
  const foreignShell = Buffer.concat([Buffer.from(`${JSON.stringify({ version: 1, worktreeId: 'elsewhere::/x' })}\n`), Buffer.from('ls\n')]);
  const leaf = randomUUID();
  // Each row breaks one rule of the content check. The key in the third row is the correct one,
  // the first 16 hex digits of the pane key's digest, so only the pane itself is at fault; the
  // fourth row has a pane that moves but a key that does not belong to it.
  it.each([
    ['a shell history of a worktree that stays', 'shell-history', `${shellHistoryKey('elsewhere::/x')}-zsh`, foreignShell, 'zavev_migration_shell_history_worktree_not_migrated'],
    ['a shell history whose header is not one', 'shell-history', `${shellHistoryKey(WORKTREE)}-zsh`, Buffer.from('no header line'), 'zavev_migration_shell_history_header_invalid'],
    ['terminal history of a pane that does not move', 'terminal-history', sha256Hex(`tab-other:${leaf}`).slice(0, 16), historyRecord(`tab-other:${leaf}`), 'zavev_migration_terminal_history_pane_not_moved'],
    ['terminal history under another pane\'s key', 'terminal-history', '0123456789abcdef', historyRecord(`tab-repo-1:${leaf}`), 'zavev_migration_terminal_history_key_mismatch'],
    ['terminal history that is not JSON', 'terminal-history', '0123456789abcdef', Buffer.from('{'), 'zavev_migration_terminal_history_not_json'],
  ])('refuses at commit %s, leaving the catalog staged', (_name, blobKind, key, bytes, code) => {
    // Uploads the whole snapshot, because snapshots are checked before blob contents.
    chunk(0, snapshotText);
    const descriptor = { blobKind, key, sha256: sha256Hex(bytes), byteLength: bytes.length };
    // The upload is accepted although the content is wrong: chunks are checked for place and
    // length, and what they say is read only at commit.
    store.stageZavevMigrationBlobChunk({ ...ref(manifest), blob: descriptor, offset: 0, bytesBase64: base64(bytes) });
    expect(() => store.commitStagedZavevMigrationCatalog(manifest)).toThrow(refusal(`zavev_migration_blob_content_invalid:${blobKind}:${code}`));
    expect(store.getZavevMigrationCatalogState(manifest)).toMatchObject({ state: 'staged' });
  });
});
