/*
 * Checks the byte-level recogniser of write lines against the ordinary way of decoding and
 * parsing, which serves as the measure of what is right. A fixed table first pins which lines are
 * recognised and which are left to the decoder. Then seeded random traffic is played twice through
 * the same helper, once with the shortcut and once without, and both lists of effects must be
 * equal. A new kind of line belongs in the table when its recognition matters, and in the random
 * mix when only its effect does.
 */
import { describe, expect, it } from 'vitest';
import { LineDecoder, parseMessageLine } from '../protocol/index.js';
import { plainWriteLineOf, plainWriteRead } from './plain-write-line.js';

/** What the daemon does with one parsed line: a write's effect, or the other message as it came. */
function effectOfLine(line: string): unknown[] {
  const message = parseMessageLine(line);
  if (!message) return [];
  const payload = message.payload as { sessionId?: unknown; data?: unknown; settlementId?: unknown } | undefined;
  // A write that carries an id is kept as a plain message here, which matches the recogniser: its
  // fixed head leaves no room for an id.
  if (message.type !== 'write' || message.id !== undefined || typeof payload !== 'object' || payload === null || Array.isArray(payload)) return [message];
  if (typeof payload.sessionId !== 'string' || payload.sessionId.length === 0 || typeof payload.data !== 'string') return [message];
  // An empty settlement id counts as none. The recogniser refuses such a line, so it arrives here
  // and still ends as a write with settlementId undefined.
  const settlementId = typeof payload.settlementId === 'string' && payload.settlementId.length > 0 ? payload.settlementId : undefined;
  return [{ write: payload.sessionId, data: payload.data, settlementId }];
}

/** A connection's reads taken as the daemon takes them, with or without the plain line's way. */
function effects(reads: readonly Buffer[], plainWay: boolean): unknown[] {
  // One decoder lives through all the reads, since a line or character begun in one read may end
  // in a later one.
  const decoder = new LineDecoder();
  const seen: unknown[] = [];
  // Reads land in one buffer that holds the bytes of earlier reads past each one's end.
  const buffer = Buffer.alloc(512, '"}}\n\\u0');
  for (const read of reads) {
    // The copy starts at byte 0 and stops at the buffer's 512 bytes, so a read in these tests must
    // not be longer than that.
    read.copy(buffer);
    const write = plainWay ? plainWriteRead(decoder, buffer, read.length) : undefined;
    // A recognised read never reaches the decoder. That keeps the order of effects only because
    // plainWriteRead declines while the decoder still holds part of an earlier read.
    if (write) {
      seen.push({ write: write.sessionId, data: write.data, settlementId: write.settlementId });
      continue;
    }
    for (const line of decoder.push(buffer.subarray(0, read.length))) seen.push(...effectOfLine(line));
  }
  return seen;
}

const head = '{"type":"write","payload":{"sessionId":"wt-1@@a","data":';

describe('a plain write line read from its bytes', () => {
  it.each([
    ['letter', `${head}"a"}}\n`, { sessionId: 'wt-1@@a', data: 'a', settlementId: undefined }],
    ['settled', `${head}"a","settlementId":"w7"}}\n`, { sessionId: 'wt-1@@a', data: 'a', settlementId: 'w7' }],
    ['no data', `${head}""}}\n`, { sessionId: 'wt-1@@a', data: '', settlementId: undefined }],
    ['every escape', `${head}"\\"\\\\\\/\\b\\f\\n\\r\\t\\u001B\\u00e9\\ud83d\\ude00\\udc00x"}}\n`, { sessionId: 'wt-1@@a', data: '"\\/\b\f\n\r\t\u001b\u00e9\u{1f600}\udc00x', settlementId: undefined }],
    ['wide characters raw', `{"type":"write","payload":{"sessionId":"wt-é@@日","data":"é日🙂\u2028\u007f"}}\n`, { sessionId: 'wt-é@@日', data: 'é日🙂\u2028\u007f', settlementId: undefined }],
    ['empty session id', '{"type":"write","payload":{"sessionId":"","data":"a"}}\n', undefined],
    ['empty settlement id', `${head}"a","settlementId":""}}\n`, undefined],
    ['raw control character in the session id', '{"type":"write","payload":{"sessionId":"w\tb","data":"a"}}\n', undefined],
    ['escaped session id', '{"type":"write","payload":{"sessionId":"w\\u0074","data":"a"}}\n', undefined],
    ['bad escape', `${head}"\\x"}}\n`, undefined],
    ['short unicode escape', `${head}"\\u00g0"}}\n`, undefined],
    ['raw control character', `${head}"\r"}}\n`, undefined],
    ['carriage return before the line feed', `${head}"a"}}\r\n`, undefined],
    ['another field', `${head}"a","extra":1}}\n`, undefined],
    ['fields in another order', '{"type":"write","payload":{"data":"a","sessionId":"wt-1@@a"}}\n', undefined],
    ['an id', '{"id":"1","type":"write","payload":{"sessionId":"wt-1@@a","data":"a"}}\n', undefined],
    ['two lines', `${head}"a"}}\n${head}"b"}}\n`, undefined],
    ['no line feed', `${head}"a"}}`, undefined],
  ])('%s', (_name, text, expected) => {
    const bytes = Buffer.from(text);
    // Undefined means only "not recognised": the row with its fields in another order is still a
    // valid write for the decoder.
    expect(plainWriteLineOf(bytes, bytes.length)).toEqual(expected);
    if (expected) expect(effects([bytes], false)).toEqual([{ write: expected.sessionId, data: expected.data, settlementId: expected.settlementId }]);
  });

  it('gives what decoding and parsing give, for any line cut into reads anywhere', () => {
    const pieces = ['a', 'Z', ' ', '"', '\\', '/', '\r', '\n', '\t', '\u0000', '\u001b[A', '\u007f', 'é', '日', '🙂', '\ud83d', '\udc00', '\u2028'];
    // The first two ids have equal length, so the remembered session id must be told apart by its
    // bytes; the last two need escapes in JSON and take the decoder's way.
    const ids = ['wt-1@@a', 'wt-2@@b', 'wt-é@@日', 'w"q', 'w\\b'];
    // These go between the quotes unescaped, so some are valid JSON and some are not: a lone
    // backslash, for one, swallows the closing quote when nothing follows it.
    const raws = ['\\u00E9', '\\u00e9', '\\/', '\\x', '\\u12', '\\', '\t', '\u00ff'];
    const broken = [Buffer.from([0xe6, 0x97]), Buffer.from([0xff]), Buffer.from([0xf0, 0x9f, 0x99])];
    for (let seed = 1; seed <= 200; seed += 1) {
      const random = seeded(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const lines: Buffer[] = [];
      for (let i = 0; i < 40; i += 1) {
        const sessionId = pick(ids);
        let data = '';
        for (let n = Math.floor(random() * 4); n > 0; n -= 1) data += pick(pieces);
        const kind = random();
        if (kind < 0.45) lines.push(Buffer.from(`${JSON.stringify({ type: 'write', payload: { sessionId, data } })}\n`));
        else if (kind < 0.6) lines.push(Buffer.from(`${JSON.stringify({ type: 'write', payload: { sessionId, data, settlementId: pick(['w1', 'w22', '', 'w"']) } })}\n`));
        else if (kind < 0.7) lines.push(Buffer.from(`${JSON.stringify({ type: 'resize', payload: { sessionId, cols: 80, rows: 24 } })}\n`));
        else if (kind < 0.8) lines.push(Buffer.from(`{"type":"write","payload":{"sessionId":${JSON.stringify(sessionId)},"data":"${pick(raws)}${data.length > 0 ? 'q' : ''}"}}\n`));
        else if (kind < 0.85) lines.push(Buffer.concat([Buffer.from(`${head}"`), pick(broken), Buffer.from('"}}\n')]));
        // The first bytes of a character, and no more, in a read of their own.
        else if (kind < 0.9) lines.push(pick(broken));
        else lines.push(Buffer.from(`${JSON.stringify({ type: 'write', payload: { sessionId, data } }).slice(0, Math.floor(random() * 40))}${pick(['\n', '', '\r\n'])}`));
      }
      // Mostly a line a read, as keystrokes come; sometimes lines cut anywhere or read together.
      const reads: Buffer[] = [];
      for (let i = 0; i < lines.length; ) {
        const shape = random();
        if (shape < 0.6) {
          reads.push(lines[i]!);
          i += 1;
          continue;
        }
        const count = 1 + Math.floor(random() * 3);
        const joined = Buffer.concat(lines.slice(i, i + count));
        i += count;
        // The cut runs from 0 to the full length inclusive, so either half may be an empty read.
        const cut = Math.floor(random() * (joined.length + 1));
        if (shape < 0.9) reads.push(joined.subarray(0, cut), joined.subarray(cut));
        else reads.push(joined);
      }
      // The seed in the message is enough to replay a failing run.
      expect(effects(reads, true), `seed ${seed}`).toEqual(effects(reads, false));
    }
  });
});

/** A seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before being cut to 32 bits. Seed 1 gives
    // 1015568748, about 0.236, which picks index 1 of the five ids.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
