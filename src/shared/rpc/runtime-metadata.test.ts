/*
 * Covers how a runtime makes itself known on this machine: the metadata file it writes, the socket
 * path it listens on, and the watch that takes the file back from a dead runtime. The cases use
 * real files, folder modes, links and sockets under a temp folder made anew for each test. Process
 * ids decide much of the outcome, so the cases use this process, its parent as another live one,
 * and a pid that cannot exist. The watch cases write a record, run a check, then count the calls
 * to republish and read the captured log lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../logger.js';
import { candidateSocketDirs, cleanupSocketDir, ensureSocketDir, localEndpointFor, socketFileName } from '../../main/serve/local-endpoint.js';
import { MetadataOwnershipWatch } from '../../main/serve/metadata-ownership-watch.js';
import { readRuntimeMetadata, runtimeMetadataPath, writeRuntimeMetadata, type RuntimeMetadata } from './runtime-metadata.js';

/**
 * Linux allows pids up to 2 ** 22 (4,194,304) at most, so 4,194,321 can name no running process
 * there.
 */
const DEAD_PID = 2 ** 22 + 17;
let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-meta-'));
});

afterEach(() => {
  // Restored here as well as in no other place, so fake timers from the polling case do not leak
  // into a later test even when that case fails.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A valid record by default: its pid is this live process and its token has 48 characters. An
 * override replaces a whole top-level field, so a case that changes transports gives the full
 * list.
 */
const record = (overrides: Partial<RuntimeMetadata> = {}): RuntimeMetadata => ({
  runtimeId: 'rt-1',
  pid: process.pid,
  transports: [{ kind: 'unix', endpoint: '/tmp/x.sock' }],
  authToken: 'ab'.repeat(24),
  startedAt: 1_700_000_000_000,
  ...overrides,
});

describe('runtime metadata file', () => {
  it('is written whole as a private file and read back; absent reads as null', () => {
    // The profile folder does not exist yet, so the write has to create it, and the modes below
    // cover both the folder and the file.
    const dataDir = path.join(root, 'profile');
    expect(readRuntimeMetadata(dataDir)).toBeNull();
    writeRuntimeMetadata(dataDir, record());
    expect(readRuntimeMetadata(dataDir)).toEqual(record());
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(runtimeMetadataPath(dataDir)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  // A file that exists but holds no valid record must throw, unlike an absent one, which reads as
  // null. In the third row JSON.stringify leaves out the undefined pid, so the key is missing from
  // the text.
  it.each([
    ['not JSON', '{"runtimeId":'],
    ['a record with a short token', JSON.stringify(record({ authToken: 'abc' }))],
    ['a record without pid', JSON.stringify({ ...record(), pid: undefined })],
    ['a fractional pid', JSON.stringify(record({ pid: 1.5 }))],
    ['a transport without its endpoint', JSON.stringify(record({ transports: [{ kind: 'unix' }] as never }))],
    ['a list', '[]'],
  ])('throws for %s', (_label, text) => {
    writeFileSync(runtimeMetadataPath(root), text);
    expect(() => readRuntimeMetadata(root)).toThrow(expect.objectContaining({ code: 'runtime_metadata_unreadable' }));
  });
});

describe('reading a record written by another build', () => {
  it('keeps only the record’s own fields', () => {
    // An unknown field is added at both levels, the record and its transport, since each must be
    // dropped on reading.
    writeFileSync(runtimeMetadataPath(root), JSON.stringify({ ...record(), future: 1, transports: [{ kind: 'unix', endpoint: '/s', extra: true }] }));
    expect(readRuntimeMetadata(root)).toEqual({ ...record(), transports: [{ kind: 'unix', endpoint: '/s' }] });
  });
});

describe('local endpoint', () => {
  it('is a socket named by pid in the private folder of the data directory, or a named pipe on Windows', () => {
    // The runtime id appears only in the pipe name; the socket file name carries the pid alone.
    expect(localEndpointFor('/home/u/.ulvo', 42, 'linux', 'rt')).toEqual({ kind: 'unix', endpoint: '/home/u/.ulvo/rpc/ulvo-42.sock' });
    expect(localEndpointFor('C:\\Users\\u\\Ulvo', 42, 'win32', 'rt-9')).toEqual({ kind: 'named-pipe', endpoint: '\\\\.\\pipe\\ulvo-rpc-42-rt-9' });
  });

  it('falls back to a per-profile folder under a private temp folder when the path is too long for the platform', () => {
    // The folder has 108 characters and "/rpc/ulvo-42.sock" adds 17, which makes 125, more than a
    // Linux socket address holds (108 bytes).
    const longDir = `/home/u/${'p'.repeat(100)}`;
    const env = { tmpDir: '/tmp', uid: 1000 };
    const linux = localEndpointFor(longDir, 42, 'linux', 'rt', env);
    // Two steps up from the socket: first the profile's own folder, then the one shared by the
    // user's profiles, named by uid.
    expect(path.dirname(path.dirname(linux.endpoint))).toBe('/tmp/ulvo-rpc-1000');
    expect(candidateSocketDirs(longDir, env)).toEqual([path.join(longDir, 'rpc'), path.dirname(linux.endpoint)]);
    // macOS allows fewer bytes: a path that fits Linux may not fit there.
    const mid = `/home/u/${'p'.repeat(80)}`;
    // Here the path has 8 + 80 + 17 = 105 characters: within the 108 bytes of Linux but over the
    // 104 of macOS.
    expect(localEndpointFor(mid, 42, 'linux', 'rt', env).endpoint.startsWith(mid)).toBe(true);
    expect(localEndpointFor(mid, 42, 'darwin', 'rt', env).endpoint.startsWith('/tmp/')).toBe(true);
  });

  it('makes every folder level 0700, refuses a link in the profile, and steps around a planted temp folder', () => {
    // The long name forces the temp folder fallback, so the folders checked below lie outside the
    // profile.
    const dataDir = path.join(root, 'a'.repeat(100));
    const env = { tmpDir: path.join(root, 'tmp') };
    mkdirSync(env.tmpDir);
    const { endpoint } = localEndpointFor(dataDir, 7, 'linux', 'rt', env);
    // The user's own folder is there already with mode 0755, and has to be tightened to 0700
    // rather than refused.
    mkdirSync(path.join(env.tmpDir, `ulvo-rpc-${process.getuid!()}`), { mode: 0o755 });
    ensureSocketDir(dataDir, endpoint, env);
    expect(statSync(path.dirname(endpoint)).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(path.dirname(endpoint))).mode & 0o777).toBe(0o700);

    // The user's temp folder taken by another user, or planted as a link: a fresh private folder instead.
    const stranger = { ...env, uid: process.getuid!() + 1 };
    // This uid is one above the process's own, so a folder the process owns counts as another
    // user's under this environment.
    const foreign = localEndpointFor(dataDir, 7, 'linux', 'rt', stranger).endpoint;
    const planted = path.join(env.tmpDir, `ulvo-rpc-${stranger.uid}`);
    // The returned path differs from the one passed in, so a caller has to listen on the returned
    // one. Only the folder changes; the file name stays the same.
    const fallback = ensureSocketDir(dataDir, foreign, stranger);
    expect(path.dirname(fallback)).toMatch(new RegExp(`^${planted}-\\w{6}$`));
    expect(statSync(path.dirname(fallback)).mode & 0o777).toBe(0o700);
    expect(path.basename(fallback)).toBe(socketFileName(7));
    const linkedTemp = { tmpDir: path.join(root, 'tmp2') };
    mkdirSync(linkedTemp.tmpDir);
    mkdirSync(path.join(root, 'target'));
    symlinkSync(path.join(root, 'target'), path.join(linkedTemp.tmpDir, `ulvo-rpc-${process.getuid!()}`));
    const viaLink = ensureSocketDir(dataDir, localEndpointFor(dataDir, 7, 'linux', 'rt', linkedTemp).endpoint, linkedTemp);
    expect(viaLink.startsWith(path.join(root, 'target'))).toBe(false);
    // An empty target shows that nothing was created through the link.
    expect(readdirSync(path.join(root, 'target'))).toEqual([]);

    const linked = path.join(root, 'linked');
    mkdirSync(path.join(root, 'elsewhere'));
    mkdirSync(linked);
    symlinkSync(path.join(root, 'elsewhere'), path.join(linked, 'rpc'));
    // A link in the profile's own folder is an error, with no step to a temp folder as above.
    expect(() => ensureSocketDir(linked, path.join(linked, 'rpc', socketFileName(7)))).toThrow(/is not a folder/);
  });

  it('cleans up sockets of this pid and of dead processes, and leaves live ones and other files', async () => {
    const servers: net.Server[] = [];
    // Real servers are needed because cleanup tells sockets from plain files. Each file is named
    // for a pid that need not be its listener's.
    const listen = async (name: string) => {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(path.join(root, name), resolve));
      servers.push(server);
    };
    // The parent is alive and is not this process, so its socket must stay.
    const parent = process.ppid;
    await listen(socketFileName(process.pid));
    await listen(socketFileName(DEAD_PID));
    await listen(socketFileName(parent));
    // The name carries a dead pid, but the file is no socket, so cleanup leaves it.
    writeFileSync(path.join(root, socketFileName(DEAD_PID + 1)), 'not a socket');
    try {
      cleanupSocketDir(root, process.pid);
      expect(existsSync(path.join(root, socketFileName(process.pid)))).toBe(false);
      expect(existsSync(path.join(root, socketFileName(DEAD_PID)))).toBe(false);
      expect(existsSync(path.join(root, socketFileName(parent)))).toBe(true);
      expect(existsSync(path.join(root, socketFileName(DEAD_PID + 1)))).toBe(true);
      // A folder that does not exist must not make cleanup throw.
      cleanupSocketDir(path.join(root, 'absent'), process.pid);
    } finally {
      // Open servers would keep the process running, so they are closed even when an expectation
      // fails.
      for (const server of servers) server.close();
    }
  });
});

describe('metadata ownership watch', () => {
  // Log capture starts here and lasts until the caller runs restore. The watch has the pid and
  // runtime id of the default record, so a file holding that record counts as its own.
  function watchFor(dataDir: string, republish: () => boolean, pollMs = 10_000) {
    const records: LogRecord[] = [];
    const restore = captureLogs((r) => records.push(r));
    const watch = new MetadataOwnershipWatch({ dataDir, pid: process.pid, runtimeId: 'rt-1', pollMs, republish });
    return { watch, records, restore };
  }

  // The last column is the pid the log line names, or null where nothing is logged. This pid with
  // another runtime id is claimed, as the runtime that wrote it cannot still be running under the
  // same pid.
  it.each<[string, RuntimeMetadata | null, boolean, string | null]>([
    ['an absent file', null, true, 'none'],
    ['a dead pid', record({ pid: DEAD_PID, runtimeId: 'rt-0' }), true, String(DEAD_PID)],
    ['this pid with another runtime id', record({ runtimeId: 'rt-old' }), true, String(process.pid)],
    ['a pid of 0', record({ pid: 0 }), true, '0'],
    ['this pid and runtime', record(), false, null],
    ['another live process', record({ pid: process.ppid, runtimeId: 'rt-other' }), false, null],
  ])('with %s re-claims: %s', async (_label, existing, reclaims, loggedPid) => {
    if (existing) writeRuntimeMetadata(root, existing);
    const republish = vi.fn(() => true);
    const { watch, records, restore } = watchFor(root, republish);
    try {
      await watch.check();
    } finally {
      restore();
    }
    expect(republish).toHaveBeenCalledTimes(reclaims ? 1 : 0);
    const expected = loggedPid === null ? [] : [`[runtime] Reclaimed ulvo-runtime.json from a dead runtime (pid ${loggedPid}); republished pid ${process.pid}.`];
    expect(records.map((r) => r.line)).toEqual(expected);
  });

  it('counts an unreadable file as absent, logs a failed re-write, and is quiet with no transports', async () => {
    writeFileSync(runtimeMetadataPath(root), 'garbage');
    // The error thrown by republish must end in the log, not reject the check, and the line about
    // the unreadable file comes first.
    const failing = watchFor(root, () => {
      throw new Error('disk full');
    });
    await failing.watch.check();
    failing.restore();
    expect(failing.records.map((r) => r.line)).toEqual([
      expect.stringMatching(/^\[runtime\] Ignoring unreadable .*ulvo-runtime\.json: .*not JSON$/),
      '[runtime] Failed to reclaim runtime metadata ownership: disk full',
    ]);

    // A false return means nothing was published. The file is still garbage, so other lines may be
    // logged and only a "Reclaimed" one is ruled out.
    const idle = watchFor(root, () => false);
    await idle.watch.check();
    idle.restore();
    expect(idle.records.filter((r) => r.line.includes('Reclaimed'))).toEqual([]);
  });

  it('polls on its interval, shares a check that is running, and stops', async () => {
    // Fake timers must be in place before start, or the watch would set its interval on the real
    // clock.
    vi.useFakeTimers();
    writeRuntimeMetadata(root, record({ pid: DEAD_PID }));
    // Writing this runtime's record makes the next check find its own file, so the calls rise only
    // when the test puts the dead record back.
    const republish = vi.fn(() => {
      writeRuntimeMetadata(root, record());
      return true;
    });
    const { watch, restore } = watchFor(root, republish, 10_000);
    try {
      watch.start();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(republish).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(republish).toHaveBeenCalledTimes(1);

      writeRuntimeMetadata(root, record({ pid: DEAD_PID }));
      // Two checks asked for at once share one run: the count goes from 1 to 2, not 3.
      await Promise.all([watch.check(), watch.check()]);
      expect(republish).toHaveBeenCalledTimes(2);

      watch.stop();
      // The dead record would bring a new claim at the next poll, and 30,000 ms has room for
      // three, so an unchanged count shows that polling ended.
      writeRuntimeMetadata(root, record({ pid: DEAD_PID }));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(republish).toHaveBeenCalledTimes(2);
    } finally {
      restore();
    }
  });
});
