/*
 * Holds the hand-written checks of the daemon's command line, pid record, hello and session
 * payloads against the schemas they stand in for. Each table row names an input and says whether
 * the shortcut takes it or returns undefined and leaves it to the schema. A test first checks that
 * choice, then compares what was taken with what the schema makes of the same input. A row marked
 * `schema` says only that the shortcut steps back, not that the schema refuses the input.
 */
import { describe, expect, it } from 'vitest';
import {
  helloMessageSchema,
  killRequestSchema,
  resizeNotificationSchema,
  sessionNotificationSchema,
  setSessionBackgroundSchema,
  spawnRequestSchema,
} from '../protocol/index.js';
import { checkedPidRecord, daemonPidRecordSchema } from '../protocol/pid-record.js';
import { plainHelloOf } from './hello-fields.js';
import { checkedLaunchArgs, launchArgsSchema } from './launch-args.js';
import {
  PLAIN_KILL_REQUEST,
  PLAIN_RESIZE_NOTIFICATION,
  PLAIN_SESSION_NOTIFICATION,
  PLAIN_SET_SESSION_BACKGROUND,
  PLAIN_SNAPSHOT_REQUEST,
  PLAIN_SPAWN_REQUEST,
  PLAIN_TAKE_PENDING_REQUEST,
  plainPayloadOf,
  type PlainShape,
} from './plain-payloads.js';
import { snapshotRequestSchema, takePendingSchema } from './request-handlers.js';

/**
 * The daemon recognises its own command line, its pid record, a plain hello and the ordinary
 * payloads of a session's life by hand, so that an empty daemon (and one whose sessions live
 * ordinary lives) builds no schema. Each shortcut must give exactly what the schema gives, fields and
 * their order included, and leave to the schema whatever it is not sure of.
 */
function expectSameAsSchema(shortcut: unknown, parsed: { success: boolean; data?: unknown }, label: string): void {
  // Nothing was taken, so there is nothing to compare. Whether stepping back was right is checked
  // by the caller, against the row's expected word.
  if (shortcut === undefined) return;
  expect(parsed.success, `${label}: the shortcut took what the schema refuses`).toBe(true);
  // The text shows the order of the fields, which the comparison below ignores: `{a, b}` and `{b,
  // a}` are strictly equal but read differently as JSON.
  expect(JSON.stringify(shortcut), label).toBe(JSON.stringify(parsed.data));
  // This sees what JSON drops: a key held as undefined and a key left out give the same text but
  // are not strictly equal.
  expect(shortcut, label).toStrictEqual(parsed.data);
}

describe('the daemon command line recognised by hand', () => {
  // The base that rows alter by a spread. A later key wins, so `launchNonce: undefined` leaves the
  // key in place without a value.
  const whole = { socketPath: '/r/d.sock', tokenPath: '/r/d.token', pidPath: '/r/d.pid', launchNonce: 'n-1' };
  // Empty text is judged field by field: an empty `appVersion` is taken, an empty `socketPath` is
  // not. In the same way undefined is fine for the optional `entryPath` but not for the nonce. The
  // switch without its value is given as true, which is no text.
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
    // Needed beside the comparison below: a shortcut that returned undefined for everything would
    // pass that one, as it has nothing to compare then.
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    expectSameAsSchema(shortcut, launchArgsSchema().safeParse(raw), label);
  });
});

describe('the pid record recognised by hand', () => {
  // A start time may have a fraction, here half a millisecond, while a pid or a protocol version
  // with one is left to the schema.
  const record = { pid: 4242, startedAtMs: 1_767_360_000_123.5, launchNonce: 'nonce', appVersion: '0.1.0', protocolVersion: 65 };
  // Several rows sit at the edges: 0 is taken as a start time and as start ticks, but -1 ticks are
  // not, and pid 7 is taken while pid 1 is not. A field the schema does not name makes the
  // shortcut step back here, unlike in a hello or a create, where such a field is taken along.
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
    // The cast lets rows with wrong or missing fields past the parameter's type, which would
    // refuse them at compile time.
    const shortcut = checkedPidRecord(fields as never);
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    // For a row such as `bootId: undefined` this also settles whether the key stays in the result:
    // the shortcut has to do as the schema does.
    expectSameAsSchema(shortcut, daemonPidRecordSchema().safeParse(fields), label);
  });
});

describe('a plain hello recognised by hand', () => {
  const hello = { type: 'hello', version: 65, token: 't', clientId: 'app', role: 'control' };
  // Version 64 is taken as readily as 65: the shortcut judges the form of the number, not whether
  // that generation is welcome. A missing message is a row of its own, so the shortcut must cope
  // with undefined without throwing.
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
    // For the rows left to the schema the test ends here; the rest would have no shortcut result
    // to compare.
    if (shortcut === undefined) return;
    const parsed = helloMessageSchema().safeParse(message);
    expect(parsed.success, label).toBe(true);
    // The shortcut hands back just these three fields, so it cannot be compared with the whole
    // parsed hello as the other shortcuts are. When the schema gives no `dataFrames`, the object
    // built below still has that key, as undefined, and the strict comparison asks the same of the
    // shortcut.
    const { token, version, dataFrames } = parsed.data!;
    expect(shortcut, label).toStrictEqual({ token, version, dataFrames });
  });
});

describe("a session's ordinary payloads recognised by hand", () => {
  // The least a create needs; rows that drop or spoil one of these three fields are left to the
  // schema.
  const spawn = { sessionId: 's@@1', cols: 80, rows: 24 };
  // Each row pairs a shape with the schema it stands in for, passed as a function so that it is
  // built only inside the test. A size of 1e20 is a whole number but lies past 2^53 - 1. The hole
  // in `['-c', , 'x']` reads as undefined, which is no text. The `__proto__` rows go through
  // `JSON.parse` because it makes an own field of that name, where an object literal would set the
  // prototype.
  const cases: Array<[string, PlainShape, () => { safeParse(value: unknown): { success: boolean; data?: unknown } }, unknown, 'taken' | 'schema']> = [
    ['a plain create', PLAIN_SPAWN_REQUEST, spawnRequestSchema, spawn, 'taken'],
    [
      'a create with every option, out of order, and a field of a newer client',
      PLAIN_SPAWN_REQUEST,
      spawnRequestSchema,
      { newer: [1], env: { A: '1', B: '' }, terminalShellArgs: ['-c', 'exit'], ...spawn, attachOnly: false, shellReadyTimeoutMs: 500, launchAgent: { id: 'a' }, envToDelete: [], cwd: '/w' },
      'taken',
    ],
    ['an attach with optional fields given as undefined', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, attachOnly: true, cwd: undefined, startupIngress: undefined }, 'taken'],
    ['a create without its size', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { sessionId: 's' }, 'schema'],
    ['a create with an empty session id', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, sessionId: '' }, 'schema'],
    ['a create with a fractional size', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, cols: 80.5 }, 'schema'],
    ['a create with a size past the safe integers', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, rows: 1e20 }, 'schema'],
    ['a create with a numeric variable', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, env: { A: 1 } }, 'schema'],
    ['a create with a hole in its arguments', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, terminalShellArgs: ['-c', , 'x'] }, 'schema'],
    ['a create with a variable named after the prototype', PLAIN_SPAWN_REQUEST, spawnRequestSchema, { ...spawn, env: JSON.parse('{"__proto__":"x"}') }, 'schema'],
    ['a create with a field named after the prototype', PLAIN_SPAWN_REQUEST, spawnRequestSchema, JSON.parse('{"sessionId":"s","cols":1,"rows":1,"__proto__":{"cwd":1}}'), 'schema'],
    ['a create given as a list', PLAIN_SPAWN_REQUEST, spawnRequestSchema, [spawn], 'schema'],
    ['a kill that takes its default', PLAIN_KILL_REQUEST, killRequestSchema, { sessionId: 's' }, 'taken'],
    ['a kill with immediate as undefined', PLAIN_KILL_REQUEST, killRequestSchema, { immediate: undefined, sessionId: 's', requireUnattached: true }, 'taken'],
    ['a kill with immediate as text', PLAIN_KILL_REQUEST, killRequestSchema, { sessionId: 's', immediate: 'yes' }, 'schema'],
    ['a resize', PLAIN_RESIZE_NOTIFICATION, resizeNotificationSchema, { rows: 40, cols: 120, sessionId: 's' }, 'taken'],
    ['a resize to no rows', PLAIN_RESIZE_NOTIFICATION, resizeNotificationSchema, { sessionId: 's', cols: 120, rows: 0 }, 'schema'],
    ['a snapshot without scrollback', PLAIN_SNAPSHOT_REQUEST, snapshotRequestSchema, { sessionId: 's', scrollbackRows: 0, visibleProjection: true }, 'taken'],
    ['a snapshot of negative scrollback', PLAIN_SNAPSHOT_REQUEST, snapshotRequestSchema, { sessionId: 's', scrollbackRows: -1 }, 'schema'],
    ['pending output taken with its snapshot', PLAIN_TAKE_PENDING_REQUEST, takePendingSchema, { includeSnapshot: true, sessionId: 's' }, 'taken'],
    ['pending output with a snapshot flag as text', PLAIN_TAKE_PENDING_REQUEST, takePendingSchema, { sessionId: 's', teardownSnapshot: 'no' }, 'schema'],
    ['a pause', PLAIN_SESSION_NOTIFICATION, sessionNotificationSchema, { sessionId: 's' }, 'taken'],
    ['a pause with no payload', PLAIN_SESSION_NOTIFICATION, sessionNotificationSchema, undefined, 'schema'],
    ['a pause naming a numeric session', PLAIN_SESSION_NOTIFICATION, sessionNotificationSchema, { sessionId: 7 }, 'schema'],
    ['a session sent to the background', PLAIN_SET_SESSION_BACKGROUND, setSessionBackgroundSchema, { sessionId: 's', background: true }, 'taken'],
    ['a background given as a number', PLAIN_SET_SESSION_BACKGROUND, setSessionBackgroundSchema, { sessionId: 's', background: 1 }, 'schema'],
  ];
  it.each(cases)('%s', (label, shape, schema, payload, expected) => {
    // The payload goes in as it is, whatever its type, so a list, undefined or a wrong field must
    // lead to undefined and not to a throw.
    const shortcut = plainPayloadOf(shape, payload);
    expect(shortcut === undefined ? 'schema' : 'taken').toBe(expected);
    // For a kill without `immediate` this means the shortcut must fill in the same default the
    // schema does, in the same place among the fields.
    expectSameAsSchema(shortcut, schema().safeParse(payload), label);
    // The copies of lists and records are the schema's too: changing one leaves the payload alone.
    if (!shortcut) return;
    // These fields hold lists or records, which a shortcut could hand on by reference. Shapes
    // without them give undefined for each key and pass the loop untouched.
    for (const key of ['env', 'envToDelete', 'terminalShellArgs']) {
      // `toBe` compares identity, so this fails when the result shares the payload's own object,
      // even though the contents match as the comparison above requires.
      if (shortcut[key] !== undefined) expect(shortcut[key], `${label}: ${key}`).not.toBe((payload as Record<string, unknown>)[key]);
    }
  });
});
