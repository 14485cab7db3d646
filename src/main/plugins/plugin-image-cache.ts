/*
 * Stores image bytes on disk under their own hash and gives them back only while they still match
 * it. A `put` checks the bytes, writes them through a temporary file and now and then starts a
 * size sweep in the background; `get` hashes again on every read, and the image scheme's handler
 * answers from `get`. A file's modification time serves as its last use, which `put` renews and
 * the sweeps read. Sweeps of one cache object run one after another through a shared promise
 * chain, while reads and writes don't wait for them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { imageMediaTypeOfBytes, type ImageMediaType } from '../../shared/image-signature.js';

/**
 * Plugin images kept by their content: each file is named by the SHA-256 of its bytes, so a name
 * can only ever give those bytes back. Old images that no plugin needs are pruned, and the folder is
 * kept near its size limit without ever removing an image younger than the minimum age.
 */

export const PLUGIN_IMAGE_CACHE_FOLDER = 'image-cache';
/** The largest image kept. */
export const PLUGIN_IMAGE_MAX_BYTES = 2_097_152;
/** The folder's size limit. */
export const PLUGIN_IMAGE_CACHE_MAX_BYTES = 268_435_456;
/** Images younger than this are never removed. */
export const PLUGIN_IMAGE_MIN_AGE_MS = 1_800_000;
/** Bytes written between two size sweeps. */
const SWEEP_AFTER_BYTES = 33_554_432;
/** An image's name: 64 lower-case hexadecimal digits. */
export const PLUGIN_IMAGE_NAME = /^[0-9a-f]{64}$/;

export interface PluginImageCacheOptions {
  readonly maxBytes?: number;
  readonly minAgeMs?: number;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export class PluginImageCache {
  readonly #maxBytes: number;
  readonly #minAgeMs: number;
  /**
   * Bytes this object wrote since its last sweep was started, not the folder's size; an image that
   * was already there adds nothing.
   */
  #written = 0;
  /**
   * The tail of the sweep queue. It never rejects, because `#chain` stores a copy with the failure
   * caught.
   */
  #sweeps: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    options: PluginImageCacheOptions = {},
  ) {
    this.#maxBytes = options.maxBytes ?? PLUGIN_IMAGE_CACHE_MAX_BYTES;
    this.#minAgeMs = Math.max(0, options.minAgeMs ?? PLUGIN_IMAGE_MIN_AGE_MS);
  }

  /**
   * A missing, unreadable or altered file all give false, which makes `put` write the image anew.
   */
  async #intact(file: string, name: string): Promise<boolean> {
    try {
      return digest(await readFile(file)) === name;
    } catch {
      return false;
    }
  }

  async put(bytes: Buffer): Promise<string | null> {
    if (bytes.length > PLUGIN_IMAGE_MAX_BYTES || imageMediaTypeOfBytes(bytes) === null) return null;
    const name = digest(bytes);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const target = path.join(this.dir, name);
    if (await this.#intact(target, name)) {
      // Renewing the time makes a reused image count as young again, so a sweep doesn't take it
      // for an old one. A failure is ignored, as the image itself is in place.
      const now = new Date();
      await utimes(target, now, now).catch(() => undefined);
      return name;
    }
    // Written beside the target so that the rename stays within one folder and a reader never
    // finds a half-written image under its final name. The random part keeps simultaneous writers
    // of the same image apart.
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      try {
        await rename(temp, target);
      } catch (error) {
        // Another writer may have put the same image first.
        if (!(await this.#intact(target, name))) throw error;
      }
    } finally {
      // After a successful rename the file is already gone, which `force` tolerates; after a
      // failure this clears what was left.
      await rm(temp, { force: true });
    }
    this.#written += bytes.length;
    // With the default limit the smaller value is 33,554,432, reached by 16 images of the largest
    // size (16 × 2,097,152). With a limit of 1,000,000 a sweep starts after that many bytes
    // instead.
    if (this.#written >= Math.min(SWEEP_AFTER_BYTES, this.#maxBytes)) {
      // Reset before the sweep starts, so that images written while it runs count towards the next
      // one.
      this.#written = 0;
      void this.enforceMaxBytes().catch(() => undefined);
    }
    return name;
  }

  async get(name: string): Promise<{ bytes: Buffer; mimeType: ImageMediaType } | null> {
    // The pattern admits no slash or dot, so the joined path can't leave the cache folder.
    if (!PLUGIN_IMAGE_NAME.test(name)) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(this.dir, name));
    } catch {
      return null;
    }
    const mimeType = imageMediaTypeOfBytes(bytes);
    return digest(bytes) === name && mimeType ? { bytes, mimeType } : null;
  }

  /**
   * Lists temporary files as well as images, so callers must tell them apart. A folder that can't
   * be read gives an empty list, and a file that vanishes before its `stat` is dropped.
   */
  async #images(): Promise<{ name: string; file: string; size: number; mtimeMs: number }[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const found = await Promise.all(
      names
        .filter((name) => PLUGIN_IMAGE_NAME.test(name) || name.endsWith('.tmp'))
        .map(async (name) => {
          const file = path.join(this.dir, name);
          const info = await stat(file).catch(() => null);
          return info?.isFile() ? { name, file, size: info.size, mtimeMs: info.mtimeMs } : null;
        }),
    );
    return found.filter((item): item is NonNullable<typeof item> => item !== null);
  }

  #chain<T>(sweep: () => Promise<T>): Promise<T> {
    // Passing `sweep` twice starts it whether the previous one succeeded or failed. The caller
    // still receives its own sweep's failure through `run`. Overlapping sweeps would each count
    // the same files and could remove too much.
    const run = this.#sweeps.then(sweep, sweep);
    this.#sweeps = run.catch(() => undefined);
    return run;
  }

  prune(retained: ReadonlySet<string>, options: { now?: number; minAgeMs?: number; maxBytes?: number } = {}): Promise<number> {
    return this.#chain(async () => {
      const now = options.now ?? Date.now();
      const minAge = Math.max(0, options.minAgeMs ?? this.#minAgeMs);
      const maxBytes = options.maxBytes ?? this.#maxBytes;
      let removed = 0;
      const kept: { file: string; size: number; mtimeMs: number; retained: boolean }[] = [];
      for (const item of await this.#images()) {
        // Strictly older: with a minimum of 1,800,000 ms, an image of exactly that age isn't old
        // yet.
        const old = now - item.mtimeMs > minAge;
        if (item.name.endsWith('.tmp')) {
          // A young temporary file may belong to a `put` still writing it; an old one is a
          // leftover. Neither enters the size total or the answered count.
          if (old) await rm(item.file, { force: true });
          continue;
        }
        const isRetained = retained.has(item.name);
        if (!isRetained && old) {
          await rm(item.file, { force: true });
          removed += 1;
        } else kept.push({ ...item, retained: isRetained });
      }
      let total = kept.reduce((sum, item) => sum + item.size, 0);
      kept.sort((a, b) => Number(a.retained) - Number(b.retained) || a.mtimeMs - b.mtimeMs);
      for (const item of kept) {
        if (total <= maxBytes) break;
        await rm(item.file, { force: true });
        total -= item.size;
        removed += 1;
      }
      return removed;
    });
  }

  enforceMaxBytes(now: number = Date.now()): Promise<number> {
    return this.#chain(async () => {
      const images = (await this.#images()).filter((item) => PLUGIN_IMAGE_NAME.test(item.name));
      let total = images.reduce((sum, item) => sum + item.size, 0);
      let removed = 0;
      // Oldest first. With a limit of 3 MB and three 2 MB images past the minimum age, the total
      // goes 6, 4, 2 and the newest stays.
      for (const item of images.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
        if (total <= this.#maxBytes) break;
        // Age outranks size here: the folder stays above its limit when the images left are too
        // young.
        if (now - item.mtimeMs <= this.#minAgeMs) continue;
        await rm(item.file, { force: true });
        total -= item.size;
        removed += 1;
      }
      return removed;
    });
  }
}

/** The plugin image scheme: "ulvo-plugin-image://<name>". */
export const PLUGIN_IMAGE_SCHEME = 'ulvo-plugin-image';

export interface PluginImageResponse {
  readonly status: 200 | 404;
  readonly mimeType?: ImageMediaType;
  readonly body?: Buffer;
}

/** Answers one request of the plugin image scheme from the cache: only a 64-hex name of an intact image is served. */
export async function handlePluginImageRequest(cache: PluginImageCache, url: string): Promise<PluginImageResponse> {
  let name: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== `${PLUGIN_IMAGE_SCHEME}:`) return { status: 404 };
    // The name may stand as the host or, when the host is empty, as the path after its leading
    // slashes. Lower-casing matches the names on disk.
    name = (parsed.hostname || parsed.pathname.replace(/^\/+/, '')).toLowerCase();
  } catch {
    return { status: 404 };
  }
  if (!PLUGIN_IMAGE_NAME.test(name)) return { status: 404 };
  const image = await cache.get(name);
  return image ? { status: 200, mimeType: image.mimeType, body: image.bytes } : { status: 404 };
}
