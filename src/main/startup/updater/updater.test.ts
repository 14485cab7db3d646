/*
 * Exercises the updater against a local release server and a temporary user-data folder, then its
 * renderer requests through scripted pages, and last the check for working agents. The updater
 * keeps one session per process, so the hooks set it up afresh before each test and put the routes
 * back to a valid 1.5.0 release. Tests then change a route or a cached file and check the answer,
 * the status or what is left on disk.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedRendererHost, type ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import { startReleaseServer, type ReleaseServer } from '../../../../test/support/release-feed-server.js';
import { createWindowShell, type WindowShell } from '../../../platform/shell/index.js';
import { registerUpdaterHandlers, UNAUTHORIZED_RECOVERY_SENDER } from './updater-handlers.js';
import { formatUpdaterMessage, UPDATER_MESSAGES } from './updater-messages.js';
import { getUpdaterStatus } from './updater-state.js';
import { hasWorkingAgents } from './updater-setup.js';
import * as updater from './updater.js';

/**
 * 24 bytes repeated 200 times make 4800 bytes, the size the manifest announces.
 */
const PACKAGE = Buffer.from('ulvo 1.5.0 package body\n'.repeat(200));
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
/**
 * Size and hash come from the same bytes the server sends, and `extra` is spread last, so a test
 * can spoil one field while the others stay right.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: '1.5.0', file: 'ulvo_1.5.0_amd64.deb', size: PACKAGE.length, sha512: sha512(PACKAGE), releaseDate: '2027-01-01', ...extra });
const MANIFEST = '/updates/stable/manifest.json';
const FILE = '/updates/stable/ulvo_1.5.0_amd64.deb';
/**
 * Only these two paths count as executable, so the expected command does not depend on the tools
 * of the machine running the tests.
 */
const probes = { isExecutable: (file: string) => ['/usr/bin/sudo', '/usr/bin/apt-get'].includes(file) };

let server: ReleaseServer;
let userData: string;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
// Stands outside the `describe` blocks, so it runs for all three groups. The server is shared,
// which is why both routes are set again here after a test has replaced them.
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'ulvo-updater-'));
  server.set(MANIFEST, { body: manifest() });
  server.set(FILE, { body: PACKAGE });
  // Version 1.4.2 is below the feed's 1.5.0, so an update is on offer by default. With no host
  // there is no channel override, and the channel follows from the version. The environment flag
  // is what lets the feed use plain HTTP on loopback.
  updater.setupAutoUpdater(null, null, {
    appVersion: '1.4.2',
    userDataPath: userData,
    platform: 'linux',
    feed: { baseUrl: server.baseUrl, env: { ULVO_E2E_LOOPBACK_RELEASES: '1' } },
    linuxProbes: probes,
  });
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));
/**
 * A function, because `userData` gets a new value before each test.
 */
const cache = () => path.join(userData, 'update-cache');

describe('updater against a local update feed', () => {
  it('offers a newer release, keeps a download whose SHA-512 matches and builds the install command over it', async () => {
    await expect(updater.checkForUpdatesFromMenu()).resolves.toEqual({ state: 'available', version: '1.5.0' });
    await expect(updater.downloadUpdate()).resolves.toEqual({ state: 'downloaded', version: '1.5.0' });
    const file = path.join(cache(), 'ulvo_1.5.0_amd64.deb');
    // The mask drops the file-type bits, leaving the permissions: only the owner may enter the
    // folder or read the file.
    expect(statSync(cache()).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // On Linux this runs nothing; it checks the kept file again and answers the command for the
    // user.
    const instructions = await updater.quitAndInstall();
    expect(instructions).toMatchObject({ messageCode: 'linuxPackageManualInstall', command: ['/usr/bin/sudo', '/usr/bin/apt-get', 'install', '-y', file] });
  });

  it('refuses and removes a download with one byte changed, and a kept file changed later', async () => {
    const tampered = Buffer.from(PACKAGE);
    // Byte 10 is the space after `1.5.0`, so 0x20 becomes 0x21. The length stays 4800, leaving
    // only the hash to reveal the change. `tampered` is a copy, so `PACKAGE` keeps its bytes.
    tampered[10] ^= 1;
    server.set(FILE, { body: tampered });
    // No check was made first: with nothing on offer, the download runs one itself.
    await expect(updater.downloadUpdate()).rejects.toThrow(UPDATER_MESSAGES.linuxPackageHashMismatch);
    expect(getUpdaterStatus()).toMatchObject({ state: 'error', messageCode: 'linuxPackageHashMismatch' });
    expect(readdirSync(cache())).toEqual([]);

    // The failed attempt keeps the offer, so restoring the file route is enough for a second try.
    server.set(FILE, { body: PACKAGE });
    await updater.downloadUpdate();
    // Changes the file after it passed its download check, so only a fresh read from disk can
    // notice.
    writeFileSync(path.join(cache(), 'ulvo_1.5.0_amd64.deb'), tampered);
    await expect(updater.getLinuxPackageInstallInstructions()).rejects.toThrow(UPDATER_MESSAGES.linuxPackageHashMismatch);
  });

  it.each([
    ['a longer body', () => server.set(FILE, { body: Buffer.concat([PACKAGE, Buffer.from('x')]) }), 'linuxPackageHashMismatch'],
    ['a missing release', () => server.set(MANIFEST, { status: 404 }), 'releaseNotReady'],
    ['a server failure', () => server.set(MANIFEST, { status: 502 }), 'updateServerUnreachable'],
    ['a file name with a path', () => server.set(MANIFEST, { body: manifest({ file: '../evil.deb' }) }), 'linuxPackageMetadataUnusable'],
  ] as const)('answers %s with its coded message', async (_name, arrange, code) => {
    // The rows hold functions so that the change happens here, after `beforeEach` has reset the
    // routes.
    arrange();
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ coded: { messageCode: code } });
    // From inside the cache folder `../evil.deb` would land in the user-data folder, so that is
    // where a stray file would appear.
    expect(existsSync(path.join(userData, 'evil.deb'))).toBe(false);
  });

  it('reports no update when the feed is not newer, and refuses plain HTTP off the test flag', async () => {
    server.set(MANIFEST, { body: manifest({ version: '1.4.2' }) });
    // An equal version is not newer: the comparison gives 0, and the status names the installed
    // version.
    await expect(updater.checkForUpdatesFromMenu()).resolves.toEqual({ state: 'not-available', version: '1.4.2' });
    // Same address with an empty environment, so the missing flag is the only difference that
    // matters to the feed.
    updater.setupAutoUpdater(null, null, { appVersion: '1.4.2', userDataPath: userData, platform: 'linux', feed: { baseUrl: server.baseUrl, env: {} } });
    await expect(updater.checkForUpdatesFromMenu()).rejects.toThrow('is not HTTPS');
  });

  it('fills placeholders it has and leaves the others as written', () => {
    expect(formatUpdaterMessage('releaseListFailed', { channel: 'beta' })).toBe('Could not list beta builds (HTTP {{status}}).');
  });
});

describe('updater renderer requests', () => {
  let renderers: ScriptedRendererHost;
  let shell: WindowShell;
  afterEach(async () => {
    await renderers.closeAll();
    await shell.dispose();
  });

  it('answers package recovery only to the main window page', async () => {
    renderers = createScriptedRendererHost();
    shell = createWindowShell({ rendererHost: renderers.host, exitProcess: vi.fn(), displays: [{ bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 } }] });
    const open = async (pageKind: 'main' | 'popout') => {
      const window = shell.windows.create({ pageKind });
      const loaded = window.webContents.loadURL('app://index.html');
      const renderer = await renderers.next();
      await loaded;
      return { window, renderer };
    };
    const main = await open('main');
    shell.windows.setMainWindow(main.window);
    const popout = await open('popout');
    // The page is looked up through a function, so the handlers need not be registered again when
    // the main window changes.
    registerUpdaterHandlers(shell.ipc, { appVersion: '1.4.2', mainWindowPage: () => shell.windows.getMainWindow()?.webContents ?? null });
    // Without a downloaded package the main window's request would fail too, and the two senders
    // could not be told apart by outcome.
    await updater.downloadUpdate();

    await expect(popout.renderer.invoke('updater:getLinuxPackageInstallInstructions')).rejects.toThrow(UNAUTHORIZED_RECOVERY_SENDER);
    await expect(main.renderer.invoke('updater:getLinuxPackageInstallInstructions')).resolves.toMatchObject({ messageCode: 'linuxPackageManualInstall' });
    // An unknown channel resolves to a value with `ok: false` instead of rejecting, and carries
    // the code and parameters beside the text.
    await expect(main.renderer.invoke('updater:listBuilds', 'weekly')).resolves.toEqual({ ok: false, channel: 'weekly', message: 'Unknown release channel "weekly".', messageCode: 'unknownReleaseChannel', messageParams: { channel: 'weekly' } });
    await expect(main.renderer.invoke('updater:getVersion')).resolves.toBe('1.4.2');
  });
});

describe('working agents before an update restart', () => {
  // A row without a `connectionId` counts as local, while `phone-1` differs from the `local`
  // passed below. `blocked` still counts as working, since only `idle` and `done` are at rest.
  it.each([
    [[], false],
    [[{ state: 'working' }], true],
    [[{ state: 'blocked', connectionId: 'local' }], true],
    [[{ state: 'working', connectionId: 'phone-1' }], false],
    [[{ state: 'working', providerSessionOnly: true }], false],
    [[{ state: 'working', restoredUnconfirmed: true }], false],
    [[{ state: 'idle' }, { state: 'done' }], false],
  ])('%j counts as working: %s', (rows, working) => {
    expect(hasWorkingAgents(rows, 'local')).toBe(working);
  });
});
