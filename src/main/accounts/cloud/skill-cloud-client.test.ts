/*
 * Runs the skill publishing flow end to end against two local servers: a plain HTTP one that
 * answers the service's JSON routes, and an HTTPS bucket that keeps the raw bytes of each finished
 * upload. The handlers and the tests share module-level state, so a test steers the service
 * through a flag and reads the result from the arrays. The servers live for the whole run, while
 * that state and the temporary directory are renewed before each test. Two cases call the uploader
 * directly, since they need policies or file changes that the client would not produce.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selfSignedCertificate, startHttpsStandIn, type HttpsStandIn } from '../../../../test/support/https-stand-in.js';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { CloudSessionModule } from './cloud-session-module.js';
import { uploadSkillArchive } from './skill-archive-upload.js';
import { SkillCloudClient } from './skill-cloud-client.js';

/**
 * The skill client against a skill service on 127.0.0.1 and an upload bucket on HTTPS (a
 * self-signed stand-in on the loopback), with a signed-in profile made in the session store.
 */

const cert = selfSignedCertificate('localhost', '127.0.0.1');
let api: Server;
let base = '';
let bucket: HttpsStandIn;
let uploads: Buffer[] = [];
/**
 * Filled by the finalize route and read back by the package route, which is how a second publish
 * can find the first one's version.
 */
let versions: { id: string; packageId: string; archiveSha256: string; compressedBytes: number }[] = [];
/**
 * While true, the upload route answers 409, which sends the client looking for an existing
 * version.
 */
let refuseUploads = false;
let dir: string;

beforeAll(async () => {
  // The whole form is collected before it is recorded, so an upload cut off midway leaves no entry
  // in the array. The uploader takes the bodiless 204 as success because it accepts the whole 2xx
  // range.
  bucket = await startHttpsStandIn('127.0.0.1', cert, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      uploads.push(Buffer.concat(chunks));
      response.writeHead(204).end();
    });
  });
  api = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
      const json = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (request.url === '/v1/skill-packages/uploads') {
        if (refuseUploads) return json(409, { code: 'upload_exists' });
        // The second field name contains a double quote so that the form's escaping of names is
        // exercised.
        return json(201, { upload: { id: 'up1', policy: { url: `https://127.0.0.1:${bucket.port}/bucket`, fields: { key: 'k/1', 'we"ird': 'v' } } }, expected: body });
      }
      if (request.url === '/v1/skill-packages/uploads/up1/finalize') {
        // The hash and size equal those in the publish options; the client needs both to match
        // before it takes a version as already published.
        versions.push({ id: 'v1', packageId: 'pkg', archiveSha256: 'sha', compressedBytes: 4 });
        return json(200, { version: versions.at(-1) });
      }
      if (request.url === '/v1/skill-packages/pkg') return json(200, { package: { id: 'pkg', versions } });
      if (request.url === '/v1/skill-packages/pkg/shares') return json(201, { share: { id: 'sh1', packageId: 'pkg' } });
      return json(404, { code: 'not_found' });
    });
  });
  // Port 0 lets the system choose a free port, so the base address can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => api.close(() => resolve()));
  await new Promise<void>((resolve) => bucket.server.close(() => resolve()));
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skills-'));
  uploads = [];
  versions = [];
  refuseUploads = false;
  // Vitest runs a function returned from this hook as the cleanup after the test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh client over the test's directory, with the keyring secret held in a local
 * variable. The given environment has no NODE_ENV and the packaged flag is left out, so the client
 * counts as a development build and may upload to the loopback bucket.
 */
function client(): SkillCloudClient {
  let stored: string | null = null;
  const safeStorage = createSafeStorage({ platform: 'linux', keyring: { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
  const module = new CloudSessionModule({ userDataPath: dir, safeStorage, configuration: () => ({ configured: true, config: { authorizeEndpoint: `${base}/authorize`, clientId: 'c', scope: '', apiBaseUrl: base } }) });
  const cloud = { cloudProfileId: 'cp', userId: 'u', email: 'u@example.test', displayName: 'U', linkedAt: 1 };
  module.sessions.store('default', { accessToken: 'access-token-0123456789', refreshToken: 'refresh-token-0123456789', expiresAt: Date.now() + 3_600_000, cloud, organizations: [], capabilities: { flags: {}, teamPolicy: {}, refreshedAt: 1 } });
  module.index.link('default', cloud);
  return new SkillCloudClient(module, { env: { ULVO_ARTIFACTS_API_URL: base }, uploadCa: cert.cert });
}

/**
 * The default content is four bytes long, matching the size in the publish options.
 */
function archive(bytes = 'tgz!'): string {
  const file = path.join(dir, 'pkg.tgz');
  writeFileSync(file, bytes);
  return file;
}

/**
 * The hash need not be a real digest, because the client passes it on without hashing the file.
 */
const publishOptions = (archivePath: string) => ({ packageId: 'pkg', archivePath, archiveSha256: 'sha', compressedBytes: 4, releaseNotes: 'first' });

describe('the skill cloud client', () => {
  it('uploads the archive as a multipart form to the policy, finalizes and shares it; a second publish of it answers the version', async () => {
    const phases: string[] = [];
    const published = await client().publish({ ...publishOptions(archive()), onProgress: (progress) => phases.push(progress.phase) });
    expect(published).toMatchObject({ status: 'ok', value: { version: { id: 'v1' }, share: { id: 'sh1' } } });
    const form = uploads[0]!.toString();
    // The boundary ends in 18 random bytes written as hex, hence 36 digits.
    expect(form).toMatch(/^--ulvo-skill-[0-9a-f]{36}\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\/1\r\n/);
    expect(form).toContain('name="we\\"ird"');
    expect(form).toContain('filename="package.tar.gz"\r\nContent-Type: application/vnd.ulvo.skill+tar+gzip\r\n\r\ntgz!\r\n--ulvo-skill-');
    // Upload progress is reported once per chunk read, and a four-byte file is a single chunk.
    expect(phases).toEqual(['uploading', 'finalizing']);
    refuseUploads = true;
    await expect(client().publishVersion(publishOptions(archive()))).resolves.toMatchObject({ status: 'ok', value: { id: 'v1' } });
    // The count stays at one because the refused second publish returned the listed version
    // without sending the archive.
    expect(uploads).toHaveLength(1);
  });

  // The first row fails on the id check before any request. The second gets its upload policy,
  // then fails when the file's 4 bytes are compared with the declared 9.
  it.each([
    ['a package id with a slash', { packageId: 'a/b' }, 'skill-cloud-id-invalid'],
    ['an archive of another size', { compressedBytes: 9 }, 'skill-cloud-upload-source-changed'],
  ])('refuses %s before uploading', async (_name, change, code) => {
    await expect(client().publishVersion({ ...publishOptions(archive()), ...change })).rejects.toMatchObject({ code });
    expect(uploads).toHaveLength(0);
  });

  it('refuses an upload to a loopback address outside development, on the connected socket', async () => {
    const file = archive();
    const policy = { url: `https://localhost:${bucket.port}/bucket`, fields: {} };
    // The name localhost passes the URL check, so the refusal comes from the address of the
    // connected socket.
    await expect(uploadSkillArchive({ policy, archivePath: file, expectedBytes: 4, allowPrivateAddresses: false, ca: cert.cert })).rejects.toMatchObject({ code: 'skill-cloud-upload-url-invalid' });
    // Allowing private addresses does not relax the scheme: plain HTTP is still refused.
    await expect(uploadSkillArchive({ policy: { ...policy, url: `http://127.0.0.1:${bucket.port}/` }, archivePath: file, expectedBytes: 4, allowPrivateAddresses: true })).rejects.toMatchObject({ code: 'skill-cloud-upload-url-invalid' });
    expect(uploads).toHaveLength(0);
  });

  it('fails an archive that grows during the upload', async () => {
    const file = archive('x'.repeat(1_000_000));
    // The file has its declared size when the upload starts. With the default 64 KiB reads,
    // progress reports 65,536, 131,072 and 196,608 bytes before passing 200,000, so 12 bytes are
    // appended and the count ends above the expected 1,000,000.
    const pending = uploadSkillArchive({ policy: { url: `https://127.0.0.1:${bucket.port}/bucket`, fields: {} }, archivePath: file, expectedBytes: 1_000_000, allowPrivateAddresses: true, ca: cert.cert, onProgress: (sent) => sent > 0 && sent < 200_000 && appendFileSync(file, 'more') });
    await expect(pending).rejects.toMatchObject({ code: 'skill-cloud-upload-source-changed' });
  });
});
