import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A bot leads a Google setup with `ulvo bot google-setup` under a real `ulvo serve`, as its agent
 * would from its terminal: it starts the run and reports steps, what only the owner may do is
 * refused with the sentence the bot is to act on, and the run outlasts a killed serve. The key file
 * its tab downloads is imported into the Google connection, kept sealed by the computer's keyring.
 */
describe.skipIf(!hasXvfb)('Google setup runs under serve', () => {
  let session: UlvoServeSession;
  let site: PageServer;
  let keyring: SecretServiceSession;
  const key = JSON.stringify({ installed: { client_id: '123-abc.apps.googleusercontent.com', client_secret: 'GOCSPX-secretvalue', project_id: 'acme-bots' } });
  beforeAll(async () => {
    // A stand-in of the Cloud console's credentials page, whose link downloads the app's key file.
    site = await startPageServer({
      '/credentials': '<title>Credentials</title><a href="/download">Download JSON</a> <button onclick="location.href=\'/big\'">Download a large file</button>',
      // One byte more than a key file may hold.
      '/big': (_request, response) => response.writeHead(200, { 'content-type': 'application/json', 'content-disposition': 'attachment; filename="client_secret_big.json"' }).end(Buffer.alloc(64 * 1024 + 1, 0x20)),
      '/download': (_request, response) => response.writeHead(200, { 'content-type': 'application/json', 'content-disposition': 'attachment; filename="client_secret_123-abc.json"' }).end(key),
    });
    keyring = await startSecretServiceSession();
    session = await startUlvoServeSession('ulvo-google-setup-', { env: () => ({ ULVO_DEV_GOOGLE_SETUP_PAGE_ORIGINS: site.origin, DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS! }) });
    expect((await session.ulvo.run('bot', 'create', 'Mailer')).code).toBe(0);
  }, 40_000);
  afterAll(async () => {
    await session?.stop();
    await site?.close();
    await keyring?.stop();
  });
  const run = (...words: string[]) => session.ulvo.run(...words);

  it('starts a run, refuses what only the owner does, and keeps the run across a killed serve', async () => {
    const started = await run('bot', 'google-setup', 'start', 'Mailer', '--json');
    expect(started.code, started.stderr).toBe(0);
    const first = JSON.parse(started.stdout) as { id: string; mode: string; revision: number };
    expect(first).toMatchObject({ mode: 'guide-here', revision: 1 });
    expect(await run('bot', 'google-setup', 'start', 'Mailer', '--mode', 'do-it-for-me')).toMatchObject({ code: 0, stdout: expect.stringContaining(first.id) });

    expect(await run('bot', 'google-setup', 'import', 'Mailer')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only your owner imports a setup file or stops the setup.') });
    expect(await run('bot', 'google-setup', 'stop', 'Mailer')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only your owner imports a setup file or stops the setup.') });
    expect(await run('bot', 'google-setup', 'step', 'Mailer', 'connect', 'done')).toMatchObject({ code: 1, stderr: expect.stringContaining('Only the person can finish this step') });
    const stepped = await run('bot', 'google-setup', 'step', 'Mailer', 'project', 'active', '--note', 'Making the project.');
    expect(stepped).toMatchObject({ code: 0, stdout: expect.stringContaining('project\tactive\tMaking the project.') });

    session.serve.kill('SIGKILL');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);
    const shown = JSON.parse((await run('bot', 'google-setup', 'show', 'Mailer', '--json')).stdout) as { run: { id: string; revision: number; steps: Record<string, { status: string }> } };
    expect(shown.run).toMatchObject({ id: first.id, revision: 2, steps: { project: { status: 'active' } } });
    const file = JSON.parse(readFileSync(path.join(session.profile.userData, 'ulvo-google-setup-runs.json'), 'utf8')) as { runs: Record<string, { id: string }> };
    expect(Object.values(file.runs).map((entry) => entry.id)).toEqual([first.id]);
  }, 90_000);

  it("imports the key file the setup's tab downloads once, sealed, and records why a file too large was not", async () => {
    const created = await run('bot', 'create', 'Keys');
    expect(created.code, created.stderr).toBe(0);
    const bots = JSON.parse((await run('bot', 'list', '--json')).stdout) as { bots: { id: string; folderWorkspaceId: string }[] };
    const folderWorkspaceId = bots.bots.find((entry) => entry.id === created.stdout.trim())!.folderWorkspaceId;
    const opened = await run('browser', 'open', `${site.origin}/credentials`, '--worktree', `id:folder:${folderWorkspaceId}`);
    expect(opened.code, opened.stderr).toBe(0);
    const page = opened.stdout.split('\t')[0]!;
    const stranger = (await run('browser', 'open', `${site.origin}/credentials`)).stdout.split('\t')[0]!;
    expect(await run('bot', 'google-setup', 'start', 'Keys', '--page', stranger)).toMatchObject({ code: 1, stderr: expect.stringContaining(`Browser page ${stranger} isn't one of this agent's tabs.`) });
    expect((await run('bot', 'google-setup', 'start', 'Keys', '--page', page)).code).toBe(0);

    const nodes = JSON.parse((await run('browser', 'snapshot', '--page', page, '--json')).stdout).nodes as { ref: string; role: string }[];
    expect((await run('browser', 'click', nodes.find((node) => node.role === 'link')!.ref, '--page', page)).code).toBe(0);
    const shown = async () => (JSON.parse((await run('bot', 'google-setup', 'show', 'Keys', '--json')).stdout) as { run: { keyMissed?: { reason?: string }; steps: Record<string, { status: string }> } }).run;
    // The key was caught, checked and imported: the setup's client step is done, and the key is kept sealed.
    await expect.poll(async () => (await shown()).steps.client?.status ?? null, { timeout: 15_000 }).toBe('done');
    expect((await shown()).keyMissed).toBeUndefined();
    const sealed = readFileSync(path.join(session.profile.userData, 'google-app-key.sealed'));
    expect(sealed.includes('GOCSPX-secretvalue')).toBe(false);
    // A download of one byte more than a key may hold reaches the setup as too large, with no bytes, and leaves the key as it was.
    expect((await run('browser', 'click', nodes.find((node) => node.role === 'button')!.ref, '--page', page)).code).toBe(0);
    await expect.poll(async () => (await shown()).keyMissed?.reason ?? null, { timeout: 15_000 }).toBe('the file is too large to be a Google app key.');
    expect(readFileSync(path.join(session.profile.userData, 'google-app-key.sealed')).equals(sealed)).toBe(true);
    const all = readdirSync(session.profile.userData, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
    // Neither the engine's downloads nor the setup's staged key files are kept.
    expect(all.filter((entry) => entry.includes(`ulvo-downloads${path.sep}`) || entry.includes(`google-setup-keys${path.sep}`))).toEqual([]);
    // The key's secret is in no file of Ulvo's in the clear (the engine's HTTP cache of the page's responses is the browser's own).
    const cache = path.join(session.profile.userData, 'browser', 'profiles');
    expect(all.filter((entry) => !entry.startsWith(cache + path.sep) && readFileSync(entry).includes('GOCSPX-secretvalue'))).toEqual([]);
  }, 60_000);
});
