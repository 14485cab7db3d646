import net from 'node:net';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { processExists, recordDaemonEvents as record, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { plainText } from '../../../../test/support/terminal-text.js';
import { spawnReplySchema, type DaemonClient } from '../protocol/index.js';
import { EMULATOR_BACKLOG_PAUSE_CHARS } from './emulator-host.js';

/**
 * The daemon as many agents drive it: sessions that must not reach each other, clients that stop
 * reading or go away, programs that exit while paused or beside a flood, hostile connections.
 */

const BASH = { shellOverride: '/bin/bash', terminalShellArgs: ['--norc', '--noprofile'], env: { PS1: '$ ' } };

async function spawn(client: DaemonClient, sessionId: string, extra: Record<string, unknown> = {}) {
  return spawnReplySchema().parse(await client.request('createOrAttach', { sessionId, cols: 80, rows: 24, ...BASH, ...extra }));
}

/**
 * A raw connection that has said hello; it reads only while `socket` is not paused. Each line it
 * reads goes first to `onRaw`, which may take it whole (a flood's output is counted there without
 * being parsed, so the connection keeps up with it on a busy machine); every other line is parsed,
 * handed to `onLine` and kept when `keep` accepts it.
 */
async function helloSocket(
  daemon: TestDaemon,
  {
    onRaw,
    onLine,
    keep,
  }: { onRaw?: (line: string) => boolean; onLine?: (line: Record<string, unknown>) => void; keep?: (line: Record<string, unknown>) => boolean } = {},
) {
  const socket = net.createConnection(daemon.socketPath);
  socket.on('error', () => undefined);
  const lines: Record<string, unknown>[] = [];
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let from = 0;
    for (let at = buffer.indexOf('\n'); at !== -1; at = buffer.indexOf('\n', from)) {
      const line = buffer.slice(from, at);
      from = at + 1;
      if (!line.trim() || onRaw?.(line)) continue;
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.type === 'hello' || !keep || keep(message)) lines.push(message);
      onLine?.(message);
    }
    buffer = buffer.slice(from);
  });
  const token = readFileSync(daemon.tokenPath, 'utf8').trim();
  socket.write(`${JSON.stringify({ type: 'hello', version: 65, token, clientId: 'raw', role: 'control' })}\n`);
  await vi.waitFor(() => expect(lines[0]).toMatchObject({ type: 'hello', ok: true }));
  return { socket, lines, send: (message: unknown) => socket.write(`${JSON.stringify(message)}\n`) };
}

/** The start of every output line of a session, as the daemon writes it. */
const outputLinePrefix = (sessionId: string) => `{"type":"event","event":"data","sessionId":${JSON.stringify(sessionId)},`;

/** The output text an output line carries, read without parsing the whole line. */
function outputTextOf(line: string): string {
  const start = line.indexOf('"data":') + '"data":'.length;
  return JSON.parse(line.slice(start, line.indexOf('","', start) + 1)) as string;
}

/** Kills a session and waits until its exit event arrived (its output has all been sent by then). */
async function killAndAwaitExit(client: DaemonClient, sessionId: string) {
  let exited = false;
  const subscription = client.onEvent((event) => {
    if (event.event === 'exit' && event.sessionId === sessionId) exited = true;
  });
  try {
    await client.request('kill', { sessionId, immediate: true });
    await vi.waitFor(() => expect(exited).toBe(true), { timeout: 30_000 });
  } finally {
    subscription.dispose();
  }
}

/** Where each descriptor of a process leads. */
function descriptorTargets(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`).map((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      return '(gone)';
    }
  });
}

describe('sessions of one daemon', () => {
  let daemon: TestDaemon | undefined;
  const strays: number[] = [];
  afterEach(async () => {
    for (const pid of strays.splice(0)) if (processExists(pid)) process.kill(pid, 'SIGKILL');
    await daemon?.stop();
    daemon = undefined;
  });

  it('hold only their own terminal, and all end when the daemon dies, even beside one that ignores hang-ups', async () => {
    daemon = await startTestDaemon();
    const client = await daemon.connect();
    const seen = record(client);
    const pids: number[] = [];
    for (let i = 0; i < 5; i += 1) pids.push((await spawn(client, `wt-fd@@${i}`)).pid!);
    for (const [i, pid] of pids.entries()) {
      await vi.waitFor(() => expect(seen.text(`wt-fd@@${i}`)).toContain('$ '), { timeout: 10_000 });
      const terminal = readlinkSync(`/proc/${pid}/fd/0`);
      expect(terminal).toMatch(/^\/dev\/pts\/\d+$/);
      expect(new Set(descriptorTargets(pid))).toEqual(new Set([terminal]));
    }
    // The last session ignores SIGHUP and leaves a program behind that ignores it too and never reads.
    client.notify('write', { sessionId: 'wt-fd@@4', data: "trap '' HUP; sleep 600 & echo \"STRAY=$!\"\r" });
    const stray = await vi.waitFor(() => {
      const match = /STRAY=(\d+)/.exec(seen.text('wt-fd@@4'));
      expect(match).not.toBeNull();
      return Number(match![1]);
    });
    strays.push(stray);
    expect(descriptorTargets(stray).filter((target) => target.includes('ptmx'))).toEqual([]);

    await daemon.crash();
    await vi.waitFor(() => expect(pids.filter(processExists)).toEqual([]), { timeout: 5000, interval: 50 });
  });
});

describe('a daemon under load', () => {
  let daemon: TestDaemon;
  beforeAll(async () => {
    daemon = await startTestDaemon();
  });
  afterAll(async () => {
    await daemon?.stop();
  });

  it('answers each attach with a snapshot that stops exactly at its output sequence', async () => {
    const client = await daemon.connect();
    const chunks: Array<{ seq: number; data: string }> = [];
    client.onEvent((event) => {
      if (event.event === 'data' && event.sessionId === 'wt-seq@@a') chunks.push(event.payload as { seq: number; data: string });
    });
    await spawn(client, 'wt-seq@@a');
    client.notify('write', { sessionId: 'wt-seq@@a', data: "i=0; while :; do printf 'L%06d\\n' $i; i=$((i+1)); sleep 0.005; done\r" });
    await vi.waitFor(() => expect(chunks.some((chunk) => chunk.data.includes('L000010'))).toBe(true));
    const attaches: Array<{ sequence: number; text: string }> = [];
    for (let i = 0; i < 500; i += 1) {
      const reply = spawnReplySchema().parse(
        await client.request('createOrAttach', { sessionId: 'wt-seq@@a', cols: 80, rows: 24, attachOnly: true, shellReadySupported: false }),
      );
      attaches.push({ sequence: reply.snapshot!.outputSequence as number, text: plainText(reply.snapshot!.snapshotAnsi) });
    }
    // Every chunk up to the last snapshot's sequence left before that reply, so all of them are here.
    const faults: string[] = [];
    for (const [i, attach] of attaches.entries()) {
      const until = attaches[i + 1]?.sequence ?? attach.sequence;
      const live = chunks.filter((chunk) => chunk.seq > attach.sequence && chunk.seq <= until).map((chunk) => plainText(chunk.data));
      const numbers = [...(attach.text + live.join('')).matchAll(/L(\d{6})/g)].map((match) => Number(match[1]));
      const broken = numbers.findIndex((n, at) => at > 0 && n !== numbers[at - 1]! + 1);
      if (broken !== -1) faults.push(`attach ${i}: line ${numbers[broken - 1]} then ${numbers[broken]}`);
    }
    expect(faults).toEqual([]);
    await killAndAwaitExit(client, 'wt-seq@@a');
    client.disconnect();
  }, 60_000);

  it('lets a client that stops reading fall behind alone, and tells it what it missed', async () => {
    const client = await daemon.connect();
    await spawn(client, 'wt-slow@@flood');
    await spawn(client, 'wt-slow@@steady');
    // A second client that reads everything; it times the steady session's output. It reads the
    // flood without parsing it, so that it keeps up on a busy machine; the daemon would tell it,
    // with a gap, if it fell behind all the same.
    const arrivals: number[] = [];
    let steadyText = '';
    let floodTail = '';
    const watcher = await helloSocket(daemon, {
      onRaw: (line) => {
        if (!line.startsWith(outputLinePrefix('wt-slow@@flood'))) return false;
        floodTail = (floodTail + outputTextOf(line)).slice(-64);
        return true;
      },
      onLine: (line) => {
        if (line.event !== 'data' || line.sessionId !== 'wt-slow@@steady') return;
        arrivals.push(performance.now());
        steadyText = (steadyText + (line.payload as { data: string }).data).slice(-64);
      },
      keep: (line) => line.event === 'dataGap',
    });
    const stuck = await helloSocket(daemon);
    stuck.send({ id: 'attach', type: 'createOrAttach', payload: { sessionId: 'wt-slow@@flood', cols: 80, rows: 24, attachOnly: true } });
    await vi.waitFor(() => expect(stuck.lines.some((line) => line.id === 'attach')).toBe(true));
    stuck.socket.pause();

    client.notify('write', { sessionId: 'wt-slow@@steady', data: 'while :; do echo tick; sleep 0.01; done\r' });
    await vi.waitFor(() => expect(steadyText).toContain('tick\r\ntick'));
    const from = arrivals.length;
    // 12 MB, more than the stuck client's queue holds, in pieces at a pace a reading client keeps up with.
    client.notify('write', {
      sessionId: 'wt-slow@@flood',
      data: "for i in $(seq 40); do head -c 300000 /dev/zero | tr '\\0' x; sleep 0.05; done; echo; echo FLOOD-$((6*7))\r",
    });
    await vi.waitFor(() => expect(floodTail).toContain('FLOOD-42'), { timeout: 60_000, interval: 50 });
    // The watcher kept up: the daemon never had to leave output out for it.
    expect(watcher.lines.filter((line) => line.event === 'dataGap')).toEqual([]);
    const during = arrivals.slice(from);
    const largestGapMs = Math.max(...during.slice(1).map((at, i) => at - during[i]!));
    expect(during.length).toBeGreaterThan(5);
    // The stuck client is dropped only after 15 s; a steady session that waited for it would stall that long.
    expect(largestGapMs).toBeLessThan(3000);
    watcher.socket.destroy();

    // Reading again, the stuck client hears how much output of each session it missed, and the
    // output after the gap continues the sequence.
    stuck.socket.resume();
    await vi.waitFor(() => expect(stuck.lines.some((line) => line.event === 'dataGap' && line.sessionId === 'wt-slow@@flood')).toBe(true), { timeout: 30_000 });
    client.notify('write', { sessionId: 'wt-slow@@flood', data: 'echo after-gap\r' });
    await vi.waitFor(() => expect(stuck.lines.some((line) => String((line.payload as { data?: string })?.data).includes('after-gap'))).toBe(true), { timeout: 30_000 });
    const replyAt = stuck.lines.findIndex((line) => line.id === 'attach');
    let expected = (stuck.lines[replyAt]!.payload as { snapshot: { outputSequence: number } }).snapshot.outputSequence;
    for (const line of stuck.lines.slice(replyAt + 1).filter((entry) => entry.type === 'event' && entry.sessionId === 'wt-slow@@flood')) {
      const payload = line.payload as { seq?: number; rawLength?: number; sequenceChars?: number };
      if (line.event === 'dataGap') expected += payload.sequenceChars!;
      if (line.event !== 'data' || !payload.rawLength) continue;
      expect(payload.seq).toBe(expected + payload.rawLength);
      expected = payload.seq!;
    }
    stuck.socket.destroy();
    await killAndAwaitExit(client, 'wt-slow@@flood');
    await killAndAwaitExit(client, 'wt-slow@@steady');
    client.disconnect();
  }, 120_000);

  it('closes connections that send an endless line before their hello, and stays bounded while serving others', async () => {
    const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${daemon.pid}/status`, 'utf8'))![1]);
    const before = rssKb();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssKb())), 20);
    const junk = Buffer.alloc(64 * 1024, 'x');
    const hostile = Array.from({ length: 50 }, () => {
      const socket = net.createConnection(daemon.socketPath);
      socket.on('error', () => undefined);
      let sent = 0;
      // Up to 2 MB each, as fast as the daemon takes it; far past any hello.
      const pump = () => {
        while (!socket.destroyed && sent < 2 * 1024 * 1024 && socket.write(junk)) sent += junk.length;
      };
      socket.on('connect', pump);
      socket.on('drain', pump);
      return new Promise<void>((resolve) => socket.once('close', () => resolve()));
    });
    try {
      const client = await daemon.connect();
      expect(await client.request('listSessions')).toMatchObject({ sessions: expect.any(Array) });
      const allClosed = Promise.all(hostile).then(() => true);
      expect(await Promise.race([allClosed, new Promise((resolve) => setTimeout(() => resolve(false), 3000))])).toBe(true);
      expect(await client.request('listSessions')).toMatchObject({ sessions: expect.any(Array) });
      client.disconnect();
    } finally {
      clearInterval(sampler);
    }
    expect((peak - before) / 1024).toBeLessThan(64);
  });

  it('holds a flood back for a client that reads slower than it, and gives that client every line of a quiet session', async () => {
    const floods = ['wt-pace@@flood-1', 'wt-pace@@flood-2'];
    const floodText = new Map(floods.map((id) => [id, { chars: 0, seq: 0, broken: false }]));
    let quiet = '';
    // A client that keeps reading, but far slower than the floods write: it takes a turn now and then.
    const slow = await helloSocket(daemon, {
      onRaw: (line) => {
        const flood = floods.find((id) => line.startsWith(outputLinePrefix(id)));
        if (!flood) return false;
        const text = outputTextOf(line);
        const seen = floodText.get(flood)!;
        const seq = Number(/"seq":(\d+)/.exec(line)![1]);
        // Every chunk continues the one before it: nothing was left out.
        if (seen.seq !== 0 && seq !== seen.seq + text.length) seen.broken = true;
        seen.seq = seq;
        seen.chars += text.length;
        return true;
      },
      onLine: (line) => {
        if (line.event === 'data' && line.sessionId === 'wt-pace@@quiet') quiet += (line.payload as { data: string }).data;
      },
      keep: (line) => line.event === 'dataGap' || line.event === 'exit' || typeof line.id === 'string',
    });
    const pacing = setInterval(() => {
      slow.socket.pause();
      setTimeout(() => slow.socket.resume(), 90);
    }, 100);
    try {
      for (const sessionId of [...floods, 'wt-pace@@quiet']) slow.send({ id: sessionId, type: 'createOrAttach', payload: { sessionId, cols: 80, rows: 24, ...BASH } });
      await vi.waitFor(() => expect(slow.lines.filter((line) => typeof line.id === 'string' && line.ok === true)).toHaveLength(3), { timeout: 30_000 });
      for (const sessionId of floods) slow.send({ type: 'write', payload: { sessionId, data: 'timeout 6 cat /dev/urandom | base64 -w 118\r' } });
      slow.send({ type: 'write', payload: { sessionId: 'wt-pace@@quiet', data: "for i in $(seq 300); do echo y-$i.; sleep 0.01; done; echo QUIET-$((6*7))\r" } });
      await vi.waitFor(() => expect(quiet).toContain('QUIET-42'), { timeout: 60_000, interval: 50 });
    } finally {
      clearInterval(pacing);
      slow.socket.resume();
    }
    const numbers = [...plainText(quiet).matchAll(/^y-(\d+)\.$/gm)].map((match) => Number(match[1]));
    expect(numbers).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(slow.lines.filter((line) => line.event === 'dataGap')).toEqual([]);
    expect([...floodText.values()].map((seen) => seen.broken)).toEqual([false, false]);
    // The floods went on, paced by the client, not stopped.
    for (const seen of floodText.values()) expect(seen.chars).toBeGreaterThan(1_000_000);
    for (const sessionId of [...floods, 'wt-pace@@quiet']) slow.send({ id: `kill-${sessionId}`, type: 'kill', payload: { sessionId, immediate: true } });
    await vi.waitFor(() => expect(slow.lines.filter((line) => line.event === 'exit')).toHaveLength(3), { timeout: 30_000 });
    slow.socket.destroy();
  }, 120_000);

  it('delivers every character of a short-lived session beside a flood, which it never waits for', async () => {
    let floodChars = 0;
    // The control connection counts the flood without parsing it, so that it keeps up as well as it can.
    const control = await helloSocket(daemon, {
      onRaw: (line) => {
        if (!line.startsWith(outputLinePrefix('wt-busy@@flood'))) return false;
        floodChars += outputTextOf(line).length;
        return true;
      },
    });
    const ask = async (id: string, type: string, payload: unknown) => {
      control.send({ id, type, payload });
      const reply = await vi.waitFor(() => {
        const found = control.lines.find((line) => line.id === id);
        expect(found).toBeDefined();
        return found!;
      });
      expect(reply).toMatchObject({ ok: true });
      return reply.payload as Record<string, unknown>;
    };
    await ask('flood', 'createOrAttach', { sessionId: 'wt-busy@@flood', cols: 80, rows: 24, ...BASH });
    control.send({ type: 'write', payload: { sessionId: 'wt-busy@@flood', data: "cat /dev/zero | tr '\\0' x\r" } });
    // Well past what the emulator parses of it meanwhile, so the flood session is far behind.
    await vi.waitFor(() => expect(floodChars).toBeGreaterThan(2 * EMULATOR_BACKLOG_PAUSE_CHARS), { timeout: 60_000 });
    const outcomes: Array<{ before: number; emulator: number }> = [];
    for (let trial = 0; trial < 5; trial += 1) {
      const sessionId = `wt-busy@@short-${trial}`;
      await ask(`short-${trial}`, 'createOrAttach', { sessionId, cols: 80, rows: 24, shellOverride: '/bin/sh', terminalShellArgs: ['-c', "head -c 5000 /dev/zero | tr '\\0' y"] });
      const exitAt = await vi.waitFor(() => {
        const at = control.lines.findIndex((line) => line.event === 'exit' && line.sessionId === sessionId);
        expect(at).toBeGreaterThan(-1);
        return at;
      }, { timeout: 30_000 });
      // Before the exit, every character arrived, or, for a connection the flood left behind, the
      // daemon said how many it left out; its emulator holds them all either way.
      let before = 0;
      for (const line of control.lines.slice(0, exitAt).filter((entry) => entry.sessionId === sessionId)) {
        const payload = line.payload as { data?: string; sequenceChars?: number };
        if (line.event === 'data') before += payload.data!.split('y').length - 1;
        if (line.event === 'dataGap') before += payload.sequenceChars!;
      }
      const { snapshot } = (await ask(`snapshot-${trial}`, 'getSnapshot', { sessionId })) as { snapshot: { snapshotAnsi: string } };
      outcomes.push({ before, emulator: snapshot.snapshotAnsi.split('y').length - 1 });
    }
    expect(outcomes).toEqual(Array.from({ length: 5 }, () => ({ before: 5000, emulator: 5000 })));
    control.send({ id: 'kill', type: 'kill', payload: { sessionId: 'wt-busy@@flood', immediate: true } });
    // The flood's last output is sent before its exit: no later test hears any of it.
    await vi.waitFor(() => expect(control.lines.some((line) => line.event === 'exit' && line.sessionId === 'wt-busy@@flood')).toBe(true), { timeout: 30_000 });
    control.socket.destroy();
  }, 120_000);

  /** Runs `script` in a session of its own to its exit; answers the session's data events. */
  async function outputUntilExit(sessionId: string, script: string): Promise<Array<{ data: string; seq: number }>> {
    const client = await daemon.connect();
    const seen = record(client);
    await spawn(client, sessionId, { shellOverride: '/bin/sh', terminalShellArgs: ['-c', script] });
    await vi.waitFor(() => expect(seen.find('exit', sessionId)).toBeDefined(), { timeout: 60_000 });
    return seen.events.filter((event) => event.event === 'data' && event.sessionId === sessionId).map((event) => event.payload as { data: string; seq: number });
  }

  it('sends a line-by-line flood whole and in order, each event numbered by the characters sent up to it', async () => {
    // A shell loop writes each line on its own: the PTY is read in many small reads while it streams.
    const events = await outputUntilExit('wt-lines@@a', 'i=1; while [ $i -le 30000 ]; do echo "n$i ........................................"; i=$((i+1)); done');
    let sent = 0;
    const misnumbered = events.filter((event) => (sent += event.data.length) !== event.seq);
    expect(misnumbered).toEqual([]);
    const numbers = [...events.map((event) => event.data).join('').matchAll(/n(\d+) /g)].map((match) => Number(match[1]));
    expect(numbers).toEqual(Array.from({ length: 30_000 }, (_, i) => i + 1));
  }, 90_000);

  it('keeps a character whole when its bytes come in two reads, and ends one left unfinished as a replacement character', async () => {
    // 'é' split across two writes far apart, then the first two bytes of '€' and the exit.
    const events = await outputUntilExit('wt-utf8@@a', "printf 'a\\303'; sleep 0.3; printf '\\251b\\342\\202'");
    expect(events.map((event) => event.data).join('')).toBe('a\u00e9b\ufffd');
    expect(events.at(-1)!.seq).toBe(4);
  });

  it('hands on everything a paused session wrote before it exited, to the client and the emulator, before the exit', async () => {
    const client = await daemon.connect();
    const seen = record(client);
    await spawn(client, 'wt-pause@@a', { shellOverride: '/bin/sh', terminalShellArgs: ['-c', "sleep 0.3; head -c 5000 /dev/zero | tr '\\0' y"] });
    client.notify('pausePty', { sessionId: 'wt-pause@@a' });
    await vi.waitFor(() => expect(seen.find('exit', 'wt-pause@@a')).toBeDefined(), { timeout: 30_000 });
    const exitAt = seen.events.indexOf(seen.find('exit', 'wt-pause@@a')!);
    const before = seen.events
      .slice(0, exitAt)
      .filter((event) => event.event === 'data' && event.sessionId === 'wt-pause@@a')
      .map((event) => (event.payload as { data: string }).data)
      .join('');
    expect(before.split('y').length - 1).toBe(5000);
    const { snapshot } = await client.request<{ snapshot: { snapshotAnsi: string } }>('getSnapshot', { sessionId: 'wt-pause@@a' });
    expect(snapshot.snapshotAnsi.split('y').length - 1).toBe(5000);
  });
});
