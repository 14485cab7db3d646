/*
 * Feeds raw values to parsePluginWorkerMessage and checks both outcomes: a well-formed message
 * comes back rebuilt from its known fields, a malformed one comes back as null. The two tables
 * share no state, so a row can be added to either one alone.
 */
import { describe, expect, it } from 'vitest';
import { parsePluginWorkerMessage } from './plugin-worker-protocol.js';

describe('a worker message as it arrives', () => {
  it.each([
    ['a request', { kind: 'req', id: 0, method: 'invokeCommand', params: { a: 1 }, extra: true }, { kind: 'req', id: 0, method: 'invokeCommand', params: { a: 1 } }],
    ['an answer', { kind: 'res', id: 3, result: null }, { kind: 'res', id: 3, result: null }],
    ['an answer without a result', { kind: 'res', id: 3 }, { kind: 'res', id: 3 }],
    ['a refusal', { kind: 'res', id: 3, error: { code: 'forbidden', message: 'no', stack: 'x' } }, { kind: 'res', id: 3, error: { code: 'forbidden', message: 'no' } }],
    ['a cancel', { kind: 'cancel', id: 7, method: 'x' }, { kind: 'cancel', id: 7 }],
    ['an event', { kind: 'event', event: 'ready', payload: { commands: [] } }, { kind: 'event', event: 'ready', payload: { commands: [] } }],
  ])('keeps %s to its known fields', (_name, raw, parsed) => {
    // Strict equality tells an absent key from one set to undefined, so the answer without a
    // result must come back with no result key at all.
    expect(parsePluginWorkerMessage(raw)).toStrictEqual(parsed);
  });

  // The length rows sit one past their limits: 201 against 200 for a method, 101 against 100 for
  // an event name or error code, 65,537 against 65,536 for an error message.
  it.each([
    ['no object', 'req'],
    ['null', null],
    ['an unknown kind', { kind: 'ping', id: 1 }],
    ['a negative id', { kind: 'res', id: -1, result: 1 }],
    ['a fractional id', { kind: 'cancel', id: 1.5 }],
    ['an id as text', { kind: 'req', id: '1', method: 'm' }],
    ['an empty method', { kind: 'req', id: 1, method: '' }],
    ['a method of 201 characters', { kind: 'req', id: 1, method: 'm'.repeat(201) }],
    ['an event name of 101 characters', { kind: 'event', event: 'e'.repeat(101), payload: null }],
    ['an error that is no object', { kind: 'res', id: 1, error: 'bad' }],
    ['an error code of 101 characters', { kind: 'res', id: 1, error: { code: 'c'.repeat(101), message: '' } }],
    ['an error message too long', { kind: 'res', id: 1, error: { code: 'x', message: 'm'.repeat(65_537) } }],
    ['an error without a message', { kind: 'res', id: 1, error: { code: 'x' } }],
  ])('refuses %s', (_name, raw) => {
    expect(parsePluginWorkerMessage(raw)).toBeNull();
  });
});
