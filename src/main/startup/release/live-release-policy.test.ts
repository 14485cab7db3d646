/*
 * Exercises the release policy code over real HTTP against a local server and with real cache
 * files in a temporary folder. A test sets what the server answers, runs a refresh and then
 * compares the policy in memory, the cache file and the log lines. One server serves the whole
 * file and keeps its last answer, so a test that downloads must set its own first; the folder and
 * the log capture are new for each test. The later groups cover the policy document's rules, the
 * live block action and the protocol registration.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { startReleaseServer, type ReleaseServer } from '../../../../test/support/release-feed-server.js';
import { LiveReleasePolicy, newerReleasePolicy, readCachedReleasePolicy } from './live-release-policy.js';
import { movedProjectsChoice, parseWslHostsPolicy, WSL_HOSTS_POLICY_SPEC, type WslHostsPolicy } from './wsl-hosts-policy.js';

const ASSET = '/releases/download/wsl-hosts-policy-stable/wsl-hosts-policy.json';
/**
 * The extra fields are spread last, so they can add to or override the basic ones.
 */
const doc = (revision: number, wslHosts = 'allow', extra: Record<string, unknown> = {}) => JSON.stringify({ version: 1, revision, wslHosts, ...extra });

let server: ReleaseServer;
let userData: string;
let lines: string[];
let release: () => void;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(() => server.close());
beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), 'ulvo-policy-'));
  lines = [];
  release = captureLogs((record) => lines.push(record.line));
});
afterEach(() => {
  release();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Passing an array for fetched lets a test see the policies handed to onFetched; the default array
 * is simply discarded.
 */
function fetcher(version = '1.4.0', fetched: WslHostsPolicy[] = []) {
  return new LiveReleasePolicy(WSL_HOSTS_POLICY_SPEC, { userDataPath: userData, appVersion: version, isPackaged: true, releaseBaseUrl: server.baseUrl, onFetched: (policy) => fetched.push(policy) });
}
/**
 * The name ends in the channel because this policy has a separate release tag per channel; version
 * 1.4.0 reads the stable one.
 */
const cacheFile = () => path.join(userData, 'wsl-hosts-policy-stable.json');

describe('live release policy against a local release server', () => {
  it('replaces a cached revision 1 with a downloaded 2 and writes the cache 0600', async () => {
    writeFileSync(cacheFile(), doc(1));
    server.set(ASSET, { body: doc(2, 'block') });
    const fetched: WslHostsPolicy[] = [];
    const live = fetcher('1.4.0', fetched);
    // The promise of start settles only after the first refresh, cache write included, so the
    // files can be checked right away. Calling stop then clears the interval but keeps the fetched
    // result.
    await live.start();
    live.stop();
    expect(fetched).toEqual([{ version: 1, revision: 2, wslHosts: 'block' }]);
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).revision).toBe(2);
    expect(statSync(cacheFile()).mode & 0o777).toBe(0o600);
    expect(readCachedReleasePolicy(WSL_HOSTS_POLICY_SPEC, userData, '1.4.0')?.revision).toBe(2);
  });

  // Equal revisions count as already known: the cached 3 says allow, the downloaded 3 says block,
  // and allow stays. The surviving note shows that the file was not rewritten.
  it('keeps the cache on an equal revision, and keeps an earlier download over a lower one', async () => {
    writeFileSync(cacheFile(), doc(3, 'allow', { note: 'cached' }));
    server.set(ASSET, { body: doc(3, 'block') });
    const live = fetcher();
    await live.start();
    expect(live.lastFetched()?.policy.wslHosts).toBe('allow');
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).note).toBe('cached');

    server.set(ASSET, { body: doc(5, 'block') });
    await live.refresh();
    // With the file gone, revision 5 exists only in memory. The download of 4 loses to it, and the
    // kept text of 5 is written back to the cache, which is why the file holds 5 again at the end.
    rmSync(cacheFile());
    server.set(ASSET, { body: doc(4) });
    await live.refresh();
    live.stop();
    expect(live.lastFetched()).toMatchObject({ policy: { revision: 5 }, downloaded: { revision: 4 } });
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8')).revision).toBe(5);
  });

  it('is silent on 404, logs other failures, and refuses a body over the limit whole', async () => {
    const live = fetcher();
    server.set(ASSET, { status: 404 });
    await live.start();
    expect(live.lastFetched()).toBeNull();
    expect(lines).toEqual([]);

    server.set(ASSET, { status: 500 });
    await live.refresh();
    // Builds a document of exactly the given size. Dropping the closing brace removes 1 character,
    // the pad key and its opening quote add 8, and the final quote and brace add 2, a net 9 beyond
    // the base and the filler. The text is ASCII, so characters equal bytes.
    const padded = (size: number) => {
      const base = doc(9);
      return `${base.slice(0, -1)},"pad":"${'x'.repeat(size - base.length - 9)}"}`;
    };
    expect(Buffer.byteLength(padded(16_384))).toBe(16_384);
    // One byte over the limit is refused and exactly the limit is accepted, which pins the
    // boundary on both sides.
    server.set(ASSET, { body: padded(16_385) });
    await live.refresh();
    expect(live.lastFetched()).toBeNull();
    server.set(ASSET, { body: padded(16_384) });
    await live.refresh();
    live.stop();
    expect(live.lastFetched()?.policy.revision).toBe(9);
    // The 404 leaves no line, so the list holds just the HTTP 500 and the oversized body.
    expect(lines).toEqual(['[wsl-hosts-policy] download failed: HTTP 500', '[wsl-hosts-policy] download rejected: larger than 16384 bytes']);
  });

  it('never overlaps refreshes and drops a result that arrives after stop', async () => {
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before the server can use the
    // hold.
    server.set(ASSET, { body: doc(7), hold: new Promise<void>((resolve) => (open = resolve)) });
    const live = fetcher();
    const started = live.start();
    // These two queue behind the held download. Once stop has run they find no channel and return
    // without a request, while the first one finds a changed generation and drops its result.
    const more = [live.refresh(), live.refresh()];
    // Gives the first request time to reach the server, so that stop falls in the middle of a
    // download.
    await new Promise((resolve) => setTimeout(resolve, 50));
    live.stop();
    open();
    await Promise.all([started, ...more]);
    expect(server.maxInFlight()).toBe(1);
    expect(live.lastFetched()).toBeNull();
  });

  // The unchanged request count proves that neither start contacted the server. The last part
  // needs no server: a beta version reads the cache file of the next channel.
  it('does not fetch in unpackaged apps or versions without a channel, and reads next for pre-releases', async () => {
    const before = server.requests.length;
    await new LiveReleasePolicy(WSL_HOSTS_POLICY_SPEC, { userDataPath: userData, appVersion: '1.0.0', isPackaged: false, releaseBaseUrl: server.baseUrl }).start();
    await fetcher('0.0.0-local').start();
    expect(server.requests.length).toBe(before);
    writeFileSync(path.join(userData, 'wsl-hosts-policy-next.json'), doc(2));
    expect(readCachedReleasePolicy(WSL_HOSTS_POLICY_SPEC, userData, '1.5.0-beta.2')?.revision).toBe(2);
  });
});

describe('WSL hosts policy document', () => {
  // An unknown movedProjects value does not invalidate the document, whereas revision 0, broken
  // JSON and a document version other than 1 do.
  it.each([
    [doc(1, 'allow', { movedProjects: 'later' }), { ok: true, policy: { version: 1, revision: 1, wslHosts: 'allow' } }],
    [doc(0), { ok: false }],
    ['{', { ok: false }],
    [JSON.stringify({ version: 2, revision: 1, wslHosts: 'allow' }), { ok: false }],
  ])('parses %s', (text, expected) => {
    expect(parseWslHostsPolicy(text)).toMatchObject(expected);
  });

  // Asking for bring-back is not enough: with wslHosts set to allow, the answer is still keep. A
  // missing policy also means keep.
  it('chooses bring-back only for a blocking policy that asks for it', () => {
    expect(movedProjectsChoice({ version: 1, revision: 1, wslHosts: 'block', movedProjects: 'bring-back' })).toBe('bring-back');
    expect(movedProjectsChoice({ version: 1, revision: 1, wslHosts: 'allow', movedProjects: 'bring-back' })).toBe('keep');
    expect(movedProjectsChoice(null)).toBe('keep');
    expect(newerReleasePolicy({ revision: 2 }, { revision: 2 })).toEqual({ revision: 2 });
    expect(newerReleasePolicy(null, { revision: 1 })).toEqual({ revision: 1 });
  });
});

describe('WSL hosts policy live updates and the ulvo:// registration', () => {
  it('runs the block action for a blocking download on Windows only, and stops at will-quit', async () => {
    const { startWslHostsPolicyLiveUpdates } = await import('./wsl-hosts-policy-live.js');
    server.set(ASSET, { body: doc(4, 'block') });
    let blocked = 0;
    const quit: (() => void)[] = [];
    const deps = { gateAdmits: () => true, userDataPath: userData, appVersion: '1.4.0', isPackaged: true, releaseBaseUrl: server.baseUrl, block: () => void (blocked += 1), onWillQuit: (listener: () => void) => void quit.push(listener) };
    expect(startWslHostsPolicyLiveUpdates({ ...deps, platform: 'linux' })).toBeNull();
    const live = startWslHostsPolicyLiveUpdates({ ...deps, platform: 'win32' })!;
    // Refreshes are queued, so awaiting this one also waits for any refresh that was started
    // earlier. The count is therefore checked as at least 1, not as an exact number.
    await live.refresh();
    expect(blocked).toBeGreaterThanOrEqual(1);
    quit.forEach((listener) => listener());
    // Taken after the quit listeners have run, so an unchanged count shows that a later refresh no
    // longer triggers the block action.
    const before = blocked;
    await live.refresh();
    expect(blocked).toBe(before);
  });

  it('registers the protocol only for packaged Windows desktop launches that are not already its client', async () => {
    const { registerUlvoProtocolClient } = await import('./protocol-registration.js');
    const calls: string[] = [];
    const shell = (isDefault: boolean, isPackaged = true) => ({
      isPackaged,
      isDefaultProtocolClient: () => isDefault,
      setAsDefaultProtocolClient: (protocol: string) => (calls.push(protocol), true),
    });
    // The first call meets all conditions; each later one changes a single condition, so each
    // false result has one cause.
    expect([
      registerUlvoProtocolClient(shell(false), 'win32', true),
      registerUlvoProtocolClient(shell(true), 'win32', true),
      registerUlvoProtocolClient(shell(false), 'win32', false),
      registerUlvoProtocolClient(shell(false, false), 'win32', true),
      registerUlvoProtocolClient(shell(false), 'linux', true),
    ]).toEqual([true, false, false, false, false]);
    expect(calls).toEqual(['ulvo']);
  });
});
