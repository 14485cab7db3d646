/*
 * Checks both directions of the reply envelope: writing a reply as JSON and admitting a parsed
 * value as a reply. Results frozen through freezeForReuse keep their text and bytes, and the
 * writer places these between a hand-written head and tail. The cases therefore compare that
 * output with JSON.stringify, and check that the kept bytes are shared and follow the text when a
 * record is frozen again. The admitting cases give a table of values, with null expected for
 * whatever is not a valid envelope.
 */
import { describe, expect, it } from 'vitest';
import { freezeForReuse } from '../reusable-json.js';
import { admitRpcEnvelope, buildRpcFailure, buildRpcSuccess, serializeRpcReply, serializeRpcReplyPieces, type RuntimeRpcReply } from './rpc-envelope.js';

/** The bytes a socket is given for the pieces, in turn. */
const bytesOf = (pieces: ReturnType<typeof serializeRpcReplyPieces>) => Buffer.concat((typeof pieces === 'string' ? [pieces] : pieces).map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)));

describe('serializeRpcReply', () => {
  // Shared by the cases of this block, which is why none may change it. The quote must be escaped
  // in the kept text, while JSON.stringify leaves U+2028 as it stands.
  const kept = freezeForReuse({ runtimeId: 'r', capabilities: ['a', 'b'], nested: { text: 'quote " and \u2028' } });

  // The first two rows name different runtimes in turn, so a tail kept for the first must not end
  // the second reply. The last two hold a kept result but fail the check on exact keys and key
  // order, so they go through JSON.stringify whole.
  it.each<[string, RuntimeRpcReply]>([
    ['a kept result', buildRpcSuccess('runtime "1"', 'id "with" quotes\n', kept)],
    ['a kept result of another runtime', buildRpcSuccess('runtime-2', 'id-2', kept)],
    ['a fresh result', buildRpcSuccess('runtime-1', 'id-1', { count: 1 })],
    ['no result', buildRpcSuccess('runtime-1', 'id-1', undefined)],
    ['a failure', buildRpcFailure(null, 'id-1', 'bad_request', 'Missing RPC method')],
    ['a kept result in an envelope with a further field', { ...buildRpcSuccess('runtime-1', 'id-1', kept), extra: 1 } as RuntimeRpcReply],
    ['a kept result in an envelope of another key order', { ok: true, id: 'id-1', result: kept, _meta: { runtimeId: 'runtime-1' } }],
  ])('writes %s exactly as JSON.stringify does, as text and as pieces of bytes', (_name, reply) => {
    expect(serializeRpcReply(reply)).toBe(JSON.stringify(reply));
    expect(bytesOf(serializeRpcReplyPieces(reply)).equals(Buffer.from(JSON.stringify(reply)))).toBe(true);
  });

  it('gives a kept result as the bytes it encoded once, and a fresh one as text', () => {
    const pieces = () => serializeRpcReplyPieces(buildRpcSuccess('runtime-1', 'id-1', kept));
    expect(pieces()[1]).toBeInstanceOf(Uint8Array);
    // Identity, not equal content, shows that the second reply reuses the same byte array.
    expect(pieces()[1]).toBe(pieces()[1]);
    expect(typeof serializeRpcReplyPieces(buildRpcSuccess('runtime-1', 'id-1', { count: 1 }))).toBe('string');
    // A record frozen again keeps the text written then, and its bytes follow that text.
    let reads = 0;
    // The getter gives a higher number on each read, so a text made by serialising again shows
    // itself by differing from the earlier one.
    const counted = freezeForReuse(Object.defineProperty({}, 'n', { enumerable: true, get: () => (reads += 1) }));
    const reply = buildRpcSuccess('runtime-1', 'id-1', counted);
    const before = serializeRpcReply(reply);
    expect(bytesOf(serializeRpcReplyPieces(reply)).toString()).toBe(before);
    // Freezing again makes a new text. Bytes still held from the first text would fail the last
    // comparison.
    freezeForReuse(counted);
    expect(serializeRpcReply(reply)).not.toBe(before);
    expect(bytesOf(serializeRpcReplyPieces(reply)).toString()).toBe(serializeRpcReply(reply));
  });

  it('keeps the text of a record that cannot change under it', () => {
    // Modules run in strict mode, where writing to a frozen property throws. The write goes to the
    // nested object, so the freeze has to reach below the top level.
    expect(() => {
      (kept.nested as { text: string }).text = 'changed';
    }).toThrow(TypeError);
    expect(JSON.parse(serializeRpcReply(buildRpcSuccess('runtime-1', 'id-1', kept)))).toEqual({ id: 'id-1', ok: true, result: kept, _meta: { runtimeId: 'runtime-1' } });
  });
});

describe('admitting a reply envelope', () => {
  // A success must name its runtime, while a failure may name null or carry no _meta at all. An ok
  // of 'yes' matches neither true nor false, so that value ends as null.
  it.each<[string, unknown, unknown]>([
    ['a success, unknown fields dropped', { id: 'a', ok: true, result: { n: 1 }, _meta: { runtimeId: 'r', extra: 1 }, stray: true }, { id: 'a', ok: true, result: { n: 1 }, _meta: { runtimeId: 'r' } }],
    ['a success without a result', { id: 'a', ok: true, _meta: { runtimeId: 'r' } }, { id: 'a', ok: true, _meta: { runtimeId: 'r' } }],
    ['a failure with data and a null runtime', { id: 'a', ok: false, error: { code: 'c', message: 'm', data: [1] }, _meta: { runtimeId: null } }, { id: 'a', ok: false, error: { code: 'c', message: 'm', data: [1] }, _meta: { runtimeId: null } }],
    ['a failure without meta', { id: 'a', ok: false, error: { code: 'c', message: 'm' } }, { id: 'a', ok: false, error: { code: 'c', message: 'm' } }],
    ['a keepalive', { _keepalive: true }, { _keepalive: true }],
    ['a success without its runtime id', { id: 'a', ok: true, result: 1 }, null],
    ['a failure whose code is not text', { id: 'a', ok: false, error: { code: 7, message: 'm' } }, null],
    ['a failure with a numeric runtime id', { id: 'a', ok: false, error: { code: 'c', message: 'm' }, _meta: { runtimeId: 3 } }, null],
    ['an id that is not text', { id: 1, ok: true, result: 1, _meta: { runtimeId: 'r' } }, null],
    ['ok that is not a boolean', { id: 'a', ok: 'yes', _meta: { runtimeId: 'r' } }, null],
    ['a list', [{ id: 'a' }], null],
    ['null', null, null],
  ])('%s', (_name, value, expected) => {
    expect(admitRpcEnvelope(value)).toEqual(expected);
  });
});
