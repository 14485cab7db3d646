/*
 * Drives one McpServerAdmin over a temporary folder through adding, signing in to and renewing a
 * URL server. The tests share that admin and folder and depend on their order: the first adds
 * `remote` and signs it in, and the second finds it by name and spoils its stored record.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, OAUTH_ACCESS_TOKEN as ACCESS_TOKEN, startOAuthStandIn, type OAuthStandIn } from '../../../../test/support/oauth-stand-in.js';
import { installTestKeychain } from '../../../../test/support/profile-state-store.js';
import { getSecretBackend } from '../../persistence/profile-state/secrets/index.js';
import { MCP_CREDENTIALS_FILE } from './mcp-credentials.js';
import { McpHostStore } from './mcp-host-store.js';
import { McpServerAdmin } from './mcp-server-admin.js';

/** Signing in to a URL server against a stand-in on 127.0.0.1; the tokens are sealed with a real keyring. */

describe('signing in to a URL server', () => {
  let keychain: Awaited<ReturnType<typeof installTestKeychain>>;
  let standIn: OAuthStandIn;
  let folder: string;
  let admin: McpServerAdmin;

  beforeAll(async () => {
    keychain = await installTestKeychain();
    standIn = await startOAuthStandIn();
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
    // Adding probes the URL; a 401 with a Bearer challenge gives the server a credential that
    // holds no tokens yet.
    expect(added.signIn).toBe('signed-out');
    const visited: string[] = [];
    const view = await admin.signInMcpServer(added.id, { openUrl: (url) => browser(url, visited), timeoutMs: 20_000 });
    expect(view.signIn).toBe('signed-in');
    // The code receiver answers 400 to a callback with the wrong path or state and goes on
    // waiting, so a stray visit doesn't end the sign-in that the later 200 completes.
    expect(visited).toEqual(['400', '200']);
    expect(standIn.tokensIssued).toEqual([ACCESS_TOKEN]);
    const file = path.join(folder, MCP_CREDENTIALS_FILE);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(ACCESS_TOKEN);
    expect(JSON.stringify(await admin.listMcpServers())).not.toContain(ACCESS_TOKEN);
  }, 30_000);

  it('renews an unreadable record only with a probe that finds OAuth', async () => {
    const server = (await admin.listMcpServers()).find((view) => view.name === 'remote')!;
    const file = path.join(folder, MCP_CREDENTIALS_FILE);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, { record: Record<string, unknown> }>;
    // `remote` is the one server added so far, so the first key is its credential.
    const [credentialId] = Object.keys(stored);
    stored[credentialId!]!.record.sealedTokens = 'bm90IHNlYWxlZCBieSB0aGlzIGtleXJpbmc=';
    writeFileSync(file, JSON.stringify(stored));
    expect((await admin.readMcpServerView(server.id)).signIn).toBe('unreadable');
    // Without a probe signal the unreadable record is left as it is and the answer is null; with
    // one, the server is asked again and a fresh record is written under the same id.
    await expect(admin.ensureMcpServerOAuthCredential(server.id)).resolves.toBeNull();
    await expect(admin.ensureMcpServerOAuthCredential(server.id, { signal: AbortSignal.timeout(10_000) })).resolves.toEqual({ folder, credentialId });
    // The sign-in had raised the grant from 0 to 1; the renewal starts again at 0 and drops the
    // client id and the tokens, hence `signed-out` below.
    expect(JSON.parse(readFileSync(file, 'utf8'))[credentialId!]).toEqual({ url: `${standIn.base}/mcp`, grant: 0, record: { resource: `${standIn.base}/mcp` } });
    expect((await admin.readMcpServerView(server.id)).signIn).toBe('signed-out');
  }, 30_000);

  it('refuses to sign in to a server that takes no sign-in', async () => {
    const local = await admin.addMcpServer({ name: 'local', command: 'run-local' });
    // A command server has no credential, so no reference is found and its view has no `signIn`,
    // which leads to the refusal before any page is opened.
    await expect(admin.signInMcpServer(local.id, { openUrl: () => undefined })).rejects.toMatchObject({ code: 'mcp_server_no_sign_in', message: 'Ulvo doesn\u2019t sign in to this server.' });
  });
});
