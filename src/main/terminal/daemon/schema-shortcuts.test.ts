import { describe, expect, it } from 'vitest';
import { helloMessageSchema } from '../protocol/index.js';
import { checkedPidRecord, daemonPidRecordSchema } from '../protocol/pid-record.js';
import { plainHelloOf } from './hello-fields.js';
import { checkedLaunchArgs, launchArgsSchema } from './launch-args.js';

/**
 * The daemon recognises its own command line, its pid record and a plain hello by hand, so that an
 * empty daemon builds no schema. Each shortcut must give exactly what the schema gives, fields and
 * their order included, and leave to the schema whatever it is not sure of.
 */
function expectSameAsSchema(shortcut: unknown, parsed: { success: boolean; data?: unknown }, label: string): void {
  if (shortcut === undefined) return;
  expect(parsed.success, `${label}: the shortcut took what the schema refuses`).toBe(true);
  expect(JSON.stringify(shortcut), label).toBe(JSON.stringify(parsed.data));
  expect(shortcut, label).toStrictEqual(parsed.data);
}

describe('the daemon command line recognised by hand', () => {
  const whole = { socketPath: '/r/d.sock', tokenPath: '/r/d.token', pidPath: '/r/d.pid', launchNonce: 'n-1' };
  const cases: Array<[string, Record<string, unknown>, 'taken' | 'schema']> = [
    ['the four paths and the nonce', whole, 'taken'],
    ['every switch, given out of order', { spawnAdmission: 'enforce', appVersion: '1.2.3', ...whole, loginSessionWatch: true, entryPath: '/e.js', spawnerExecPath: '/n' }, 'taken'],
    ['an empty app version', { ...whole, appVersion: '' }, 'taken'],
    ['no nonce', { ...whole, launchNonce: undefined }, 'schema'],
    ['an empty socket path', { ...whole, socketPath: '' }, 'schema'],
    ['another spawn admission', { ...whole, spawnAdmission: 'off' }, 'schema'],
    ['a switch without its value', { ...whole, tokenPath: true }, 'schema'],
    ['an optional switch given as undefined', { ...whole, entryPath: undefined }, 'taken'],
  ];
  it.each(cases)('%s', (label, raw, expected) => {
    const shortcut = checkedLaunchArgs(raw);
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    expectSameAsSchema(shortcut, launchArgsSchema().safeParse(raw), label);
  });
});

describe('the pid record recognised by hand', () => {
  const record = { pid: 4242, startedAtMs: 1_767_360_000_123.5, launchNonce: 'nonce', appVersion: '0.1.0', protocolVersion: 65 };
  const cases: Array<[string, Record<string, unknown>, 'taken' | 'schema']> = [
    ['a daemon record as written at its start', { ...record, entryPath: '/dist/e.js', spawnerExecPath: '/usr/bin/node', linuxStartTicks: 987_654, bootId: 'b-1' }, 'taken'],
    ['fields out of the schema order', { bootId: 'b', protocolVersion: 65, launchNonce: 'n', pid: 7, startedAtMs: 0, linuxStartTicks: 0 }, 'taken'],
    ['a null app version', { ...record, appVersion: null }, 'taken'],
    ['no app version', { ...record, appVersion: undefined }, 'taken'],
    ['optional fields given as undefined', { ...record, entryPath: undefined, bootId: undefined }, 'taken'],
    ['a field the schema does not name', { ...record, extra: 1 }, 'schema'],
    ['pid 1', { ...record, pid: 1 }, 'schema'],
    ['a fractional pid', { ...record, pid: 4.5 }, 'schema'],
    ['an infinite start', { ...record, startedAtMs: Infinity }, 'schema'],
    ['an empty nonce', { ...record, launchNonce: '' }, 'schema'],
    ['negative start ticks', { ...record, linuxStartTicks: -1 }, 'schema'],
    ['a fractional protocol', { ...record, protocolVersion: 65.5 }, 'schema'],
    ['a numeric app version', { ...record, appVersion: 1 }, 'schema'],
  ];
  it.each(cases)('%s', (label, fields, expected) => {
    const shortcut = checkedPidRecord(fields as never);
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    expectSameAsSchema(shortcut, daemonPidRecordSchema().safeParse(fields), label);
  });
});

describe('a plain hello recognised by hand', () => {
  const hello = { type: 'hello', version: 65, token: 't', clientId: 'app', role: 'control' };
  const cases: Array<[string, Record<string, unknown> | undefined, 'taken' | 'schema']> = [
    ['the client hello', { ...hello, dataFrames: true }, 'taken'],
    ['a hello of a client without data frames', hello, 'taken'],
    ['a hello with fields of a newer client', { ...hello, newer: { a: 1 } }, 'taken'],
    ['another generation', { ...hello, version: 64 }, 'taken'],
    ['no message', undefined, 'schema'],
    ['a request in place of a hello', { id: '1', type: 'listSessions' }, 'schema'],
    ['a fractional version', { ...hello, version: 65.5 }, 'schema'],
    ['a version as text', { ...hello, version: '65' }, 'schema'],
    ['a token that is no text', { ...hello, token: 1 }, 'schema'],
    ['no client id', { ...hello, clientId: undefined }, 'schema'],
    ['another role', { ...hello, role: 'viewer' }, 'schema'],
    ['data frames as text', { ...hello, dataFrames: 'yes' }, 'schema'],
  ];
  it.each(cases)('%s', (label, message, expected) => {
    const shortcut = plainHelloOf(message);
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    if (shortcut === undefined) return;
    const parsed = helloMessageSchema().safeParse(message);
    expect(parsed.success, label).toBe(true);
    const { token, version, dataFrames } = parsed.data!;
    expect(shortcut, label).toStrictEqual({ token, version, dataFrames });
  });
});
