/*
 * Drives the explorer upload operations of `RuntimeFileMutations` against real temporary folders,
 * checking both the answers and what is left on disk. An upload is opened by a first piece without
 * an id, grows by pieces sent at the offset last answered, and ends in a commit to a new path, a
 * replacement of an existing file, or a drop of its connection. The tests share one workspace, one
 * staging folder and one mutations object, so they must run in order: later checks count on files
 * that earlier tests left.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPLORER_UPLOAD_MAX_BYTES, EXPLORER_UPLOADS_PER_CONNECTION_MAX } from './explorer-uploads.js';
import { RuntimeFileMutations } from './file-mutations.js';

describe('file explorer uploads', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-explorer-uploads-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const workspace = path.join(root, 'workspace');
  const staging = path.join(root, 'uploads');
  mkdirSync(workspace);
  mkdirSync(staging);
  // Planted before any upload opens, so that the first test can see it cleared away.
  writeFileSync(path.join(staging, 'left-by-a-crash.part'), 'old');
  writeFileSync(path.join(root, 'outside.txt'), 'outside\n');
  const files = new RuntimeFileMutations({ resolveRuntimeFileTarget: () => ({ worktree: { id: 'wt', path: workspace }, executionHostId: 'local' }) }, () => staging);
  const phone = 'phone';
  const b64 = (text: string) => Buffer.from(text).toString('base64');

  /** Sends the pieces in order and answers the upload's id. */
  async function upload(name: string, pieces: readonly string[], connection = phone): Promise<string> {
    // Stays unset for the first piece, whose request therefore carries no id and opens the upload.
    // Each answer's size becomes the next offset: after 'first ' it is 6, and after 'second' it is
    // 12.
    let uploadId: string | undefined;
    let offset = 0;
    for (const piece of pieces) {
      const answer = await files.writeFileExplorerFileBase64Chunk({ worktree: 'wt', path: name, offset, content: b64(piece), ...(uploadId ? { uploadId } : {}) }, connection);
      uploadId = answer.uploadId;
      offset = answer.size;
    }
    // The assertion holds only when at least one piece was given; an empty list would answer
    // undefined.
    return uploadId!;
  }

  it('creates a new file from its pieces, and never over an entry already there', async () => {
    const id = await upload('photo.txt', ['first ', 'second']);
    // Leftovers of an earlier process went when the first upload opened; this one's piece stays until it ends.
    expect(readdirSync(staging)).toEqual([`${id}.part`]);
    expect(await files.commitFileExplorerUpload({ uploadId: id }, phone)).toEqual({ worktreeId: 'wt', path: 'photo.txt', size: 12 });
    expect(readFileSync(path.join(workspace, 'photo.txt'), 'utf8')).toBe('first second');

    // The inner upload is awaited before `expect` gets its promise, so an error while sending
    // pieces fails the test instead of passing for the refusal expected from the commit.
    await expect(files.commitFileExplorerUpload({ uploadId: await upload('photo.txt', ['again']) }, phone)).rejects.toMatchObject({ code: 'path_exists' });
    expect(readFileSync(path.join(workspace, 'photo.txt'), 'utf8')).toBe('first second');
    symlinkSync(path.join(root, 'outside.txt'), path.join(workspace, 'link.txt'));
    await expect(files.commitFileExplorerUpload({ uploadId: await upload('link.txt', ['through']) }, phone)).rejects.toMatchObject({ code: 'path_exists' });
    expect(readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('outside\n');
    // Empty although two commits were refused: a refusal for an existing path also removes the
    // staged piece.
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(workspace).filter((entry) => entry.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces an existing regular file whole, keeping its mode, and refuses a missing file, a link and a folder', async () => {
    writeFileSync(path.join(workspace, 'run.sh'), 'echo old\n');
    // Set explicitly because the mode of a newly written file has no execute bits, so keeping
    // 0o755 proves that the old mode was carried over.
    chmodSync(path.join(workspace, 'run.sh'), 0o755);
    expect(await files.replaceFileExplorerFileWithUpload({ uploadId: await upload('run.sh', ['echo ', 'new\n']) }, phone)).toEqual({ worktreeId: 'wt', path: 'run.sh', size: 9 });
    expect(readFileSync(path.join(workspace, 'run.sh'), 'utf8')).toBe('echo new\n');
    expect(statSync(path.join(workspace, 'run.sh')).mode & 0o777).toBe(0o755);

    symlinkSync(path.join(root, 'outside.txt'), path.join(workspace, 'out-link'));
    mkdirSync(path.join(workspace, 'folder'));
    for (const [name, code] of [
      ['missing.txt', 'file_not_found'],
      ['out-link', 'not_a_file'],
      ['folder', 'not_a_file'],
    ] as const) {
      await expect(files.replaceFileExplorerFileWithUpload({ uploadId: await upload(name, ['x']) }, phone), name).rejects.toMatchObject({ code });
    }
    // Reads the link itself, since a replacement could leave the outside file intact and still
    // have swapped the link for a regular file.
    expect(readlinkSync(path.join(workspace, 'out-link'))).toBe(path.join(root, 'outside.txt'));
    expect(readFileSync(path.join(root, 'outside.txt'), 'utf8')).toBe('outside\n');
    expect(readdirSync(path.join(workspace, 'folder'))).toEqual([]);
    expect(readdirSync(staging)).toEqual([]);
  });

  it('keeps an upload to its connection, its offsets and its size, and drops it with its connection', async () => {
    const id = await upload('notes.txt', ['abc']);
    // By default this is the valid next piece, at offset 3 after 'abc'. Each case overrides one
    // thing, so its error code can come only from that change.
    const piece = (request: Record<string, unknown>, connection = phone) => files.writeFileExplorerFileBase64Chunk({ worktree: 'wt', path: 'notes.txt', uploadId: id, offset: 3, content: b64('def'), ...request } as never, connection);
    for (const [request, connection, code] of [
      [{ offset: 0 }, phone, 'upload_offset_mismatch'],
      [{ content: 'ZGVm!' }, phone, 'invalid_base64'],
      [{ path: 'other.txt' }, phone, 'upload_mismatch'],
      [{}, 'desktop', 'upload_unknown'],
    ] as const) {
      await expect(piece(request, connection), JSON.stringify(request)).rejects.toMatchObject({ code });
    }
    await expect(files.commitFileExplorerUpload({ uploadId: id }, 'desktop')).rejects.toMatchObject({ code: 'upload_unknown' });
    // None of the refused pieces touched the upload: it goes on where it was.
    expect(await piece({})).toEqual({ uploadId: id, size: 6 });
    expect(await files.commitFileExplorerUpload({ uploadId: id }, phone)).toMatchObject({ size: 6 });
    expect(readFileSync(path.join(workspace, 'notes.txt'), 'utf8')).toBe('abcdef');

    await expect(upload('../escaped.txt', ['x'])).rejects.toMatchObject({ code: 'path_outside_workspace' });
    const open = await upload('dropped.txt', ['piece'], 'tablet');
    await files.dropConnectionUploads('tablet');
    expect(readdirSync(staging)).toEqual([]);
    await expect(files.commitFileExplorerUpload({ uploadId: open }, 'tablet')).rejects.toMatchObject({ code: 'upload_unknown' });

    // A first piece of exactly the maximum is accepted, and one byte more is refused. Unlike the
    // refusals above, this one ends the upload, as the empty staging folder shows.
    const big = await files.writeFileExplorerFileBase64Chunk({ worktree: 'wt', path: 'big.bin', offset: 0, content: Buffer.alloc(EXPLORER_UPLOAD_MAX_BYTES).toString('base64') }, phone);
    await expect(files.writeFileExplorerFileBase64Chunk({ worktree: 'wt', path: 'big.bin', uploadId: big.uploadId, offset: big.size, content: b64('!') }, phone)).rejects.toMatchObject({ code: 'file_too_large' });
    expect(readdirSync(staging)).toEqual([]);
    // Names the leftovers of the earlier tests too; the refused, dropped and oversized uploads
    // must have added nothing.
    expect(readdirSync(workspace).sort()).toEqual(['folder', 'link.txt', 'notes.txt', 'out-link', 'photo.txt', 'run.sh']);
  });

  it('appends the pieces of one upload sent at once in their order, and counts uploads opened at once against the limit', async () => {
    // Each piece repeats its own two digits to 65,536 characters, so a swapped, lost or doubled
    // piece would change the joined text.
    const pieces = Array.from({ length: 48 }, (_, n) => `${String(n).padStart(2, '0')}`.repeat(32 * 1024));
    const id = await upload('at-once.txt', [pieces[0]!]);
    let offset = pieces[0]!.length;
    // The offsets are worked out ahead, without waiting for answers, and every call is made before
    // the first is awaited. Adding `length` is right only because the text is ASCII, one byte per
    // character.
    const sent = pieces.slice(1).map((piece) => {
      const request = { worktree: 'wt', path: 'at-once.txt', uploadId: id, offset, content: b64(piece) };
      offset += piece.length;
      return files.writeFileExplorerFileBase64Chunk(request, phone);
    });
    expect((await Promise.all(sent)).at(-1)).toEqual({ uploadId: id, size: offset });
    await files.commitFileExplorerUpload({ uploadId: id }, phone);
    // Compared to a boolean so that a failure doesn't print a diff of about 3 MB.
    expect(readFileSync(path.join(workspace, 'at-once.txt'), 'utf8') === pieces.join('')).toBe(true);

    // A connection of its own starts with no open uploads. All requests start together, so a limit
    // that counted only finished openings would let the extra three through.
    const opened = await Promise.allSettled(
      Array.from({ length: EXPLORER_UPLOADS_PER_CONNECTION_MAX + 3 }, (_, n) => files.writeFileExplorerFileBase64Chunk({ worktree: 'wt', path: `many-${n}.txt`, offset: 0, content: b64('x') }, 'laptop')),
    );
    expect(opened.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(EXPLORER_UPLOADS_PER_CONNECTION_MAX);
    expect(opened.filter((outcome) => outcome.status === 'rejected').map((outcome) => (outcome as PromiseRejectedResult).reason.code)).toEqual(['uploads_too_many', 'uploads_too_many', 'uploads_too_many']);
    await files.dropConnectionUploads('laptop');
    expect(readdirSync(staging)).toEqual([]);
  });
});
