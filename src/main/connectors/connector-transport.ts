/*
 * Sends authorized requests to the connector service and looks after the short-lived credential
 * they need. A call first gets a credential, from the cache or by minting, then sends, and on a
 * 401 goes through both steps one more time. The wake token comes out of the same credential, so
 * requests and wake-ups share one cache and one mint in progress. Failures of minting come back as
 * results, and optional hooks let a caller count calls and requests separately.
 */
import type { z } from 'zod';
import type { ConnectorCredential } from './connector-cloud-contract.js';
import { connectorRequest, type ConnectorFailure, type ConnectorResult, type FetchLike } from './connector-cloud-request.js';

/** A credential is used only while it stays valid longer than this. */
export const CREDENTIAL_MIN_LEFT_MS = 60_000;

/**
 * May report a failure as a result or reject; a rejection is turned into a `mint_failed` result.
 */
export type Mint = () => Promise<ConnectorResult<ConnectorCredential>>;

export type RequestStatus = number | 'aborted' | 'network';

/** Told around each call and each HTTP request (for reachability and snapshot accounting). */
export interface TransportAccounting {
  callStarted?(): void;
  callSettled?(): void;
  /**
   * `authRetry` is true only for the second send of a call, the one after a 401.
   */
  requestStarted?(authRetry: boolean): void;
  requestSettled?(status: RequestStatus): void;
  noRequest?(kind: 'token'): void;
}

export interface TransportCallOptions {
  readonly method?: 'POST' | 'PUT' | 'GET' | 'DELETE';
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly requests?: TransportAccounting;
}

export interface ConnectorCalls {
  call<S extends z.ZodType>(path: string, body: unknown, schema: S, options?: TransportCallOptions): Promise<ConnectorResult<z.output<S>>>;
  wakeToken?(refresh: boolean): Promise<'failed' | 'none' | { readonly token: string }>;
}

/**
 * The HTTP side of a connection: it keeps the account's connector credential (minted once for all
 * concurrent callers, cached while it stays valid for more than a minute), sends each request with
 * it, and after a 401 drops the credential, mints again and sends once more.
 */
export class ConnectorTransport implements ConnectorCalls {
  #credential: ConnectorCredential | null = null;
  /**
   * The mint in progress, shared by callers that arrive while it runs, and null otherwise.
   */
  #minting: Promise<ConnectorResult<ConnectorCredential>> | null = null;

  constructor(
    private readonly origin: string,
    private readonly mint: Mint,
    private readonly fetchImpl?: FetchLike,
    private readonly now: () => number = Date.now,
  ) {}

  async call<S extends z.ZodType>(path: string, body: unknown, schema: S, options: TransportCallOptions = {}): Promise<ConnectorResult<z.output<S>>> {
    const hooks = options.requests;
    hooks?.callStarted?.();
    try {
      const first = await this.#credentialOrFailure();
      if (!first.ok) {
        hooks?.noRequest?.('token');
        return first;
      }
      const answer = await this.#send(path, body, schema, options, first.value, false);
      if (answer.ok || answer.status !== 401) return answer;
      // Dropped only if it is still the one that was refused. A concurrent call may have replaced
      // it already, and clearing that newer credential would force a needless mint.
      if (this.#credential === first.value) this.#credential = null;
      const again = await this.#credentialOrFailure();
      if (!again.ok) {
        hooks?.noRequest?.('token');
        return again;
      }
      // The await keeps `callSettled` from firing before the second request has ended.
      return await this.#send(path, body, schema, options, again.value, true);
    } finally {
      hooks?.callSettled?.();
    }
  }

  async wakeToken(refresh: boolean): Promise<'failed' | 'none' | { readonly token: string }> {
    const cached = this.#credential;
    // The wake token has its own expiry inside the credential, so a cached credential that is
    // still good for requests is given up when its wake token has 60 s or less left. One without a
    // wake token stays cached, and the answer is then 'none'.
    if (cached && (refresh || (cached.wakeToken && cached.wakeToken.expiresAt - this.now() <= CREDENTIAL_MIN_LEFT_MS))) this.#credential = null;
    const credential = await this.#credentialOrFailure();
    if (!credential.ok) return 'failed';
    return credential.value.wakeToken ? { token: credential.value.wakeToken.token } : 'none';
  }

  async #send<S extends z.ZodType>(path: string, body: unknown, schema: S, options: TransportCallOptions, credential: ConnectorCredential, authRetry: boolean): Promise<ConnectorResult<z.output<S>>> {
    options.requests?.requestStarted?.(authRetry);
    const answer = await connectorRequest(
      {
        url: `${this.origin}${path}`,
        token: credential.connectorToken,
        body,
        ...(options.method ? { method: options.method } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
        ...(this.fetchImpl ? { fetch: this.fetchImpl } : {}),
      },
      schema,
    );
    // A success is reported as 200 whatever its exact status was. Without an HTTP status, the
    // caller's signal decides between 'aborted' and 'network'.
    options.requests?.requestSettled?.(answer.ok ? 200 : answer.status ?? (options.signal?.aborted ? 'aborted' : 'network'));
    return answer;
  }

  async #credentialOrFailure(): Promise<ConnectorResult<ConnectorCredential>> {
    const cached = this.#credential;
    // The comparison is strict: with exactly 60000 ms left a new credential is minted.
    if (cached && cached.expiresAt - this.now() > CREDENTIAL_MIN_LEFT_MS) return { ok: true, value: cached };
    // The order of the chain matters. The rejection becomes a failure first, then a success is
    // cached, and only after that is the shared promise cleared, so no caller finds both fields
    // empty after a good mint. A failure is not cached, and the next call mints again.
    this.#minting ??= this.mint()
      .catch((error: unknown): ConnectorFailure => ({ ok: false, status: null, error: 'mint_failed', message: error instanceof Error ? error.message : String(error) }))
      .then((minted) => {
        if (minted.ok) this.#credential = minted.value;
        return minted;
      })
      .finally(() => {
        this.#minting = null;
      });
    return this.#minting;
  }
}
