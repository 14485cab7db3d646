/*
 * Runs the connection against a small HTTP server on the loopback address and a secret storage
 * whose keyring is a variable in memory, so neither the network nor the desktop is needed. One
 * server and its request log serve the whole run, while each connection gets a temporary profile
 * folder of its own. The cases follow a connection from rejected to stored to removed, then the
 * refusal without a keyring, then the rules for the API address.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { BITBUCKET_CONNECTION_FILE, BitbucketConnection, bitbucketApiBase } from './bitbucket-connection.js';

/** Bitbucket's user route on 127.0.0.1: it knows one user name and app password. */
let server: Server;
let base: URL;
/**
 * Requests in arrival order, shared by the tests, so a test compares against the length it saw at
 * its own start.
 */
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // A request without the header decodes to an empty user name and so gets the 401 below.
    const [user, password] = Buffer.from((request.headers.authorization ?? '').replace(/^Basic /, ''), 'base64').toString('utf8').split(':');
    if (request.url !== '/2.0/user') return response.writeHead(404).end();
    if (user !== 'ada' || password !== 'app-pass-123') return response.writeHead(401).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ username: 'ada', display_name: 'Ada L.', account_id: '5f1' }));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * With keyring false there is no session bus, which is what makes the storage report that it
 * cannot encrypt.
 */
function connection(keyring: boolean) {
  const userDataPath = mkdtempSync(path.join(os.tmpdir(), 'ulvo-bitbucket-'));
  let stored: string | null = null;
  const safeStorage = createSafeStorage({ platform: 'linux', passwordStore: () => undefined, keyring: { hasSessionBus: () => keyring, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
  return { userDataPath, bitbucket: new BitbucketConnection({ userDataPath, safeStorage: () => safeStorage, apiBase: () => base, now: () => new Date('2027-01-04T18:00:00Z') }) };
}

describe('the Bitbucket connection', () => {
  it('is checked with Bitbucket, kept sealed in a private file, told by its status and forgotten on disconnect', async () => {
    const { userDataPath, bitbucket } = connection(true);
    expect(bitbucket.status()).toEqual({ connected: false });
    await expect(bitbucket.connect({ username: 'ada', appPassword: 'wrong' })).rejects.toMatchObject({ code: 'bitbucket_credentials_rejected' });
    expect(bitbucket.status()).toEqual({ connected: false });
    const connected = { connected: true, username: 'ada', displayName: 'Ada L.', connectedAt: '2027-01-04T18:00:00.000Z' };
    // The server accepts only the exact name ada, so the spaces must be gone before the request is
    // sent.
    await expect(bitbucket.connect({ username: ' ada ', appPassword: 'app-pass-123' })).resolves.toEqual(connected);
    const file = path.join(userDataPath, BITBUCKET_CONNECTION_FILE);
    expect(readFileSync(file).toString('latin1')).not.toContain('app-pass-123');
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(bitbucket.status()).toEqual(connected);
    expect(bitbucket.disconnect()).toEqual({ connected: false });
    expect(bitbucket.status()).toEqual({ connected: false });
    rmSync(userDataPath, { recursive: true, force: true });
  });

  it('is refused before Bitbucket is asked where no secret storage could keep it sealed', async () => {
    const { userDataPath, bitbucket } = connection(false);
    const before = seen.length;
    await expect(bitbucket.connect({ username: 'ada', appPassword: 'app-pass-123' })).rejects.toMatchObject({ code: 'safe_storage_unavailable' });
    // An unchanged count shows that the password was not sent before the refusal.
    expect(seen).toHaveLength(before);
    expect(bitbucket.status()).toEqual({ connected: false });
    rmSync(userDataPath, { recursive: true, force: true });
  });

  // Each row is the environment, the development hooks and the expected address, where null means
  // refused. Rows three and four differ only in the hooks.
  it.each([
    [{}, true, 'https://api.bitbucket.org/'],
    [{ ULVO_BITBUCKET_API_URL: 'http://127.0.0.1:9/' }, true, null],
    [{ ULVO_BITBUCKET_API_URL: 'http://127.0.0.1:9/', ULVO_E2E_LOOPBACK_BITBUCKET: '1' }, true, 'http://127.0.0.1:9/'],
    [{ ULVO_BITBUCKET_API_URL: 'http://127.0.0.1:9/', ULVO_E2E_LOOPBACK_BITBUCKET: '1' }, false, null],
    [{ ULVO_BITBUCKET_API_URL: 'https://user:pw@bitbucket.example/' }, true, null],
  ])('takes the API address %o (development hooks %s) as %s', (env, hooks, expected) => {
    if (expected === null) expect(() => bitbucketApiBase(env, hooks)).toThrow(expect.objectContaining({ code: 'bitbucket_api_url_invalid' }));
    else expect(bitbucketApiBase(env, hooks).href).toBe(expected);
  });
});
