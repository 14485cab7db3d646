/*
 * Exercises the client side of the daemon protocol through its index module: splitting a byte
 * stream into lines, sorting failures into reconnectable or not, gating features by generation
 * number, choosing endpoint paths, and parsing replies. Most cases feed fixed inputs to one
 * function and compare the result. The cases that need real files or a socket build them in a
 * fresh temporary directory and remove it in a finally block, so a failed expectation leaves
 * nothing behind. The endpoint case also redirects TMPDIR for the whole process, so it has to
 * restore it before it ends.
 */
import net from 'node:net';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DAEMON_COMPATIBILITY_MANIFEST,
  DaemonClient,
  DaemonReconnectableError,
  LineDecoder,
  cutSeedChunks,
  focusLossReportMode,
  generationSupports,
  isReconnectableDaemonError,
  isUnknownRequestTypeError,
  probeSystemResolverHealth,
  spawnReplySchema,
} from './index.js';

describe('line framing', () => {
  it('parses two messages in one read, one message over several reads and skips empty lines', () => {
    const decoder = new LineDecoder();
    // The unfinished tail {"c" is kept back here and comes out two pushes later, once its newline
    // arrives.
    expect(decoder.push(Buffer.from('{"a":1}\n\n{"b":2}\n{"c"'))).toEqual(['{"a":1}', '{"b":2}']);
    expect(decoder.push(Buffer.from(':3'))).toEqual([]);
    // The carriage return is dropped from the finished line, and a line of only spaces counts as
    // empty.
    expect(decoder.push(Buffer.from('}\r\n  \n'))).toEqual(['{"c":3}']);
  });

  it('keeps a multi-byte character that a read split in two', () => {
    // The opening {"t":" takes bytes 0 to 5, the accented letter 6 and 7, and the emoji 8 to 11.
    // The cut at 11 therefore leaves three of the emoji's bytes in one read and the fourth in the
    // next; decoding each read on its own would give replacement characters.
    const bytes = Buffer.from('{"t":"\u00e9\u{1F600}"}\n');
    const decoder = new LineDecoder();
    const lines = [...decoder.push(bytes.subarray(0, 8)), ...decoder.push(bytes.subarray(8, 11)), ...decoder.push(bytes.subarray(11))];
    expect(lines).toEqual(['{"t":"\u00e9\u{1F600}"}']);
  });

  it('gives up on a line longer than its limit', () => {
    const decoder = new LineDecoder(10);
    // No newline is sent: the limit applies to the unfinished line while it is buffered, so a peer
    // that never ends its line cannot grow the buffer without bound.
    expect(() => decoder.push('x'.repeat(11))).toThrow(/exceeded/);
  });
});

describe('failure classes', () => {
  const connectError = (code: string, syscall: string) => Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
  // The same ENOENT counts only when the syscall is connect, since a missing file on open says
  // nothing about the endpoint. Plain errors are matched by their whole message, so one extra
  // character fails, and a bare string is not an error at all.
  it.each([
    [new DaemonReconnectableError('anything'), true],
    [connectError('ENOENT', 'connect'), true],
    [connectError('ECONNREFUSED', 'connect'), true],
    [connectError('ENOENT', 'open'), false],
    [new Error('Connection lost'), true],
    [new Error('Hello response timed out'), true],
    [new Error('Daemon no longer owns its endpoint; reconnect'), true],
    [new Error('Connection lost!'), false],
    ['Connection lost', false],
  ])('%s is reconnectable: %s', (error, expected) => {
    expect(isReconnectableDaemonError(error)).toBe(expected);
  });

  it('recognises an older generation refusing a request type', () => {
    expect(isUnknownRequestTypeError(new Error('Unknown request type: asyncIoHealth'))).toBe(true);
    expect(isUnknownRequestTypeError(new Error('Session not found: x'))).toBe(false);
  });
});

describe('generations and manifest', () => {
  it('lists every attachable generation and gates features by number', () => {
    expect(DAEMON_COMPATIBILITY_MANIFEST.attachableDaemonProtocolVersions).toEqual(Array.from({ length: 65 }, (_, i) => i + 1));
    expect(generationSupports(29, 'historySeedTransfer')).toBe(false);
    expect(generationSupports(30, 'historySeedTransfer')).toBe(true);
    expect(generationSupports(50, 'fencedKill')).toBe(false);
    expect(generationSupports(51, 'fencedKill')).toBe(true);
  });

  // The pairs 39/40 and 52/53 sit on either side of each change of mode, so moving a threshold by
  // one breaks a row.
  it.each([
    [1, 'unsupported'],
    [39, 'unsupported'],
    [40, 'ask'],
    [52, 'ask'],
    [53, 'supported'],
    [65, 'supported'],
  ] as const)('reports focus loss to generation %i in mode %s', (generation, mode) => {
    expect(focusLossReportMode(generation)).toBe(mode);
  });

  it('cuts seed chunks without splitting a surrogate pair', () => {
    // In UTF-16 units the emoji occupies indexes 2 and 3, so a plain cut after 3 units would fall
    // between its halves.
    const text = `ab\u{1F600}cd`;
    const chunks = cutSeedChunks(text, 3);
    expect(chunks.join('')).toBe(text);
    // Joining the chunks would hide a split pair, because the halves meet again. Without the u
    // flag the pattern looks at single units and finds a chunk that ends in a lone high surrogate.
    expect(chunks.every((chunk) => !/[\ud800-\udbff]$/.test(chunk))).toBe(true);
  });

  it('answers "unknown" for the resolver probe off macOS without connecting', async () => {
    expect(await probeSystemResolverHealth('/nonexistent.sock', '/nonexistent.token', 65, { platform: 'linux' })).toBe('unknown');
  });
});

describe('the app-version check', () => {
  it('reads the pid record again only after its text changes', async () => {
    const { mkdtempSync, rmSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    const { isDaemonFromOtherAppVersion, resetDaemonAppVersionCache, daemonEndpointPaths } = await import('./index.js');
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-ver-'));
    try {
      resetDaemonAppVersionCache();
      const { socketPath, tokenPath, pidPath } = daemonEndpointPaths(dir);
      const write = (appVersion: string | null) =>
        writeFileSync(pidPath, JSON.stringify({ pid: 4242, startedAtMs: 1, launchNonce: 'n', ...(appVersion ? { appVersion } : {}) }));
      // No record exists yet, and that alone does not mean another version.
      expect(await isDaemonFromOtherAppVersion(dir, socketPath, tokenPath, '2.0.0')).toBe(false);
      write('2.0.0');
      expect(await isDaemonFromOtherAppVersion(dir, socketPath, tokenPath, '2.0.0')).toBe(false);
      // This text has the same length as the previous one, so a change in file size could not
      // reveal it.
      write('1.0.0');
      expect(await isDaemonFromOtherAppVersion(dir, socketPath, tokenPath, '2.0.0')).toBe(true);
      // A readable record that names no version counts as another version, unlike the damaged one
      // below, which yields no record.
      write(null);
      expect(await isDaemonFromOtherAppVersion(dir, socketPath, tokenPath, '2.0.0')).toBe(true);
      writeFileSync(pidPath, 'damaged');
      expect(await isDaemonFromOtherAppVersion(dir, socketPath, tokenPath, '2.0.0')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the endpoint of a profile whose path is too long for a socket', () => {
  it('puts only the socket in a private folder under a short root, the same for every process; a root another user planted is refused', async () => {
    const { chownSync, mkdirSync, statSync } = await import('node:fs');
    const { daemonEndpointPaths, prepareDaemonRuntimeDirectory, shortDaemonSocketRoot } = await import('./index.js');
    const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-long-'));
    const savedTmp = process.env.TMPDIR;
    // On POSIX, tmpdir() reads TMPDIR at each call, so the scratch folder has to be made before
    // this line.
    process.env.TMPDIR = path.join(scratch, 'tmp');
    mkdirSync(process.env.TMPDIR);
    try {
      // The 180-character folder name alone exceeds the 107 bytes allowed below, so the socket
      // cannot stay in the runtime directory.
      const runtimeDir = path.join(scratch, 'p'.repeat(180), 'daemon');
      const paths = daemonEndpointPaths(runtimeDir);
      expect(paths.socketPath.startsWith(`${shortDaemonSocketRoot()}${path.sep}`)).toBe(true);
      expect(Buffer.byteLength(paths.socketPath)).toBeLessThanOrEqual(107);
      expect(daemonEndpointPaths(runtimeDir)).toEqual(paths);
      expect([path.dirname(paths.tokenPath), path.dirname(paths.pidPath)]).toEqual([runtimeDir, runtimeDir]);
      prepareDaemonRuntimeDirectory(path.dirname(paths.socketPath));
      for (const dir of [shortDaemonSocketRoot(), path.dirname(paths.socketPath)]) expect(statSync(dir).mode & 0o777).toBe(0o700);

      // Giving a folder to another user needs root; for anyone else the case ends here, and the
      // finally block still runs.
      if (process.getuid?.() !== 0) return;
      rmSync(shortDaemonSocketRoot(), { recursive: true });
      mkdirSync(shortDaemonSocketRoot());
      chmodSync(shortDaemonSocketRoot(), 0o777);
      chownSync(shortDaemonSocketRoot(), 65534, 65534);
      expect(() => prepareDaemonRuntimeDirectory(path.dirname(paths.socketPath))).toThrow(/belongs to another user/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

describe('the daemon client', () => {
  it('turns a connection reset during hello into a reconnectable failure', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cl-'));
    chmodSync(dir, 0o700);
    const socketPath = path.join(dir, 'd.sock');
    const tokenPath = path.join(dir, 'd.token');
    // A hello too large to be read at once: the peer closes with most of it unread, which resets.
    writeFileSync(tokenPath, 't'.repeat(1_000_000), { mode: 0o600 });
    const server = net.createServer((socket) => {
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on('error', () => undefined);
      socket.once('data', () => socket.destroy());
    });
    // Connecting before the server listens would fail with ENOENT, which is also reconnectable and
    // would hide the reset.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const client = new DaemonClient({ socketPath, tokenPath, helloTimeoutMs: 2000 });
      const failure = await client.ensureConnected().then(
        () => null,
        (error: unknown) => error,
      );
      expect(isReconnectableDaemonError(failure)).toBe(true);
      expect(client.isConnected()).toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('message schemas', () => {
  it('reads a spawn reply whose pid is not a positive number as one without pid', () => {
    for (const pid of [0, -1, 1.5]) {
      // An invalid pid must not cost the whole reply: parse would throw if the schema rejected it.
      const reply = spawnReplySchema().parse({ isNew: true, incarnationId: 'i', pid });
      expect(reply.pid).toBeUndefined();
    }
    expect(spawnReplySchema().parse({ isNew: false, pid: 4321 }).pid).toBe(4321);
  });
});
