import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { McpStoreError } from './mcp-host-store.js';
import type { McpCredentialStore, McpOAuthTokens } from './mcp-credentials.js';

/**
 * Signing in to a URL server with OAuth: the probe that tells whether a server asks for it, and
 * the authorization-code sign-in with PKCE. The server's protected-resource metadata names its
 * authorization server; Ulvo registers itself there when it may, opens the authorization page
 * through the caller, takes the code at a one-time address on 127.0.0.1 and trades it for tokens,
 * which the credential store keeps sealed. No request follows a redirect, and every address
 * fetched must pass the server URL check.
 */

/** How long a probe may take when its caller gives no bound of its own. */
const PROBE_TIMEOUT_MS = 10_000;
/** How long the user has to finish the sign-in in the browser. */
export const MCP_SIGN_IN_TIMEOUT_MS = 5 * 60_000;
const CALLBACK_PATH = '/callback';

export type McpAuthKind = 'oauth' | 'unavailable' | 'none';

export class McpAuthError extends McpStoreError {}

export interface McpOAuthSignInOptions {
  /** Shows the authorization page to the user (a browser, or a line to open by hand). */
  readonly openUrl: (url: string) => void | Promise<void>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /** The check every fetched address passes (the server URL check). */
  readonly checkUrl: (url: string) => string;
}

const boundedSignal = (signal: AbortSignal | undefined, ms: number) => (signal ? AbortSignal.any([signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms));
const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** Whether a server asks for OAuth: it refuses an anonymous MCP request with a Bearer challenge. */
export async function probeMcpAuthKind(url: string, signal?: AbortSignal): Promise<McpAuthKind> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'Ulvo', version: '1' } } }),
      signal: boundedSignal(signal, PROBE_TIMEOUT_MS),
    });
  } catch {
    return 'unavailable';
  }
  await response.body?.cancel().catch(() => undefined);
  return response.status === 401 && /^bearer\b/i.test(response.headers.get('www-authenticate') ?? '') ? 'oauth' : 'none';
}

async function fetchJson(url: string, init: RequestInit, checkUrl: (url: string) => string, what: string): Promise<Record<string, unknown>> {
  const response = await fetch(checkUrl(url), { ...init, redirect: 'error' }).catch((error: unknown) => {
    throw new McpAuthError('unavailable', `The server's ${what} could not be reached (${error instanceof Error ? error.message : String(error)}).`);
  });
  const body = (await response.json().catch(() => null)) as unknown;
  if (!response.ok || typeof body !== 'object' || body === null) throw new McpAuthError('unsupported', `The server's ${what} answered ${response.status} without what a sign-in needs.`);
  return body as Record<string, unknown>;
}

const textField = (record: Record<string, unknown>, field: string): string | undefined => (typeof record[field] === 'string' && record[field] !== '' ? record[field] : undefined);

interface AuthorizationServer {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly registrationEndpoint?: string;
}

/** The authorization server of a resource, from the resource's metadata (else the resource's own origin). */
async function discover(resource: string, options: McpOAuthSignInOptions, signal: AbortSignal): Promise<AuthorizationServer> {
  const origin = new URL(resource).origin;
  let issuer = origin;
  try {
    const metadata = await fetchJson(`${origin}/.well-known/oauth-protected-resource`, { signal }, options.checkUrl, 'resource metadata');
    const servers = metadata.authorization_servers;
    if (Array.isArray(servers) && typeof servers[0] === 'string') issuer = servers[0];
  } catch (error) {
    if (signal.aborted) throw error;
  }
  const issuerUrl = new URL(issuer);
  const metadata = await fetchJson(`${issuerUrl.origin}/.well-known/oauth-authorization-server${issuerUrl.pathname === '/' ? '' : issuerUrl.pathname}`, { signal }, options.checkUrl, 'authorization metadata');
  const authorizationEndpoint = textField(metadata, 'authorization_endpoint');
  const tokenEndpoint = textField(metadata, 'token_endpoint');
  if (!authorizationEndpoint || !tokenEndpoint) throw new McpAuthError('unsupported', 'The server names no authorization and token addresses.');
  const registrationEndpoint = textField(metadata, 'registration_endpoint');
  return { authorizationEndpoint: options.checkUrl(authorizationEndpoint), tokenEndpoint: options.checkUrl(tokenEndpoint), ...(registrationEndpoint ? { registrationEndpoint } : {}) };
}

const sameText = (a: string, b: string) => {
  const left = createHash('sha256').update(a).digest();
  const right = createHash('sha256').update(b).digest();
  return timingSafeEqual(left, right);
};

/** A one-time receiver of the authorization code on 127.0.0.1; only the expected `state` is taken. */
async function codeReceiver(state: string): Promise<{ redirectUri: string; code: Promise<string>; close(): void }> {
  let settle!: { resolve(code: string): void; reject(error: Error): void };
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH || !sameText(url.searchParams.get('state') ?? '', state)) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('This sign-in address is not for this sign-in.\n');
      return;
    }
    const error = url.searchParams.get('error');
    const given = url.searchParams.get('code');
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(given && !error ? 'Signed in to the MCP server. You can close this page.\n' : 'The sign-in did not finish.\n');
    if (given && !error) settle.resolve(given);
    else settle.reject(new McpAuthError('mcp_sign_in_refused', `The server refused the sign-in${error ? ` (${error})` : ''}.`));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const port = (server.address() as { port: number }).port;
  return { redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`, code, close: () => server.close() };
}

function tokensOf(body: Record<string, unknown>): McpOAuthTokens {
  const accessToken = textField(body, 'access_token');
  if (!accessToken) throw new McpAuthError('unsupported', 'The server gave no access token.');
  const refreshToken = textField(body, 'refresh_token');
  const lifetime = typeof body.expires_in === 'number' && Number.isFinite(body.expires_in) ? body.expires_in : undefined;
  return { accessToken, ...(refreshToken ? { refreshToken } : {}), ...(lifetime !== undefined ? { expiresAt: Date.now() + lifetime * 1_000 } : {}) };
}

/** Runs the sign-in of the credential `id` and keeps its tokens; the record's grant count goes up by one. */
export async function signInWithOAuth(store: McpCredentialStore, id: string, options: McpOAuthSignInOptions): Promise<void> {
  const current = await store.read(id);
  if (!current) throw new McpAuthError('unavailable', 'This server\u2019s sign-in record cannot be read.');
  const signal = boundedSignal(options.signal, options.timeoutMs ?? MCP_SIGN_IN_TIMEOUT_MS);
  const resource = options.checkUrl(current.credential.record.resource);
  const server = await discover(resource, options, signal);
  const state = base64url(randomBytes(32));
  const verifier = base64url(randomBytes(32));
  const receiver = await codeReceiver(state);
  try {
    let clientId = current.credential.record.clientId;
    if (!clientId) {
      if (!server.registrationEndpoint) throw new McpAuthError('unsupported', 'The server lets no new client register, and Ulvo has no client id for it.');
      const registered = await fetchJson(
        server.registrationEndpoint,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client_name: 'Ulvo', redirect_uris: [receiver.redirectUri], grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'], token_endpoint_auth_method: 'none' }), signal },
        options.checkUrl,
        'client registration',
      );
      clientId = textField(registered, 'client_id');
      if (!clientId) throw new McpAuthError('unsupported', 'The server registered no client id.');
    }
    const authorize = new URL(server.authorizationEndpoint);
    for (const [name, value] of Object.entries({ response_type: 'code', client_id: clientId, redirect_uri: receiver.redirectUri, code_challenge: base64url(createHash('sha256').update(verifier).digest()), code_challenge_method: 'S256', state, resource })) authorize.searchParams.set(name, value);
    await options.openUrl(authorize.toString());
    const code = await new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(new McpAuthError('cancelled', 'The sign-in was not finished in time.'));
      if (signal.aborted) onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      receiver.code.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
    const form = new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: receiver.redirectUri, client_id: clientId, code_verifier: verifier, resource });
    const tokens = tokensOf(await fetchJson(server.tokenEndpoint, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(), signal }, options.checkUrl, 'token address'));
    await store.withLock(async () => {
      const latest = (await store.read(id))?.credential ?? current.credential;
      await store.write(id, { url: latest.url, grant: latest.grant + 1, record: { resource, clientId, tokenEndpoint: server.tokenEndpoint } }, tokens);
    });
  } finally {
    receiver.close();
  }
}
