import { describe, expect, it } from 'vitest';
import { freezeForReuse } from '../reusable-json.js';
import { buildRpcFailure, buildRpcSuccess, readRpcEnvelope, serializeRpcReply, type RuntimeRpcReply } from './rpc-envelope.js';

describe('serializeRpcReply', () => {
  const kept = freezeForReuse({ runtimeId: 'r', capabilities: ['a', 'b'], nested: { text: 'quote " and \u2028' } });

  it.each<[string, RuntimeRpcReply]>([
    ['a kept result', buildRpcSuccess('runtime "1"', 'id "with" quotes\n', kept)],
    ['a fresh result', buildRpcSuccess('runtime-1', 'id-1', { count: 1 })],
    ['no result', buildRpcSuccess('runtime-1', 'id-1', undefined)],
    ['a failure', buildRpcFailure(null, 'id-1', 'bad_request', 'Missing RPC method')],
    ['a kept result in an envelope with a further field', { ...buildRpcSuccess('runtime-1', 'id-1', kept), extra: 1 } as RuntimeRpcReply],
    ['a kept result in an envelope of another key order', { ok: true, id: 'id-1', result: kept, _meta: { runtimeId: 'runtime-1' } }],
  ])('writes %s exactly as JSON.stringify does', (_name, reply) => {
    expect(serializeRpcReply(reply)).toBe(JSON.stringify(reply));
  });

  it('keeps the text of a record that cannot change under it', () => {
    expect(() => {
      (kept.nested as { text: string }).text = 'changed';
    }).toThrow(TypeError);
    expect(JSON.parse(serializeRpcReply(buildRpcSuccess('runtime-1', 'id-1', kept)))).toEqual({ id: 'id-1', ok: true, result: kept, _meta: { runtimeId: 'runtime-1' } });
  });
});

describe('readRpcEnvelope', () => {
  it.each<[string, unknown, unknown]>([
    ['a success, unknown fields dropped', { id: 'a', ok: true, result: { n: 1 }, _meta: { runtimeId: 'r', x: 1 }, extra: 2 }, { id: 'a', ok: true, result: { n: 1 }, _meta: { runtimeId: 'r' } }],
    ['a success with no result', { id: 'a', ok: true, _meta: { runtimeId: 'r' } }, { id: 'a', ok: true, result: undefined, _meta: { runtimeId: 'r' } }],
    ['a failure with data and no runtime', { id: 'a', ok: false, error: { code: 'c', message: 'm', data: [1] }, _meta: { runtimeId: null } }, { id: 'a', ok: false, error: { code: 'c', message: 'm', data: [1] }, _meta: { runtimeId: null } }],
    ['a failure without its meta', { id: 'a', ok: false, error: { code: 'c', message: 'm' } }, { id: 'a', ok: false, error: { code: 'c', message: 'm' } }],
    ['a keepalive', { _keepalive: true }, { _keepalive: true }],
  ])('takes %s', (_name, value, envelope) => {
    expect(readRpcEnvelope(value)).toEqual({ envelope });
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [1]],
    ['a success without its runtime id', { id: 'a', ok: true, result: 1 }],
    ['a reply without an id', { ok: true, _meta: { runtimeId: 'r' } }],
    ['a failure without a message', { id: 'a', ok: false, error: { code: 'c' } }],
    ['a failure whose meta is not an object', { id: 'a', ok: false, error: { code: 'c', message: 'm' }, _meta: 'r' }],
    ['a reply whose ok is a string', { id: 'a', ok: 'yes', _meta: { runtimeId: 'r' } }],
  ])('refuses %s with a reason', (_name, value) => {
    expect(readRpcEnvelope(value)).toEqual({ problem: expect.any(String) });
  });
});
