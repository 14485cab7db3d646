/*
 * Plays the part of a paired desktop against a real `DesktopBrowserBridge`: each test attaches one
 * desktop, forwards commands, reads request and transfer ids out of the emitted messages, and
 * calls back with them. Between them the tests cover reads of granted host files, settling and the
 * limit on waiting commands, results staged in chunks, and downloads written to disk. Files are
 * real ones in a temporary folder that the tests share, while each test has a bridge of its own.
 * The closing `detach` rejects whatever is still pending, which also clears its timeout timer.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES } from './desktop-browser-bridge-downloads.js';
import { DESKTOP_BRIDGE_NO_DESKTOP, DESKTOP_BRIDGE_READ_CHUNK_BYTES, DesktopBrowserBridge, type DesktopBridgeMessage } from './desktop-browser-bridge.js';

/**
 * Made while the module loads, because the first `describe` body writes its files during
 * collection, before any hook could run.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-desktop-bridge-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The bridge matches both ids on every call back. The foreign callers below change only
 * `connectionId`, so a matching device id alone must not be enough.
 */
const desk = { connectionId: 'conn-1', pairedDeviceId: 'device-1' };

/** A bridge with one desktop attached that keeps every command it is sent. */
function attached() {
  const bridge = new DesktopBrowserBridge();
  const received: DesktopBridgeMessage[] = [];
  // The bridge emits while `forward` is still running, so a test can read `received[0]` right
  // after the call without awaiting the command.
  const { attachmentId } = bridge.attach({ ...desk, capabilities: [], enforcesExpectUrl: true, acceptsCancel: true, emit: (message) => void received.push(message) });
  return { bridge, received, attachmentId };
}

describe('host files a paired desktop reads for an upload', () => {
  const upload = path.join(folder, 'report.bin');
  // Two full chunks and a remainder: 2 × 1,048,576 + 12,345 = 2,109,497 bytes, so a complete read
  // takes three chunks and the last one is short.
  const content = randomBytes(2 * DESKTOP_BRIDGE_READ_CHUNK_BYTES + 12_345);
  writeFileSync(upload, content);
  writeFileSync(path.join(folder, 'other.txt'), 'not given');
  // The link sits in the same folder under another name. The bridge compares real paths, so it
  // counts as `other.txt`, which no command here is granted.
  symlinkSync(path.join(folder, 'other.txt'), path.join(folder, 'alias-of-other'));

  it('streams the granted file in reads of at most 1 MiB, however much a read asks for, and an offset past the end reads nothing', async () => {
    const { bridge, received, attachmentId } = attached();
    // The command is left unanswered on purpose, since a file can be read only while its command
    // is pending. The later `detach` rejects it, and the `catch` keeps that from becoming an
    // unhandled rejection.
    void bridge.forward({ method: 'browser.upload', params: { ref: 'e1' }, readablePaths: [upload] }, { timeoutMs: 60_000 }).catch(() => undefined);
    const requestId = (received[0] as { requestId: string }).requestId;
    const chunks: Buffer[] = [];
    for (let offset = 0; ; ) {
      // Asks for 64 chunks' worth; the bridge cuts the length to one chunk before it allocates the
      // buffer.
      const read = await bridge.readHostFile(desk, { attachmentId, requestId, path: upload, offset, length: 64 * DESKTOP_BRIDGE_READ_CHUNK_BYTES });
      expect(read.bytesRead).toBeLessThanOrEqual(DESKTOP_BRIDGE_READ_CHUNK_BYTES);
      if (read.bytesRead === 0) break;
      chunks.push(read.bytes);
      // `totalBytes` is the asked offset plus the bytes read, so it is the next offset and not the
      // file's size. The offsets run 0, 1,048,576, 2,097,152, 2,109,497, and the read at the last
      // one is empty and ends the loop.
      offset = read.totalBytes;
    }
    expect(chunks).toHaveLength(3);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
    expect(await bridge.readHostFile(desk, { attachmentId, requestId, path: upload, offset: content.length + 10, length: 5 })).toMatchObject({ bytesRead: 0 });
    bridge.detach(attachmentId);
  });

  // The first two rows fail on the path comparison; the third names the right path but fails
  // earlier, when the command is looked up for its caller. All three give the same code.
  it.each([
    ['a file the command was not given', path.join(folder, 'other.txt'), desk],
    ['a link whose real file was not given', path.join(folder, 'alias-of-other'), desk],
    ['the granted file, asked by another desktop', upload, { connectionId: 'conn-2', pairedDeviceId: 'device-1' }],
  ])('refuses %s', async (_name, target, caller) => {
    const { bridge, received, attachmentId } = attached();
    void bridge.forward({ method: 'browser.upload', params: {}, readablePaths: [upload] }, { timeoutMs: 60_000 }).catch(() => undefined);
    const requestId = (received[0] as { requestId: string }).requestId;
    await expect(bridge.readHostFile(caller, { attachmentId, requestId, path: target, offset: 0, length: 10 })).rejects.toMatchObject({ code: 'desktop_browser_bridge_file_not_granted' });
    bridge.detach(attachmentId);
  });
});

describe('commands carried to the paired desktop', () => {
  it('answers with the newest desktop, refuses the 17th waiting command, and fails what is left when the desktop detaches', async () => {
    const { bridge, received, attachmentId } = attached();
    const first = bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 });
    // The desktop is told 10 seconds less than the host waits: 60,000 − 10,000 = 50,000.
    expect(received[0]).toMatchObject({ type: 'request', method: 'browser.snapshot', timeoutMs: 50_000, stagedResults: true });
    // A settle from another connection returns false and leaves the command pending, which is why
    // the rightful settle on the next line still succeeds.
    expect(bridge.settle({ connectionId: 'conn-2', pairedDeviceId: 'device-1' }, { requestId: (received[0] as { requestId: string }).requestId, attachmentId, ok: true, result: 'stolen' })).toBe(false);
    expect(bridge.settle(desk, { requestId: (received[0] as { requestId: string }).requestId, attachmentId, ok: true, result: { nodes: [] } })).toBe(true);
    await expect(first).resolves.toEqual({ nodes: [] });

    // The settled first command no longer counts, so exactly 16 fit. Each `catch` turns the
    // rejection into a value, letting `Promise.all` gather the errors after the detach.
    const waiting = Array.from({ length: 16 }, () => bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 }).catch((error: { code?: string; message?: string }) => error));
    await expect(bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 })).rejects.toMatchObject({ code: 'browser_busy' });
    bridge.detach(attachmentId);
    expect(await Promise.all(waiting)).toEqual(Array(16).fill(expect.objectContaining({ code: DESKTOP_BRIDGE_NO_DESKTOP, message: 'The Ulvo desktop stopped sharing its browser before it answered.' })));
  });
});

describe('large results and downloads the paired desktop sends back', () => {
  const requestIdOf = (message: DesktopBridgeMessage | undefined) => (message as { requestId: string }).requestId;
  // `forward` adds the transfer id to the params of a command that has a `savePath`, so only
  // download requests carry one.
  const transferIdOf = (message: DesktopBridgeMessage | undefined) => (message as unknown as { params: { transferId: string } }).params.transferId;

  it('takes a staged result whole at the size the settle names, and fails one whose chunks did not arrive in place', async () => {
    const { bridge, received, attachmentId } = attached();
    const big = bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 });
    // The JSON text is 1,018 bytes long, so the two chunks below hold 600 and 418.
    const text = Buffer.from(JSON.stringify({ nodes: ['a'.repeat(1_000), 'b'] }));
    const requestId = requestIdOf(received[0]);
    const staged = (offset: number, bytes: Buffer, caller = desk) => bridge.appendResultChunk(caller, { attachmentId, requestId, offset, contentBase64: bytes.toString('base64') });
    expect([staged(0, text.subarray(0, 600)), staged(600, text.subarray(600))]).toEqual([true, true]);
    // The foreign chunk is turned away before it is stored; otherwise the held size would no
    // longer equal the size the settle names.
    expect(staged(0, text, { connectionId: 'conn-2', pairedDeviceId: 'device-1' })).toBe(false);
    expect(bridge.settle(desk, { requestId, attachmentId, ok: true, stagedResultBytes: text.length })).toBe(true);
    await expect(big).resolves.toEqual({ nodes: ['a'.repeat(1_000), 'b'] });

    const broken = bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 });
    const next = requestIdOf(received[1]);
    bridge.appendResultChunk(desk, { attachmentId, requestId: next, offset: 0, contentBase64: text.subarray(0, 600).toString('base64') });
    // 600 bytes are held, so offset 700 leaves a gap. The bridge drops what it had and marks the
    // result spoilt, and the command fails only at the settle.
    bridge.appendResultChunk(desk, { attachmentId, requestId: next, offset: 700, contentBase64: text.subarray(600).toString('base64') });
    bridge.settle(desk, { requestId: next, attachmentId, ok: true, stagedResultBytes: text.length });
    await expect(broken).rejects.toMatchObject({ code: 'desktop_browser_bridge_result_incomplete', message: 'The desktop ran the command, but its large result did not arrive complete. Try again.' });
    bridge.detach(attachmentId);
  });

  it('saves a download that arrives in order, and ends one whose chunk comes out of order, refusing its later chunks', async () => {
    const { bridge, received, attachmentId } = attached();
    const target = path.join(folder, 'downloads', 'report.pdf');
    const saving = bridge.forward({ method: 'browser.download', params: { ref: 'e3' }, savePath: target }, { timeoutMs: 60_000 });
    const transferId = transferIdOf(received[0]);
    expect(() => bridge.writeDownload({ connectionId: 'conn-2', pairedDeviceId: 'device-1' }, { transferId, attachmentId, offset: 0, contentBase64: 'AAAA', final: false })).toThrow(expect.objectContaining({ code: 'desktop_browser_bridge_attachment_unknown' }));
    expect(bridge.writeDownload(desk, { transferId, attachmentId, offset: 0, contentBase64: Buffer.from('%PDF-').toString('base64'), final: false })).toEqual({});
    // The first chunk was five bytes, hence offset 5. The final chunk answers with the path, and
    // the file is readable before the command is settled.
    expect(bridge.writeDownload(desk, { transferId, attachmentId, offset: 5, contentBase64: Buffer.from('1.7 body').toString('base64'), final: true })).toEqual({ path: target });
    expect(readFileSync(target, 'utf8')).toBe('%PDF-1.7 body');
    bridge.settle(desk, { requestId: requestIdOf(received[0]), attachmentId, ok: true, result: {} });
    // The desktop settled with an empty object, so the path in the answer comes from the host's
    // download side.
    await expect(saving).resolves.toEqual({ path: target });

    const failing = bridge.forward({ method: 'browser.download', params: {}, savePath: path.join(folder, 'downloads', 'broken.bin') }, { timeoutMs: 60_000 });
    const broken = transferIdOf(received[1]);
    expect(() => bridge.writeDownload(desk, { transferId: broken, attachmentId, offset: 3, contentBase64: 'AAAA', final: false })).toThrow(expect.objectContaining({ code: 'desktop_browser_bridge_download_out_of_order' }));
    // Offset 0 would have suited a fresh transfer, but the out-of-order chunk already ended this
    // one, so its id is unknown.
    expect(() => bridge.writeDownload(desk, { transferId: broken, attachmentId, offset: 0, contentBase64: 'AAAA', final: true })).toThrow(expect.objectContaining({ code: 'desktop_browser_bridge_download_unknown' }));
    bridge.settle(desk, { requestId: requestIdOf(received[1]), attachmentId, ok: false, error: { code: 'browser_download_failed', message: 'failed on the desktop' } });
    // The code is the one the desktop sent, while the message is the host's own account of the
    // broken stream.
    await expect(failing).rejects.toMatchObject({ code: 'browser_download_failed', message: 'the download stream broke.' });
    expect(existsSync(path.join(folder, 'downloads', 'broken.bin'))).toBe(false);
    bridge.detach(attachmentId);
  });

  it('saves a file of exactly 64 MB and refuses one byte more, and holds at most four downloads of a desktop', async () => {
    const { bridge, received, attachmentId } = attached();
    const full = Buffer.alloc(DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES, 7).toString('base64');
    const downloads = Array.from({ length: 4 }, (_, n) => bridge.forward({ method: 'browser.download', params: {}, savePath: path.join(folder, 'big', `file-${n}.bin`) }, { timeoutMs: 60_000 }).catch((error: { code?: string }) => error.code));
    // Only four commands are waiting, far below the 16 allowed, so this refusal comes from the
    // separate limit on downloads.
    await expect(bridge.forward({ method: 'browser.download', params: {}, savePath: path.join(folder, 'big', 'fifth.bin') }, { timeoutMs: 60_000 })).rejects.toMatchObject({ code: 'browser_download_busy' });
    expect(bridge.writeDownload(desk, { transferId: transferIdOf(received[0]), attachmentId, offset: 0, contentBase64: full, final: true })).toEqual({ path: path.join(folder, 'big', 'file-0.bin') });
    expect(statSync(path.join(folder, 'big', 'file-0.bin')).size).toBe(DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES);
    const over = transferIdOf(received[1]);
    // Reaching the limit without `final` is accepted; the single byte that follows is what goes
    // over.
    bridge.writeDownload(desk, { transferId: over, attachmentId, offset: 0, contentBase64: full, final: false });
    expect(() => bridge.writeDownload(desk, { transferId: over, attachmentId, offset: DESKTOP_BRIDGE_DOWNLOAD_MAX_BYTES, contentBase64: 'Bw==', final: true })).toThrow(expect.objectContaining({ code: 'desktop_browser_bridge_download_too_large' }));
    expect(bridge.abortDownload(desk, { transferId: transferIdOf(received[2]), attachmentId })).toBe(true);
    // The first abort removed the transfer, so a repeat finds nothing and returns false.
    expect(bridge.abortDownload(desk, { transferId: transferIdOf(received[2]), attachmentId })).toBe(false);
    bridge.detach(attachmentId);
    // None of the four commands was settled, not even the one whose file was saved, so the detach
    // rejects them all with the same code.
    expect(await Promise.all(downloads)).toEqual(Array(4).fill(DESKTOP_BRIDGE_NO_DESKTOP));
  }, 60_000);
});
