/*
 * Drives a real manager through installs and updates against a local release host and a temporary
 * data folder, with a small shell script as the released program. A test publishes a pin, starts
 * an operation, waits for it to settle and then checks the operation record, the folders on disk
 * or the host's request log. Tests of a running update install 1.0.0 first and then publish a
 * newer manifest, since without a copy no update starts. The server lasts for the whole run and
 * folder for one test, so a test makes only one manager.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256, startReleaseServer, type ReleaseServer } from '../../../../test/support/release-server.js';
import { ManagedRuntimeManager, type OperationRecord } from './managed-runtime-manager.js';
import type { ReleasePin } from './release-pin.js';
import { claudeRuntimeDescriptor } from './runtime-descriptors.js';
import { updateRecordPath } from './managed-runtime-update-records.js';

/**
 * A script that prints its version whatever its arguments, so the installed file can be started
 * like the real program.
 */
const program = (version: string) => `#!/bin/sh\necho "${version} (Claude Code)"\n`;

let server: ReleaseServer;
let folder = '';
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A manager for Claude whose manifest is served at the local release host. */
function managerWith(pin: Omit<ReleasePin, 'archiveSha256'> & { archiveSha256?: string }, now: () => number = Date.now, extra: Partial<ConstructorParameters<typeof ManagedRuntimeManager>[2]> = {}) {
  // afterEach removes only the folder named last, so a second call in one test would leave the
  // first behind.
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-managed-'));
  server.put('/claude/manifest.json', JSON.stringify(pin));
  // findExternal answers false so that a copy on the test machine has no say.
  const manager = new ManagedRuntimeManager('claude', claudeRuntimeDescriptor({ baseUrl: server.baseUrl }), { dataDirectory: folder, program: 'claude', findExternal: () => Promise.resolve(false), now, ...extra });
  // Dot names are left out: installs stage under .download- folders in the same root.
  const versionFolders = () => (existsSync(manager.root) ? readdirSync(manager.root).filter((name) => !name.startsWith('.')) : []);
  return { manager, versionFolders, setPin: (next: object) => server.put('/claude/manifest.json', JSON.stringify(next)) };
}

/**
 * Size and checksum come from what the server is given here. A test that wants a damaged download
 * replaces the served file afterwards and keeps the pin.
 */
function filePin(version: string, name = `claude-${version}`): ReleasePin {
  const body = program(version);
  const served = server.put(`/files/${name}`, body);
  return { version, url: served.url, archiveBytes: served.bytes, archiveSha256: served.sha256, format: 'file', members: [{ path: 'claude', bytes: served.bytes, sha256: served.sha256 }] };
}

async function finished(manager: ManagedRuntimeManager, started: OperationRecord): Promise<OperationRecord> {
  await manager.settled();
  const operation = (await manager.status(false)).operation as OperationRecord;
  // Status shows one operation; the id proves it is the one this test started.
  expect(operation.id).toBe(started.id);
  return operation;
}

describe('managed runtime installs', () => {
  it('installs a single-file release with the right checksum, test-started, and reports it managed', async () => {
    const { manager, versionFolders } = managerWith(filePin('2.0.1'));
    const done = await finished(manager, manager.install());
    expect(done).toMatchObject({ kind: 'install', phase: 'succeeded', downloadedBytes: program('2.0.1').length });
    expect(versionFolders()).toEqual(['2.0.1']);
    expect(execFileSync(path.join(manager.root, '2.0.1', 'claude'), ['--version'], { encoding: 'utf8' })).toContain('2.0.1');
    expect(await manager.readInstalledFacts()).toMatchObject({ source: 'managed', installedVersion: '2.0.1', installedCurrent: true });
  });

  it('refuses a download one byte off its checksum and leaves no version folder', async () => {
    const pin = filePin('2.0.2');
    // 2.0.3 is as long as 2.0.2, so the size fits the pin and only the checksum can tell.
    server.put('/files/claude-2.0.2', program('2.0.3'));
    const { manager, versionFolders } = managerWith(pin);
    expect(await finished(manager, manager.install())).toMatchObject({ phase: 'failed', error: 'The Claude Code download did not match its pinned checksum, so nothing was installed.' });
    expect(versionFolders()).toEqual([]);
    // Read without the dot filter, so a staging folder left behind would fail here.
    expect(readdirSync(manager.root)).toEqual([]);
  });

  it('downloads nothing for a pin without a checksum', async () => {
    const { archiveSha256: _dropped, ...pin } = filePin('2.0.4', 'unchecked');
    const { manager } = managerWith(pin);
    // The log is shared by the tests, so only requests made after this point are compared.
    const before = server.requests.length;
    expect(await finished(manager, manager.install())).toMatchObject({ phase: 'failed', error: 'Claude Code has no pinned checksum, so nothing was installed.' });
    expect(server.requests.slice(before)).toEqual(['/claude/manifest.json']);
  });

  it.each([
    ['an extra zip entry', 'extra', 'The Claude Code archive has an unexpected entry "notes.txt".'],
    ['a member that climbs out', 'climb', 'The Claude Code release names a file outside its folder ("../x"), so nothing was installed.'],
    ['a tar link to /etc', 'link', 'The Claude Code download holds a file outside its folder.'],
  ])('refuses %s before anything is installed', async (_case, kind, message) => {
    const work = mkdtempSync(path.join(tmpdir(), 'ulvo-archive-'));
    try {
      writeFileSync(path.join(work, 'claude'), program('3.0.0'), { mode: 0o755 });
      writeFileSync(path.join(work, 'notes.txt'), 'hi');
      const member = { path: 'claude', bytes: statSync(path.join(work, 'claude')).size, sha256: sha256(program('3.0.0')) };
      let pin: ReleasePin;
      if (kind === 'link') {
        mkdirSync(path.join(work, 'bin'));
        // The link sits one folder down, so the check has to walk into bin to find it.
        symlinkSync('/etc', path.join(work, 'bin', 'etc'));
        execFileSync('tar', ['-cf', path.join(work, 'release.tar'), '-C', work, 'claude', 'bin']);
        const served = server.put('/files/release.tar', readFileSync(path.join(work, 'release.tar')));
        // With no member list the archive is unpacked by tar; claude itself is present, so it is
        // the link that fails the install.
        pin = { version: '3.0.0', url: served.url, archiveBytes: served.bytes, archiveSha256: served.sha256, format: 'tar', executables: ['claude'] };
      } else {
        execFileSync('zip', ['-q', path.join(work, 'release.zip'), 'claude', 'notes.txt'], { cwd: work });
        const served = server.put(`/files/${kind}.zip`, readFileSync(path.join(work, 'release.zip')));
        // Both zips hold claude and notes.txt. The extra case pins only claude; the climb case
        // goes wrong in the pin itself, with a member path that leads upwards.
        pin = { version: '3.0.0', url: served.url, archiveBytes: served.bytes, archiveSha256: served.sha256, format: 'zip', members: kind === 'climb' ? [member, { path: '../x', bytes: 2, sha256: sha256('hi') }] : [member] };
      }
      const { manager, versionFolders } = managerWith(pin);
      expect(await finished(manager, manager.install())).toMatchObject({ phase: 'failed', error: message });
      expect(versionFolders()).toEqual([]);
      expect(existsSync(path.join(path.dirname(manager.root), 'x'))).toBe(false);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('automatic updates', () => {
  it('declines a release whose install the user cancelled during the download, in a 0600 record', async () => {
    const { manager, setPin } = managerWith(filePin('1.0.0'));
    await finished(manager, manager.install());
    // The script ends in a newline, so the padding forms one shell comment line and the body is
    // still a working program of 200,000 bytes.
    const body = Buffer.from(program('1.1.0').padEnd(200_000, '#'));
    const held = server.hold('/files/slow', body, 1000);
    setPin({ version: '1.1.0', url: held.url, archiveBytes: body.byteLength, archiveSha256: sha256(body), format: 'file', members: [{ path: 'claude', bytes: body.byteLength, sha256: sha256(body) }] });
    expect(await manager.updateIfBehind()).toBe(true);
    const running = (await manager.status(false)).operation as OperationRecord;
    // Waits for the download request, so the cancel falls into the download and not into the
    // manifest read.
    while (!server.requests.includes('/files/slow')) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await manager.cancel(running.id)).toMatchObject({ phase: 'cancelled' });
    held.release();
    const record = updateRecordPath(manager.root);
    expect(statSync(record).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject({ declined: true, attempts: 1 });
    // The manifest still offers 1.1.0, yet no new attempt starts.
    expect(await manager.updateIfBehind()).toBe(false);
  });

  it('stops an automatic install when automatic updates are switched off, without declining the release', async () => {
    let switchedOff: () => void = () => undefined;
    // The comma expression keeps the manager's callback for the test and answers a stop that does
    // nothing. The manual install below registers no watch, so switchedOff belongs to the
    // automatic update.
    const { manager, setPin } = managerWith(filePin('1.0.0'), Date.now, { watchUpdatesEnabled: (callback) => ((switchedOff = callback), () => undefined) });
    await finished(manager, manager.install());
    const body = Buffer.from(program('1.3.0').padEnd(200_000, '#'));
    const held = server.hold('/files/switch', body, 1000);
    setPin({ version: '1.3.0', url: held.url, archiveBytes: body.byteLength, archiveSha256: sha256(body), format: 'file', members: [{ path: 'claude', bytes: body.byteLength, sha256: sha256(body) }] });
    expect(await manager.updateIfBehind()).toBe(true);
    while (!server.requests.includes('/files/switch')) await new Promise((resolve) => setTimeout(resolve, 10));
    switchedOff();
    await manager.settled();
    held.release();
    expect(((await manager.status(false)).operation as OperationRecord).phase).toBe('cancelled');
    // The install was counted when it began, so attempts is 1; unlike the user's cancel above, the
    // switch leaves declined false.
    expect(JSON.parse(readFileSync(updateRecordPath(manager.root), 'utf8'))).toMatchObject({ declined: false, attempts: 1 });
  });

  it('asks the release host nothing while no copy is installed', async () => {
    const { manager } = managerWith(filePin('1.0.0'));
    const before = server.requests.length;
    expect(await manager.updateIfBehind()).toBe(false);
    await manager.status();
    expect(server.requests.length).toBe(before);
  });

  it('does not retry a failed automatic attempt within the hour', async () => {
    // A clock moved by hand: 59 minutes after the failure no attempt starts, and 2 more make 61,
    // past the hour.
    let now = 1_000_000;
    const { manager, setPin } = managerWith(filePin('1.0.0'), () => now);
    await finished(manager, manager.install());
    const pin = filePin('1.2.0');
    // One byte longer than pinned: a damaged download, worth another try later.
    server.put('/files/claude-1.2.0', program('1.2.10'));
    setPin(pin);
    expect(await manager.updateIfBehind()).toBe(true);
    await manager.settled();
    // With an older copy in place the error first says that it stays in use, then gives the
    // download's own message.
    expect(((await manager.status(false)).operation as OperationRecord).error).toBe("Couldn't update to 1.2.0, so 1.0.0 is still in use. The Claude Code download did not match its pinned checksum, so nothing was installed.");
    now += 59 * 60_000;
    expect(await manager.updateIfBehind()).toBe(false);
    now += 2 * 60_000;
    expect(await manager.updateIfBehind()).toBe(true);
    // The second attempt must end before afterEach deletes the folder it works in.
    await manager.settled();
  });
});
