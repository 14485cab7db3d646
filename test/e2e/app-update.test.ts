/*
 * Runs the update commands of a served profile against a local feed whose answers the tests change
 * between commands. feedAndServe starts the feed before the serve, because the serve's environment
 * carries the feed's address. The first block is one ordered story in which each step starts from
 * the cache and updater state the step before left. The second block varies only the manifest's
 * emergency floor and watches what a plain check then sets off.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UPDATER_MESSAGES } from '../../src/main/startup/updater/updater-messages.js';
import { startReleaseServer, type ReleaseServer } from '../support/release-feed-server.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo update` as a user runs it against a release feed on 127.0.0.1: the check finds the newer
 * build, a download is kept only with the feed's SHA-512, one byte changed is refused and removed
 * (at the download, and at the install of a file changed since), and the status reports the updater.
 */

const PACKAGE = Buffer.from('ulvo 9.0.0 package\n'.repeat(500));
const FILE = 'ulvo_9.0.0_amd64.deb';
/**
 * Size and hash are taken from PACKAGE, 19 bytes × 500 = 9500, so the manifest fits those bytes
 * alone. The hash is the raw digest in base64, not hex.
 */
const manifest = () => JSON.stringify({ version: '9.0.0', file: FILE, size: PACKAGE.length, sha512: createHash('sha512').update(PACKAGE).digest('base64'), releaseDate: '2027-01-01' });

/** A release feed on 127.0.0.1 with the routes set, and a serve of a new profile whose updater reads it; both go after the tests. */
function feedAndServe(prefix: string, routes: Readonly<Record<string, string | Buffer>>): { feed: () => ReleaseServer; session: () => UlvoServeSession } {
  let feed: ReleaseServer;
  let session: UlvoServeSession;
  beforeAll(async () => {
    feed = await startReleaseServer();
    // The routes are set before the serve starts, so no request of its own can find them missing.
    for (const [route, body] of Object.entries(routes)) feed.set(route, { body });
    session = await startUlvoServeSession(prefix, { env: () => ({ ULVO_RELEASE_BASE_URL: feed.baseUrl.href, ULVO_E2E_LOOPBACK_RELEASES: '1' }) });
  }, 60_000);
  afterAll(async () => {
    // The serve stops before the feed it reads from. The optional calls cover a beforeAll that
    // failed before either was assigned.
    await session?.stop();
    await feed?.close();
  });
  // Functions, not values: this return runs while the tests are being collected, when both
  // variables are still unset.
  return { feed: () => feed, session: () => session };
}

describe.skipIf(!hasXvfb)('ulvo update', () => {
  const served = feedAndServe('ulvo-update-e2e-', { '/updates/stable/manifest.json': manifest() });
  let feed: ReleaseServer;
  let session: UlvoServeSession;
  // Must run after the hook feedAndServe registered, as the getters return undefined until then.
  // void keeps the assigned object from becoming the hook's return value.
  beforeAll(() => void ({ feed, session } = { feed: served.feed(), session: served.session() }));

  const cache = () => path.join(session.profile.userData, 'update-cache');

  it('checks, refuses a changed byte and removes it, keeps the verified download, and reports it in the status', async () => {
    const check = await session.ulvo.run('update', 'check');
    expect(check.stdout).toBe('Ulvo 9.0.0 is available.');

    // Buffer.from copies the bytes here. Changing PACKAGE itself would spoil the good download
    // served later.
    const tampered = Buffer.from(PACKAGE);
    // Flips one bit of one byte: byte 100 is the `9` of a version number and goes from 0x39 to
    // 0x19. The length stays 9500, so the size still agrees and only the hash can tell.
    tampered[100] ^= 0x20;
    feed.set(`/updates/stable/${FILE}`, { body: tampered });
    const refused = await session.ulvo.run('update', 'download');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(UPDATER_MESSAGES.linuxPackageHashMismatch);
    expect(readdirSync(cache())).toEqual([]);
    const failed = JSON.parse((await session.ulvo.run('status', '--json')).stdout);
    expect(failed.updater).toEqual({ state: 'error', version: null, messageCode: 'linuxPackageHashMismatch' });
    expect(failed.gpuFallback).toEqual({ active: false, status: 'Status unavailable' });

    // The same route now serves the right bytes, and the download is repeated without a new check:
    // a refused download must not block the next try.
    feed.set(`/updates/stable/${FILE}`, { body: PACKAGE });
    const kept = await session.ulvo.run('update', 'download', '--json');
    expect(JSON.parse(kept.stdout)).toEqual({ state: 'downloaded', version: '9.0.0' });
    expect(existsSync(path.join(cache(), FILE))).toBe(true);
    expect(JSON.parse((await session.ulvo.run('status', '--json')).stdout).updater).toEqual({ state: 'downloaded', version: '9.0.0', messageCode: null });

    // A byte changed in the cache after the download: the install refuses it and it leaves the cache.
    const cached = path.join(cache(), FILE);
    const changed = readFileSync(cached);
    changed[100] ^= 0x20;
    writeFileSync(cached, changed);
    // The updater's state still says downloaded here, so the refusal shows that the install hashes
    // the file again instead of relying on the earlier result.
    const install = await session.ulvo.run('update', 'install');
    expect(install.code).toBe(1);
    expect(install.stderr).toContain(UPDATER_MESSAGES.linuxPackageHashMismatch);
    expect(readdirSync(cache())).toEqual([]);
  });
});

describe.skipIf(!hasXvfb)('an emergency update floor in the feed', () => {
  // The package is served from the start while the manifest is left to the test, so a missing
  // download below cannot be put down to a missing file.
  const served = feedAndServe('ulvo-update-floor-e2e-', { [`/updates/stable/${FILE}`]: PACKAGE });
  let feed: ReleaseServer;
  let session: UlvoServeSession;
  beforeAll(() => void ({ feed, session } = { feed: served.feed(), session: served.session() }));
  // Only the floor is added; the offered version stays 9.0.0.
  const withFloor = (emergencyFloor: string) => JSON.stringify({ ...JSON.parse(manifest()), emergencyFloor });

  const cache = () => path.join(session.profile.userData, 'update-cache');
  const status = async () => JSON.parse((await session.ulvo.run('status', '--json')).stdout) as { update?: { emergencyFloor: unknown }; updater: unknown };

  it('changes nothing below the running version, and above it tells the user within one check and downloads the update unasked', async () => {
    feed.set('/updates/stable/manifest.json', { body: withFloor('0.0.1') });
    expect((await session.ulvo.run('update', 'check')).stdout).toBe('Ulvo 9.0.0 is available.');
    expect((await status()).update).toEqual({ emergencyFloor: null });
    // Looks at what the feed was asked for, which would also reveal a download that was started
    // and then dropped.
    expect(feed.requests.filter((request) => request.endsWith(FILE))).toEqual([]);
    // The cache folder may not exist before a first download, and readdirSync would throw on it.
    expect(existsSync(cache()) ? readdirSync(cache()) : []).toEqual([]);

    // 8.5.0 lies above the running version but below the offered 9.0.0, so installing the offered
    // build would satisfy the floor.
    feed.set('/updates/stable/manifest.json', { body: withFloor('8.5.0') });
    const check = await session.ulvo.run('update', 'check');
    expect(check.stdout).toBe(`Ulvo 9.0.0 is available.\n${UPDATER_MESSAGES.emergencyUpdateRequired.replace('{{floor}}', '8.5.0').replace('{{version}}', '9.0.0')}`);
    expect((await status()).update).toEqual({ emergencyFloor: { floor: '8.5.0', runningVersion: expect.any(String), belowFloor: true } });
    // Nobody asked for the download: it arrives, verified, in the cache.
    await vi.waitFor(async () => expect((await status()).updater).toEqual({ state: 'downloaded', version: '9.0.0', messageCode: null }), { timeout: 20_000, interval: 200 });
    expect(readdirSync(cache())).toEqual([FILE]);
  });
});
