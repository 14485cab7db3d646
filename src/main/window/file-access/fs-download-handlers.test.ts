/*
 * Checks that a download sent in pieces is tied to the page that began it and that its file is
 * removed when it is cancelled or the page is destroyed. The handlers run directly over a real
 * temporary folder, with plain event emitters as pages and a dialog that always chooses that
 * folder. A table of suggested names checks how they are reduced to a bare file name.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { createFilesystemHandlerContext } from './filesystem-handler-context.js';
import { fsDownloadHandlers, safeDownloadName } from './fs-download-handlers.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('downloads in pieces', () => {
  it('belong to the page that started them, and leave nothing behind when cancelled or when the page goes', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-download-'));
    folders.push(folder);
    const handlers = fsDownloadHandlers(createFilesystemHandlerContext(null, null), { showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) });
    const pageA = new EventEmitter();
    const pageB = new EventEmitter();
    // The emitter serves as both the sender's identity and the source of its `destroyed` event.
    // `Promise.resolve` lets plain and async results be awaited alike.
    const call = (page: EventEmitter, channel: string, request: unknown) => Promise.resolve(handlers[channel]!({ sender: page } as unknown as IpcEvent, request));
    const piece = Buffer.from('part').toString('base64');

    const first = (await call(pageA, 'fs:startDownloadedFile', { suggestedName: 'a.txt' })) as { downloadId: string };
    // The id is real, but another page gets the same code as for an unknown download.
    await expect(call(pageB, 'fs:appendDownloadedFileChunk', { downloadId: first.downloadId, data: piece })).rejects.toMatchObject({ code: 'download_unknown' });
    await call(pageA, 'fs:appendDownloadedFileChunk', { downloadId: first.downloadId, data: piece });
    await expect(call(pageA, 'fs:cancelDownloadedFile', { downloadId: first.downloadId })).resolves.toEqual({ cancelled: true });
    expect(readdirSync(folder)).toEqual([]);

    const second = (await call(pageA, 'fs:startDownloadedFile', { suggestedName: 'b.txt' })) as { downloadId: string };
    // The file is in the chosen folder from the start, before any piece is sent.
    expect(readdirSync(folder)).toHaveLength(1);
    pageA.emit('destroyed');
    await expect(call(pageA, 'fs:finishDownloadedFile', { downloadId: second.downloadId })).rejects.toMatchObject({ code: 'download_unknown' });
    // The download is forgotten as soon as the page goes, but its file is removed asynchronously,
    // so the folder has to be polled.
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
  });

  // Backslashes count as separators too, and a name with nothing usable left, such as `..`,
  // becomes `download`.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'download'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['line\nbreak.txt', 'linebreak.txt'],
    [undefined, 'download'],
  ])('names a suggested %j as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });
});
