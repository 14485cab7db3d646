/*
 * Exercises the scan against a real folder tree built once in the temp directory and shared by the
 * cases, which only read it. Sizes are compared with the system's own `du`, so the suite needs one
 * that accepts `-sbx`. The folding case uses made-up items and touches no disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanWorktreesSpace } from './workspace-space-scan-client.js';
import { foldTopLevelItems, parseDuOutput, scanWorktreeSpace } from './workspace-space-scan.js';

describe('workspace space scan', () => {
  let root: string;
  let worktree: string;

  beforeAll(() => {
    // The real path is taken because a temp directory can itself be reached through a link.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-space-')));
    worktree = path.join(root, 'wt');
    for (let folder = 0; folder < 30; folder += 1) {
      const dir = path.join(worktree, 'src', `mod${folder}`, 'deep');
      mkdirSync(dir, { recursive: true });
      for (let file = 0; file < 20; file += 1) writeFileSync(path.join(dir, `f${file}.txt`), 'x'.repeat(100 * (file + 1)));
    }
    writeFileSync(path.join(worktree, 'big.bin'), Buffer.alloc(200_000));
    // A link to the root of the machine counts as the link alone.
    symlinkSync('/', path.join(worktree, 'everything'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const request = (duOutput: string | null) => ({ id: 1, repo: {}, worktree: { path: worktree }, scannedAt: 0, duOutput });
  const duBytes = () => Number(execFileSync('du', ['-sbx', worktree], { encoding: 'utf8' }).split('\t')[0]);

  it('walks the worktree to the byte size du gives it, never following the link to /', async () => {
    const row = await scanWorktreeSpace(request(null));
    expect(row).toMatchObject({ status: 'ok', sizeBytes: duBytes(), skippedEntryCount: 0 });
    const items = 'topLevelItems' in row ? row.topLevelItems : [];
    // Largest first: `src` holds 30 × 21,000 = 630,000 bytes of file content, `big.bin` 200,000,
    // and the link only its own small size.
    expect(items.map((item) => [item.name, item.kind])).toEqual([
      ['src', 'directory'],
      ['big.bin', 'file'],
      ['everything', 'symlink'],
    ]);
  });

  it('takes from a disk-usage listing only the worktree and its direct entries', async () => {
    // The line for `/` must not count, and the trailing slash after `src` must not hide that
    // entry. The total of 7 × 1024 = 7168 is below `big.bin` alone, so it can only come from the
    // worktree's own line.
    const listing = [`999999999\t/`, `5\t${worktree}/src/`, `7\t${worktree}`, 'not a line'].join('\n');
    expect(parseDuOutput(listing).get(`${worktree}/src`)).toBe(5 * 1024);
    const row = await scanWorktreeSpace(request(listing));
    expect(row).toMatchObject({ status: 'ok', sizeBytes: 7 * 1024 });
    expect('topLevelItems' in row && row.topLevelItems.find((item) => item.name === 'src')?.sizeBytes).toBe(5 * 1024);
  });

  it('measures on the space scan thread, from the real du and by walking', async () => {
    const [row] = await scanWorktreesSpace([{ repo: {}, worktree: { path: worktree }, scannedAt: 1 }]);
    expect(row).toMatchObject({ status: 'ok', scannedAt: 1 });
    // `useDu: false` sends a null listing, which forces the walk and gives a byte-exact size; the
    // listing counts in whole kibibytes.
    const [walked] = await scanWorktreesSpace([{ repo: {}, worktree: { path: worktree }, scannedAt: 1 }], { useDu: false });
    expect(walked).toMatchObject({ status: 'ok', sizeBytes: duBytes() });
  });

  it('folds beyond 48 items into "Other"', () => {
    // Sizes run from 0 to 49. The 47 largest (49 down to 3) stay, and 2, 1 and 0 fold into the
    // 48th item.
    const items = Array.from({ length: 50 }, (_, index) => ({ name: `n${index}`, path: `/p/n${index}`, kind: 'file' as const, sizeBytes: index }));
    const folded = foldTopLevelItems(items);
    expect(folded.topLevelItems).toHaveLength(48);
    expect(folded.topLevelItems.at(-1)).toEqual({ name: 'Other', path: '', kind: 'other', sizeBytes: 0 + 1 + 2 });
    expect(folded).toMatchObject({ omittedTopLevelItemCount: 3, omittedTopLevelSizeBytes: 3 });
  });
});
