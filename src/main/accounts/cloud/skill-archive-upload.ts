import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import https from 'node:https';
import { isIP } from 'node:net';
import { randomBytes } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Uploads a skill archive to the upload policy the cloud names: a multipart form of the policy's
 * fields and the archive, streamed with its length computed in advance. The archive must keep its
 * size while it is sent, so a file changed under the upload is never half-published. Outside
 * development builds the upload goes only to a public address, checked on the connected socket.
 */

export const MAX_UPLOAD_TIMEOUT_MS = 900_000;
export const SKILL_ARCHIVE_CONTENT_TYPE = 'application/vnd.ulvo.skill+tar+gzip';

export interface UploadPolicy {
  readonly url: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly expiresAt?: string;
}

export interface UploadOptions {
  readonly policy: UploadPolicy;
  readonly archivePath: string;
  readonly expectedBytes: number;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (bytesSent: number, totalBytes: number) => void;
  /** A development build may upload to this computer or a private network (a stand-in). */
  readonly allowPrivateAddresses: boolean;
  /** Certificates to trust beside the system's (a stand-in's). */
  readonly ca?: string;
  readonly now?: () => number;
}

const code = (name: string) => new UlvoError(name, name);

/** Whether an address is loopback, private, link-local or otherwise not on the public internet. */
export function isNonPublicAddress(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) {
    const [a, b] = plain.split('.').map(Number) as [number, number];
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
  }
  const lower = plain.toLowerCase();
  return lower === '::1' || lower === '::' || lower.startsWith('fe8') || lower.startsWith('fe9') || lower.startsWith('fea') || lower.startsWith('feb') || lower.startsWith('fc') || lower.startsWith('fd');
}

const escapeName = (name: string) => name.replace(/[\r\n]/g, '').replace(/(["\\])/g, '\\$1');

export function uploadTimeout(policy: UploadPolicy, given: number | undefined, now: number): number {
  if (given !== undefined) return given;
  if (policy.expiresAt === undefined) return MAX_UPLOAD_TIMEOUT_MS;
  const at = Date.parse(policy.expiresAt);
  if (Number.isNaN(at)) throw code('skill-cloud-upload-policy-expiry-invalid');
  return Math.min(MAX_UPLOAD_TIMEOUT_MS, Math.max(1, at - now));
}

export async function uploadSkillArchive(options: UploadOptions): Promise<void> {
  let url: URL;
  try {
    url = new URL(options.policy.url);
  } catch {
    throw code('skill-cloud-upload-url-invalid');
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw code('skill-cloud-upload-url-invalid');
  const file = await stat(options.archivePath);
  if (!file.isFile() || file.size !== options.expectedBytes) throw code('skill-cloud-upload-source-changed');
  const timeoutMs = uploadTimeout(options.policy, options.timeoutMs, (options.now ?? Date.now)());
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1) throw code('skill-cloud-upload-timeout-invalid');
  const boundary = `ulvo-skill-${randomBytes(18).toString('hex')}`;
  const head = Buffer.from(
    [
      ...Object.entries(options.policy.fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n${value}\r\n`),
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="package.tar.gz"\r\nContent-Type: ${SKILL_ARCHIVE_CONTENT_TYPE}\r\n\r\n`,
    ].join(''),
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const total = options.expectedBytes;
  await new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve();
    };
    const timer = setTimeout(() => finish(code('skill-cloud-upload-timeout')), timeoutMs);
    timer.unref();
    const onAbort = () => finish(options.signal?.reason instanceof Error ? options.signal.reason : code('skill-cloud-upload-aborted'));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    // A fresh socket for every upload, so that the address check runs on the one that carries it.
    const request = https.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + total + tail.length) },
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.on('socket', (socket) => {
      socket.once('connect', () => {
        if (!options.allowPrivateAddresses && isNonPublicAddress(socket.remoteAddress ?? '')) finish(code('skill-cloud-upload-url-invalid'));
      });
    });
    request.on('error', (error) => finish(done ? undefined : error));
    request.on('response', (response) => {
      response.resume();
      const status = response.statusCode ?? 0;
      finish(status >= 200 && status < 300 ? undefined : code('skill-cloud-upload-failed'));
    });
    request.write(head);
    let sent = 0;
    const stream = createReadStream(options.archivePath);
    stream.on('data', (chunk) => {
      sent += chunk.length;
      if (sent > total) {
        stream.destroy();
        return finish(code('skill-cloud-upload-source-changed'));
      }
      if (!request.write(chunk)) stream.pause();
      options.onProgress?.(sent, total);
    });
    request.on('drain', () => stream.resume());
    stream.on('error', (error) => finish(error));
    stream.on('end', () => {
      if (sent !== total) return finish(code('skill-cloud-upload-source-changed'));
      request.end(tail);
    });
  });
}
