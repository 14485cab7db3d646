/*
 * Runs the real artifact client and session module over HTTP, with only the service and the
 * keyring replaced. Each test fills the list of answers, calls the client, and checks the result
 * or the request lines that the server noted. The server takes answers in order, so a script must
 * list them in the order in which the client sends its requests. The directory, the answers and
 * the noted lines start afresh for each test, while the server is shared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { ArtifactShares, resolveArtifactApiOrigin } from './artifact-shares.js';
import { CloudSessionModule } from './cloud-session-module.js';

/**
 * The artifact client against a small artifact service on 127.0.0.1 that answers what each test
 * scripts, with a signed-in profile made directly in the session store.
 */

let server: Server;
let base = '';
let answers: { status: number; headers?: Record<string, string>; body?: unknown }[] = [];
let seen: string[] = [];
let dir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Notes whether an idempotency key was sent, but not its value, which is random. A create
    // reads "POST /v1/artifacts key", while trim drops the trailing space of a request without
    // one.
    seen.push(`${request.method} ${request.url} ${request.headers['idempotency-key'] ? 'key' : ''}`.trim());
    // A request beyond the script gets a 500, so an unexpected send fails visibly instead of
    // hanging the test.
    const answer = answers.shift() ?? { status: 500 };
    response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers }).end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-artifacts-'));
  answers = [];
  seen = [];
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a client that is already signed in, without going through a sign-in. The keyring is a
 * variable in memory, the session expires an hour ahead, and the profile is linked to the same
 * cloud identity, since the client refuses a profile that has no link. Passing its own env keeps
 * the variables of the test machine out, and leaving isPackaged unset allows the plain HTTP
 * loopback origin.
 */
function signedIn(): ArtifactShares {
  let stored: string | null = null;
  const safeStorage = createSafeStorage({ platform: 'linux', keyring: { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
  const module = new CloudSessionModule({ userDataPath: dir, safeStorage, configuration: () => ({ configured: true, config: { authorizeEndpoint: `${base}/authorize`, clientId: 'c', scope: '', apiBaseUrl: base } }) });
  const cloud = { cloudProfileId: 'cp', userId: 'u', email: 'u@example.test', displayName: 'U', activeOrgId: 'o', linkedAt: 1 };
  module.sessions.store('default', { accessToken: 'access-token-0123456789', refreshToken: 'refresh-token-0123456789', expiresAt: Date.now() + 3_600_000, cloud, organizations: [], capabilities: { flags: {}, teamPolicy: {}, refreshedAt: 1 } });
  module.index.link('default', cloud);
  return new ArtifactShares(module, () => true, { env: { ULVO_ARTIFACTS_API_URL: base } });
}

const request = { sourceKey: '/tmp/report.md', content: '# R', contentType: 'text/markdown', fileName: 'report.md' };
const created = { status: 201, body: { slug: 's1', editToken: 'et-secret', shareUrl: 'https://a.test/s1', expiresAt: null } };

describe('artifact sharing', () => {
  it('fails a 429 that asks for two minutes at once, with the hint', async () => {
    const shares = signedIn();
    // 120 seconds is over the replay limit of 60, so the client fails without waiting, and 120 /
    // 60 gives the "2 minutes" of the hint. The body has no message, hence the default sentence.
    answers = [{ status: 429, headers: { 'retry-after': '120' }, body: { code: 'rate_limited' } }];
    await expect(shares.share(request)).rejects.toMatchObject({ name: 'ArtifactCloudRateLimitError', message: 'Artifact sharing is rate limited. Try again in 2 minutes.', data: { retryAfterSeconds: 120 } });
  });

  it('sends a PUT again once after a 429 of five seconds', async () => {
    const shares = signedIn();
    answers = [created];
    await shares.share(request);
    // Only setTimeout is faked, and only after the first share, so that the wait of the replay can
    // be skipped while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      answers = [{ status: 429, headers: { 'retry-after': '5' } }, { status: 429, headers: { 'retry-after': '5' } }];
      const pending = shares.update({ ...request, content: '# R2' });
      // The rejection is caught at once because it arrives while the timers are being advanced,
      // before the test awaits it; otherwise it would count as unhandled.
      const settled = pending.catch((error: unknown) => error);
      await vi.waitFor(() => expect(seen.filter((line) => line.startsWith('PUT'))).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(5_000);
      await expect(settled).resolves.toMatchObject({ name: 'ArtifactCloudRateLimitError' });
      // Both answers were 429, so two PUT lines show that the second one ended the operation
      // rather than starting another wait.
      expect(seen.filter((line) => line.startsWith('PUT'))).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('publishing over a link whose artifact is gone creates a new one; unsharing one already deleted succeeds', async () => {
    const shares = signedIn();
    answers = [created];
    await shares.share(request);
    // The first answer goes to the PUT on the old slug, the second to the create that follows it.
    // The new artifact differs only in its slug, which is why the expected share URL is still that
    // of s1.
    answers = [{ status: 404, body: { code: 'artifact_not_found' } }, { ...created, body: { ...created.body, slug: 's2' } }];
    await expect(shares.publish({ ...request, content: '# R3' })).resolves.toMatchObject({ status: 'ok', value: { change: 'created', item: { shareUrl: 'https://a.test/s1' } } });
    expect(seen.slice(-2)).toEqual(['PUT /v1/artifacts/s1', 'POST /v1/artifacts key']);
    answers = [{ status: 404, body: { code: 'artifact_not_found' } }];
    await expect(shares.unshare({ sourceKey: request.sourceKey })).resolves.toMatchObject({ status: 'ok' });
    // The 404 on the delete must also have removed the local record, so no link is found
    // afterwards.
    await expect(shares.getPublishedLink({ sourceKey: request.sourceKey })).resolves.toEqual({ status: 'ok', value: null });
  });

  it.each([
    ['http://artifacts.example.com', 'must use HTTPS'],
    ['https://artifacts.example.com', 'must be on ulvo.app or ulvo.dev'],
    ['https://artifacts.ulvo.app/path', 'an origin without credentials'],
  ])('refuses the artifact origin %s', (origin, text) => {
    // The origin is checked as for a packaged build. The first address breaks the domain rule too,
    // but the HTTPS check comes earlier, so its text is the one expected.
    expect(() => resolveArtifactApiOrigin(origin, {}, true)).toThrow(text);
  });
});
