/*
 * Runs the real download and upload code against a local release server and a fake paired server
 * that records what it is sent. The upload helper publishes an archive, announces the size and
 * hash of the original bytes, and hands the fake's call function to the uploader. The tests then
 * compare the recorded calls and received bytes with the expected protocol, and look in the
 * transfers folder for remains. That folder is shared by the tests, so each must leave it empty
 * for the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseServer, type ReleaseServer } from '../../../../test/support/release-server.js';
import { PairedServerHosts } from '../../devices/index.js';
import { createOrchestrationEnvironmentTransport } from './orchestration-environment-transport.js';
import { skillPackageOrigins } from './skill-package-download.js';
import { CLIENT_TRANSFERS_FOLDER, skillUploadCallThrough, uploadSkillPackageToPairedServer, type PairedServerEnvelope, type SkillUploadDeps } from './skill-package-upload.js';

/**
 * With the fake's usual chunk size of 1,000 bytes this length gives four chunks, at offsets 0,
 * 1000, 2000 and 3000, the last holding 500 bytes.
 */
const ARCHIVE = randomBytes(3_500);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A paired server's skill upload methods: one session, the bytes it took, and every call it heard. */
function pairedServer(options: { chunkBytes?: number; failChunk?: (attempt: number, offset: number) => 'timeout' | 'remote' | null } = {}) {
  const calls: string[] = [];
  let received = Buffer.alloc(0);
  const attempts = new Map<number, number>();
  const call: SkillUploadDeps['call'] = async (_environmentId, method, params) => {
    calls.push(method);
    const given = params as { offset?: number; bytesBase64?: string; uploadId?: string };
    if (method === 'skills.beginUpload') return { ok: true, result: { uploadId: 'up-1', chunkBytes: options.chunkBytes ?? 1_000, acknowledgedOffset: 0 } };
    if (method === 'skills.uploadChunk') {
      // Tries are counted per offset, so a test can fail the first tries of one chunk and let a
      // later one through.
      const attempt = (attempts.get(given.offset!) ?? 0) + 1;
      attempts.set(given.offset!, attempt);
      const failure = options.failChunk?.(attempt, given.offset!);
      // A thrown error stands for a transport failure, which the uploader retries; the envelope
      // below stands for an answer of the server, which ends the upload at once.
      if (failure === 'timeout') throw new Error('timed out after 300000 ms');
      if (failure === 'remote') return { ok: false, error: { code: 'disk_full', message: 'no room' } } satisfies PairedServerEnvelope;
      // Reached only by a try that succeeds, so a retried chunk is appended once and the final
      // hash comparison stays meaningful.
      received = Buffer.concat([received, Buffer.from(given.bytesBase64!, 'base64')]);
      return { ok: true, result: { acknowledgedOffset: given.offset! + Buffer.from(given.bytesBase64!, 'base64').length } };
    }
    return { ok: true, result: {} };
  };
  // The bytes are handed out through a function because each chunk replaces the buffer; a plain
  // property would keep the empty first one.
  return { call, calls, received: () => received };
}

describe('uploading a skill package to a paired server', () => {
  let releases: ReleaseServer;
  let root: string;
  beforeAll(async () => {
    releases = await startReleaseServer();
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skill-upload-'));
  });
  afterAll(async () => {
    await releases?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The announced hash and size are those of ARCHIVE whatever body is served, so passing another
  // body produces a mismatch.
  const upload = (server: Pick<ReturnType<typeof pairedServer>, 'call'>, body: Buffer = ARCHIVE) => {
    const { url } = releases.put(`/packages/${randomBytes(4).toString('hex')}.tgz`, body);
    return uploadSkillPackageToPairedServer(
      {
        userDataPath: root,
        environmentId: 'env-1',
        transferId: 't-1',
        package: { id: 'skill', archiveSha256: sha256(ARCHIVE), compressedBytes: ARCHIVE.length },
        grant: { url, expiresAt: Date.now() + 60_000 },
        requireHttps: false,
      },
      { call: server.call, storageOrigin: releases.baseUrl },
    );
  };
  // Throws when the transfers folder does not exist, so it is called only after an upload has had
  // the chance to create it.
  const leftovers = () => readdirSync(path.join(root, CLIENT_TRANSFERS_FOLDER));

  it.each([
    { through: 'a transport whose server is not up', code: 'skill-transfer-remote-runtime_unavailable', hosts: false },
    { through: 'paired connections that know no such server', code: 'skill-transfer-remote-environment_not_found', hosts: true },
  ])('over $through, ends with the refusal, once, and leaves no archive', async ({ code, hosts }) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skill-upload-hosts-'));
    const connections = hosts ? new PairedServerHosts(home) : null;
    try {
      const transport = createOrchestrationEnvironmentTransport(() => connections);
      const methods: string[] = [];
      // The method is recorded before the call is passed on, so a retry would show up as a second
      // entry.
      const call: SkillUploadDeps['call'] = (environmentId, method, ...rest) => (methods.push(method), skillUploadCallThrough(transport)(environmentId, method, ...rest));
      await expect(upload({ call })).rejects.toMatchObject({ code });
      // No cancel follows, because a refused begin yields no upload id to cancel.
      expect(methods).toEqual(['skills.beginUpload']);
      expect(leftovers()).toEqual([]);
    } finally {
      connections?.dispose();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('sends the archive in chunks and commits it, the far side holding the same bytes, and leaves no archive here', async () => {
    const server = pairedServer();
    const answer = await upload(server);
    expect(answer.uploadId).toBe('up-1');
    expect(server.calls).toEqual(['skills.beginUpload', ...Array(4).fill('skills.uploadChunk'), 'skills.commitUpload']);
    expect(sha256(server.received())).toBe(sha256(ARCHIVE));
    expect(leftovers()).toEqual([]);
    // A successful upload leaves the server's session in place; it is the caller's cleanup that
    // sends the cancel.
    await answer.cleanup();
    expect(server.calls.at(-1)).toBe('skills.cancelUpload');
  });

  it('refuses an archive with one byte changed before anything is sent', async () => {
    const server = pairedServer();
    const corrupted = Buffer.from(ARCHIVE);
    // Flipping all eight bits changes the byte whatever its random value, and the length stays
    // 3,500, so the size check passes and the hash has to catch it.
    corrupted[100] = corrupted[100]! ^ 0xff;
    await expect(upload(server, corrupted)).rejects.toMatchObject({ code: 'skill-transfer-checksum-mismatch' });
    expect(server.calls).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    // Chunk calls: the first chunk once, then the second as often as it is tried.
    ['a chunk that times out twice is sent a third time', () => pairedServer({ failChunk: (attempt, offset) => (offset === 1_000 && attempt < 3 ? 'timeout' : null) }), null, 6],
    ['a chunk that times out three times fails the upload', () => pairedServer({ failChunk: (_attempt, offset) => (offset === 1_000 ? 'timeout' : null) }), 'timed out', 4],
    ['a remote error is not tried again', () => pairedServer({ failChunk: (_attempt, offset) => (offset === 1_000 ? 'remote' : null) }), 'skill-transfer-remote-disk_full', 2],
    ['a chunk size of 0 is unusable', () => pairedServer({ chunkBytes: 0 }), 'skill-transfer-chunk-size-invalid', 0],
  ])('%s', async (_case, make, failure, chunkCalls) => {
    const server = make();
    const outcome = upload(server);
    // The comma expression waits for the upload first and reads the received bytes only
    // afterwards.
    if (failure === null) expect(sha256((await outcome, server.received()))).toBe(sha256(ARCHIVE));
    else {
      await expect(outcome).rejects.toThrow(failure);
      // Every failure after the begin cancels the server's session.
      expect(server.calls.at(-1)).toBe('skills.cancelUpload');
      expect(server.calls).not.toContain('skills.commitUpload');
    }
    // In the first case six is one call for offset 0, three for 1000 and one each for 2000 and
    // 3000.
    expect(server.calls.filter((method) => method === 'skills.uploadChunk')).toHaveLength(chunkCalls);
    expect(leftovers()).toEqual([]);
  });

  it('removes transfer folders left more than a day ago at the next upload, and keeps a recent one', async () => {
    const transfers = path.join(root, CLIENT_TRANSFERS_FOLDER);
    // The recursive option also creates the transfers folder itself, which the next line relies
    // on.
    mkdirSync(path.join(transfers, 'old'), { recursive: true });
    mkdirSync(path.join(transfers, 'recent'));
    // utimesSync takes seconds, hence the division; two days is well past the one-day limit.
    const twoDaysAgo = (Date.now() - 2 * 24 * 60 * 60 * 1000) / 1000;
    utimesSync(path.join(transfers, 'old'), twoDaysAgo, twoDaysAgo);
    await upload(pairedServer());
    // The upload's own folder must be gone too, or it would be listed here.
    expect(leftovers()).toEqual(['recent']);
    rmSync(path.join(transfers, 'recent'), { recursive: true });
  });

  it('takes extra download origins only when plain HTTP is allowed, without empty entries or repeats', () => {
    // Four entries: the blank one is dropped, the one with a path shrinks to its origin and then
    // repeats the first, and the HTTPS one repeats the storage origin. Two origins remain, the
    // storage's first.
    const env = { ULVO_SKILL_PACKAGE_DOWNLOAD_ORIGINS: 'http://127.0.0.1:9,, https://skills.example, http://127.0.0.1:9/x' };
    expect(skillPackageOrigins('https://skills.example/base', false, env)).toEqual(['https://skills.example', 'http://127.0.0.1:9']);
    expect(skillPackageOrigins('https://skills.example/base', true, env)).toEqual(['https://skills.example']);
  });
});
