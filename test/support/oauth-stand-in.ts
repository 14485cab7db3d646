import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';

/**
 * A stand-in MCP server with its own authorization server on 127.0.0.1: it refuses an anonymous
 * request with a Bearer challenge, names its authorization server, registers a client, and trades
 * a code for tokens only with the PKCE verifier of the code's challenge. `browser` is the user's
 * browser on its sign-in page, which also tries a callback of another sign-in first.
 */

export const OAUTH_ACCESS_TOKEN = 'at-Zr81-secret';

export interface OAuthStandIn {
  readonly base: string;
  readonly tokensIssued: string[];
  stop(): Promise<void>;
}

export async function startOAuthStandIn(): Promise<OAuthStandIn> {
  const challenges = new Map<string, { challenge: string; redirect: string }>();
  const tokensIssued: string[] = [];
  let base = '';
  const json = (response: ServerResponse, status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', base);
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      if (url.pathname === '/mcp') {
        if (request.headers.authorization === `Bearer ${OAUTH_ACCESS_TOKEN}`) return json(response, 200, { jsonrpc: '2.0', id: 1, result: {} });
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
        tokensIssued.push(OAUTH_ACCESS_TOKEN);
        return json(response, 200, { access_token: OAUTH_ACCESS_TOKEN, refresh_token: 'rt-1', expires_in: 3600, token_type: 'Bearer' });
      }
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return { base, tokensIssued, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The user's browser: it opens the page, which sends it back to Ulvo's address with the code. */
export async function browser(url: string, visited: string[]): Promise<void> {
  const page = await fetch(url, { redirect: 'manual' });
  const back = new URL(page.headers.get('location')!);
  // A page of another sign-in (another state) is turned away, and the sign-in goes on waiting.
  const forged = new URL(back);
  forged.searchParams.set('state', 'not-this-sign-in');
  visited.push(`${(await fetch(forged)).status}`);
  visited.push(`${(await fetch(back)).status}`);
}
