/*
 * Runs the Kitty file read against real files, links and a FIFO made in two folders, one serving
 * as the workspace and one under the temporary folder. The cases cover which paths are accepted,
 * how the window is cut, and what happens when the file changes midway. Windows path rules are
 * tested on the path check alone, which touches no file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KITTY_READ_MAX_BYTES } from '../../../shared/rpc/kitty-read-limit.js';
import { readKittyImageFile, validateKittyPath } from './kitty-file-read.js';

/** A workspace outside the temporary folders (a memory file system), and a folder under the temporary one. */
const shm = existsSync('/dev/shm') ? '/dev/shm' : null;
/**
 * Prefers /dev/shm because the temporary folders are readable for every terminal: a workspace
 * inside them would be allowed even when no workspace path is given.
 */
const workspace = mkdtempSync(path.join(shm ?? os.tmpdir(), 'ulvo-kitty-ws-'));
const temp = mkdtempSync(path.join(os.tmpdir(), 'ulvo-kitty-tmp-'));
afterAll(() => {
  rmSync(workspace, { recursive: true, force: true });
  rmSync(temp, { recursive: true, force: true });
});

/**
 * An omitted workspacePath means the test workspace, while an explicit null is passed on as a
 * terminal without one, so the two must not be merged with a plain fallback.
 */
const read = (file: string, options: { workspacePath?: string | null; offset?: number; length?: number; betweenCheckAndOpen?: () => Promise<void> } = {}) =>
  readKittyImageFile(
    { path: file, offset: options.offset ?? 0, length: options.length ?? 1_000 },
    { workspacePath: options.workspacePath === undefined ? workspace : options.workspacePath, ...(options.betweenCheckAndOpen ? { betweenCheckAndOpen: options.betweenCheckAndOpen } : {}) },
  );

describe('Kitty image file reads', () => {
  writeFileSync(path.join(workspace, 'image.png'), 'png-bytes');
  writeFileSync(path.join(temp, 'image.png'), 'temp-bytes');
  // The real path is resolved before the folder check, so this link counts as /etc/passwd and is
  // refused as outside, though the link itself stands in the workspace.
  symlinkSync('/etc/passwd', path.join(workspace, 'passwd-link'));
  writeFileSync(path.join(workspace, 'linked.png'), 'twice');
  // A second name raises the link count of the file to 2, and the read accepts exactly 1.
  linkSync(path.join(workspace, 'linked.png'), path.join(workspace, 'linked-again.png'));
  // The FIFO is refused from its lstat, before any open.
  execFileSync('mkfifo', [path.join(workspace, 'fifo')]);

  it('reads a file of the workspace and of the temporary folders, as a window in Base64', async () => {
    // Offsets count from 0: in "png-bytes" the bytes 4, 5 and 6 are b, y and t. The next read asks
    // for 1,000 bytes and gets the 10 the file has.
    expect(Buffer.from(await read(path.join(workspace, 'image.png'), { offset: 4, length: 3 }), 'base64').toString()).toBe('byt');
    expect(Buffer.from(await read(path.join(temp, 'image.png'), { workspacePath: null }), 'base64').toString()).toBe('temp-bytes');
  });

  it.each([
    ['a file outside the workspace', '/etc/passwd', 'Kitty image file is outside this terminal workspace and temporary folders'],
    ['a link from the workspace into /etc', 'passwd-link', 'Kitty image file is outside this terminal workspace and temporary folders'],
    ['a hard-linked file', 'linked.png', 'Kitty image must be a regular file without hard links'],
    ['a FIFO', 'fifo', 'Kitty image must be a regular file without hard links'],
    ['a path with NUL', 'image.png\0.txt', 'Invalid Kitty image file path'],
    ['a relative path', 'relative/image.png', 'Kitty image path must be an absolute local file path'],
    ['a path over 4096 characters', `/${'a'.repeat(4096)}`, 'Invalid Kitty image file path'],
  ])('refuses %s', async (_name, file, message) => {
    // Absolute and relative cases go in as written; bare names are placed in the workspace. The
    // long path is a slash and 4,096 letters, so 4,097 characters, one over the limit.
    const given = file.startsWith('/') || file.startsWith('relative') ? file : path.join(workspace, file);
    await expect(read(given)).rejects.toThrow(message);
  });

  it('lets a floating terminal read only from the temporary folders', async () => {
    await expect(read(path.join(workspace, 'image.png'), { workspacePath: null })).rejects.toThrow('outside this terminal workspace');
  });

  it('refuses a file swapped between the check and the open', async () => {
    const file = path.join(workspace, 'swapped.png');
    writeFileSync(file, 'first');
    writeFileSync(path.join(workspace, 'other.png'), 'second');
    // The rename keeps the path but puts another inode behind it. The real path still matches, so
    // it is the comparison of the opened file with the earlier lstat that refuses the read.
    const swap = async () => renameSync(path.join(workspace, 'other.png'), file);
    await expect(read(file, { betweenCheckAndOpen: swap })).rejects.toThrow('Kitty image file changed before reading');
  });

  it('cuts a window past the read maximum before reading, and refuses a window that is not whole', async () => {
    const file = path.join(temp, 'large.bin');
    // The file is 10 bytes larger than the maximum, so the result's length shows the cut made by
    // the limit and not by the end of the file.
    writeFileSync(file, Buffer.alloc(KITTY_READ_MAX_BYTES + 10, 7));
    expect(Buffer.from(await read(file, { length: Number.MAX_SAFE_INTEGER }), 'base64')).toHaveLength(KITTY_READ_MAX_BYTES);
    await expect(read(file, { offset: -1 })).rejects.toThrow('whole offset and length');
    await expect(read(file, { length: 1.5 })).rejects.toThrow('whole offset and length');
  });

  it.each([
    ['C:\\images\\cat.png', true],
    ['C:\\images\\CON.txt', false],
    ['C:\\images\\a:b.png', false],
    ['\\\\server\\share\\cat.png', false],
  ])('on Windows takes %s: %s', (given, allowed) => {
    // Passing the platform lets these rules run on any system. CON.txt fails as a reserved device
    // name despite its extension, a:b.png for a second colon, and the share path for having no
    // drive letter.
    const check = () => validateKittyPath(given, { platform: 'win32' });
    if (allowed) expect(check()).toBe(given);
    else expect(check).toThrow('Kitty image path must be an absolute local file path');
  });
});
