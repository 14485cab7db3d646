import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestKeychain } from '../../../../test/support/profile-state-store.js';
import { getSecretBackend } from '../../persistence/profile-state/secrets/index.js';
import { MCP_CREDENTIALS_FILE } from './mcp-credentials.js';
import { McpHostStore } from './mcp-host-store.js';
import { McpServerAdmin } from './mcp-server-admin.js';

/**
 * Signing in to a URL server against a stand-in MCP server with its own authorization server on
 * 127.0.0.1: the server refuses an anonymous request with a Bearer challenge, names its
 * authorization server, registers Ulvo as a client, and trades a code for tokens only with the
 * PKCE verifier of the code's challenge. The tokens are sealed with a real keyring.
 */

const ACCESS_TOKEN = 'at-Zr81-secret';

interface StandIn {
  readonly base: string;
  readonly tokensIssued: string[];
  stop(): Promise<void>;
}

async function startOAuthServer(): Promise<StandIn> {
  const challenges = new Map<string, { challenge: string; redirect: string }>();
  const tokensIssued: string[] = [];
  let base = '';
  const json = (response: import('node:http').ServerResponse, status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (url.pathname === '/mcp') {
        if (request.headers.authorization === `Bearer ${ACCESS_TOKEN}`) return json(response, 200, { jsonrpc: '2.0', id: 1, result: {} });
        response.writeHead(401, { 'www-authenticate': `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource"` }).end();
        return;
      }
      if (url.pathname === '/.well-known/oauth-protected-resource') return json(response, 200, { resource: `${base}/mcp`, authorization_servers: [base] });
      if (url.pathname === '/.well-known/oauth-authorization-server') return json(response, 200, { issuer: base, authorization_endpoint: `${base}/authorize`, token_endpoint: `${base}/token`, registration_endpoint: `${base}/register` });
      if (url.pathname === '/register') return json(response, 201, { client_id: 'client-ulvo', redirect_uris: (JSON.parse(body) as { redirect_uris: string[] }).redirect_uris });
      if (url.pathname === '/authorize') {
        const code = `code-${challenges.size + 1}`;
        challenges.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirect: url.searchParams.get('redirect_uri') ?? '' });
        const back = new URL(url.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        response.writeHead(302, { location: back.toString() }).end();
        return;
      }
      if (url.pathname === '/token') {
        const form = new URLSearchParams(body);
        const issued = challenges.get(form.get('code') ?? '');
        const verified = issued && createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url') === issued.challenge && form.get('redirect_uri') === issued.redirect;
        if (!verified) return json(response, 400, { error: 'invalid_grant' });
        tokensIssued.push(ACCESS_TOKEN);
        return json(response, 200, { access_token: ACCESS_TOKEN, refresh_token: 'rt-1', expires_in: 3600, token_type: 'Bearer' });
      }
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { base, tokensIssued, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The user's browser: it opens the page, which sends it back to Ulvo's address with the code. */
async function browser(url: string, visited: string[]): Promise<void> {
  const page = await fetch(url, { redirect: 'manual' });
  const back = new URL(page.headers.get('location')!);
  // A page of another sign-in (another state) is turned away, and the sign-in goes on waiting.
  const forged = new URL(back);
  forged.searchParams.set('state', 'not-this-sign-in');
  visited.push(`${(await fetch(forged)).status}`);
  visited.push(`${(await fetch(back)).status}`);
}

describe('signing in to a URL server', () => {
  let keychain: Awaited<ReturnType<typeof installTestKeychain>>;
  let standIn: StandIn;
  let folder: string;
  let admin: McpServerAdmin;

  beforeAll(async () => {
    keychain = await installTestKeychain();
    standIn = await startOAuthServer();
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-mcp-oauth-'));
    admin = new McpServerAdmin(new McpHostStore(folder, getSecretBackend()), { secrets: getSecretBackend() });
  }, 30_000);

  afterAll(async () => {
    await standIn?.stop();
    await keychain?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds that a new server asks for OAuth, signs in through the browser, and keeps the tokens sealed', async () => {
    const added = await admin.addMcpServer({ name: 'remote', url: `${standIn.base}/mcp` });
    expect(added.signIn).toBe('signed-out');
    const visited: string[] = [];
    const view = await admin.signInMcpServer(added.id, { openUrl: (url) => browser(url, visited), timeoutMs: 20_000 });
    expect(view.signIn).toBe('signed-in');
    expect(visited).toEqual(['400', '200']);
    expect(standIn.tokensIssued).toEqual([ACCESS_TOKEN]);
    const file = path.join(folder, MCP_CREDENTIALS_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(ACCESS_TOKEN);
    expect(JSON.stringify(await admin.listMcpServers())).not.toContain(ACCESS_TOKEN);
  }, 30_000);

  it('renews an unreadable record only with a probe that finds OAuth', async () => {
    const server = (await admin.listMcpServers()).find((view) => view.name === 'remote')!;
    const file = path.join(folder, MCP_CREDENTIALS_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { record: Record<string, unknown> }>;
    const [credentialId] = Object.keys(stored);
    stored[credentialId!]!.record.sealedTokens = 'bm90IHNlYWxlZCBieSB0aGlzIGtleXJpbmc=';
    writeFileSync(file, JSON.stringify(stored));
    expect((await admin.readMcpServerView(server.id)).signIn).toBe('unreadable');
    await expect(admin.ensureMcpServerOAuthCredential(server.id)).resolves.toBeNull();
    await expect(admin.ensureMcpServerOAuthCredential(server.id, { signal: AbortSignal.timeout(10_000) })).resolves.toEqual({ folder, credentialId });
    expect(JSON.parse(readFileSync(file, 'utf8'))[credentialId!]).toEqual({ url: `${standIn.base}/mcp`, grant: 0, record: { resource: `${standIn.base}/mcp` } });
    expect((await admin.readMcpServerView(server.id)).signIn).toBe('signed-out');
  }, 30_000);

  it('refuses to sign in to a server that takes no sign-in', async () => {
    const local = await admin.addMcpServer({ name: 'local', command: 'run-local' });
    await expect(admin.signInMcpServer(local.id, { openUrl: () => undefined })).rejects.toMatchObject({ code: 'mcp_server_no_sign_in', message: 'Ulvo doesn\u2019t sign in to this server.' });
  });
});
