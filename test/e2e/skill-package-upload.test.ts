import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A paired desktop copies a skill package archive into a real `ulvo serve` over loopback, as its
 * skill install does before the install finishes there: a transfer broken off resumes where the
 * server acknowledged it, and only the archive the package announces is committed.
 */
describe.skipIf(!hasXvfb)('a skill package uploaded into ulvo serve by a paired desktop', () => {
  let session: UlvoServeSession;
  let desktop: DeviceTestClient;
  let asked = 0;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-skill-upload-');
    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'd7'.repeat(24));
  }, 90_000);
  afterAll(async () => {
    desktop?.close();
    await session?.stop();
  });

  /** Calls a method and answers its reply. */
  const call = async (method: string, params: Record<string, unknown>): Promise<{ ok: boolean; result?: Record<string, unknown>; error?: { code?: string } }> => {
    const id = `u${(asked += 1)}`;
    desktop.sendJson({ id, method, params });
    for (;;) {
      const reply = await desktop.nextJson(30_000);
      if (!reply) throw new Error(`no reply to ${method}`);
      if (reply.id === id) return reply as never;
    }
  };

  it('resumes a broken transfer, refuses a chunk out of order, and commits the announced archive whole', async () => {
    const archive = Buffer.from('a gzip-compressed tar of one skill, as the cloud serves it');
    const pkg = { id: 'pkg-1', archiveSha256: createHash('sha256').update(archive).digest('hex'), compressedBytes: archive.length };
    const begun = await call('skills.beginUpload', { package: pkg, transferId: 'transfer-1' });
    expect(begun).toMatchObject({ ok: true, result: { acknowledgedOffset: 0 } });
    const uploadId = begun.result!.uploadId as string;
    const piece = (from: number, to: number) => ({ uploadId, offset: from, bytesBase64: archive.subarray(from, to).toString('base64') });
    expect(await call('skills.uploadChunk', piece(0, 10))).toMatchObject({ ok: true, result: { acknowledgedOffset: 10 } });
    // The desktop lost its connection and begins the same transfer again: the server still holds ten bytes.
    expect(await call('skills.beginUpload', { package: pkg, transferId: 'transfer-1' })).toMatchObject({ ok: true, result: { uploadId, acknowledgedOffset: 10 } });
    expect(await call('skills.uploadChunk', piece(20, 30))).toMatchObject({ ok: false, error: { code: 'skill_upload_offset_mismatch' } });
    expect(await call('skills.uploadChunk', piece(10, archive.length))).toMatchObject({ ok: true, result: { acknowledgedOffset: archive.length } });
    const committed = await call('skills.commitUpload', { uploadId });
    expect(committed).toMatchObject({ ok: true, result: { compressedBytes: archive.length } });
    expect(readFileSync(committed.result!.archivePath as string)).toEqual(archive);
    expect(await call('skills.cancelUpload', { uploadId: 'no-such-upload' })).toMatchObject({ ok: true, result: { cancelled: false } });
  }, 60_000);
});
