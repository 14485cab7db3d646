import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp, constants } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ensureDir } from '../../../shared/atomic-file.js';
import { privateDirectoryProblem } from '../../../shared/private-folder.js';
import { BodyTooLargeError, readBoundedBody } from '../release/bounded-body.js';
import { assertReleaseUrl } from '../release/release-address.js';
import type { ReleaseChannel } from '../release/release-channel.js';
import { UpdaterCodedError } from './updater-messages.js';

/**
 * The update feed: one JSON manifest per release channel (version, file name, size, SHA-512 in
 * base64, release date) under the release address, and the update file beside it. A download goes
 * into the private update cache, is hashed while it arrives and is kept only when its size and
 * SHA-512 are the manifest's; anything else is removed before anyone could run it.
 */

export const FEED_MANIFEST_MAX_BYTES = 65_536;
export const FEED_TIMEOUT_MS = 30_000;
/** The largest update file accepted. */
export const UPDATE_FILE_MAX_BYTES = 2 * 1024 ** 3;

const RELEASE_VERSION_SCHEMA = () => z.string().min(1).max(64).regex(/^v?\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/);

const manifestSchema = z.object({
  version: RELEASE_VERSION_SCHEMA(),
  file: z
    .string()
    .min(1)
    .max(255)
    .regex(/^[A-Za-z0-9][A-Za-z0-9._+-]*$/)
    .refine((name) => !name.includes('..'), 'not a plain file name'),
  size: z.number().int().positive().max(UPDATE_FILE_MAX_BYTES),
  sha512: z.string().regex(/^[A-Za-z0-9+/]{86}==$/, 'not a base64 SHA-512'),
  releaseDate: z.string().min(1).max(64),
  /** The lowest version the feed still lets run: builds below it are told and offered this update at once. */
  emergencyFloor: RELEASE_VERSION_SCHEMA().optional(),
});

export type UpdateManifest = z.infer<typeof manifestSchema>;

export type FeedFetch = (url: string, options: { signal: AbortSignal }) => Promise<Response>;

export interface FeedDeps {
  readonly baseUrl: URL;
  readonly fetch?: FeedFetch;
  readonly env?: NodeJS.ProcessEnv;
}

export interface VerifiedUpdate {
  readonly manifest: UpdateManifest;
  readonly file: string;
}

function manifestUrl(deps: FeedDeps, channel: ReleaseChannel): URL {
  return new URL(`updates/${channel}/manifest.json`, deps.baseUrl);
}

function fetcher(deps: FeedDeps): FeedFetch {
  return deps.fetch ?? ((url, options) => fetch(url, { ...options, redirect: 'error' }));
}

async function get(deps: FeedDeps, url: URL): Promise<Response> {
  assertReleaseUrl(url, deps.env);
  let response: Response;
  try {
    response = await fetcher(deps)(url.href, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  } catch {
    throw new UpdaterCodedError('updateServerUnreachable');
  }
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdaterCodedError('releaseNotReady');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpdaterCodedError('updateServerUnreachable');
  }
  return response;
}

/** The channel's manifest; a missing or unreadable one is a coded error. */
export async function fetchUpdateManifest(deps: FeedDeps, channel: ReleaseChannel): Promise<UpdateManifest> {
  const response = await get(deps, manifestUrl(deps, channel));
  let text: string;
  try {
    text = (await readBoundedBody(response.body, FEED_MANIFEST_MAX_BYTES)).toString('utf8');
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new UpdaterCodedError('linuxPackageMetadataUnusable');
    throw new UpdaterCodedError('updateServerUnreachable');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdaterCodedError('linuxPackageMetadataUnusable');
  }
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) throw new UpdaterCodedError('linuxPackageMetadataUnusable');
  return parsed.data;
}

/** The update cache: a private folder of the user's. */
export async function openUpdateCache(cacheDir: string): Promise<string> {
  ensureDir(cacheDir, true);
  const problem = privateDirectoryProblem(cacheDir);
  if (problem) throw new UpdaterCodedError('linuxPackageInvalidPath');
  return fsp.realpath(cacheDir);
}

/** Hashes a file that must be a regular file of the cache, not a link. */
export async function hashCachedFile(cacheDir: string, file: string): Promise<{ size: number; sha512: string }> {
  const real = await openUpdateCache(cacheDir);
  if (path.dirname(file) !== real) throw new UpdaterCodedError('linuxPackageInvalidPath');
  let handle;
  try {
    handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new UpdaterCodedError('linuxPackageMissing');
    if (code === 'ELOOP') throw new UpdaterCodedError('linuxPackageNotRegular');
    throw new UpdaterCodedError('linuxPackageReadFailed');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UpdaterCodedError('linuxPackageNotRegular');
    const hash = createHash('sha512');
    try {
      for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    } catch {
      throw new UpdaterCodedError('linuxPackageReadFailed');
    }
    return { size: stat.size, sha512: hash.digest('base64') };
  } finally {
    await handle.close();
  }
}

/**
 * Downloads the manifest's file into the cache, hashing it as it arrives. Kept only when size and
 * SHA-512 match; otherwise removed and refused with `linuxPackageHashMismatch`.
 */
export async function downloadVerifiedUpdate(deps: FeedDeps, channel: ReleaseChannel, manifest: UpdateManifest, cacheDir: string): Promise<VerifiedUpdate> {
  const cache = await openUpdateCache(cacheDir);
  const target = path.join(cache, manifest.file);
  const temp = path.join(cache, `.${manifest.file}.${randomBytes(6).toString('hex')}.part`);
  const response = await get(deps, new URL(`updates/${channel}/${encodeURIComponent(manifest.file)}`, deps.baseUrl));
  const handle = await fsp.open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  const hash = createHash('sha512');
  let size = 0;
  let failure: unknown = null;
  try {
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > manifest.size) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      hash.update(value);
      await handle.write(value);
    }
  } catch (error) {
    failure = error;
  } finally {
    await handle.close();
  }
  if (failure !== null) {
    await fsp.rm(temp, { force: true });
    throw new UpdaterCodedError('updateServerUnreachable');
  }
  if (size !== manifest.size || hash.digest('base64') !== manifest.sha512) {
    await fsp.rm(temp, { force: true });
    throw new UpdaterCodedError('linuxPackageHashMismatch');
  }
  await fsp.rename(temp, target);
  return { manifest, file: target };
}

/** Checks a kept download again just before it is used: it must still be the verified file. */
export async function reverifyUpdate(update: VerifiedUpdate, cacheDir: string): Promise<void> {
  const { size, sha512 } = await hashCachedFile(cacheDir, update.file);
  if (size !== update.manifest.size || sha512 !== update.manifest.sha512) throw new UpdaterCodedError('linuxPackageHashMismatch');
}
