import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UPLOAD_PIECE_BYTES } from '../../src/main/window/file-access/fs-upload-handlers.js';
import { PATH_ACCESS_DENIED_MESSAGE } from '../../src/main/window/file-access/path-authorization.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { pngFixture } from '../support/png-fixtures.js';

/**
 * A new user drops files from their desktop on the app's page: they upload them into the home
 * project through the runtime, give their paths to an agent, attach a picture to an agent session
 * and preview a project file. Only what they dropped (or what the project holds) is reached; a
 * neighbour they did not drop, a link inside a dropped folder and a target outside the project are
 * refused and nothing of them is read or written.
 */

/** The launch writes its page launch within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('files dropped on a desktop page', () => {
  it('upload into the project, reach an agent and its session attachments, and nothing they were not granted', async () => {
    const { renderer: page, profile, dropFiles } = await desktops.launch('ulvo-dropped-uploads-');
    const desktop = profile.path('Desktop');
    mkdirSync(path.join(desktop, 'photos', 'nested'), { recursive: true });
    const report = path.join(desktop, 'report.txt');
    const shot = path.join(desktop, 'shot.png');
    const other = path.join(desktop, 'other.txt');
    // Larger than two pieces, so the upload goes in three.
    const big = randomBytes(UPLOAD_PIECE_BYTES * 2 + 17);
    writeFileSync(report, 'quarterly numbers\n');
    writeFileSync(shot, pngFixture());
    writeFileSync(other, 'not dropped');
    writeFileSync(path.join(desktop, 'photos', 'big.bin'), big);
    writeFileSync(path.join(desktop, 'photos', 'nested', 'b.txt'), 'deep');
    mkdirSync(path.join(profile.home, '.ssh'), { recursive: true });
    writeFileSync(path.join(profile.home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
    symlinkSync(path.join(profile.home, '.ssh', 'id_ed25519'), path.join(desktop, 'photos', 'key'));

    dropFiles([report, shot, path.join(desktop, 'photos')]);
    await vi.waitFor(() => page.invoke('fs:prepareDroppedPaths', { consumer: 'agent' }), { timeout: 10_000, interval: 100 });

    // Staged: the dropped file and the dropped folder's files; the neighbour and the link are not.
    const staged = (await page.invoke('fs:stageExternalPathsForRuntimeUpload', { paths: [report, path.join(desktop, 'photos'), other] })) as {
      stagingId: string;
      files: { relativePath: string; size: number }[];
      failures: { path: string; reason: string }[];
    };
    expect(staged.files).toEqual([
      { relativePath: 'report.txt', size: 18 },
      { relativePath: 'photos/big.bin', size: big.length },
      { relativePath: 'photos/nested/b.txt', size: 4 },
    ]);
    expect(staged.failures).toEqual([
      { path: path.join(desktop, 'photos', 'key'), reason: 'a link is not uploaded' },
      { path: other, reason: PATH_ACCESS_DENIED_MESSAGE },
    ]);

    // Uploaded into the home project through the runtime, into the folder the user chose.
    const listed = (await page.invoke('runtime:call', { method: 'worktree.list', params: {} })) as { result: { worktrees: { id: string; path: string }[] } };
    const worktree = listed.result.worktrees.find((row) => row.path === profile.home)!.id;
    for (const file of staged.files) {
      await expect(page.invoke('fs:uploadExternalFileToRuntime', { stagingId: staged.stagingId, relativePath: file.relativePath, worktree, targetDir: 'incoming' })).resolves.toMatchObject({ size: file.size });
    }
    expect(readFileSync(path.join(profile.home, 'incoming', 'report.txt'), 'utf8')).toBe('quarterly numbers\n');
    expect(readFileSync(path.join(profile.home, 'incoming', 'photos', 'big.bin')).equals(big)).toBe(true);
    expect(readFileSync(path.join(profile.home, 'incoming', 'photos', 'nested', 'b.txt'), 'utf8')).toBe('deep');
    // Never over a file that is there, never outside the project, never what was not staged.
    await expect(page.invoke('fs:uploadExternalFileToRuntime', { stagingId: staged.stagingId, relativePath: 'report.txt', worktree, targetDir: 'incoming' })).rejects.toMatchObject({ code: 'path_exists' });
    await expect(page.invoke('fs:uploadExternalFileToRuntime', { stagingId: staged.stagingId, relativePath: 'report.txt', worktree, targetDir: '../..' })).rejects.toThrow();
    expect(existsSync(path.join(profile.home, '..', '..', 'report.txt'))).toBe(false);
    for (const [stagingId, relativePath] of [[staged.stagingId, 'other.txt'], [staged.stagingId, 'photos/key'], ['00000000-0000-4000-8000-000000000000', 'report.txt']]) {
      await expect(page.invoke('fs:uploadExternalFileToRuntime', { stagingId, relativePath, worktree }), relativePath).rejects.toMatchObject({ code: 'upload_staging_unknown' });
    }
    expect(existsSync(path.join(profile.home, 'other.txt'))).toBe(false);

    // An agent gets the dropped paths as words of its shell; the neighbour is refused.
    await expect(page.invoke('fs:resolveDroppedPathsForAgent', { paths: [report, other] })).resolves.toEqual({
      paths: [realpathSync(report)],
      text: realpathSync(report),
      failures: [{ path: other, reason: PATH_ACCESS_DENIED_MESSAGE }],
    });

    // The dropped picture is copied into the attachments folder of agent sessions; a text file and the neighbour are not.
    const attached = (await page.invoke('fs:uploadPathsToAgentSessionAttachments', { paths: [shot, report, other] })) as {
      attachments: { path: string; name: string; mediaType: string }[];
      failures: { path: string }[];
    };
    expect(attached.attachments).toEqual([expect.objectContaining({ name: 'shot.png', mediaType: 'image/png', path: expect.stringContaining(path.join(profile.userData, 'attachments')) })]);
    expect(readFileSync(attached.attachments[0]!.path).equals(pngFixture())).toBe(true);
    expect(attached.failures.map((failure) => failure.path)).toEqual([report, other]);

    // A project file is previewed; a file outside, or a dropped file whose folder the page may not list, is not.
    writeFileSync(path.join(profile.home, 'README.md'), '# home\n');
    await expect(page.invoke('fs:grantRuntimeFilePreview', { filePath: path.join(profile.home, 'README.md'), worktreePath: profile.home })).resolves.toMatchObject({
      url: expect.stringMatching(/^ulvo-preview:\/\/[0-9a-f-]+\/README\.md$/),
      entryRelativePath: 'README.md',
    });
    for (const outside of ['/etc/passwd', path.join(profile.home, '.ssh', 'id_ed25519')]) {
      await expect(page.invoke('fs:grantRuntimeFilePreview', { filePath: outside }), outside).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
    }
    await expect(page.invoke('fs:grantRuntimeFilePreview', { filePath: report, grant: { kind: 'user-file' } })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
  }, 90_000);
});
