/*
 * Downloads a policy document, weighs it against the cached copy and the newest one held in
 * memory, and keeps the winner. LiveReleasePolicy runs this as a queue of refreshes: fetch the
 * text within a size limit, let the spec parse it, choose by revision, tell the listener, then
 * update the cache file. A generation counter, changed by start and stop, lets a refresh notice
 * that it has been overtaken. The cache can also be read without a running instance, through the
 * same bounded and parsed path.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { describeError, errorCode } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { BodyTooLargeError, readBoundedBody } from './bounded-body.js';
import { releaseAssetUrl } from './release-address.js';
import { policyChannelOfVersion, type PolicyChannel } from './release-channel.js';

/**
 * Small JSON policy documents published as release assets, one per release channel, fetched by a
 * packaged app every 4 hours, cached in the user-data folder and resolved by revision: a download
 * replaces what is known only with a higher revision. Every failure is logged and leaves the
 * previous state; nothing here fails the launch.
 */

export interface ReleasePolicy {
  /**
   * Higher wins; on a tie the policy already known stays, so changed content needs a higher number
   * to take effect.
   */
  readonly revision: number;
}

export type PolicyParse<P> = { readonly ok: true; readonly policy: P } | { readonly ok: false; readonly error: string };

/**
 * Describes one kind of policy. A fixed releaseTag means all channels share one document and one
 * cache file; a function gives each channel its own. The maxBytes limit applies to the download
 * and to the cache file alike.
 */
export interface ReleasePolicySpec<P extends ReleasePolicy> {
  readonly name: string;
  readonly releaseTag: string | ((channel: PolicyChannel) => string);
  readonly assetName: string;
  readonly maxBytes: number;
  /**
   * Reports bad text as ok: false. Neither caller catches an exception from here, so a throw would
   * escape the ordinary rejection path.
   */
  parse(text: string): PolicyParse<P>;
}

export type PolicyFetch = (url: string, options: { signal: AbortSignal }) => Promise<Response>;

export interface LiveReleasePolicyDeps<P extends ReleasePolicy> {
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  /** The release base address (the build's, or a local server's in tests). */
  readonly releaseBaseUrl: URL;
  readonly fetch?: PolicyFetch;
  /**
   * Receives the chosen policy after every accepted download, even if that is an older known one
   * and nothing changed.
   */
  readonly onFetched?: (policy: P) => void;
  readonly now?: () => number;
  readonly logger?: Logger;
}

/**
 * The two policies differ when the download lost: with revision 5 known and 4 downloaded, policy
 * is 5 and downloaded is 4.
 */
export interface FetchedPolicy<P> {
  readonly policy: P;
  readonly downloaded: P;
  readonly at: number;
}

/**
 * 4 × 60 × 60 × 1000 milliseconds.
 */
export const RELEASE_POLICY_REFRESH_MS = 14_400_000;
export const RELEASE_POLICY_FETCH_TIMEOUT_MS = 30_000;

function cacheFileName(spec: ReleasePolicySpec<ReleasePolicy>, channel: PolicyChannel): string {
  return typeof spec.releaseTag === 'string' ? `${spec.name}.json` : `${spec.name}-${channel}.json`;
}

function tagOf(spec: ReleasePolicySpec<ReleasePolicy>, channel: PolicyChannel): string {
  return typeof spec.releaseTag === 'string' ? spec.releaseTag : spec.releaseTag(channel);
}

/** Reads a regular file of at most `maxBytes`; null when missing, refused when larger or not regular. */
function readBoundedFile(file: string, maxBytes: number): string | null {
  let fd: number;
  try {
    // Where the platform supports O_NOFOLLOW, a symbolic link at this path makes the open fail
    // instead of being followed.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    // Checks the open descriptor, not the path, so the answers concern the very file that is read
    // below.
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    // The spare byte exposes a file that grew after the size check: with a limit of 16384, reading
    // a 16385th byte triggers the refusal.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      // A read may return fewer bytes than asked for, so the loop goes on until 0 marks the end of
      // the file.
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives null for no channel, no file, an unreadable file or a refused document; passing null as
 * log keeps the last two silent.
 */
function readCached<P extends ReleasePolicy>(spec: ReleasePolicySpec<P>, userDataPath: string, channel: PolicyChannel | null, log: Logger | null): P | null {
  if (channel === null) return null;
  let text: string | null;
  try {
    text = readBoundedFile(path.join(userDataPath, cacheFileName(spec as ReleasePolicySpec<ReleasePolicy>, channel)), spec.maxBytes);
  } catch (error) {
    log?.warn(`cached policy unreadable: ${describeError(error)}`);
    return null;
  }
  if (text === null) return null;
  const parsed = spec.parse(text);
  if (!parsed.ok) {
    log?.warn(`cached policy ignored: ${parsed.error}`);
    return null;
  }
  return parsed.policy;
}

/** The cached policy of the app version's channel, or null. */
export function readCachedReleasePolicy<P extends ReleasePolicy>(spec: ReleasePolicySpec<P>, userDataPath: string, appVersion: string): P | null {
  return readCached(spec, userDataPath, policyChannelOfVersion(appVersion), createLogger(spec.name));
}

/** Of two policies, a when it exists and b is missing or a's revision is at least b's; otherwise b. */
export function newerReleasePolicy<P extends ReleasePolicy>(a: P | null | undefined, b: P | null | undefined): P | null {
  if (a && (!b || a.revision >= b.revision)) return a;
  return b ?? null;
}

export class LiveReleasePolicy<P extends ReleasePolicy> {
  private channel: PolicyChannel | null = null;
  /**
   * Both start and stop raise this. Comparing channels would not be enough, since a stop followed
   * by a start can restore the same channel while an old download is still running.
   */
  private generation = 0;
  private timer: NodeJS.Timeout | null = null;
  private fetched: FetchedPolicy<P> | null = null;
  /**
   * Unlike fetched, this survives a failed or refused download, so a later lower revision still
   * loses to it.
   */
  private newest: P | null = null;
  /**
   * The downloaded text of newest, kept verbatim so the cache can be rewritten with fields the
   * parser does not return; null when newest came from the cache.
   */
  private newestText: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly log: Logger;

  constructor(
    private readonly spec: ReleasePolicySpec<P>,
    private readonly deps: LiveReleasePolicyDeps<P>,
  ) {
    this.log = deps.logger ?? createLogger(spec.name);
  }

  async start(): Promise<void> {
    // Clears an earlier interval first, so repeated starts never leave two timers running.
    this.stop();
    if (!this.deps.isPackaged) return;
    const channel = policyChannelOfVersion(this.deps.appVersion);
    if (channel === null) return;
    this.channel = channel;
    this.generation += 1;
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), RELEASE_POLICY_REFRESH_MS);
    // Keeps the timer from holding the process open by itself.
    this.timer.unref();
    await this.refresh();
  }

  /**
   * Does not abort a running download; its result is discarded when it arrives. The last fetched
   * policy stays readable.
   */
  stop(): void {
    this.channel = null;
    this.generation += 1;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  lastFetched(): FetchedPolicy<P> | null {
    return this.fetched;
  }

  /**
   * Also works before start and after stop, when the channel is derived from the app version
   * again.
   */
  async newestKnown(): Promise<P | null> {
    const channel = this.channel ?? policyChannelOfVersion(this.deps.appVersion);
    return newerReleasePolicy(readCached(this.spec, this.deps.userDataPath, channel, null), this.newest);
  }

  /** Runs after the refresh before it has settled, so refreshes never overlap. */
  refresh(): Promise<void> {
    // The catch comes first so that one rejected refresh cannot block the queue; its own caller
    // still sees the rejection.
    const next = this.chain.catch(() => undefined).then(() => this.refreshNow());
    this.chain = next;
    return next;
  }

  private async refreshNow(): Promise<void> {
    const channel = this.channel;
    if (channel === null) return;
    const generation = this.generation;
    const text = await this.download(channel);
    // No await follows until the cache write, so a stop cannot slip in between this check and the
    // update of the fields.
    if (this.generation !== generation) return;
    // A null text means the failure has been dealt with in download; an oversized body arrives as
    // an error and joins the parse failures.
    const parsed = text === null ? null : text.ok ? this.spec.parse(text.text) : { ok: false as const, error: text.error };
    if (!parsed || !parsed.ok) {
      if (parsed) this.log.warn(`download rejected: ${parsed.error}`);
      this.fetched = null;
      return;
    }
    const downloadedText = (text as { text: string }).text;
    const cached = readCached(this.spec, this.deps.userDataPath, channel, this.log);
    const known = newerReleasePolicy(cached, this.newest);
    // Strictly greater: a download of 3 against a known 3 leaves the known policy in place.
    const downloadChosen = !known || parsed.policy.revision > known.revision;
    const chosen = downloadChosen ? parsed.policy : known;
    // Compares identity, so choosing the in-memory policy again keeps its text. A policy read from
    // the cache is a new object and resets the text to null.
    if (chosen !== this.newest) {
      this.newestText = downloadChosen ? downloadedText : null;
      this.newest = chosen;
    }
    this.fetched = { policy: chosen, downloaded: parsed.policy, at: (this.deps.now ?? Date.now)() };
    this.deps.onFetched?.(chosen);
    const toCache = downloadChosen ? downloadedText : this.newestText;
    // Skips the write if there is no text to store or the file is already at least as new. With
    // the file deleted, 5 in memory and 4 downloaded, the text of 5 is written again.
    if (toCache === null || (cached && cached.revision >= chosen.revision)) return;
    try {
      await writeFileAtomic(path.join(this.deps.userDataPath, cacheFileName(this.spec as ReleasePolicySpec<ReleasePolicy>, channel)), toCache, { private: true, existingDir: true });
    } catch (error) {
      this.log.warn(`downloaded policy not cached: ${describeError(error)}`);
    }
  }

  private async download(channel: PolicyChannel): Promise<{ ok: true; text: string } | { ok: false; error: string } | null> {
    const url = releaseAssetUrl(this.deps.releaseBaseUrl, tagOf(this.spec as ReleasePolicySpec<ReleasePolicy>, channel), this.spec.assetName);
    const fetcher: PolicyFetch = this.deps.fetch ?? ((target, options) => fetch(target, { ...options, redirect: 'follow' }));
    const signal = AbortSignal.timeout(RELEASE_POLICY_FETCH_TIMEOUT_MS);
    try {
      const response = await fetcher(url.href, { signal });
      if (!response.ok) {
        // The body of a failed response is not needed; cancelling it frees the connection.
        await response.body?.cancel().catch(() => undefined);
        if (response.status !== 404) this.log.warn(`download failed: HTTP ${response.status}`);
        return null;
      }
      try {
        return { ok: true, text: (await readBoundedBody(response.body, this.spec.maxBytes)).toString('utf8') };
      } catch (error) {
        // An oversized body is returned as a rejection of the document, while other read errors go
        // to the outer catch and are logged as failed downloads.
        if (error instanceof BodyTooLargeError) return { ok: false, error: error.message };
        throw error;
      }
    } catch (error) {
      this.log.warn(`download failed: ${describeError(error)}`);
      return null;
    }
  }
}
