import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_NO_DESKTOP, DESKTOP_BRIDGE_READ_CHUNK_BYTES, DesktopBrowserBridge, type DesktopBridgeMessage } from './desktop-browser-bridge.js';

const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-desktop-bridge-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const desk = { connectionId: 'conn-1', pairedDeviceId: 'device-1' };

/** A bridge with one desktop attached that keeps every command it is sent. */
function attached() {
  const bridge = new DesktopBrowserBridge();
  const received: DesktopBridgeMessage[] = [];
  const { attachmentId } = bridge.attach({ ...desk, capabilities: [], enforcesExpectUrl: true, acceptsCancel: true, emit: (message) => void received.push(message) });
  return { bridge, received, attachmentId };
}

describe('host files a paired desktop reads for an upload', () => {
  const upload = path.join(folder, 'report.bin');
  const content = randomBytes(2 * DESKTOP_BRIDGE_READ_CHUNK_BYTES + 12_345);
  writeFileSync(upload, content);
  writeFileSync(path.join(folder, 'other.txt'), 'not given');
  symlinkSync(path.join(folder, 'other.txt'), path.join(folder, 'alias-of-other'));

  it('streams the granted file in reads of at most 1 MiB, however much a read asks for, and an offset past the end reads nothing', async () => {
    const { bridge, received, attachmentId } = attached();
    void bridge.forward({ method: 'browser.upload', params: { ref: 'e1' }, readablePaths: [upload] }, { timeoutMs: 60_000 }).catch(() => undefined);
    const requestId = (received[0] as { requestId: string }).requestId;
    const chunks: Buffer[] = [];
    for (let offset = 0; ; ) {
      const read = await bridge.readHostFile(desk, { attachmentId, requestId, path: upload, offset, length: 64 * DESKTOP_BRIDGE_READ_CHUNK_BYTES });
      expect(read.bytesRead).toBeLessThanOrEqual(DESKTOP_BRIDGE_READ_CHUNK_BYTES);
      if (read.bytesRead === 0) break;
      chunks.push(read.bytes);
      offset = read.totalBytes;
    }
    expect(chunks).toHaveLength(3);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
    expect(await bridge.readHostFile(desk, { attachmentId, requestId, path: upload, offset: content.length + 10, length: 5 })).toMatchObject({ bytesRead: 0 });
    bridge.detach(attachmentId);
  });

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
    expect(received[0]).toMatchObject({ type: 'request', method: 'browser.snapshot', timeoutMs: 50_000, stagedResults: true });
    expect(bridge.settle({ connectionId: 'conn-2', pairedDeviceId: 'device-1' }, { requestId: (received[0] as { requestId: string }).requestId, attachmentId, ok: true, result: 'stolen' })).toBe(false);
    expect(bridge.settle(desk, { requestId: (received[0] as { requestId: string }).requestId, attachmentId, ok: true, result: { nodes: [] } })).toBe(true);
    await expect(first).resolves.toEqual({ nodes: [] });

    const waiting = Array.from({ length: 16 }, () => bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 }).catch((error: { code?: string; message?: string }) => error));
    await expect(bridge.forward({ method: 'browser.snapshot', params: {} }, { timeoutMs: 60_000 })).rejects.toMatchObject({ code: 'browser_busy' });
    bridge.detach(attachmentId);
    expect(await Promise.all(waiting)).toEqual(Array(16).fill(expect.objectContaining({ code: DESKTOP_BRIDGE_NO_DESKTOP, message: 'The Ulvo desktop stopped sharing its browser before it answered.' })));
  });
});
