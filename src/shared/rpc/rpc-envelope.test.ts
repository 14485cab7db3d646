import { describe, expect, it } from 'vitest';
import { freezeForReuse } from '../reusable-json.js';
import { buildRpcFailure, buildRpcSuccess, serializeRpcReply, type RuntimeRpcReply } from './rpc-envelope.js';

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
