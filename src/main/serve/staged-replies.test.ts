/*
 * Exercises the path of a reply too large for one remote frame: it is staged under an id, read
 * back in pieces by the device that caused it, and dropped after the last piece or on expiry. The
 * first group drives the store directly, with fake timers for the expiry. The second goes through
 * `remoteReplyText`, which gets a stager from the store and turns an oversized reply into
 * `reply_staged` or, when staging is not possible, `reply_too_large`. That group shares one store,
 * so its tests must leave it empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteReplyText, withDeviceScope } from './remote-reply.js';
import {
  MAX_REMOTE_REPLY_BYTES,
  MAX_STAGED_REPLY_BYTES,
  STAGED_READ_PIECE_UNITS,
  STAGED_REPLY_CAPABILITY,
  STAGED_REPLY_TTL_MS,
  StagedReplies,
} from './staged-replies.js';

const RUNTIME_ID = 'runtime-1';

/**
 * Moves on by the length of the piece received, not by a fixed step, because a piece is one unit
 * shorter when it would end inside a surrogate pair. It stops at `length`, since a read at that
 * offset returns null.
 */
function readAll(store: StagedReplies, deviceId: string, replyId: string, length: number): string[] {
  const pieces: string[] = [];
  let offset = 0;
  while (offset < length) {
    const piece = store.read(deviceId, replyId, offset);
    if (piece === null) throw new Error(`gone at ${offset}`);
    pieces.push(piece);
    offset += piece.length;
  }
  return pieces;
}

// Restores the real clock even when a test fails halfway through with fake timers on.
afterEach(() => {
  vi.useRealTimers();
});

describe('staged replies', () => {
  it('reads a reply back in pieces without splitting a surrogate pair, then forgets it', () => {
    const store = new StagedReplies(() => RUNTIME_ID);
    // A high surrogate falls on the last unit of the first piece.
    const text = `${'a'.repeat(STAGED_READ_PIECE_UNITS - 1)}😀${'b'.repeat(10)}`;
    // The size limits count UTF-8 bytes while offsets count UTF-16 units: this text is 1,048,589
    // bytes but 1,048,587 units, as the emoji takes four bytes and two units.
    const staged = store.stage('phone', text, Buffer.byteLength(text))!;
    expect(staged.length).toBe(text.length);
    const pieces = readAll(store, 'phone', staged.replyId, staged.length);
    // The first read would end at 1,048,576, just after the high surrogate, so it steps back to
    // 1,048,575; the second piece holds the pair and the ten letters, 12 units.
    expect(pieces.map((p) => p.length)).toEqual([STAGED_READ_PIECE_UNITS - 1, 12]);
    expect(pieces[1]!.startsWith('😀')).toBe(true);
    expect(pieces.join('')).toBe(text);
    expect(store.read('phone', staged.replyId, 0)).toBeNull();
    expect(store.totalBytes).toBe(0);
  });

  it('refuses another device, offsets outside the text, and replies beyond the limits', () => {
    const store = new StagedReplies(() => RUNTIME_ID);
    const { replyId } = store.stage('phone', 'hello', 5)!;
    expect(store.read('tablet', replyId, 0)).toBeNull();
    expect(store.read('phone', replyId, 5)).toBeNull();
    expect(store.read('phone', replyId, -1)).toBeNull();
    // This read reaches the end of the text and so drops the entry, which brings the byte total
    // back to 0 for the limit checks below.
    expect(store.read('phone', replyId, 1)).toBe('ello');

    // The store goes by the byte count it is given, so a one-letter text can stand for a 64 MiB
    // reply. Two of those fill the total exactly, and then even one byte is refused.
    expect(store.stage('phone', 'x', MAX_STAGED_REPLY_BYTES + 1)).toBeNull();
    expect(store.stage('phone', 'x', MAX_STAGED_REPLY_BYTES)).not.toBeNull();
    expect(store.stage('phone', 'x', MAX_STAGED_REPLY_BYTES)).not.toBeNull();
    expect(store.stage('phone', 'x', 1)).toBeNull();
  });

  it('expires an entry 60 s after staging, restarted by each read that does not finish it', () => {
    // Must come before `stage`, which starts the expiry timer with whichever `setTimeout` is in
    // place then.
    vi.useFakeTimers();
    const store = new StagedReplies(() => RUNTIME_ID);
    const text = 'z'.repeat(STAGED_READ_PIECE_UNITS + 5);
    const { replyId } = store.stage('phone', text, text.length)!;
    vi.advanceTimersByTime(STAGED_REPLY_TTL_MS - 1);
    expect(store.read('phone', replyId, 0)).toHaveLength(STAGED_READ_PIECE_UNITS);
    // Now 119,998 ms after staging but only 59,999 ms after the read, so the entry is still held;
    // one more millisecond drops it.
    vi.advanceTimersByTime(STAGED_REPLY_TTL_MS - 1);
    expect(store.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(store.size).toBe(0);
    expect(store.read('phone', replyId, STAGED_READ_PIECE_UNITS)).toBeNull();
  });

  it('answers rpc.readStagedReply itself, with not_found for bad params and gone replies', () => {
    const store = new StagedReplies(() => RUNTIME_ID);
    const { replyId } = store.stage('phone', 'hello', 5)!;
    const sent: unknown[] = [];
    const send = (text: string) => sent.push(JSON.parse(text));
    // A request for another method is left to the caller: the answer is false and nothing is sent,
    // so `sent` begins with request b.
    expect(store.answerRead({ id: 'a', method: 'status.get' }, 'phone', send)).toBe(false);
    // The offset fails the schema, so the store is not read and the entry is still there for
    // request c, which finishes it and leaves d with nothing.
    store.answerRead({ id: 'b', method: 'rpc.readStagedReply', params: { replyId, offset: 'x' } }, 'phone', send);
    store.answerRead({ id: 'c', method: 'rpc.readStagedReply', params: { replyId, offset: 0 } }, 'phone', send);
    store.answerRead({ id: 'd', method: 'rpc.readStagedReply', params: { replyId, offset: 0 } }, 'phone', send);
    const gone = { ok: false, error: { code: 'not_found', message: 'That staged reply is gone. Run the command again.' } };
    expect(sent).toEqual([
      { id: 'b', ...gone, _meta: { runtimeId: RUNTIME_ID } },
      { id: 'c', ok: true, result: { text: 'hello' }, _meta: { runtimeId: RUNTIME_ID } },
      { id: 'd', ...gone, _meta: { runtimeId: RUNTIME_ID } },
    ]);
  });
});

describe('remote reply size rule', () => {
  const store = new StagedReplies(() => RUNTIME_ID);
  const reply = (result: string) => JSON.stringify({ id: 'r', ok: true, result, _meta: { runtimeId: RUNTIME_ID } });
  // Pads the result until the whole envelope has the wanted size. The text is all ASCII, so its
  // length equals its byte count.
  const sized = (bytes: number) => reply('x'.repeat(bytes - reply('').length));

  it('sends a reply of exactly 4,194,304 bytes whole and stages one byte more', () => {
    const whole = sized(MAX_REMOTE_REPLY_BYTES);
    expect(Buffer.byteLength(whole)).toBe(MAX_REMOTE_REPLY_BYTES);
    const stager = store.stagerFor([STAGED_REPLY_CAPABILITY], 'r', 'phone');
    expect(remoteReplyText(whole, 'r', RUNTIME_ID, stager)).toBe(whole);

    const staged = JSON.parse(remoteReplyText(sized(MAX_REMOTE_REPLY_BYTES + 1), 'r', RUNTIME_ID, stager));
    expect(staged).toMatchObject({
      id: 'r',
      ok: false,
      error: {
        code: 'reply_staged',
        message: 'The result is too large for one reply; read it with rpc.readStagedReply.',
        data: { replyId: expect.any(String), length: MAX_REMOTE_REPLY_BYTES + 1 },
      },
    });
    // Empties the shared store and stops the entry's timer, so that the next test can expect a
    // size of 0.
    store.clear();
  });

  it('refuses with reply_too_large without the capability or once the request was aborted', () => {
    const text = sized(6 * 1_048_576);
    const message = 'The result (6.0 MB) is larger than the 4.0 MB a remote connection can carry in one reply.';
    // Capabilities may come as a set or as an array; this covers the set.
    expect(store.stagerFor(new Set(['other']), 'r', 'phone')).toBeUndefined();
    expect(JSON.parse(remoteReplyText(text, 'r', RUNTIME_ID, undefined))).toMatchObject({ error: { code: 'reply_too_large', message } });
    const controller = new AbortController();
    controller.abort();
    // A stager is still handed out here; it looks at the signal when it is called and then returns
    // null, so nothing is staged.
    const aborted = store.stagerFor([STAGED_REPLY_CAPABILITY], 'r', 'phone', controller.signal);
    expect(JSON.parse(remoteReplyText(text, 'r', RUNTIME_ID, aborted))).toMatchObject({ error: { code: 'reply_too_large' } });
    expect(store.size).toBe(0);
  });

  it('adds the device scope to a successful status.get result only', () => {
    const success = JSON.stringify({ id: 's', ok: true, result: { runtimeId: RUNTIME_ID }, _meta: { runtimeId: RUNTIME_ID } });
    expect(JSON.parse(withDeviceScope(success, 'mobile')).result).toEqual({ runtimeId: RUNTIME_ID, deviceScope: 'mobile' });
    // Text that is not JSON, a failure and a result that is not an object must all come back
    // exactly as they went in.
    for (const unchanged of ['not json', JSON.stringify({ id: 's', ok: false, error: { code: 'x', message: 'y' } }), JSON.stringify({ id: 's', ok: true, result: 3 })]) {
      expect(withDeviceScope(unchanged, 'runtime')).toBe(unchanged);
    }
  });
});
