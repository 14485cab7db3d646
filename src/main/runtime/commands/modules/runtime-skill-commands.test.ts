/*
 * Takes skill package uploads through the runtime's own methods, from begin through chunks to
 * commit or cancel, and checks the files left in the profile. The package announced at the start
 * carries the digest and size that the commit is later held to. Sharing is tested apart, before
 * and after a cloud service is set.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProfileRuntime } from '../../../../../test/support/profile-runtime.js';

/** The skill commands of a runtime over a temporary profile, as a paired desktop and an account reach them. */
const { runtime, profile } = useProfileRuntime('ulvo-skill-commands-');
/**
 * Fetches the runtime at each call and invokes the method on it, so the method keeps its receiver.
 */
const call = (name: string, ...args: unknown[]) => (runtime() as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name]!(...args);

const archive = Buffer.from('skill-archive-bytes');
/**
 * Digest and size come from the same bytes, so a test can announce one archive and send another.
 */
const pkg = (bytes: Buffer) => ({ id: 'pkg-1', archiveSha256: createHash('sha256').update(bytes).digest('hex'), compressedBytes: bytes.length });
/**
 * Offsets count raw bytes, not base64 characters: six bytes travel as eight characters but are
 * acknowledged as 6.
 */
const chunk = (uploadId: string, offset: number, bytes: Buffer) => call('appendSkillUploadChunk', { uploadId, offset, bytesBase64: bytes.toString('base64') });

describe("a paired desktop's upload of a skill package", () => {
  it('resumes a transfer where the server acknowledged it, takes chunks only in order, and commits the announced archive', async () => {
    const begun = (await call('beginSkillUpload', { package: pkg(archive), transferId: 'transfer-1' })) as { uploadId: string; chunkBytes: number; acknowledgedOffset: number };
    expect(begun).toMatchObject({ acknowledgedOffset: 0, chunkBytes: 1024 * 1024 });
    expect(await chunk(begun.uploadId, 0, archive.subarray(0, 6))).toEqual({ acknowledgedOffset: 6 });
    // The desktop lost its connection and begins again: the server holds the first six bytes.
    expect(await call('beginSkillUpload', { package: pkg(archive), transferId: 'transfer-1' })).toEqual({ ...begun, acknowledgedOffset: 6 });
    // Sending the same six bytes again at offset 0 is refused, since the server now stands at 6.
    await expect(chunk(begun.uploadId, 0, archive.subarray(0, 6))).rejects.toMatchObject({ code: 'skill_upload_offset_mismatch' });
    // Only 6 of the 19 announced bytes have arrived; the next chunk brings the other 13.
    await expect(call('commitSkillUpload', { uploadId: begun.uploadId })).rejects.toMatchObject({ code: 'skill_upload_incomplete' });
    await chunk(begun.uploadId, 6, archive.subarray(6));
    const committed = (await call('commitSkillUpload', { uploadId: begun.uploadId })) as { archivePath: string };
    expect(readFileSync(committed.archivePath)).toEqual(archive);
    // The offset is the one that would come next, so the refusal concerns the upload id, which
    // ended with the commit.
    await expect(chunk(begun.uploadId, archive.length, Buffer.from('x'))).rejects.toMatchObject({ code: 'skill_upload_unknown' });
  });

  it('refuses an archive that is not the package announced and removes it, and a cancel removes what arrived', async () => {
    // Also 19 bytes long, like the announced archive, so the size matches and only the digest can
    // give it away.
    const forged = Buffer.from('not-the-skill-bytes');
    const begun = (await call('beginSkillUpload', { package: pkg(archive), transferId: 'transfer-2' })) as { uploadId: string };
    await chunk(begun.uploadId, 0, forged);
    await expect(call('commitSkillUpload', { uploadId: begun.uploadId })).rejects.toMatchObject({ code: 'skill_upload_digest_mismatch' });
    // The failed commit has already ended the upload, so there is nothing left to cancel.
    await expect(call('cancelSkillUpload', { uploadId: begun.uploadId })).resolves.toEqual({ cancelled: false });

    const again = (await call('beginSkillUpload', { package: pkg(archive), transferId: 'transfer-3' })) as { uploadId: string };
    // Four bytes are sent first so that the cancel has a partial file to remove.
    await chunk(again.uploadId, 0, archive.subarray(0, 4));
    expect(await call('cancelSkillUpload', { uploadId: again.uploadId })).toEqual({ cancelled: true });
    // The package has no id and its digest is not 64 hex digits, so it is refused at the start.
    await expect(call('beginSkillUpload', { package: { archiveSha256: 'nope', compressedBytes: 1 }, transferId: 'transfer-4' })).rejects.toMatchObject({ code: 'invalid_argument' });
    // Nothing of the refused and the cancelled upload is left on the server.
    expect(readdirSync(path.join(profile().userData, 'skill-installs', 'server-uploads'))).toEqual([]);
  });

  it('shares only through a signed-in account: without its cloud service sharing is unavailable', async () => {
    await expect(call('listOwnedSkillShares')).rejects.toMatchObject({ code: 'sharing_unavailable' });
    // The stub's answer must come back unchanged, which shows the call now reaches the service.
    (runtime() as unknown as { setSkillCloudService(service: unknown): void }).setSkillCloudService({ listOwnedShares: async () => ({ status: 'ok', value: [] }) });
    expect(await call('listOwnedSkillShares')).toEqual({ status: 'ok', value: [] });
  });
});
