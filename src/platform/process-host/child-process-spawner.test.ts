/*
 * Starts real child processes and checks stopping, flow control, early messages and provider
 * owners. The first tests go through a launcher and see only the events and streams of the hosted
 * process. The later ones build a spawner in the test's own thread, feed it messages through its
 * handler and collect what it posts, so that its records can be read directly. Launchers are
 * gathered in a shared list and disposed after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../shared/built-entry.js';
import { CHILD_PROCESS_WORKER_DISABLED_ENV } from './process-host.js';
import { installDefaultProcessLauncher, workerThreadLauncher, type HostedProcess, type ProcessLauncher } from './process-launcher.js';
import { ChildProcessSpawner, OUTPUT_HIGH_WATER_MARK } from './child-process-spawner.js';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ENTRY = builtEntryPath('worker-threads/worker-thread-child-process-entry');
const launchers: ProcessLauncher[] = [];
// splice(0) empties the list while it is walked, so a launcher is disposed once and not again
// after the next test.
afterEach(async () => {
  for (const launcher of launchers.splice(0)) await launcher.dispose();
});

function launcher(): ProcessLauncher {
  const made = workerThreadLauncher(ENTRY);
  launchers.push(made);
  return made;
}

const alive = (pid: number) => execFileSync('ps', ['-o', 'pid=', '-p', String(pid)], { encoding: 'utf8' }).trim() !== '' ;
/**
 * ps exits with a failure status when no process has the pid, which makes execFileSync throw; that
 * counts as not alive.
 */
const psAlive = (pid: number) => {
  try {
    return alive(pid);
  } catch {
    return false;
  }
};

describe('the child-process spawner thread', () => {
  it('stops a child with the grandchild it started in its group, and says the group is gone', async () => {
    // The shell starts sleep in the background, prints its pid and waits. Without job control
    // sleep stays in the shell's own group, so stopping the group must reach it as well.
    const child = launcher().launch({ program: 'sh', args: ['-c', 'sleep 300 & echo $!; wait'], terminationBarrier: true });
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const grandchild = Number(line.toString().trim());
    expect(psAlive(grandchild)).toBe(true);
    // Both listeners are attached before the stop is asked for, so neither event can pass
    // unnoticed.
    const terminated = once(child, 'group-terminated');
    const closed = once(child, 'close');
    child.stopGroup();
    await Promise.all([terminated, closed]);
    expect(psAlive(child.pid!)).toBe(false);
    expect(psAlive(grandchild)).toBe(false);
  });

  it('delivers 50 MB in order while holding no more than its window unconsumed', async () => {
    const total = 50 * 1024 * 1024;
    // Every 4-byte word holds its own position in the stream: word 0 of block 2 is 2 * 16384 =
    // 32768. A lost, repeated or swapped block therefore changes the hash. The child waits for
    // drain whenever its pipe is full, so its speed follows the reader's.
    const script = `const b=Buffer.alloc(65536);let n=0;function w(){while(n<${total / 65536}){for(let i=0;i<b.length;i+=4)b.writeUInt32LE((n*16384+i/4)>>>0,i);n++;if(!process.stdout.write(b))return process.stdout.once('drain',w)}}w()`;
    const child: HostedProcess = launcher().launch({ program: process.execPath, args: ['-e', script] });
    // Nothing is read yet: the thread stops reading once its window is unconsumed.
    const held: number[] = [];
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 500));
    held.push(child.stdout.readableLength);
    expect(held[0]).toBeGreaterThan(0);
    // The chunk that reaches the limit is still delivered, hence the allowance of one 64 KiB read:
    // 262144 + 65536 = 327680 bytes at most.
    expect(held[0]).toBeLessThanOrEqual(OUTPUT_HIGH_WATER_MARK + 65_536);
    const expected = createHash('sha256');
    const block = Buffer.alloc(65536);
    // The same 800 blocks are built here without a child, to give the hash that the received bytes
    // must match.
    for (let n = 0; n < total / 65536; n += 1) {
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((n * 16384 + i / 4) >>> 0, i);
      expected.update(block);
    }
    const received = createHash('sha256');
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      received.update(chunk);
      bytes += chunk.length;
    });
    child.stdout.resume();
    await once(child, 'close');
    expect(bytes).toBe(total);
    expect(received.digest('hex')).toBe(expected.digest('hex'));
  }, 60_000);

  it('ends a spawn killed before it started without starting it, and applies early input after the start', async () => {
    const hosted = launcher();
    const killed = hosted.launch({ program: 'sleep', args: ['300'] });
    // The kill comes right after the launch, while the spawn still waits for its turn. The close
    // then reports the signal that was asked for, and no pid was ever assigned.
    killed.kill('SIGINT');
    const [code, signal] = (await once(killed, 'close')) as [number | null, string];
    expect([code, signal, killed.pid]).toEqual([null, 'SIGINT', undefined]);

    const cat = hosted.launch({ program: 'cat' });
    // Input is written and ended before cat runs; it has to be kept until the start and then
    // applied in order, or cat would print nothing or never end.
    cat.stdin.end('typed early\n');
    const out: Buffer[] = [];
    cat.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    await once(cat, 'close');
    expect(Buffer.concat(out).toString()).toBe('typed early\n');
  });

  it.each([
    [{}, 'linux', 'worker-thread'],
    [{ [CHILD_PROCESS_WORKER_DISABLED_ENV]: '1' }, 'linux', 'in-process'],
    [{}, 'win32', 'in-process'],
  ] as const)('with %o on %s the default launcher is %s', async (env, platform, kind) => {
    // Environment and platform are passed in, so the win32 row checks the choice without running
    // on Windows. The echo afterwards shows that the chosen launcher really starts a program.
    const chosen = installDefaultProcessLauncher(ENTRY, env, platform);
    launchers.push(chosen);
    expect(chosen.kind).toBe(kind);
    const echo = chosen.launch({ program: 'echo', args: ['hosted'] });
    const out: Buffer[] = [];
    echo.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    await once(echo, 'close');
    expect(Buffer.concat(out).toString()).toBe('hosted\n');
  });

  describe('its records', () => {
    function direct() {
      const posts: { type: string; id: number; [field: string]: unknown }[] = [];
      // Posts are kept in the order they are made, so the last element is the spawner's latest
      // message.
      return { spawner: new ChildProcessSpawner((message) => posts.push(message as never)), posts };
    }

    it('keeps a child with an owned group after its close until the group is gone', async () => {
      const { spawner, posts } = direct();
      // The shell exits at once, but sleep inherits its output pipes, so close comes only after
      // about 0.3 s. The group is probed every 500 ms after its leader's exit, so at close it is
      // not yet known to be gone and the record is retained until the next probe.
      spawner.handle({ type: 'spawn', id: 1, spec: { program: 'sh', args: ['-c', 'sleep 0.3 & exit 0'], terminationBarrier: true } });
      await expect.poll(() => posts.find((post) => post.type === 'close')).toMatchObject({ retained: true });
      expect(spawner.children.has(1)).toBe(true);
      await expect.poll(() => posts.at(-1), { timeout: 5_000 }).toEqual({ type: 'group-terminated', id: 1 });
      expect(spawner.children.has(1)).toBe(false);
    });

    it('stops reading at its window and, when the output is discarded, counts nothing and reads on', async () => {
      const { spawner, posts } = direct();
      // 4 MiB is sixteen times the window, and no output-consumed message is sent, so the child
      // cannot finish writing until its output is discarded.
      spawner.handle({ type: 'spawn', id: 2, spec: { program: process.execPath, args: ['-e', 'process.stdout.write(Buffer.alloc(4 * 1024 * 1024))'] } });
      await expect.poll(() => spawner.children.get(2)?.pendingOutputBytes ?? 0).toBeGreaterThanOrEqual(OUTPUT_HIGH_WATER_MARK);
      // Time for further chunks to arrive if the pause had not taken effect.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const held = spawner.children.get(2)!.pendingOutputBytes;
      expect(held).toBeLessThan(OUTPUT_HIGH_WATER_MARK + 65_536);
      expect(posts.some((post) => post.type === 'close')).toBe(false);
      spawner.handle({ type: 'discard-output', id: 2 });
      expect(spawner.children.get(2)!.pendingOutputBytes).toBe(0);
      await expect.poll(() => posts.at(-1)?.type).toBe('close');
      // Nothing was reported as consumed, so the bytes posted equal the count held before the
      // discard; a larger sum would mean that chunks were still posted after it.
      const delivered = posts.filter((post) => post.type === 'stdout').reduce((sum, post) => sum + (post.chunk as Uint8Array).byteLength, 0);
      expect(delivered).toBe(held);
    });
  });

  describe('provider owners', () => {
    function spawnerWithPosts() {
      const posts: { type: string; [field: string]: unknown }[] = [];
      return { spawner: new ChildProcessSpawner((message) => posts.push(message as never)), posts };
    }

    it('binds descriptors 1 to 7 to seven connections that each introduced themselves', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-owner-'));
      const socketPath = path.join(dir, 'owner.sock');
      const received = new Map<number, string>();
      const server = net.createServer((socket) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // The size before insertion serves as the key, 0 to 6 in the order the connections end. A
        // connection ends only when no process holds its other side any more, so seven entries
        // also mean that the spawner let go of its own sockets.
        socket.on('end', () => received.set(received.size, text));
      });
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      try {
        const { spawner, posts } = spawnerWithPosts();
        const script = "for (let fd = 1; fd <= 7; fd++) require('fs').writeSync(fd, 'from fd ' + fd + '\\n')";
        spawner.handle({ type: 'spawn-provider-owner', id: 1, spec: { path: socketPath, nonce: 'n0nce', program: process.execPath, args: ['-e', script] } });
        await expect.poll(() => received.size, { timeout: 10_000 }).toBe(7);
        expect(posts.map((post) => post.type)).toContain('provider-owner-spawned');
        const lines = [...received.values()].map((text) => text.split('\n').filter(Boolean));
        // The introduction 'n0nce 3' must be followed by 'from fd 3', which ties each connection's
        // number to the descriptor it became.
        for (const [first, second] of lines) expect(second).toBe(`from fd ${first!.split(' ')[1]}`);
        // Sorted, because the connections may end in a different order from their numbers.
        expect(lines.map(([first]) => first).sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `n0nce ${n}`));
      } finally {
        server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('is not started when its connections fail', async () => {
      const { spawner, posts } = spawnerWithPosts();
      spawner.handle({ type: 'spawn-provider-owner', id: 2, spec: { path: path.join(tmpdir(), 'ulvo-no-such-owner.sock'), nonce: 'x', program: 'touch', args: [path.join(tmpdir(), 'ulvo-owner-started')] } });
      // The whole list is compared: seven failed connections give a single error, with no spawned
      // message beside it.
      await expect.poll(() => posts).toEqual([{ type: 'provider-owner-error', id: 2, error: { message: 'Provider owner connection failed' } }]);
    });
  });
});
