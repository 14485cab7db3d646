import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The native messaging hosts extensions talk to: a host is found by its registration file (named
 * after the host in one of the registration folders), must list the extension's origin, and is
 * started from the absolute path it registers, never through a shell, with the extension's origin
 * as its one argument. Messages are JSON texts framed by a 32-bit length in the machine's order.
 */

/** The form Chrome gives host names: dot-separated words of lower-case letters, digits and underscores. */
export const NATIVE_HOST_NAME_PATTERN = /^[a-z0-9_]+(\.[a-z0-9_]+)*$/;
/** Largest message a host may send; a longer one ends its port. */
export const MAX_HOST_MESSAGE_BYTES = 1024 * 1024;
/** Largest message an extension may send to a host. */
export const MAX_EXTENSION_MESSAGE_BYTES = 64 * 1024 * 1024;
/** How long a one-off message waits for the host's answer. */
export const NATIVE_MESSAGE_REPLY_TIMEOUT_MS = 60_000;
const LENGTH_PREFIX_BYTES = 4;

export class NativeMessagingError extends UlvoError {
  constructor(message: string) {
    super('native_messaging_refused', message);
  }
}

interface HostRegistration {
  readonly path: string;
}

/** The registration folders of a user's machine, in the order they are searched. */
export function defaultNativeHostFolders(home: string, userData: string): string[] {
  return [
    path.join(userData, 'browser', 'NativeMessagingHosts'),
    path.join(home, '.config', 'chromium', 'NativeMessagingHosts'),
    path.join(home, '.config', 'google-chrome', 'NativeMessagingHosts'),
    '/etc/chromium/native-messaging-hosts',
    '/etc/opt/chrome/native-messaging-hosts',
  ];
}

/** A host's messages as they arrive, one callback per whole message; a message over the limit is a failure. */
class MessageReader {
  #buffered = Buffer.alloc(0);

  constructor(
    private readonly onMessage: (text: string) => void,
    private readonly onOversize: () => void,
  ) {}

  push(chunk: Buffer): void {
    this.#buffered = Buffer.concat([this.#buffered, chunk]);
    while (this.#buffered.length >= LENGTH_PREFIX_BYTES) {
      const length = this.#buffered.readUInt32LE(0);
      if (length > MAX_HOST_MESSAGE_BYTES) return this.onOversize();
      if (this.#buffered.length < LENGTH_PREFIX_BYTES + length) return;
      const text = this.#buffered.toString('utf8', LENGTH_PREFIX_BYTES, LENGTH_PREFIX_BYTES + length);
      this.#buffered = this.#buffered.subarray(LENGTH_PREFIX_BYTES + length);
      this.onMessage(text);
    }
  }
}

function frame(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  if (body.length > MAX_EXTENSION_MESSAGE_BYTES) throw new NativeMessagingError('The message is too large for a native messaging host.');
  const prefix = Buffer.alloc(LENGTH_PREFIX_BYTES);
  prefix.writeUInt32LE(body.length);
  return Buffer.concat([prefix, body]);
}

export type NativePortEvent = { readonly kind: 'message'; readonly data: string } | { readonly kind: 'disconnect'; readonly data: string };

interface OpenPort {
  readonly owner: string;
  readonly child: ChildProcess;
  ended: boolean;
}

export class NativeMessagingHosts {
  readonly #ports = new Map<string, OpenPort>();

  constructor(private readonly folders: () => readonly string[]) {}

  /** The registration of a host for an extension, checked; a refusal names why. */
  resolve(hostName: string, extensionId: string): HostRegistration {
    if (!NATIVE_HOST_NAME_PATTERN.test(hostName)) throw new NativeMessagingError('Invalid native messaging host name specified.');
    for (const folder of this.folders()) {
      let raw: string;
      try {
        raw = readFileSync(path.join(folder, `${hostName}.json`), 'utf8');
      } catch {
        continue;
      }
      let manifest: unknown;
      try {
        manifest = JSON.parse(raw);
      } catch {
        throw new NativeMessagingError(`The registration of native messaging host ${hostName} is not valid JSON.`);
      }
      if (!isRecord(manifest) || manifest.name !== hostName) throw new NativeMessagingError(`The registration of native messaging host ${hostName} names another host.`);
      if (manifest.type !== 'stdio') throw new NativeMessagingError(`Native messaging host ${hostName} is not a standard input and output host.`);
      if (typeof manifest.path !== 'string' || !path.isAbsolute(manifest.path)) throw new NativeMessagingError(`Native messaging host ${hostName} does not register an absolute program path.`);
      const origins = Array.isArray(manifest.allowed_origins) ? manifest.allowed_origins : [];
      if (!origins.includes(`chrome-extension://${extensionId}/`)) throw new NativeMessagingError('Access to the specified native messaging host is forbidden.');
      return { path: manifest.path };
    }
    throw new NativeMessagingError('Specified native messaging host not found.');
  }

  #start(hostName: string, extensionId: string): ChildProcess {
    const registration = this.resolve(hostName, extensionId);
    const child = spawn(registration.path, [`chrome-extension://${extensionId}/`], { stdio: ['pipe', 'pipe', 'ignore'], shell: false, cwd: path.dirname(registration.path) });
    child.stdin?.on('error', () => undefined);
    return child;
  }

  /** One message to a host and its first answer; the host is ended afterwards. */
  sendNativeMessage(extensionId: string, hostName: string, message: string): Promise<string> {
    const child = this.#start(hostName, extensionId);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill('SIGTERM');
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new NativeMessagingError('Native host did not answer in time.'))), NATIVE_MESSAGE_REPLY_TIMEOUT_MS);
      timer.unref();
      const reader = new MessageReader(
        (text) => settle(() => resolve(text)),
        () => settle(() => reject(new NativeMessagingError('The native messaging host sent a message larger than 1 MiB.'))),
      );
      child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
      child.once('error', (error) => settle(() => reject(new NativeMessagingError(`Failed to start native messaging host: ${error.message}`))));
      child.once('exit', () => settle(() => reject(new NativeMessagingError('Native host has exited.'))));
      try {
        child.stdin?.write(frame(message));
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  /** Opens a port to a host for one context (`owner`); its messages and its end arrive as events. */
  connect(owner: string, portId: string, extensionId: string, hostName: string, onEvent: (event: NativePortEvent) => void): void {
    if (this.#ports.has(portId)) throw new NativeMessagingError('That port is already connected.');
    const child = this.#start(hostName, extensionId);
    const port: OpenPort = { owner, child, ended: false };
    this.#ports.set(portId, port);
    const end = (reason: string) => {
      if (port.ended) return;
      port.ended = true;
      this.#ports.delete(portId);
      child.kill('SIGTERM');
      onEvent({ kind: 'disconnect', data: reason });
    };
    const reader = new MessageReader(
      (text) => !port.ended && onEvent({ kind: 'message', data: text }),
      () => end('The native messaging host sent a message larger than 1 MiB.'),
    );
    child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
    child.once('error', (error) => end(`Failed to start native messaging host: ${error.message}`));
    child.once('exit', () => end('Native host has exited.'));
  }

  postMessage(portId: string, message: string): void {
    const port = this.#ports.get(portId);
    if (!port) throw new NativeMessagingError('Attempting to use a disconnected port object');
    port.child.stdin?.write(frame(message));
  }

  /** Ends a port the extension closed: no event follows. */
  disconnect(portId: string): void {
    const port = this.#ports.get(portId);
    if (!port) return;
    port.ended = true;
    this.#ports.delete(portId);
    port.child.kill('SIGTERM');
  }

  /** Ends every port (the browser is closing). */
  closeAll(): void {
    for (const id of [...this.#ports.keys()]) this.disconnect(id);
  }

  /** Ends every port of a context that went away (its document was replaced or closed). */
  disconnectAllOf(owner: string): void {
    for (const [id, port] of this.#ports) if (port.owner === owner) this.disconnect(id);
  }
}
