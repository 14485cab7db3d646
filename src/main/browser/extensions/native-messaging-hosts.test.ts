/*
 * Exercises native messaging with real child processes: a small host program is written to a
 * temporary directory, registered by a JSON file, and started by the class under test. One-off
 * messages and long-lived ports both go through that program, which echoes what it receives with
 * its arguments. The refusal cases compare the process table before and after to show that nothing
 * was started. They read /proc, so the suite needs a system that has it, such as Linux.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NativeMessagingHosts, type NativePortEvent } from './native-messaging-hosts.js';

/** A stand-in host: answers each framed message with {echo, argv}; "big" makes it send 2 MiB. */
const HOST_SCRIPT = `
let buffered = Buffer.alloc(0);
const send = (value) => { const body = Buffer.from(JSON.stringify(value)); const head = Buffer.alloc(4); head.writeUInt32LE(body.length); process.stdout.write(Buffer.concat([head, body])); };
process.stdin.on('data', (chunk) => {
  buffered = Buffer.concat([buffered, chunk]);
  while (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32LE(0)) {
    const message = JSON.parse(buffered.toString('utf8', 4, 4 + buffered.readUInt32LE(0)));
    buffered = buffered.subarray(4 + buffered.readUInt32LE(0));
    if (message === 'big') send('x'.repeat(2 * 1024 * 1024));
    else send({ echo: message, argv: process.argv.slice(2) });
  }
});
`;

/**
 * This unique path appears in the command line of each host started here, which is how the process
 * scan recognises them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'ulvo-native-hosts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const extensionId = 'a'.repeat(32);
const registrations = path.join(root, 'NativeMessagingHosts');

/**
 * Needs the registrations directory to exist already; it is made at module load, before any case
 * runs.
 */
function register(name: string, origins: readonly string[]): string {
  const program = path.join(root, `${name}-host.sh`);
  writeFileSync(path.join(root, `${name}-host.mjs`), HOST_SCRIPT);
  // With exec, node takes over the shell's process and its standard streams, so no shell is left
  // between the caller and the host. "$@" passes on the arguments that the echo reports back.
  writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${path.join(root, `${name}-host.mjs`)}" "$@"\n`);
  // writeFileSync creates the file without execute permission, so the program could not be started
  // directly.
  chmodSync(program, 0o755);
  writeFileSync(path.join(registrations, `${name}.json`), JSON.stringify({ name, description: 'stand-in', path: program, type: 'stdio', allowed_origins: origins }));
  return program;
}
mkdirSync(registrations, { recursive: true });

/** Processes whose command line mentions a text, from the process table. */
function processesMentioning(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the directory listing and this read; it then counts as not
      // mentioning the text.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * The first directory does not exist, so each lookup also shows that a missing one is passed over.
 */
const hosts = new NativeMessagingHosts(() => [path.join(root, 'missing'), registrations]);

describe('native messaging hosts', () => {
  it('answers a one-off message from the registered program, started with the extension origin as its argument', async () => {
    register('com.ulvo.echo', [`chrome-extension://${extensionId}/`]);
    const answer = await hosts.sendNativeMessage(extensionId, 'com.ulvo.echo', JSON.stringify({ hello: 'host' }));
    expect(JSON.parse(answer)).toEqual({ echo: { hello: 'host' }, argv: [`chrome-extension://${extensionId}/`] });
  });

  it.each([
    ['a host name with a slash', '../com.ulvo.echo', 'Invalid native messaging host name specified.'],
    ['a host name with capitals', 'Com.Ulvo', 'Invalid native messaging host name specified.'],
    ['a registration that does not list the origin', 'com.ulvo.other', 'Access to the specified native messaging host is forbidden.'],
    ['an unregistered host', 'com.ulvo.nobody', 'Specified native messaging host not found.'],
  ])('refuses %s without starting any program', async (_name, host, text) => {
    // The host is registered, but for another extension's origin, so this row meets the forbidden
    // answer and not the not-found one.
    register('com.ulvo.other', ['chrome-extension://bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb/']);
    const before = processesMentioning(root);
    // These refusals are thrown at the call itself, not delivered as a rejected promise, hence the
    // wrapping functions.
    expect(() => hosts.sendNativeMessage(extensionId, host, '"hi"')).toThrow(text);
    expect(() => hosts.connect('page', 'port-1', extensionId, host, () => undefined)).toThrow(text);
    // A host an earlier case started may still be ending; what counts is that none began.
    expect(processesMentioning(root).filter((pid) => !before.includes(pid))).toEqual([]);
  });

  it('carries port messages both ways, and ends the port with an error when the host sends 2 MiB', async () => {
    register('com.ulvo.port', [`chrome-extension://${extensionId}/`]);
    const events: NativePortEvent[] = [];
    // Polls every 10 ms until that many events have arrived in total; it has no limit of its own,
    // so a missing event ends in the test's timeout.
    const next = (count: number) => new Promise<void>((resolve) => {
      const poll = setInterval(() => events.length >= count && (clearInterval(poll), resolve()), 10);
    });
    hosts.connect('page', 'port-2', extensionId, 'com.ulvo.port', (event) => events.push(event));
    hosts.postMessage('port-2', '"one"');
    hosts.postMessage('port-2', '"two"');
    await next(2);
    expect(events.map((event) => [event.kind, JSON.parse(event.data).echo])).toEqual([
      ['message', 'one'],
      ['message', 'two'],
    ]);
    // The reply is 2,097,152 letters plus two quotes, well over the limit of 1,048,576 bytes.
    hosts.postMessage('port-2', '"big"');
    await next(3);
    expect(events[2]).toEqual({ kind: 'disconnect', data: 'The native messaging host sent a message larger than 1 MiB.' });
    expect(() => hosts.postMessage('port-2', '"after"')).toThrow('Attempting to use a disconnected port object');
    // Here the host has already started when the limit is hit, so the error arrives as a
    // rejection.
    await expect(hosts.sendNativeMessage(extensionId, 'com.ulvo.port', '"big"')).rejects.toThrow('larger than 1 MiB');
  });
});
