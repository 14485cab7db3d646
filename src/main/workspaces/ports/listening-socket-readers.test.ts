/*
 * Runs the Linux and macOS readers on recorded text instead of the machine's own sockets. Each
 * fake platform starts from `localPortScanPlatform()` and overrides what its reader asks for, and
 * each read gets a fresh state, so no countdown or cache carries over.
 */
import { describe, expect, it } from 'vitest';
import { ListeningSocketReaderState, localPortScanPlatform, readLinuxListeningSockets, readMacListeningSockets, type PortScanPlatform } from './listening-socket-readers.js';

/**
 * The reader drops the first line of each file, so without a header the first row would be lost.
 */
const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** A listening row of /proc/net/tcp on 127.0.0.1:<port>, of a uid and inode. */
const row = (port: number, uid: number, inode: number, state = '0A') => `   0: 0100007F:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1\n`;

/** A /proc of recorded files, where no socket has a holder. */
function recordedProc(uid: number | null, tcp: string): PortScanPlatform {
  return {
    ...localPortScanPlatform(),
    platform: 'linux',
    uid,
    procRoot: '/recorded',
    readFile: async (file) => (file === '/recorded/net/tcp' ? tcp : null),
    // With no pids listed, the owner search returns before it reaches the probe, so the rejecting
    // `run` is not called.
    readdir: async () => [],
    readlink: async () => null,
    probe: { run: () => Promise.reject(new Error('no commands here')) },
  };
}

describe('the Linux reader', () => {
  // Uid 1001 is another regular user, hidden from uid 1000 only. Uids 0, 65534 and 61200 (within
  // 61184 to 65519) count as system accounts and stay visible. Ports 3005 (state 01) and 3006
  // (inode 0) are dropped for everyone.
  const tcp = HEADER + row(3000, 1000, 11) + row(3001, 1001, 12) + row(3002, 0, 13) + row(3003, 65_534, 14) + row(3004, 61_200, 15) + row(3005, 1000, 16, '01') + row(3006, 1000, 0);
  it.each([
    { as: 'root', uid: 0, ports: [3000, 3001, 3002, 3003, 3004] },
    { as: 'user 1000', uid: 1000, ports: [3000, 3002, 3003, 3004] },
    { as: 'no uid known', uid: null, ports: [3000, 3001, 3002, 3003, 3004] },
  ])('as $as keeps the listening sockets of $ports', async ({ uid, ports }) => {
    const reading = await readLinuxListeningSockets(new ListeningSocketReaderState(recordedProc(uid, tcp)), false);
    expect(reading.metadataAvailable).toBe(true);
    expect(reading.sockets.map((socket) => socket.port).sort()).toEqual(ports);
  });
});

describe('the macOS reader', () => {
  const machine = (lsof: () => Promise<string>): PortScanPlatform => ({
    ...localPortScanPlatform(),
    platform: 'darwin',
    probe: {
      run: async (command) => {
        if (command.endsWith('netstat')) return { stdout: 'tcp4 0 0 *.3000 *.* LISTEN\ntcp6 0 0 ::1.5173 *.* LISTEN\n', spawnMs: 1 };
        return { stdout: await lsof(), spawnMs: 1 };
      },
    },
  });
  it('falls back to the netstat listeners without owners when lsof fails, unless a stop asks for metadata', async () => {
    const failing = machine(() => Promise.reject(new Error('Port scan lock file is unsafe.')));
    // Netstat ran before lsof, so its output is at hand when lsof rejects.
    expect(await readMacListeningSockets(new ListeningSocketReaderState(failing), false)).toEqual({
      sockets: [
        { host: '0.0.0.0', port: 3000 },
        { host: '::1', port: 5173 },
      ],
      metadataAvailable: false,
    });
    // With metadata required netstat is not run, and the lsof error reaches the caller.
    await expect(readMacListeningSockets(new ListeningSocketReaderState(failing), true)).rejects.toThrow('Port scan lock file is unsafe.');
  });
});
