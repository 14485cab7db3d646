/*
 * Compares `parseRuntimeRpcRequest` with slower references instead of fixed answers. The parser
 * has two shortcuts, a regular expression that cuts a plain line and a type check that skips the
 * schema, and either could drift from the full path. The same input therefore goes through the
 * schema or `JSON.parse` as well, and the results must match.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeRpcRequestSchema } from '../../shared/rpc/rpc-envelope-schemas.js';
import { RPC_ERROR_CODES, RPC_ERROR_MESSAGES, UNKNOWN_REQUEST_ID } from '../../shared/rpc/rpc-envelope.js';
import { parseRuntimeRpcRequest } from './rpc-request.js';

describe('parseRuntimeRpcRequest', () => {
  // Every field the request schema names, given a value of every JSON type: the parse must take
  // and refuse exactly what the schema does, and refuse under the field's name.
  const values: unknown[] = ['text', '', 7, true, null, [], {}];
  // Read from the schema's shape, so a field added there is tested without a change here, and
  // fails if the parser's own type table misses it. The id and the method are left out because
  // they are checked earlier and refused without a `field`.
  const fields = Object.keys(RuntimeRpcRequestSchema().shape).filter((field) => field !== 'id' && field !== 'method');
  it.each(fields)('takes and refuses %s as the request schema does', (field) => {
    for (const value of values) {
      const record = { id: 'r1', method: 'status.get', [field]: value };
      const parsed = parseRuntimeRpcRequest(JSON.stringify(record));
      const schema = RuntimeRpcRequestSchema().safeParse(record);
      // The message names the field and value because one test loops over seven values. For
      // `deviceToken`, '' passes the type check and skips the schema, while 7 fails it and is left
      // to the schema to refuse.
      expect(parsed.ok, `${field}: ${JSON.stringify(value)}`).toBe(schema.success);
      if (parsed.ok) expect(parsed.request).toEqual(schema.data);
      else expect(parsed.refusal).toMatchObject({ id: 'r1', code: 'bad_request', field });
    }
  });

  it('keeps fields it does not know, as the schema does', () => {
    const parsed = parseRuntimeRpcRequest(JSON.stringify({ id: 'r2', method: 'status.get', authToken: 't', params: { a: [1] }, extra: 3 }));
    expect(parsed).toEqual({ ok: true, request: { id: 'r2', method: 'status.get', authToken: 't', params: { a: [1] }, extra: 3 } });
  });

  // The inputs are JSON texts because `JSON.parse` makes `__proto__` an own key, whereas an object
  // literal would set the prototype.
  it.each([
    '{"id":"r3","method":"status.get","__proto__":{"authToken":5}}',
    '{"id":"r3","method":"status.get","authToken":"t","__proto__":null}',
  ])('drops an own __proto__ key as the schema does: %s', (text) => {
    const parsed = parseRuntimeRpcRequest(text);
    const schema = RuntimeRpcRequestSchema().safeParse(JSON.parse(text));
    expect(parsed.ok).toBe(schema.success);
    if (!parsed.ok) return;
    // Compares the key lists in order, so a key that only one side keeps shows up.
    expect(Object.keys(parsed.request)).toEqual(Object.keys(schema.data ?? {}));
    expect(Object.hasOwn(parsed.request, '__proto__')).toBe(false);
  });

  // The tool's own line is cut rather than parsed: every line must come out as JSON.parse and the
  // checks make it, whether it is cut or not.
  const token = 'f'.repeat(48);
  // Three of these rows match the regular expression: the tool's line, the texts beyond ASCII and
  // the empty token, since only the id and method need a character. The others fall through to
  // `JSON.parse`, which throws on the raw tab and on the two with trailing text.
  it.each([
    ['the tool\'s line', `{"id":"17","method":"status.get","authToken":"${token}"}`],
    ['texts beyond ASCII and a lone surrogate', `{"id":"é✓𝄞\ud800","method":"status.get","authToken":"${token}"}`],
    ['an escaped quote in the id', `{"id":"a\\"b","method":"status.get","authToken":"${token}"}`],
    ['an escaped letter in the method', `{"id":"1","method":"status.g\\u0065t","authToken":"${token}"}`],
    ['a raw tab in the token', `{"id":"1","method":"status.get","authToken":"a\tb"}`],
    ['an empty id', `{"id":"","method":"status.get","authToken":"${token}"}`],
    ['an empty method', `{"id":"1","method":"","authToken":"${token}"}`],
    ['an empty token', '{"id":"1","method":"status.get","authToken":""}'],
    ['parameters after the token', `{"id":"1","method":"status.get","authToken":"${token}","params":{}}`],
    ['space between the members', `{"id":"1", "method":"status.get","authToken":"${token}"}`],
    ['text after the record', `{"id":"1","method":"status.get","authToken":"${token}"}x`],
    ['a second record after it', `{"id":"1","method":"status.get","authToken":"${token}"}{"id":"2","method":"status.get","authToken":"t"}`],
  ])('reads %s as JSON.parse and the checks do', (_case, text) => {
    const parsed = parseRuntimeRpcRequest(text);
    let value: Record<string, unknown> | undefined;
    try {
      value = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // `JSON.parse` never returns undefined, so it can stand for a text that failed to parse.
      value = undefined;
    }
    if (value === undefined) return expect(parsed).toEqual({ ok: false, refusal: { id: UNKNOWN_REQUEST_ID, code: RPC_ERROR_CODES.badRequest, message: RPC_ERROR_MESSAGES.invalidJson } });
    if (!value.id || !value.method) return expect(parsed.ok).toBe(false);
    expect(parsed.ok).toBe(true);
    // Entries are compared as arrays so that member order counts too, which `toEqual` on the
    // objects would ignore.
    if (parsed.ok) expect(Object.entries(parsed.request)).toEqual(Object.entries(value));
  });
});
