/*
 * Drives `LocalSocketTransport` over real Unix sockets in a temp folder made fresh for each test.
 * `listen` starts a transport whose handler records each message with its reply function and
 * context, and `open` connects a plain client that collects the lines it receives. A test writes
 * from the client, waits with `until` for the handler to see the message, then answers through the
 * recorded `reply` and reads the result with `next`. Both ends run in this process, so a test can
 * look at the server's signals and backlog directly. The transport and client sockets are shared
 * module state that the teardown clears.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOCAL_REQUEST_BYTES } from '../../shared/rpc/request-line-limit.js';
import { LOCAL_SOCKET_MAX_CONNECTIONS, LocalSocketTransport, type LocalMessageContext, type LocalReply } from './local-socket-transport.js';

let dir: string;
let transport: LocalSocketTransport | undefined;
const sockets: net.Socket[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-lst-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test's teardown does
  // not meet them again.
  for (const socket of sockets.splice(0)) socket.destroy();
  await transport?.stop();
  transport = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One message as the handler got it. Tests keep `reply` and call it later, which is how a request
 * stays in flight for as long as a case needs.
 */
interface Seen {
  readonly text: string;
  readonly reply: LocalReply;
  readonly context: LocalMessageContext;
}

/** A transport whose handler records each message; `answer` makes it reply at once with the text. */
async function listen(options: { answer?: boolean; idleTimeoutMs?: number; keepaliveIntervalMs?: number; authTimeoutMs?: number; admissionGraceMs?: number } = {}) {
  const seen: Seen[] = [];
  const waiters: (() => void)[] = [];
  transport = new LocalSocketTransport({ endpoint: path.join(dir, 't.sock'), kind: 'unix', ...options });
  transport.onMessage((text, reply, context) => {
    seen.push({ text, reply, context });
    // The list is emptied before anyone wakes: a waiter whose count is not reached yet registers
    // again and must land in the list for the next message.
    waiters.splice(0).forEach((wake) => wake());
    // Texts over 40 characters are echoed as their length, so a request at the size limit gets a
    // short answer; `{"status":1}` has 12 and comes back whole, as a quoted string.
    if (options.answer) reply(JSON.stringify({ echo: text.length > 40 ? text.length : text }));
  });
  await transport.start();
  // `count` is the total since `listen`, not a number of further messages, so successive waits in
  // one test pass rising figures.
  const until = async (count: number) => {
    while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { seen, until, endpoint: transport.endpoint };
}

interface Peer {
  readonly socket: net.Socket;
  readonly lines: string[];
  readonly closed: Promise<void>;
  next(): Promise<string>;
}

async function open(endpoint: string): Promise<Peer> {
  const socket = net.createConnection(endpoint);
  sockets.push(socket);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split('\n');
    // The last part is the text after the final newline: `a\nb` yields the line `a` and keeps `b`
    // for the next chunk, and a chunk ending in a newline keeps an empty string.
    buffer = parts.pop()!;
    lines.push(...parts);
    waiters.splice(0).forEach((wake) => wake());
  });
  // Without a listener, an `error` event on the socket would be thrown as an uncaught exception;
  // tests watch `closed` instead.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  // `next` moves this cursor and leaves `lines` whole, so a test can still check everything the
  // client received.
  let read = 0;
  return {
    socket,
    lines,
    closed,
    async next() {
      while (lines.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
      return lines[read++]!;
    },
  };
}

describe('LocalSocketTransport', () => {
  it('dispatches each line of one write, skips blank lines, and holds a partial line until its newline', async () => {
    const { seen, until, endpoint } = await listen();
    const peer = await open(endpoint);
    // One write holds two full requests, a line of spaces, a line of a lone carriage return and
    // the start of a third request. The second request ends in CRLF and must arrive without the
    // carriage return.
    peer.socket.write('{"a":1}\n  \n\r\n{"b":2}\r\n{"c":');
    await until(2);
    expect(seen.map((s) => s.text)).toEqual(['{"a":1}', '{"b":2}']);
    // The next read is long enough to cover where the held start stood in the first one.
    const long = `{"d":"${'x'.repeat(60)}"}`;
    peer.socket.write(`3}\n${long}\n`);
    await until(4);
    expect(seen.slice(2).map((s) => s.text)).toEqual(['{"c":3}', long]);

    // Replies go out in the order they finish, one line each (one given in pieces of text and
    // bytes); only the first call of a reply counts.
    seen[1]!.reply('second');
    // The pieces must join into one line. U+2028 is a Unicode line separator but not a newline
    // byte, so it may not split the reply, and the encoded bytes must decode to the same
    // characters.
    seen[2]!.reply(['{"r":', new TextEncoder().encode('"th\u2028ird \u00e9"'), '}']);
    seen[0]!.reply('first');
    seen[0]!.reply('again');
    expect([await peer.next(), await peer.next(), await peer.next()]).toEqual(['second', '{"r":"th\u2028ird \u00e9"}', 'first']);
  });

  it('sends a lone reply before its turn of the event loop ends, without waiting for anything more on the connection', async () => {
    const { seen, until, endpoint } = await listen();
    const peer = await open(endpoint);
    peer.socket.write('{"alone":1}\n');
    await until(1);
    const { reply, context } = seen[0]!;
    reply('answered');
    // The check phase of this turn comes before its next timers and reads: by then the line left.
    const backlog = await new Promise<number>((resolve) => setImmediate(() => resolve(context.writeBacklog())));
    expect(backlog).toBe(0);
    expect(await peer.next()).toBe('answered');
  });

  it("counts the replies its tick still holds in the connection's backlog, as bytes not taken yet", async () => {
    const { seen, until, endpoint } = await listen();
    const peer = await open(endpoint);
    peer.socket.write('big\nask\n');
    await until(2);
    // One thousand one-byte characters plus the newline that ends the reply make the 1,001 bytes
    // expected below.
    seen[0]!.reply('x'.repeat(1_000));
    // A streaming reply paces itself by this figure: what the first reply left waiting counts.
    expect(seen[1]!.context.writeBacklog()).toBe(1_001);
    seen[1]!.reply('ok');
    expect([await peer.next(), await peer.next()]).toEqual(['x'.repeat(1_000), 'ok']);
  });

  it('measures each line on its own: a line at the limit followed by the next request in the same read is served', async () => {
    const { seen, until, endpoint } = await listen({ answer: true });
    const peer = await open(endpoint);
    // The first line sits exactly at the limit, and with the second request the write is 15 bytes
    // longer. A check on the whole buffer rather than on each line would refuse it.
    const long = 'x'.repeat(MAX_LOCAL_REQUEST_BYTES);
    peer.socket.write(`${long}\n{"next":true}\n`);
    await until(2);
    expect(seen[0]!.text.length).toBe(MAX_LOCAL_REQUEST_BYTES);
    expect(seen[1]!.text).toBe('{"next":true}');
  });

  it('answers an oversized request once with empty text and closes, ignoring what follows', async () => {
    const { seen, until, endpoint } = await listen();
    const peer = await open(endpoint);
    peer.socket.write('{"ok":1}\n');
    // No newline is sent, so the refusal has to come from the unfinished line passing the limit by
    // one byte.
    peer.socket.write('y'.repeat(MAX_LOCAL_REQUEST_BYTES + 1));
    await until(2);
    expect(seen[1]!.text).toBe('');
    peer.socket.write('\n{"late":true}\n');
    // The handler is told of the oversized request by an empty text and still has to answer it;
    // the connection closes after that reply.
    seen[1]!.reply('{"refused":true}');
    await peer.closed;
    expect(peer.lines).toEqual(['{"refused":true}']);
    expect(seen).toHaveLength(2);
  });

  it('writes keepalive lines while a started long-poll runs, and aborts requests when the client closes', async () => {
    const { seen, until, endpoint } = await listen({ keepaliveIntervalMs: 20 });
    const peer = await open(endpoint);
    peer.socket.write('{"wait":1}\n{"plain":1}\n{"late":1}\n');
    await until(3);
    seen[0]!.context.startKeepalive();
    seen[0]!.context.startKeepalive();
    expect(await peer.next()).toBe('{"_keepalive":true}');
    expect(await peer.next()).toBe('{"_keepalive":true}');
    seen[0]!.reply('done');
    while (peer.lines.at(-1) !== 'done') await peer.next();
    // The wait that follows spans three keepalive intervals, so a timer left running by either
    // `startKeepalive` call would add lines after the reply.
    const settled = peer.lines.length;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(peer.lines).toHaveLength(settled);

    // This reads the second request's signal while the connection is open; the third request's
    // signal is left untouched until after the close, which covers the other case.
    expect(seen[1]!.context.signal.aborted).toBe(false);
    peer.socket.destroy();
    while (!seen[1]!.context.signal.aborted) await new Promise((resolve) => setTimeout(resolve, 5));
    // The first request was answered before the close, so its signal stays unaborted even though
    // it is first read afterwards.
    expect(seen[0]!.context.signal.aborted).toBe(false);
    // A signal first looked at after the connection closed is aborted already.
    expect(seen[2]!.context.signal.aborted).toBe(true);
  });

  it("aborts the connection's signal, shared by its requests, when it closes, and not another connection's", async () => {
    const { seen, until, endpoint } = await listen();
    const first = await open(endpoint);
    const second = await open(endpoint);
    first.socket.write('{"answered":1}\n{"waiting":1}\n');
    await until(2);
    second.socket.write('{"other":1}\n');
    await until(3);
    seen[0]!.reply('done');
    expect(await first.next()).toBe('done');
    const shared = seen[1]!.context.connectionSignal;
    expect(seen[0]!.context.connectionSignal).toBe(shared);
    const heard = new Promise<void>((resolve) => shared.addEventListener('abort', () => resolve(), { once: true }));
    first.socket.destroy();
    await heard;
    expect(seen[2]!.context.connectionSignal.aborted).toBe(false);
    // The request answered before the close keeps its own signal unaborted.
    expect(seen[0]!.context.signal.aborted).toBe(false);
    expect(seen[1]!.context.signal.aborted).toBe(true);
  });

  it("aborts the connection's signal first read after the close", async () => {
    const { seen, until, endpoint } = await listen();
    const peer = await open(endpoint);
    peer.socket.write('{"late":1}\n');
    await until(1);
    peer.socket.destroy();
    // Polling the request's own signal shows when the server has noticed the close, without
    // reading `connectionSignal` too early.
    while (!seen[0]!.context.signal.aborted) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen[0]!.context.connectionSignal.aborted).toBe(true);
  });

  it('closes an idle connection after its time-out, but not while a request is in flight', async () => {
    const { seen, until, endpoint } = await listen({ idleTimeoutMs: 80 });
    const idle = await open(endpoint);
    const busy = await open(endpoint);
    busy.socket.write('{"wait":1}\n');
    await until(1);
    await idle.closed;
    // The wait is nearly twice the 80 ms time-out, so only the unanswered request can be keeping
    // this connection open. Once it is answered, the connection is idle and closes.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(busy.socket.destroyed).toBe(false);
    seen[0]!.reply('done');
    await busy.closed;
  });

  it('closes a connection that never signs in, and counts bare newlines as no activity', async () => {
    // The sign-in deadline is shorter than the idle time-out, so the stranger goes first, while
    // the member, freed from that deadline by `markAuthenticated`, is still open.
    const { seen, until, endpoint } = await listen({ idleTimeoutMs: 150, authTimeoutMs: 100 });
    const stranger = await open(endpoint);
    const member = await open(endpoint);
    member.socket.write('{"hello":1}\n');
    await until(1);
    seen[0]!.context.markAuthenticated();
    seen[0]!.reply('ok');
    // Both keep sending bare newlines: neither the sign-in deadline nor the idle timer is put off.
    const chatter = setInterval(() => {
      for (const peer of [stranger, member]) if (!peer.socket.destroyed) peer.socket.write('\n');
    }, 20);
    try {
      await stranger.closed;
      expect(member.socket.destroyed).toBe(false);
      // Newlines arrive every 20 ms; if they counted as activity, the 150 ms idle timer would
      // never run out and this would not settle.
      await member.closed;
    } finally {
      clearInterval(chatter);
    }
    expect(seen).toHaveLength(1);
  });

  it('replaces a stale file at the path, sets the socket to 0600, and removes it on stop', async () => {
    const endpoint = path.join(dir, 't.sock');
    writeFileSync(endpoint, 'stale');
    await listen();
    expect(statSync(endpoint).isSocket()).toBe(true);
    expect(statSync(endpoint).mode & 0o777).toBe(0o600);
    // A second `start` on a listening transport must leave it serving, which the connection opened
    // next relies on.
    await transport!.start();
    const peer = await open(endpoint);
    await transport!.stop();
    await peer.closed;
    expect(existsSync(endpoint)).toBe(false);
    await transport!.stop();
  });

  it('rejects start when the endpoint cannot be listened on', async () => {
    // The parent folder does not exist, and `start` has to report that rather than create it.
    transport = new LocalSocketTransport({ endpoint: path.join(dir, 'missing', 't.sock'), kind: 'unix' });
    await expect(transport.start()).rejects.toThrow();
    expect(transport.listening).toBe(false);
  });
});

describe('LocalSocketTransport connection slots', () => {
  /** Opens connections until `count` are open; those in `signIn` present the token. */
  async function fill(endpoint: string, seen: Seen[], until: (count: number) => Promise<void>, count: number, signIn: boolean): Promise<Peer[]> {
    const peers: Peer[] = [];
    // `count` is the number open in total, including connections from earlier calls: after one
    // member, filling to the maximum adds one fewer than the maximum.
    while (transport!.openConnections < count) {
      const peer = await open(endpoint);
      peers.push(peer);
      if (!signIn) continue;
      // Earlier sign-ins stay in `seen`, so its length now is the index at which this connection's
      // message will appear.
      const before = seen.length;
      peer.socket.write('{"hello":1}\n');
      await until(before + 1);
      seen[before]!.context.markAuthenticated();
      await peer.next();
    }
    return peers;
  }

  it('closes the oldest connection that has not signed in for a new one, keeping those that have', async () => {
    // With no grace period, a connection that has not signed in can be closed for a newcomer at
    // once, however young it is.
    const { seen, until, endpoint } = await listen({ answer: true, admissionGraceMs: 0 });
    const [member] = await fill(endpoint, seen, until, 1, true);
    const holders = await fill(endpoint, seen, until, LOCAL_SOCKET_MAX_CONNECTIONS, false);
    const caller = await open(endpoint);
    caller.socket.write('{"status":1}\n');
    expect(await caller.next()).toBe('{"echo":"{\\"status\\":1}"}');
    // The member is older than this holder, so age alone does not decide: the oldest is picked
    // among those not signed in.
    await holders[0]!.closed;
    expect(member!.socket.destroyed).toBe(false);
    expect(holders[1]!.socket.destroyed).toBe(false);
  });

  it('lets a new connection stand past the slots while the others are young, so a reopening holder cannot close it first', async () => {
    const { seen, until, endpoint } = await listen({ answer: true });
    // The grace period keeps its default here, so the holders just opened are still too young to
    // be closed, and the newcomer becomes one connection more than the slots.
    const holders = await fill(endpoint, seen, until, LOCAL_SOCKET_MAX_CONNECTIONS, false);
    const caller = await open(endpoint);
    caller.socket.write('{"status":1}\n');
    expect(await caller.next()).toBe('{"echo":"{\\"status\\":1}"}');
    expect(holders.every((peer) => !peer.socket.destroyed)).toBe(true);
    expect(transport!.openConnections).toBe(LOCAL_SOCKET_MAX_CONNECTIONS + 1);
  });

  it('refuses a new connection when every slot has signed in', async () => {
    const { seen, until, endpoint } = await listen({ answer: true, admissionGraceMs: 0 });
    // Grace is zero here as well, so the refusal comes from every slot being signed in and not
    // from the connections being young.
    const members = await fill(endpoint, seen, until, LOCAL_SOCKET_MAX_CONNECTIONS, true);
    const refused = await open(endpoint);
    await refused.closed;
    expect(members.every((peer) => !peer.socket.destroyed)).toBe(true);
  });
});
