import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A stand-in of Ulvo's cloud on 127.0.0.1: its sign-in page (which sends the browser back to the
 * redirect address with a code), the token exchange that checks the PKCE verifier, refresh and revoke,
 * the organisation switch, the capabilities and the console ticket. Tokens it issues are random, so a
 * test can look for their text in what the desktop stored.
 */

export interface CloudStandInUser {
  readonly userId: string;
  readonly cloudProfileId: string;
  readonly email: string;
  readonly displayName: string;
}

export const STAND_IN_USER: CloudStandInUser = { userId: 'user-ada', cloudProfileId: 'cp-ada', email: 'ada@example.test', displayName: 'Ada' };

export const STAND_IN_ORGS = [
  { orgId: 'org-personal', name: 'Personal', role: 'Owner' },
  { orgId: 'org-team', name: 'Team Lovelace', role: 'Member' },
];

export interface CloudStandIn {
  readonly base: string;
  /** Every access and refresh token it issued. */
  readonly tokensIssued: string[];
  readonly revoked: string[];
  /** Requests by path, in order. */
  readonly requests: string[];
  /** The flags of each organisation's team policy. */
  readonly orgFlags: Map<string, Record<string, boolean>>;
  /** The answer to the sign-in page: a code, or an error such as access_denied. */
  authorizeAnswer: { error: string } | null;
  /** The artifacts it holds, by slug. */
  readonly artifacts: Map<string, { body: unknown; editToken: string; idempotencyKey: string | null }>;
  /** While set, a create is made but its answer is held (the desktop is killed before it hears it). */
  holdCreates: boolean;
  /** Answers that a create waits for. */
  readonly createsReceived: number[];
  /** Each organisation's members and pending invitations; only an Owner may change them. */
  readonly orgMembers: Map<string, { members: { userId: string; email: string; displayName: string; role: string }[]; invites: { inviteId: string; email: string; role: string; invitedAt: string }[] }>;
  /** Writes a cloud configuration file for this stand-in and answers its path. */
  writeConfig(dir: string): string;
  stop(): Promise<void>;
}

interface Session {
  orgId: string;
  refreshToken: string;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => resolve(body));
  });
}

export async function startCloudStandIn(user: CloudStandInUser = STAND_IN_USER): Promise<CloudStandIn> {
  const codes = new Map<string, { challenge: string; redirect: string; state: string }>();
  const access = new Map<string, Session>();
  const refresh = new Map<string, Session>();
  const tokensIssued: string[] = [];
  const revoked: string[] = [];
  const requests: string[] = [];
  const orgFlags = new Map<string, Record<string, boolean>>([
    ['org-personal', { artifactSharing: true, bots: true }],
    ['org-team', { artifactSharing: true, bots: true }],
  ]);
  let base = '';
  const json = (response: ServerResponse, status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  const exchangeFor = (session: Session, accessToken: string) => {
    const org = STAND_IN_ORGS.find((entry) => entry.orgId === session.orgId)!;
    return {
      accessToken,
      refreshToken: session.refreshToken,
      expiresIn: 3600,
      cloud: { ...user, activeOrgId: org.orgId, activeOrgName: org.name },
      organizations: STAND_IN_ORGS,
      capabilities: { flags: { ...orgFlags.get(org.orgId) }, teamPolicy: { accountKind: org.orgId === 'org-team' ? 'governed' : 'personal' } },
    };
  };
  const issue = (orgId: string) => {
    const session: Session = { orgId, refreshToken: `rt-${randomBytes(24).toString('hex')}` };
    const accessToken = `at-${randomBytes(24).toString('hex')}`;
    access.set(accessToken, session);
    refresh.set(session.refreshToken, session);
    tokensIssued.push(accessToken, session.refreshToken);
    return exchangeFor(session, accessToken);
  };
  const bearer = (request: IncomingMessage) => access.get((request.headers.authorization ?? '').replace(/^Bearer /, ''));
  const stand: CloudStandIn = {
    base: '',
    tokensIssued,
    revoked,
    requests,
    orgFlags,
    authorizeAnswer: null,
    artifacts: new Map(),
    holdCreates: false,
    createsReceived: [],
    orgMembers: new Map(
      STAND_IN_ORGS.map((org) => [
        org.orgId,
        {
          members: [
            { userId: user.userId, email: user.email, displayName: user.displayName, role: org.role },
            { userId: 'user-grace', email: 'grace@example.test', displayName: 'Grace', role: 'Member' },
          ],
          invites: [],
        },
      ]),
    ),
    writeConfig(dir) {
      const file = path.join(dir, 'ulvo-cloud-config.json');
      writeFileSync(file, JSON.stringify({ authorizeEndpoint: `${base}/authorize`, clientId: 'ulvo-desktop', scope: 'profile org', apiBaseUrl: base }));
      return file;
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', base);
    requests.push(`${request.method} ${url.pathname}`);
    const text = await readBody(request);
    const body = (text ? JSON.parse(text) : {}) as Record<string, string>;
    if (url.pathname === '/authorize') {
      const back = new URL(url.searchParams.get('redirect_uri')!);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      if (stand.authorizeAnswer) back.searchParams.set('error', stand.authorizeAnswer.error);
      else {
        const code = `code-${randomBytes(8).toString('hex')}`;
        codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirect: back.origin + back.pathname, state: url.searchParams.get('state') ?? '' });
        back.searchParams.set('code', code);
      }
      return response.writeHead(302, { location: back.toString() }).end();
    }
    if (url.pathname === '/v1/desktop/auth/token') {
      const issued = codes.get(body.code ?? '');
      codes.delete(body.code ?? '');
      const verified = issued && createHash('sha256').update(body.codeVerifier ?? '').digest('base64url') === issued.challenge && body.redirectUri === issued.redirect && body.state === issued.state;
      return verified ? json(response, 200, issue('org-personal')) : json(response, 400, { code: 'invalid_grant' });
    }
    if (url.pathname === '/v1/desktop/auth/refresh') {
      const session = refresh.get(body.refreshToken ?? '');
      if (!session) return json(response, 401, { code: 'invalid_refresh_token' });
      refresh.delete(session.refreshToken);
      return json(response, 200, issue(session.orgId));
    }
    if (url.pathname === '/v1/desktop/auth/revoke') {
      revoked.push(body.refreshToken ?? '');
      refresh.delete(body.refreshToken ?? '');
      return json(response, 200, {});
    }
    const session = bearer(request);
    if (!session) return json(response, 401, { code: 'unauthorized' });
    const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
    if (url.pathname === '/v1/desktop/orgs/select') {
      if (!STAND_IN_ORGS.some((org) => org.orgId === body.orgId)) return json(response, 404, { code: 'org_not_found' });
      session.orgId = body.orgId!;
      return json(response, 200, exchangeFor(session, token));
    }
    const orgRoute = /^\/v1\/desktop\/orgs\/([^/]+)\/(members|invites)(?:\/([^/]+))?$/.exec(url.pathname);
    if (orgRoute) {
      const [, orgId, kind, id] = orgRoute.map((part) => (part === undefined ? undefined : decodeURIComponent(part))) as [string, string, string, string | undefined];
      const org = stand.orgMembers.get(orgId);
      const me = org?.members.find((member) => member.userId === user.userId);
      if (!org || !me) return json(response, 404, { code: 'org_not_found' });
      if (request.method === 'GET' && kind === 'members' && id === undefined) return json(response, 200, { members: org.members, invites: org.invites });
      if (me.role !== 'Owner') return json(response, 403, { code: 'org_admin_required' });
      if (request.method === 'POST' && kind === 'invites' && id === undefined) {
        const invite = { inviteId: `inv-${randomBytes(4).toString('hex')}`, email: body.email ?? '', role: body.role ?? 'Member', invitedAt: '2027-01-04T18:00:00.000Z' };
        org.invites.push(invite);
        return json(response, 201, invite);
      }
      const index = (kind === 'members' ? org.members : org.invites).findIndex((entry) => (kind === 'members' ? (entry as { userId: string }).userId : (entry as { inviteId: string }).inviteId) === id);
      if (index < 0) return json(response, 404, { code: `${kind === 'members' ? 'member' : 'invite'}_not_found` });
      if (request.method === 'DELETE') {
        (kind === 'members' ? org.members : org.invites).splice(index, 1);
        return response.writeHead(204).end();
      }
      if (request.method === 'PATCH' && kind === 'members') {
        org.members[index]!.role = body.role ?? org.members[index]!.role;
        return json(response, 200, org.members[index]);
      }
    }
    if (url.pathname === '/v1/desktop/capabilities') {
      const { accessToken: _a, refreshToken: _r, expiresIn: _e, ...rest } = exchangeFor(session, token);
      return json(response, 200, rest);
    }
    if (url.pathname === '/v1/artifacts' && request.method === 'GET') return json(response, 200, { items: [...stand.artifacts.keys()].map((slug) => ({ slug })), nextCursor: null });
    if (url.pathname === '/v1/artifacts' && request.method === 'POST') {
      stand.createsReceived.push(Date.now());
      const key = (request.headers['idempotency-key'] as string | undefined) ?? null;
      let slug = key ? [...stand.artifacts.entries()].find(([, entry]) => entry.idempotencyKey === key)?.[0] : undefined;
      if (!slug) {
        slug = `a${randomBytes(5).toString('hex')}`;
        stand.artifacts.set(slug, { body, editToken: `et-${randomBytes(16).toString('hex')}`, idempotencyKey: key });
      }
      if (stand.holdCreates) return;
      const entry = stand.artifacts.get(slug)!;
      return json(response, 201, { slug, editToken: entry.editToken, shareUrl: `${base}/a/${slug}`, expiresAt: '2031-01-01T00:00:00.000Z' });
    }
    const artifact = /^\/v1\/artifacts\/([a-z0-9]+)$/.exec(url.pathname);
    if (artifact) {
      const entry = stand.artifacts.get(artifact[1]!);
      if (!entry) return json(response, 404, { code: 'artifact_not_found' });
      const edit = request.headers['x-ulvo-edit-token'];
      if (request.method === 'PUT') {
        if (edit !== entry.editToken) return json(response, 403, { code: 'edit_token_invalid' });
        entry.body = body;
        return json(response, 200, { slug: artifact[1], expiresAt: '2031-02-01T00:00:00.000Z' });
      }
      if (request.method === 'DELETE') {
        if (edit !== undefined && edit !== entry.editToken) return json(response, 403, { code: 'edit_token_invalid' });
        stand.artifacts.delete(artifact[1]!);
        return response.writeHead(204).end();
      }
    }
    return json(response, 404, { code: 'not_found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  (stand as { base: string }).base = base;
  return stand;
}

/** The user's browser on the sign-in page: it follows the page's redirect back to the desktop and answers the status and page text. */
export async function followSignIn(authorizeUrl: string): Promise<{ status: number; text: string }> {
  const page = await fetch(authorizeUrl, { redirect: 'manual' });
  const back = page.headers.get('location')!;
  const answer = await fetch(back);
  return { status: answer.status, text: await answer.text() };
}
