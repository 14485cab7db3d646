/*
 * Runs two loopback servers over one set of in-memory maps: an HTTPS bucket that takes uploaded
 * forms, and a plain HTTP API that also serves the stored objects. An upload is registered by the
 * API, filled by the bucket, then checked and turned into a version at finalize; a grant for that
 * version leads back to the object route. The functions handed to the test write to the same maps,
 * so a published archive passes through the same share, grant and download routes as an uploaded
 * one. What a test changes counts for the requests handled after it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate, startHttpsStandIn, type HttpsStandIn } from './https-stand-in.js';

/**
 * A stand-in of Ulvo's skill service on 127.0.0.1: package uploads through an upload policy (the
 * bucket is an HTTPS stand-in on the loopback, as the client uploads only over HTTPS), finalize
 * into versions, shares, download grants, and the package storage that the grants point at (plain
 * HTTP on the loopback, allowed to an unpackaged build by the package origins variable). A test
 * may also publish an archive directly (a package made elsewhere, or a bad one) and make the
 * storage serve other bytes than the version announces.
 */

export interface StandInVersion {
  readonly id: string;
  readonly packageId: string;
  /**
   * Hex digest of the archive as it was added; bytes set later through `tamper` leave it
   * unchanged, which gives a client a mismatch to detect.
   */
  readonly archiveSha256: string;
  readonly compressedBytes: number;
}

export interface SkillServiceStandIn {
  /** The API origin, which is also the storage origin. */
  readonly base: string;
  /** The certificate of the upload bucket, for the client to trust. */
  readonly bucketCa: string;
  /**
   * Method and URL of each API request, such as `GET /v1/skill-shares`, added once its body has
   * arrived. Uploads to the bucket are not recorded here.
   */
  readonly requests: string[];
  /** Publishes an archive as a new version of a package and shares it; answers the share id. */
  publish(packageId: string, archive: Buffer): { shareId: string; version: StandInVersion };
  /** Makes the storage serve these bytes for a version (the version still announces the first). */
  tamper(versionId: string, bytes: Buffer): void;
  /** Holds the download of a version after its first bytes until the answer is released (or the client goes). */
  hold(versionId: string): { readonly reached: Promise<void>; release(): void };
  /** Makes the grants of a version point at another address. */
  redirectGrant(versionId: string, url: string): void;
  /**
   * The server's own map, not a copy: setting `revoked` on an entry makes the routes refuse that
   * share.
   */
  readonly shares: Map<string, { id: string; packageId: string; versionId: string; revoked: boolean }>;
  close(): Promise<void>;
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The file part of a multipart form. */
function filePart(form: Buffer, contentType: string | undefined): Buffer {
  // With `multipart/form-data; boundary=abc` this yields `abc`, so the form ends at `--abc--`.
  const boundary = /boundary=(\S+)/.exec(contentType ?? '')?.[1] ?? '';
  const header = form.indexOf('name="file"');
  // The part's headers end at a blank line; adding 4 skips its two line breaks to the first byte
  // of the file.
  const start = form.indexOf('\r\n\r\n', header) + 4;
  // Searching for the closing delimiter, not the next one, means the file has to be the last part
  // of the form.
  const end = form.indexOf(`\r\n--${boundary}--`, start);
  return form.subarray(start, end);
}

export async function startSkillServiceStandIn(): Promise<SkillServiceStandIn> {
  const cert = selfSignedCertificate('localhost', '127.0.0.1');
  const requests: string[] = [];
  const packages = new Map<string, { id: string; name: string; versions: StandInVersion[] }>();
  const archives = new Map<string, Buffer>();
  // Replacement bytes by version id; the object route looks here before `archives`.
  const served = new Map<string, Buffer>();
  const grantUrls = new Map<string, string>();
  const held = new Map<string, { reached: () => void; released: Promise<void> }>();
  const uploads = new Map<string, { packageId: string; expectedArchiveSha256: string; bytes: Buffer | null }>();
  const shares = new Map<string, { id: string; packageId: string; versionId: string; revoked: boolean }>();
  // Known only once the API listens. `grant` reads it at each call, so it picks up the final
  // value.
  let base = '';

  // The first version of an unknown package creates the package, with its id doubling as its name.
  // Versions are appended, so the last one is the newest.
  const addVersion = (packageId: string, archive: Buffer): StandInVersion => {
    const held = packages.get(packageId) ?? { id: packageId, name: packageId, versions: [] };
    packages.set(packageId, held);
    const version = { id: `v-${randomUUID().slice(0, 8)}`, packageId, archiveSha256: createHash('sha256').update(archive).digest('hex'), compressedBytes: archive.length };
    held.versions.push(version);
    archives.set(version.id, archive);
    return version;
  };
  const share = (packageId: string, versionId: string) => {
    const made = { id: `sh-${randomUUID().slice(0, 8)}`, packageId, versionId, revoked: false };
    shares.set(made.id, made);
    return made;
  };
  // The address is looked up when the grant is made, so a redirect changes later grants and not
  // those already handed out. The expiry is 600,000 ms, ten minutes, ahead.
  const grant = (version: StandInVersion) => ({ grant: { url: grantUrls.get(version.id) ?? `${base}/objects/${version.id}`, expiresAt: new Date(Date.now() + 600_000).toISOString() }, version });

  const bucket: HttpsStandIn = await startHttpsStandIn('127.0.0.1', cert, (request, response) => {
    void body(request).then((form) => {
      // The upload id is the last path segment: `/bucket/up-12ab34cd` finds the upload
      // `up-12ab34cd`.
      const upload = uploads.get(request.url?.split('/').at(-1) ?? '');
      if (upload) upload.bytes = filePart(form, request.headers['content-type']);
      response.writeHead(upload ? 204 : 404).end();
    });
  });

  const api: Server = createServer((request, response) => {
    void body(request).then((raw) => {
      const url = request.url ?? '';
      requests.push(`${request.method} ${url}`);
      const json = (status: number, value?: unknown) => (value === undefined ? response.writeHead(status).end() : response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value)));
      // A request without a body counts as an empty object, so routes can read optional fields
      // without a check.
      const input = (raw.length > 0 ? JSON.parse(raw.toString()) : {}) as Record<string, unknown>;
      let match: RegExpExecArray | null;
      if ((match = /^\/objects\/([^/]+)$/.exec(url))) {
        const bytes = served.get(match[1]!) ?? archives.get(match[1]!);
        if (!bytes) return json(404, { code: 'not_found' });
        const hold = held.get(match[1]!);
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        if (!hold) return response.end(bytes);
        // One byte goes out first, so the client has a download under way when `reached` resolves.
        // The rest follows on release; the entry stays, but its promise is then settled and later
        // downloads run through.
        response.write(bytes.subarray(0, 1));
        hold.reached();
        return void hold.released.then(() => response.end(bytes.subarray(1)));
      }
      // Has to come before the single-package route, whose pattern would also match this path and
      // look for a package called `uploads`.
      if (url === '/v1/skill-packages/uploads' && request.method === 'POST') {
        const id = `up-${randomUUID().slice(0, 8)}`;
        uploads.set(id, { packageId: String(input.packageId), expectedArchiveSha256: String(input.expectedArchiveSha256), bytes: null });
        return json(201, { upload: { id, policy: { url: `https://127.0.0.1:${bucket.port}/bucket/${id}`, fields: { key: `objects/${id}` } } } });
      }
      if ((match = /^\/v1\/skill-packages\/uploads\/([^/]+)\/finalize$/.exec(url))) {
        const upload = uploads.get(match[1]!);
        // An unknown upload, one whose bytes have not arrived and one with another digest all get
        // the same 409.
        if (!upload?.bytes || createHash('sha256').update(upload.bytes).digest('hex') !== upload.expectedArchiveSha256) return json(409, { code: 'upload_incomplete', message: 'The upload is not the archive announced.' });
        return json(200, { version: addVersion(upload.packageId, upload.bytes) });
      }
      if ((match = /^\/v1\/skill-packages\/by-name\/([^/]+)$/.exec(url))) {
        const found = packages.get(decodeURIComponent(match[1]!));
        return found ? json(200, { package: found }) : json(404, { code: 'not_found' });
      }
      if ((match = /^\/v1\/skill-packages\/([^/]+)\/shares$/.exec(url))) {
        const held = packages.get(match[1]!);
        // Without a pinned version the share takes the newest one at this moment and keeps it when
        // further versions are added.
        const pinned = typeof input.pinnedVersionId === 'string' ? input.pinnedVersionId : held?.versions.at(-1)?.id;
        return held && pinned ? json(201, { share: share(held.id, pinned) }) : json(404, { code: 'not_found' });
      }
      if ((match = /^\/v1\/skill-packages\/([^/]+)\/versions\/([^/]+)\/download-grants$/.exec(url))) {
        const version = packages.get(match[1]!)?.versions.find((entry) => entry.id === match![2]);
        return version ? json(201, grant(version)) : json(404, { code: 'not_found' });
      }
      if ((match = /^\/v1\/skill-packages\/([^/]+)$/.exec(url))) {
        const held = packages.get(match[1]!);
        // Only the package entry goes. Its shares stay listed, but their grants answer 404 because
        // the package lookup fails.
        if (request.method === 'DELETE') return held ? (packages.delete(held.id), json(204)) : json(404, { code: 'not_found' });
        return held ? json(200, { package: held }) : json(404, { code: 'not_found' });
      }
      if (url === '/v1/skill-shares') return json(200, { shares: [...shares.values()].filter((entry) => !entry.revoked) });
      if ((match = /^\/v1\/skill-shares\/([^/]+)\/download-grants$/.exec(url))) {
        const held = shares.get(match[1]!);
        // A version named in the request takes precedence over the shared one, but it must belong
        // to the share's package.
        const version = held && !held.revoked ? packages.get(held.packageId)?.versions.find((entry) => entry.id === (typeof input.versionId === 'string' ? input.versionId : held.versionId)) : undefined;
        return version ? json(201, grant(version)) : json(404, { code: 'share_not_found', message: 'No such share.' });
      }
      if ((match = /^\/v1\/skill-shares\/([^/]+)$/.exec(url))) {
        const held = shares.get(match[1]!);
        if (!held || held.revoked) return json(404, { code: 'share_not_found', message: 'No such share.' });
        // The share is marked, not removed, so a test can still find it in `shares` while the
        // routes treat it as missing.
        if (request.method === 'DELETE') return (held.revoked = true), json(204);
        return json(200, { share: held });
      }
      return json(404, { code: 'not_found' });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
  return {
    base,
    bucketCa: cert.cert,
    requests,
    shares,
    publish: (packageId, archive) => {
      const version = addVersion(packageId, archive);
      return { shareId: share(packageId, version.id).id, version };
    },
    tamper: (versionId, bytes) => void served.set(versionId, bytes),
    // Call it before the download starts, as the object route looks for a hold when the request is
    // handled. Promise executors run at once, so both resolvers are set before they are used.
    hold: (versionId) => {
      let reached!: () => void;
      let release!: () => void;
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      held.set(versionId, { reached, released: new Promise<void>((resolve) => (release = resolve)) });
      return { reached: reachedPromise, release };
    },
    redirectGrant: (versionId, url) => void grantUrls.set(versionId, url),
    close: async () => {
      // Closing waits for open connections to end, so a download still held keeps this pending
      // until it is released or its client leaves.
      await new Promise<void>((resolve) => api.close(() => resolve()));
      await new Promise<void>((resolve) => bucket.server.close(() => resolve()));
    },
  };
}
