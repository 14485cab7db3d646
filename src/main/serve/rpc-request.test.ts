import { describe, expect, it } from 'vitest';
import { RuntimeRpcRequestSchema } from '../../shared/rpc/rpc-envelope-schemas.js';
import { parseRuntimeRpcRequest } from './rpc-request.js';

describe('parseRuntimeRpcRequest', () => {
  // Every field the request schema names, given a value of every JSON type: the parse must take
  // and refuse exactly what the schema does, and refuse under the field's name.
  const values: unknown[] = ['text', '', 7, true, null, [], {}];
  const fields = Object.keys(RuntimeRpcRequestSchema().shape).filter((field) => field !== 'id' && field !== 'method');
  it.each(fields)('takes and refuses %s as the request schema does', (field) => {
    for (const value of values) {
      const record = { id: 'r1', method: 'status.get', [field]: value };
      const parsed = parseRuntimeRpcRequest(JSON.stringify(record));
      const schema = RuntimeRpcRequestSchema().safeParse(record);
      expect(parsed.ok, `${field}: ${JSON.stringify(value)}`).toBe(schema.success);
      if (parsed.ok) expect(parsed.request).toEqual(schema.data);
      else expect(parsed.refusal).toMatchObject({ id: 'r1', code: 'bad_request', field });
    }
  });

  it('keeps fields it does not know, as the schema does', () => {
    const parsed = parseRuntimeRpcRequest(JSON.stringify({ id: 'r2', method: 'status.get', authToken: 't', params: { a: [1] }, extra: 3 }));
    expect(parsed).toEqual({ ok: true, request: { id: 'r2', method: 'status.get', authToken: 't', params: { a: [1] }, extra: 3 } });
  });

  it.each([
    '{"id":"r3","method":"status.get","__proto__":{"authToken":5}}',
    '{"id":"r3","method":"status.get","authToken":"t","__proto__":null}',
  ])('drops an own __proto__ key as the schema does: %s', (text) => {
    const parsed = parseRuntimeRpcRequest(text);
    const schema = RuntimeRpcRequestSchema().safeParse(JSON.parse(text));
    expect(parsed.ok).toBe(schema.success);
    if (!parsed.ok) return;
    expect(Object.keys(parsed.request)).toEqual(Object.keys(schema.data ?? {}));
    expect(Object.hasOwn(parsed.request, '__proto__')).toBe(false);
  });
});
