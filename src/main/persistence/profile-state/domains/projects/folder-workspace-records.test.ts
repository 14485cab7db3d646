/*
 * Pins down what loading keeps, fills in and drops, with small stored lists passed straight to the
 * normalizers. The first case covers folder workspaces against one group, the second the staged
 * catalogs and receipts of the migration store.
 */
import { describe, expect, it } from 'vitest';
import { normalizeEvictedMigrationReceipts, normalizeStagedMigrationCatalogs, parseStagedMigrationCatalog } from '../migration-store-domains.js';
import { normalizeFolderWorkspaceRecords } from './folder-workspace-records.js';

describe('folder workspaces at load', () => {
  const groups = [{ id: 'g', name: 'G', parentPath: '/srv/g', connectionId: 'box' }];

  it('keeps the first valid record of an id, needs an existing group, and fills folder, name, connection and order', () => {
    const loaded = normalizeFolderWorkspaceRecords(
      [
        { id: 'a', projectGroupId: 'g', name: '  ', sortOrder: 1 },
        { id: 'a', projectGroupId: 'g', name: 'second a' },
        { id: 'b', projectGroupId: 'gone' },
        { id: 'c', projectGroupId: 'g', name: 'Zed', folderPath: '/x', connectionId: null, smartTier: 'deep', sortOrder: 1 },
        { id: 'd', projectGroupId: 'g', name: 'new' },
      ],
      groups,
      50,
    );
    // 'd' has no order and takes the passed time, 50. 'a' and 'c' tie at 1, so 'Untitled
    // workspace' sorts before 'Zed'. The second 'a' repeats an id, and 'b' names a group that does
    // not exist.
    expect(loaded.map((w) => w.id)).toEqual(['d', 'a', 'c']);
    expect(loaded[1]).toMatchObject({ name: 'Untitled workspace', folderPath: '/srv/g', connectionId: 'box', isPinned: false, lastActivityAt: 0 });
    // A stored null connection is a value of its own and is not replaced by the group's 'box'.
    expect(loaded[2]).toMatchObject({ folderPath: '/x', connectionId: null });
    // 'deep' is a known tier, but it comes without `smartAt`, so the pair is dropped.
    expect(loaded[2]).not.toHaveProperty('smartTier');
  });

  it('keeps one staged catalog per migration, the four newest in stored order, and drops malformed receipts', () => {
    const catalog = (id: string, version = 1) => ({ version, manifest: { migrationId: id }, stagedAt: '2026-12-01T00:00:00Z' });
    const stored = [catalog('m1'), catalog('m2'), catalog('m3'), catalog('m4'), catalog('m5'), catalog('m5'), catalog('m6', 2)];
    // 'm6' falls out for its version and the repeated 'm5' counts once; of the five left, 'm1' is
    // the oldest and goes.
    expect(normalizeStagedMigrationCatalogs(stored).map((entry) => (entry.manifest as { migrationId: string }).migrationId)).toEqual(['m2', 'm3', 'm4', 'm5']);
    expect(parseStagedMigrationCatalog({ ...catalog('m'), stagedAt: 'never' })).toEqual({ ok: false, code: 'zavev_migration_staged_at_invalid' });
    const receipt = { migrationId: 'm', manifestSha256: 'a'.repeat(64), importedAt: '2026-12-01T00:00:00Z', extra: 1 };
    // The hash in capitals is refused, and the `extra` field does not survive.
    expect(normalizeEvictedMigrationReceipts([receipt, { ...receipt, manifestSha256: 'A'.repeat(64) }])).toEqual([{ migrationId: 'm', manifestSha256: 'a'.repeat(64), importedAt: '2026-12-01T00:00:00Z' }]);
  });
});
