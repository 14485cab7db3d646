/*
 * Drives the migration calls of a running serve with manifests built here, and checks the outcome
 * in three places: the replies, the records stored in the profile and the history file on disk.
 * The constants at the top describe one workspace, and the same ids, hashes and byte lengths recur
 * in the manifest, the uploads and the assertions, so they have to change together. Both tests use
 * one session, and the first must run first: it expects its own receipt to be the sole one stored.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealZavevMigrationManifest, sha256Hex } from '../../src/main/migration/index.js';
import { shellHistoryKey } from '../../src/main/terminal/history/index.js';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { migrationDestination } from '../support/migration-destination.js';

/**
 * A second host's service moves one workspace into this serve: it stages the catalog, uploads the
 * terminal history in chunks across a kill of serve, and commits; the profile's database then
 * holds the moved records and one receipt, and a repeated commit is answered from that receipt.
 */

let session: UlvoServeSession;
beforeAll(async () => {
  session = await startUlvoServeSession('ulvo-migration-destination-');
}, 120_000);
afterAll(() => session?.stop());

const WORKTREE = 'repo-moved::/srv/moved-app';
const snapshotRef = `${randomUUID()}.scrollback`;
/**
 * Plain ASCII, so string length and byte length agree (36) and the test can use slice positions as
 * byte offsets. A character of several bytes would make the acknowledged offsets differ from the
 * string lengths.
 */
const snapshotText = 'echo one\r\nprompt$ echo two\r\nprompt$ ';
/**
 * The first line is a JSON header naming the worktree, the rest are the commands. The file written
 * at commit holds the commands without that header.
 */
const shellHistory = Buffer.concat([Buffer.from(`${JSON.stringify({ version: 1, worktreeId: WORKTREE })}\n`), Buffer.from('git status\nnpm test\n')]);
const shellBlob = { blobKind: 'shell-history', key: `${shellHistoryKey(WORKTREE)}-bash`, sha256: sha256Hex(shellHistory), byteLength: shellHistory.length } as const;
/**
 * The manifest carries just the hash and length of the scrollback; its bytes follow through
 * migration.chunk under the same snapshotRef. Sealing yields the manifestSha256 that, with the
 * migrationId, identifies this migration in the later calls.
 */
const manifest = sealZavevMigrationManifest({
  version: 1,
  migrationId: 'move-e2e',
  source: { kind: 'ssh', targetId: 'target-1' },
  payload: {
    repositories: [{ id: 'repo-moved', path: '/srv/moved-app', displayName: 'moved app', connectionId: 'target-1', executionHostId: 'ssh:target-1' }],
    projectGroups: [],
    folderWorkspaces: [],
    dormantState: {
      version: 1,
      worktreeMeta: [{ sourceKey: `ssh:target-1::${WORKTREE}`, worktreeId: WORKTREE, meta: { displayName: 'moved main', hostId: 'local' } }],
      workspaceSession: {
        tabsByWorktree: { [WORKTREE]: [{ id: 'tab-moved', title: 'shell', ptyId: null, worktreeId: WORKTREE }] },
        terminalLayoutsByTabId: { 'tab-moved': { root: { type: 'leaf', leafId: 'leaf-1' }, scrollbackRefsByLeafId: { 'leaf-1': snapshotRef } } },
      },
      terminalScrollbackSnapshots: [{ tabId: 'tab-moved', leafId: 'leaf-1', ref: snapshotRef, sha256: sha256Hex(snapshotText), byteLength: Buffer.byteLength(snapshotText) }],
      automations: [{ id: 'auto-moved', name: 'nightly', agentId: 'claude', enabled: false, executionTargetType: 'local', schedulerOwner: 'remote_host_service' }],
      automationRuns: [0, 1].map((index) => ({ id: `auto-moved-run-${index}`, automationId: 'auto-moved', status: 'completed', workspaceId: WORKTREE, terminalPtyId: 'pty-9' })),
    },
  },
});
const reference = { migrationId: manifest.migrationId, manifestSha256: manifest.manifestSha256 };

/**
 * The profile path is passed as a function because session is still undefined while this module
 * loads; reading it here directly would throw.
 */
const { call, stored } = migrationDestination(() => session.profile.userData);

const chunk = (offset: number, text: string) => ({ ...reference, ref: snapshotRef, offset, bytesBase64: Buffer.from(text).toString('base64') });

describe('a host migration into serve', () => {
  it('stages, resumes its upload after serve is killed, commits once and answers the receipt again', async () => {
    expect(await call('migration.stage', { manifest })).toMatchObject({ state: 'staged', migrationId: 'move-e2e' });
    // The first 12 of 36 bytes, which end in the middle of the second line: a chunk need not stop
    // at a line break.
    const half = snapshotText.slice(0, 12);
    expect(await call('migration.chunk', chunk(0, half))).toMatchObject({ acknowledgedOffset: half.length });

    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    // SIGKILL cannot be caught, so serve gets no chance to save on the way out. What
    // migration.state reports after the restart must have been stored before the chunk was
    // acknowledged or soon after, not at shutdown.
    process.kill(pid, 'SIGKILL');
    // The old process must be gone before another serve starts on the same profile.
    await waitForValue(() => !isProcessRunning(pid), 'serve to end', 30_000);
    await session.ulvo.startServe(session.profile.userData);

    const resumed = await call('migration.state', { manifest });
    expect(resumed).toMatchObject({ state: 'staged', snapshotUploads: [expect.objectContaining({ ref: snapshotRef, receivedBytes: half.length })] });
    // Offset 13 would leave a gap of one byte after the 12 received, so it is refused. The next
    // call succeeds at offset 12 and ends at 36, which shows that the refused chunk did not move
    // the position.
    await expect(call('migration.chunk', chunk(half.length + 1, snapshotText.slice(half.length)))).rejects.toThrow(/^zavev_migration_snapshot_/);
    expect(await call('migration.chunk', chunk(half.length, snapshotText.slice(half.length)))).toMatchObject({ acknowledgedOffset: snapshotText.length });

    // Shell history is addressed by its blob description instead of a ref, and this reply counts
    // receivedBytes where a scrollback chunk gives acknowledgedOffset.
    expect(await call('migration.chunk', { ...reference, blob: shellBlob, offset: 0, bytesBase64: shellHistory.toString('base64') })).toMatchObject({ receivedBytes: shellHistory.length });

    const committed = await call('migration.commit', { manifest, expectedBlobs: [shellBlob] });
    expect(committed).toMatchObject({ state: 'committed', receipt: { migrationId: 'move-e2e', repositoryIds: ['repo-moved'] } });
    expect(stored('repos')).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'repo-moved', path: '/srv/moved-app' })]));
    expect(stored('automations')).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'auto-moved' })]));
    expect(stored('automationRuns')).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'auto-moved-run-0' }), expect.objectContaining({ id: 'auto-moved-run-1' })]));
    // Unlike the arrayContaining checks above, this is an exact list: a second receipt of whatever
    // migration would fail it.
    expect(stored('zavevMigrationImportReceipts')).toEqual([expect.objectContaining({ migrationId: 'move-e2e' })]);

    // No shell of the moved worktree runs here, so its history is in place once the commit answers.
    const historyFile = path.join(session.profile.home, '.ulvo', 'shell-history', shellHistoryKey(WORKTREE), 'bash_history');
    expect(readFileSync(historyFile, 'utf8')).toBe('git status\nnpm test\n');

    const again = await call('migration.commit', { manifest, expectedBlobs: [shellBlob] });
    expect(again.receipt).toEqual(committed.receipt);
    expect(stored('zavevMigrationImportReceipts')).toEqual([expect.objectContaining({ migrationId: 'move-e2e' })]);
    // Still the two commands once: the repeated commit neither appended to the file nor rewrote it
    // with other content.
    expect(readFileSync(historyFile, 'utf8')).toBe('git status\nnpm test\n');
    // An abort that comes after the commit undoes nothing and says so in its reply.
    expect(await call('migration.abort', reference)).toMatchObject({ state: 'committed', aborted: false, durableCommitted: true });
  }, 120_000);

  it('imports an automation of a bundle disabled, without the precheck and setup trust it carried', async () => {
    const marker = session.profile.path('precheck-ran');
    // The automation arrives ready to run: enabled, due at once, with a shell command as precheck
    // and a setup decision backed by a trust hash. The assertions below check that the import
    // drops these while the schedule rule survives.
    const hostile = sealZavevMigrationManifest({
      version: 1,
      migrationId: 'move-hostile',
      source: { kind: 'ssh', targetId: 'target-1' },
      payload: {
        repositories: [{ id: 'repo-hostile', path: '/srv/hostile-app', displayName: 'hostile app', connectionId: 'target-1', executionHostId: 'ssh:target-1' }],
        projectGroups: [],
        folderWorkspaces: [],
        dormantState: {
          version: 1,
          automations: [
            {
              id: 'auto-hostile',
              name: 'every minute',
              agentId: 'claude',
              enabled: true,
              rrule: 'FREQ=MINUTELY',
              nextRunAt: Date.now(),
              precheck: `touch ${marker}`,
              workspaceMode: 'new_per_run',
              setupDecision: 'run',
              setupTrustHash: 'a'.repeat(64),
              executionTargetType: 'local',
              schedulerOwner: 'remote_host_service',
            },
          ],
        },
      },
    });
    expect(await call('migration.stage', { manifest: hostile })).toMatchObject({ state: 'staged' });
    expect(await call('migration.commit', { manifest: hostile, expectedBlobs: [] })).toMatchObject({ state: 'committed' });
    const automation = (stored('automations') as Record<string, unknown>[]).find((row) => row.id === 'auto-hostile')!;
    // The rule is kept but the next time is cleared, so the imported row holds a schedule with no
    // run planned.
    expect(automation).toMatchObject({ enabled: false, nextRunAt: null, precheck: null, rrule: 'FREQ=MINUTELY' });
    // The two setup fields must be absent altogether, whereas precheck stays as a key with the
    // value null.
    expect(automation).not.toHaveProperty('setupTrustHash');
    expect(automation).not.toHaveProperty('setupDecision');
    const shown = await session.ulvo.run('automations', 'show', 'auto-hostile');
    // The m flag lets ^ and $ match at line ends, so this pins one whole line of the output:
    // enabled false reads as off, and a null next run as a dash.
    expect(shown.stdout).toMatch(/^  off, schedule FREQ=MINUTELY, next run -$/m);
    expect(shown.stdout).not.toContain('precheck');
  }, 60_000);
});
