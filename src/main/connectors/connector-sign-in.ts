import { randomBytes } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { tokensEqual } from '../../shared/tokens.js';
import { makeConnectLoginKey, openConnectLogin, waitForLoopbackCallback, type ConnectLoginKey } from '../accounts/cloud/index.js';
import { LOOPBACK_HOSTS, parsedUrl, type ConnectorSource } from './connector-cloud-contract.js';

/**
 * Connecting Slack, Linear or GitHub for the account's bots: the connector service gives an
 * authorisation address, the user approves in the browser, and the browser comes back to a
 * loopback listener of this desktop with a one-time code that the desktop redeems. Without a
 * listener the flow goes on in the browser and a code that reaches the desktop another way is
 * redeemed within a window. One sign-in per source is in flight; an account change ends them all.
 */

const log = createLogger('connector');

export const CONNECT_CALLBACK_PATH = '/connector/callback';
/** How long the browser has to come back, and how long a code may be redeemed after a start without a listener. */
export const CONNECT_WAIT_MS = 600_000;
/** How long the browser's request waits for the outcome page while the code is redeemed. */
const CALLBACK_HOLD_MS = 60_000;
/** Requests on the callback path that are not this sign-in's, answered before it fails. */
const MAX_STRAY_CALLBACKS = 64;
/** The form of a connect code the service issues. */
const CONNECT_CODE = /^[A-Za-z0-9_-]{16,512}$/;
/** An error code of the service that the caller is given as it stands. */
const SERVICE_ERROR_CODE = /^[a-z_]{1,64}$/;

export const STRAY_CALLBACK_TEXT = 'This sign-in is not for this Ulvo. Return to Ulvo and try again.';

export const CONNECTOR_SOURCE_LABELS: Readonly<Record<ConnectorSource, string>> = { linear: 'Linear', github: 'GitHub', slack: 'Slack' };

export type SignInErrorCode = 'expired' | 'cancelled' | 'loopback_unavailable' | 'failed' | 'account_changed' | (string & {});
export type SignInResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: SignInErrorCode };
/** What a connect request answers: its value, or the failure text the service gave. */
export type ConnectAnswer<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface StartConnectRequest {
  readonly loopback: { readonly port: number; readonly nonce: string } | null;
  readonly switchAccount: boolean;
  readonly loginKey?: string;
  readonly addAccess?: unknown;
}

export type RedeemAnswer = Readonly<Record<string, unknown>> & { readonly sealedLogin?: unknown };

export interface ConnectRequests {
  startConnect(source: ConnectorSource, request: StartConnectRequest): Promise<ConnectAnswer<{ readonly authorizeUrl: string }>>;
  redeemConnect(source: ConnectorSource, code: string): Promise<ConnectAnswer<RedeemAnswer>>;
}

export interface ConnectorSignInOptions {
  /** Saves an opened login with the rest of the redeem answer (the Linear login the desktop keeps). */
  readonly keepLogin?: (login: unknown, answer: Readonly<Record<string, unknown>>) => void | Promise<void>;
  readonly switchAccount?: boolean;
  readonly addAccess?: unknown;
  readonly openExternal: (url: string) => void | Promise<void>;
  /** A development build may be sent to a plain `http:` loopback address (the stand-in service). */
  readonly allowLoopbackHttp?: boolean;
}

class SignInFailure extends Error {
  constructor(readonly code: SignInErrorCode) {
    super(code);
  }
}

interface InFlight {
  readonly controller: AbortController;
}

const inFlight = new Map<ConnectorSource, InFlight>();
const redeemWindows = new Map<ConnectorSource, { readonly until: number; readonly loginKey: ConnectLoginKey | null }>();

/** The code the caller is given for a failure text of the service: its own code when it has that form, else "failed". */
export function signInErrorCode(text: string | undefined): SignInErrorCode {
  return text !== undefined && SERVICE_ERROR_CODE.test(text) ? text : 'failed';
}

const codeOf = (error: unknown): SignInErrorCode => (error instanceof SignInFailure ? error.code : (error as { code?: unknown } | null)?.code === undefined ? 'failed' : signInErrorCode(String((error as { code: unknown }).code)));

/**
 * Only an `https:` address goes to the user's browser (and a plain `http:` loopback one for the
 * development stand-in): the service's answer must not open a file, a script or another program.
 */
function openableAddress(address: string, allowLoopbackHttp: boolean): string {
  const url = parsedUrl(address);
  if (url?.protocol === 'https:' || (allowLoopbackHttp && url?.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url.toString();
  throw new SignInFailure('failed');
}

async function finishRedeem(answer: ConnectAnswer<RedeemAnswer>, loginKey: ConnectLoginKey | null, keepLogin: ConnectorSignInOptions['keepLogin']): Promise<SignInResult<Readonly<Record<string, unknown>>>> {
  if (!answer.ok) return { ok: false, error: signInErrorCode(answer.error) };
  const { sealedLogin, ...rest } = answer.value;
  if (sealedLogin !== undefined && loginKey) {
    const login = openConnectLogin(sealedLogin, loginKey);
    if (login !== null && keepLogin) {
      try {
        await keepLogin(login, rest);
      } catch {
        log.warn('[connector] could not save the Linear login');
      }
    }
  }
  return { ok: true, value: rest };
}

export async function startConnectorSignIn(source: ConnectorSource, requests: ConnectRequests, options: ConnectorSignInOptions): Promise<SignInResult<Readonly<Record<string, unknown>> | null>> {
  cancelConnectorSignIn(source);
  const handle: InFlight = { controller: new AbortController() };
  inFlight.set(source, handle);
  const signal = handle.controller.signal;
  const nonce = randomBytes(32).toString('base64url');
  const loginKey = options.keepLogin ? makeConnectLoginKey() : null;
  const allowHttp = options.allowLoopbackHttp === true;
  const startRequest = (loopback: StartConnectRequest['loopback']): StartConnectRequest => ({
    loopback,
    switchAccount: options.switchAccount === true,
    ...(loginKey ? { loginKey: loginKey.publicKey } : {}),
    ...(options.addAccess !== undefined ? { addAccess: options.addAccess } : {}),
  });
  let listened = false;
  const label = CONNECTOR_SOURCE_LABELS[source];
  try {
    const accepted = await waitForLoopbackCallback<string>({
      path: CONNECT_CALLBACK_PATH,
      waitMs: CONNECT_WAIT_MS,
      holdMs: CALLBACK_HOLD_MS,
      maxStrays: MAX_STRAY_CALLBACKS,
      signal,
      codes: { timeout: 'expired', cancelled: 'cancelled', unavailable: 'loopback_unavailable', failed: 'failed', responseTimeout: 'failed' },
      messages: {
        timeout: 'This sign-in expired. Return to Ulvo and try again.',
        cancelled: 'This sign-in was cancelled.',
        unavailable: 'Ulvo could not wait for this sign-in.',
        failed: `The sign-in to ${label} failed. Return to Ulvo and try again.`,
        responseTimeout: `The sign-in to ${label} failed. Return to Ulvo and try again.`,
      },
      read: (url) => {
        const code = url.searchParams.get('r');
        // The nonce is a secret of this sign-in: compared in constant time.
        if (!tokensEqual(url.searchParams.get('n') ?? '', nonce) || code === null || !CONNECT_CODE.test(code)) return { kind: 'stray', message: STRAY_CALLBACK_TEXT };
        return { kind: 'accept', value: code };
      },
      onListening: async (port) => {
        listened = true;
        const started = await requests.startConnect(source, startRequest({ port, nonce }));
        if (!started.ok) throw new SignInFailure(signInErrorCode(started.error));
        if (signal.aborted) throw new SignInFailure('cancelled');
        await options.openExternal(openableAddress(started.value.authorizeUrl, allowHttp));
      },
    });
    let result: SignInResult<Readonly<Record<string, unknown>>>;
    try {
      result = await finishRedeem(await requests.redeemConnect(source, accepted.value), loginKey, options.keepLogin);
    } catch {
      result = { ok: false, error: 'failed' };
    }
    if (result.ok) accepted.respond(true, `Signed in to ${label}. You can close this page and return to Ulvo.`, `Signed in to ${label}`);
    else accepted.respond(false, `The sign-in to ${label} failed. Return to Ulvo and try again.`);
    return result;
  } catch (error) {
    if (signal.reason === 'account_changed') return { ok: false, error: 'account_changed' };
    if (!listened && !signal.aborted) return goOnWithoutLoopback(source, requests, startRequest(null), loginKey, options, allowHttp);
    return { ok: false, error: signal.aborted ? 'cancelled' : codeOf(error) };
  } finally {
    if (inFlight.get(source) === handle) inFlight.delete(source);
  }
}

/** No listener could be opened: the sign-in goes on in the browser, and a code is redeemed within the window. */
async function goOnWithoutLoopback(source: ConnectorSource, requests: ConnectRequests, request: StartConnectRequest, loginKey: ConnectLoginKey | null, options: ConnectorSignInOptions, allowHttp: boolean): Promise<SignInResult<null>> {
  redeemWindows.set(source, { until: Date.now() + CONNECT_WAIT_MS, loginKey });
  try {
    const started = await requests.startConnect(source, request);
    if (!started.ok) throw new SignInFailure(signInErrorCode(started.error));
    await options.openExternal(openableAddress(started.value.authorizeUrl, allowHttp));
    return { ok: true, value: null };
  } catch (error) {
    redeemWindows.delete(source);
    return { ok: false, error: codeOf(error) };
  }
}

/** Redeems a code that reached the desktop by another way, within the source's redeem window. */
export async function redeemConnectorSignIn(source: ConnectorSource, requests: ConnectRequests, code: string, keepLogin?: ConnectorSignInOptions['keepLogin']): Promise<SignInResult<Readonly<Record<string, unknown>>>> {
  const window = redeemWindows.get(source);
  if (!window || Date.now() > window.until) {
    redeemWindows.delete(source);
    return { ok: false, error: 'expired' };
  }
  let answer: ConnectAnswer<RedeemAnswer>;
  try {
    answer = await requests.redeemConnect(source, code);
  } catch {
    return { ok: false, error: 'failed' };
  }
  if (answer.ok) redeemWindows.delete(source);
  return finishRedeem(answer, window.loginKey, keepLogin);
}

/** Cancels the source's sign-in in flight and drops its redeem window; true when one was in flight. */
export function cancelConnectorSignIn(source: ConnectorSource, reason = 'cancelled'): boolean {
  redeemWindows.delete(source);
  const handle = inFlight.get(source);
  if (!handle) return false;
  inFlight.delete(source);
  handle.controller.abort(reason);
  return true;
}

/** The Ulvo cloud account changed: every sign-in in flight ends "account_changed" and no window stays. */
export function cancelAllConnectorSignIns(): void {
  for (const source of [...inFlight.keys()]) cancelConnectorSignIn(source, 'account_changed');
  redeemWindows.clear();
}
