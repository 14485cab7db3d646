/*
 * Publishes skill archives to the cloud's skill service and manages the resulting packages,
 * versions and shares over JSON routes under /v1/. Calls made for an account pass through one
 * wrapper that settles the origin and token, runs the work and checks that the account stayed the
 * same; looking up a share and asking for its download grant go without a token. Publishing runs
 * in a fixed order: obtain an upload policy, send the archive, finalize it into a version, then
 * optionally share it. An unconfigured or expired sign-in comes back as a result status, while
 * failed requests are thrown.
 */
import { createHash, randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { resolveArtifactApiOrigin } from './artifact-shares.js';
import { answerCode, sendCloudRequest } from './cloud-http.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import { uploadSkillArchive, type UploadPolicy } from './skill-archive-upload.js';

/**
 * The skill service of the Ulvo cloud (on the artifact service's origin): package archives are
 * uploaded through an upload policy and finalized into versions, shared, listed and revoked.
 */

export const SKILL_REQUEST_TIMEOUT_MS = 60_000;
/**
 * Environment variable whose token replaces the session's; it is refused outside development
 * builds.
 */
export const SKILL_AUTH_TOKEN_VARIABLE = 'ULVO_CLOUD_AUTH_TOKEN';
export const SKILL_REQUEST_DEFAULT_CODE = 'skill-cloud-request-failed';
export const SKILL_ACCOUNT_CHANGED_TEXT = 'The signed-in Ulvo account changed during the skill request.';
/**
 * Leaves out slashes, dots and percent signs, so an id stays a single path segment and cannot
 * alter the route it is put into.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Keeps the HTTP status beside the service's own code, so a caller can tell a 404 from other
 * failures.
 */
export class SkillCloudRequestError extends UlvoError {
  readonly statusCode: number;
  constructor(statusCode: number, code: string | null, message: string | null) {
    super(code ?? SKILL_REQUEST_DEFAULT_CODE, message ?? 'The skill Cloud request failed.', { data: { statusCode } });
    this.statusCode = statusCode;
  }
}

export type SkillResult<T> = { readonly status: 'ok'; readonly value: T } | { readonly status: 'unconfigured'; readonly message: string } | { readonly status: 'reconnect-required' };

/** A request's time-out, checked: a whole number of milliseconds, at least 1. */
export function createRequestDeadline(timeoutMs: number, message: string): number {
  // The message argument serves as the stem of an error code: a time-out of 0 or 1.5 with
  // "skill-cloud-request-timeout" throws "skill-cloud-request-timeout-invalid". No timer starts
  // here; the checked number is handed back.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1) throw new UlvoError(`${message}-invalid`, `${message}-invalid`);
  return timeoutMs;
}

/**
 * Checks an id before it goes into a path: "a/b" throws, while "pkg_1" comes back unchanged, since
 * encoding does not touch the permitted characters.
 */
function id(value: string): string {
  if (!ID.test(value)) throw new UlvoError('skill-cloud-id-invalid', 'skill-cloud-id-invalid');
  return encodeURIComponent(value);
}

export interface SkillAuthOptions {
  readonly apiUrl?: string;
  readonly authToken?: string;
}

export interface PublishOptions extends SkillAuthOptions {
  readonly packageId: string;
  readonly archivePath: string;
  readonly archiveSha256: string;
  /**
   * Must equal the file's size on disk, or the upload is refused before it connects.
   */
  readonly compressedBytes: number;
  readonly releaseNotes: string;
  readonly idempotencyKey?: string;
  /**
   * Read by publish for the share it creates; publishVersion does not use it.
   */
  readonly pinnedVersionId?: string;
  /**
   * Handed to the archive transfer; the JSON requests before and after it run under their own
   * time-out.
   */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: { phase: 'uploading' | 'finalizing'; bytesSent: number; totalBytes: number }) => void;
}

/**
 * The service's answer is cast to this shape rather than validated. Hash and size are optional, so
 * a version lacking either does not match an archive being published again.
 */
interface Version {
  readonly id: string;
  readonly packageId: string;
  readonly archiveSha256?: string;
  readonly compressedBytes?: number;
  readonly [field: string]: unknown;
}

export interface SkillCloudClientOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly isPackaged?: boolean;
  /**
   * Used for the JSON requests; archive uploads go through Node's https module instead.
   */
  readonly fetch?: typeof fetch;
  /** Certificates to trust for uploads beside the system's (a stand-in's). */
  readonly uploadCa?: string;
}

export class SkillCloudClient {
  readonly #env: NodeJS.ProcessEnv;
  readonly #packaged: boolean;

  constructor(
    private readonly module: CloudSessionModule,
    private readonly options: SkillCloudClientOptions = {},
  ) {
    this.#env = options.env ?? process.env;
    this.#packaged = options.isPackaged ?? false;
  }

  /**
   * Gates both the token override and uploads to private addresses. Either a packaged build or
   * NODE_ENV set to production turns it off.
   */
  #development(): boolean {
    return !this.#packaged && this.#env.NODE_ENV !== 'production';
  }

  async #skillCloudRequest(origin: string, route: string, init: { method?: string; token?: string; body?: unknown; idempotencyKey?: string; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<unknown> {
    // The route is resolved before it is checked, so the check sees the final address:
    // "/v1/../admin" becomes "/admin" and is refused, as is an absolute URL on another host. The
    // origin must be given bare, because a trailing slash would make the comparison fail.
    const url = new URL(route, origin);
    if (url.origin !== origin || !url.pathname.startsWith('/v1/')) throw new UlvoError('skill-cloud-request-path-invalid', 'skill-cloud-request-path-invalid');
    const timeoutMs = createRequestDeadline(init.timeoutMs ?? SKILL_REQUEST_TIMEOUT_MS, 'skill-cloud-request-timeout');
    let answer;
    try {
      answer = await sendCloudRequest({
        url: url.toString(),
        method: init.method ?? 'GET',
        ...(init.token ? { token: init.token } : {}),
        ...(init.body !== undefined ? { body: init.body } : {}),
        headers: init.idempotencyKey ? { 'idempotency-key': init.idempotencyKey } : {},
        timeoutMs,
        ...(init.signal ? { signal: init.signal } : {}),
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
    } catch (error) {
      // A time-out is recognised by the wording of the error from sendCloudRequest, so this text
      // has to stay in step with that function.
      if ((error as { message?: string }).message?.includes('timed out')) throw new UlvoError('skill-cloud-request-timeout', 'skill-cloud-request-timeout');
      throw error;
    }
    if (answer.status < 200 || answer.status >= 300) {
      // The body may be null or hold a message that is not text; a usable message is cut to 300
      // characters.
      const message = (answer.body as { message?: unknown } | null)?.message;
      throw new SkillCloudRequestError(answer.status, answerCode(answer.body), typeof message === 'string' ? message.slice(0, 300) : null);
    }
    return answer.status === 204 ? undefined : answer.body;
  }

  async #withSkillCloudAuth<T>(options: SkillAuthOptions, run: (origin: string, token: string) => Promise<T>): Promise<SkillResult<T>> {
    const origin = resolveArtifactApiOrigin(options.apiUrl, this.#env, this.#packaged);
    // The option wins over the environment variable, and without either the signed-in session is
    // used.
    const override = options.authToken ?? this.#env[SKILL_AUTH_TOKEN_VARIABLE];
    if (override) {
      // An override outside development stops the call rather than being ignored, even when a
      // session could have served it.
      if (!this.#development()) throw new UlvoError('skill_auth_override_refused', 'Skill authentication overrides are available only in development builds.');
      return { status: 'ok', value: await run(origin, override) };
    }
    // Profile, user, cloud profile and organization together identify the account. Encoding them
    // as a JSON array keeps neighbouring values from running into each other.
    const identity = () => {
      const { profileId, link } = this.module.readActiveSession();
      return JSON.stringify([profileId, link?.userId ?? '', link?.cloudProfileId ?? '', link?.activeOrgId ?? '']);
    };
    // Taken before the session is obtained, so a switch of account while it is being prepared is
    // noticed too.
    const before = identity();
    const outcome = await this.module.withUsableSession(async (session) => {
      const value = await run(origin, session.accessToken);
      // Checked after the work, so an answer fetched for one account is not returned under
      // another. What the service has already done by then is not undone.
      if (identity() !== before) throw new UlvoError('skill_account_changed', SKILL_ACCOUNT_CHANGED_TEXT);
      return value;
    });
    return outcome.status === 'unconfigured' ? { status: 'unconfigured', message: outcome.setupMessage } : outcome;
  }

  async #publishVersion(origin: string, token: string, options: PublishOptions): Promise<Version> {
    const packageId = id(options.packageId);
    // The default key depends only on the package and the archive hash, so repeating a publish
    // sends the same key. The NUL separator keeps "ab" with "c" distinct from "a" with "bc".
    const key = options.idempotencyKey ?? createHash('sha256').update(`${options.packageId}\u0000${options.archiveSha256}`).digest('hex');
    let upload: { upload: { id: string; policy: UploadPolicy } };
    try {
      upload = (await this.#skillCloudRequest(origin, '/v1/skill-packages/uploads', { method: 'POST', token, body: { packageId: options.packageId, expectedArchiveSha256: options.archiveSha256, expectedCompressedBytes: options.compressedBytes }, idempotencyKey: key })) as typeof upload;
    } catch (error) {
      // Any failure to open the upload leads here, not just a conflict, because an earlier attempt
      // may already have published this archive. If the lookup fails as well, its error is dropped
      // and the original one is thrown.
      const existing = await this.#skillCloudRequest(origin, `/v1/skill-packages/${packageId}`, { token }).catch(() => null);
      const versions = ((existing as { package?: { versions?: Version[] } } | null)?.package?.versions ?? []) as Version[];
      const same = versions.find((version) => version.archiveSha256 === options.archiveSha256 && version.compressedBytes === options.compressedBytes);
      // Ends the publish early: nothing is uploaded or finalized, no progress is reported, and
      // this call's release notes are not sent.
      if (same) return same;
      throw error;
    }
    // The service's id goes into the finalize path, so it passes the same check as a caller's id.
    const uploadId = id(upload.upload.id);
    await uploadSkillArchive({
      policy: upload.upload.policy,
      archivePath: options.archivePath,
      expectedBytes: options.compressedBytes,
      allowPrivateAddresses: this.#development(),
      ...(this.options.uploadCa ? { ca: this.options.uploadCa } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      // The byte counts cover the archive alone, without the form fields and boundaries around it.
      onProgress: (bytesSent, totalBytes) => options.onProgress?.({ phase: 'uploading', bytesSent, totalBytes }),
    });
    // Reached only once the bucket has accepted the whole archive, so the full size is reported.
    options.onProgress?.({ phase: 'finalizing', bytesSent: options.compressedBytes, totalBytes: options.compressedBytes });
    // Using the upload's id as the key ties repeated finalize requests to the same upload.
    const finalized = (await this.#skillCloudRequest(origin, `/v1/skill-packages/uploads/${uploadId}/finalize`, { method: 'POST', token, body: { releaseNotes: options.releaseNotes }, idempotencyKey: upload.upload.id })) as { version: Version };
    // An answer without a version fails here too, since its package id is then undefined.
    if (finalized?.version?.packageId !== options.packageId) throw new UlvoError('skill-cloud-published-package-mismatch', 'skill-cloud-published-package-mismatch');
    return finalized.version;
  }

  publishVersion(options: PublishOptions): Promise<SkillResult<Version>> {
    return this.#withSkillCloudAuth(options, (origin, token) => this.#publishVersion(origin, token, options));
  }

  /**
   * Without a key from the caller a random one is used, so each call counts as a new request; a
   * caller who wants to retry must supply the key. A bad id throws at once instead of rejecting,
   * which both callers turn into a rejection by running this inside an async function.
   */
  #createShare(origin: string, token: string, packageId: string, options: { pinnedVersionId?: string; idempotencyKey?: string }): Promise<unknown> {
    return this.#skillCloudRequest(origin, `/v1/skill-packages/${id(packageId)}/shares`, { method: 'POST', token, body: { ...(options.pinnedVersionId ? { pinnedVersionId: options.pinnedVersionId } : {}) }, idempotencyKey: options.idempotencyKey ?? randomUUID() }).then((answer) => (answer as { share?: unknown } | null)?.share);
  }

  /**
   * Both steps run under one token and one account check. If sharing fails the call rejects,
   * although the version is already finalized. The publish key is not reused for the share, which
   * gets a random one.
   */
  publish(options: PublishOptions): Promise<SkillResult<{ version: Version; share: unknown }>> {
    return this.#withSkillCloudAuth(options, async (origin, token) => {
      const version = await this.#publishVersion(origin, token, options);
      return { version, share: await this.#createShare(origin, token, version.packageId, options.pinnedVersionId ? { pinnedVersionId: options.pinnedVersionId } : {}) };
    });
  }

  createShare(packageId: string, options: SkillAuthOptions & { pinnedVersionId?: string; idempotencyKey?: string } = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, (origin, token) => this.#createShare(origin, token, packageId, options));
  }

  /**
   * Sends no token and reads no session, so it works without a sign-in and ignores an authToken
   * option. The value is undefined when the answer has no share.
   */
  async resolveShare(shareId: string, options: SkillAuthOptions = {}): Promise<SkillResult<unknown>> {
    const origin = resolveArtifactApiOrigin(options.apiUrl, this.#env, this.#packaged);
    return { status: 'ok', value: ((await this.#skillCloudRequest(origin, `/v1/skill-shares/${id(shareId)}`)) as { share?: unknown } | null)?.share };
  }

  /**
   * Goes without a token as well. With neither option set the body is an empty object, which
   * leaves version and target unspecified.
   */
  async createDownloadGrant(shareId: string, options: SkillAuthOptions & { versionId?: string; installTarget?: string } = {}): Promise<SkillResult<unknown>> {
    const origin = resolveArtifactApiOrigin(options.apiUrl, this.#env, this.#packaged);
    const body = { ...(options.versionId ? { versionId: options.versionId } : {}), ...(options.installTarget ? { installTarget: options.installTarget } : {}) };
    return { status: 'ok', value: await this.#skillCloudRequest(origin, `/v1/skill-shares/${id(shareId)}/download-grants`, { method: 'POST', body }) };
  }

  /**
   * Names the package and version directly instead of a share, and therefore needs the account's
   * token.
   */
  createPackageVersionDownloadGrant(packageId: string, versionId: string, options: SkillAuthOptions & { installTarget?: string } = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, (origin, token) =>
      this.#skillCloudRequest(origin, `/v1/skill-packages/${id(packageId)}/versions/${id(versionId)}/download-grants`, { method: 'POST', token, body: options.installTarget ? { installTarget: options.installTarget } : {} }),
    );
  }

  getPackage(packageId: string, options: SkillAuthOptions = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, async (origin, token) => ((await this.#skillCloudRequest(origin, `/v1/skill-packages/${id(packageId)}`, { token })) as { package?: unknown } | null)?.package);
  }

  /**
   * Names are not held to the id pattern, so encoding matters here: "my skill/a" becomes
   * "my%20skill%2Fa" and stays one segment.
   */
  findOwnedPackageId(name: string, options: SkillAuthOptions = {}): Promise<SkillResult<string | null>> {
    return this.#withSkillCloudAuth(options, async (origin, token) => {
      try {
        const answer = (await this.#skillCloudRequest(origin, `/v1/skill-packages/by-name/${encodeURIComponent(name)}`, { token })) as { package?: { id?: string } } | null;
        return answer?.package?.id ?? null;
      } catch (error) {
        // An unknown name is an ordinary answer and gives null; other failures still reach the
        // caller.
        if (error instanceof SkillCloudRequestError && error.statusCode === 404) return null;
        throw error;
      }
    });
  }

  /**
   * An answer without a list gives an empty array, so an ok result does not carry undefined.
   */
  listOwnedShares(options: SkillAuthOptions = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, async (origin, token) => ((await this.#skillCloudRequest(origin, '/v1/skill-shares', { token })) as { shares?: unknown } | null)?.shares ?? []);
  }

  /**
   * Resolves to the service's answer as it stands, which is undefined after a 204.
   */
  revokeShare(shareId: string, options: SkillAuthOptions = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, (origin, token) => this.#skillCloudRequest(origin, `/v1/skill-shares/${id(shareId)}`, { method: 'DELETE', token }));
  }

  /**
   * A package that does not exist is thrown as a request error here, unlike in the lookup by name.
   */
  deletePackage(packageId: string, options: SkillAuthOptions = {}): Promise<SkillResult<unknown>> {
    return this.#withSkillCloudAuth(options, (origin, token) => this.#skillCloudRequest(origin, `/v1/skill-packages/${id(packageId)}`, { method: 'DELETE', token }));
  }
}
