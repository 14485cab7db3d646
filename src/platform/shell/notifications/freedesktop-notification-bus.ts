import { execFile, spawn, type ChildProcess } from 'node:child_process';

/**
 * The desktop's notification server on Linux: `org.freedesktop.Notifications` on the session bus.
 * Calls (`Notify`, `CloseNotification`, `GetCapabilities`) go through `gdbus` with argument
 * arrays, every text passed as a quoted GVariant string, so that no title or body can change what
 * is called. A server sends its signals (`NotificationClosed`, `ActionInvoked`) to the connection
 * that called `Notify`, which for a one-shot `gdbus` is gone by then; one `dbus-monitor` per bus
 * therefore watches the server's signals for the whole process, and is started before the first
 * notification is shown. It hears only signals sent by the owner of the server's name, so that
 * another program on the bus cannot click a notification of ours.
 */

/** A call the server does not answer within this counts as failed (the delivery waits 2.5 s). */
export const NOTIFICATION_CALL_TIMEOUT_MS = 2_000;
/** How long the signal monitor may take to attach to the bus. */
const MONITOR_READY_MS = 2_000;
/** Largest answer read from one call. */
const CALL_MAX_OUTPUT_BYTES = 65_536;

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';

export class NotificationBusUnavailableError extends Error {
  readonly code = 'notification_bus_unavailable';
}

export type NotificationBusSignal = { readonly kind: 'closed'; readonly id: number; readonly reason: number } | { readonly kind: 'action'; readonly id: number; readonly action: string };

export interface NotifyRequest {
  readonly appName: string;
  readonly title: string;
  readonly body: string;
  /** Action keys and labels, in order; "default" is the click on the notification itself. */
  readonly actions: readonly (readonly [string, string])[];
  /** Byte hints (urgency) and text hints (category, desktop-entry). */
  readonly hints?: Readonly<Record<string, number | string | boolean>>;
  /** Milliseconds, -1 for the server's default, 0 for never. */
  readonly expireTimeoutMs?: number;
}

export interface FreedesktopNotificationBusOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly gdbus?: string;
  readonly dbusMonitor?: string;
}

/** A text as a GVariant string literal (the form `gdbus call` parses its arguments in). */
export function gvariantString(text: string): string {
  const escaped = text.replace(/[\\']/g, (char) => `\\${char}`).replace(/[\u0000-\u001f\u007f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `'${escaped}'`;
}

function gvariantHints(hints: NotifyRequest['hints'] = {}): string {
  const entries = Object.entries(hints).map(([key, value]) => {
    const variant = typeof value === 'number' ? `<byte ${Math.max(0, Math.min(255, Math.trunc(value)))}>` : typeof value === 'boolean' ? `<${value}>` : `<${gvariantString(value)}>`;
    return `${gvariantString(key)}: ${variant}`;
  });
  return `{${entries.join(', ')}}`;
}

/** Reads `dbus-monitor` output: a header line per message, then one indented line per argument. */
export class MonitorOutputParser {
  #buffer = '';
  #member: string | null = null;
  #args: string[] = [];

  constructor(private readonly onSignal: (signal: NotificationBusSignal) => void) {}

  push(chunk: string): void {
    this.#buffer += chunk;
    let newline = this.#buffer.indexOf('\n');
    while (newline >= 0) {
      this.#line(this.#buffer.slice(0, newline));
      this.#buffer = this.#buffer.slice(newline + 1);
      newline = this.#buffer.indexOf('\n');
    }
  }

  #line(line: string): void {
    if (!/^\s/.test(line)) {
      const header = /^signal .*path=([^;]+); interface=([^;]+); member=(\S+)/.exec(line);
      this.#member = header && header[1] === OBJECT_PATH && header[2] === SERVICE ? header[3]! : null;
      this.#args = [];
      return;
    }
    if (this.#member === null) return;
    const arg = /^\s+(?:uint32 (\d+)|string "(.*)")\s*$/.exec(line);
    if (!arg) return;
    this.#args.push(arg[1] ?? arg[2]!);
    if (this.#args.length < 2) return;
    const [first, second] = this.#args as [string, string];
    if (this.#member === 'NotificationClosed') this.onSignal({ kind: 'closed', id: Number(first), reason: Number(second) });
    else if (this.#member === 'ActionInvoked') this.onSignal({ kind: 'action', id: Number(first), action: second });
    this.#member = null;
  }
}

export class FreedesktopNotificationBus {
  readonly #env: NodeJS.ProcessEnv;
  readonly #gdbus: string;
  readonly #dbusMonitor: string;
  readonly #listeners = new Set<(signal: NotificationBusSignal) => void>();
  #monitor: ChildProcess | null = null;
  #monitorReady: Promise<void> | null = null;
  #capabilities: Promise<readonly string[]> | null = null;

  constructor(options: FreedesktopNotificationBusOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#gdbus = options.gdbus ?? 'gdbus';
    this.#dbusMonitor = options.dbusMonitor ?? 'dbus-monitor';
  }

  hasSessionBus(): boolean {
    return (this.#env.DBUS_SESSION_BUS_ADDRESS ?? '').trim() !== '';
  }

  onSignal(listener: (signal: NotificationBusSignal) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #call(method: string, args: readonly string[]): Promise<string> {
    if (!this.hasSessionBus()) return Promise.reject(new NotificationBusUnavailableError('No session bus'));
    const argv = ['call', '--session', '--timeout', String(Math.ceil(NOTIFICATION_CALL_TIMEOUT_MS / 1000)), '--dest', SERVICE, '--object-path', OBJECT_PATH, '--method', `${SERVICE}.${method}`, '--', ...args];
    return new Promise((resolve, reject) => {
      execFile(this.#gdbus, argv, { env: this.#env, timeout: NOTIFICATION_CALL_TIMEOUT_MS + 500, maxBuffer: CALL_MAX_OUTPUT_BYTES, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error) reject(new NotificationBusUnavailableError(`The notification server did not answer ${method}: ${(stderr || error.message).trim()}`));
        else resolve(stdout);
      });
    });
  }

  /** What the server announces it can do ("body-markup", "actions", ...); asked once. */
  capabilities(): Promise<readonly string[]> {
    this.#capabilities ??= this.#call('GetCapabilities', []).then(
      (answer) => [...answer.matchAll(/'([^']*)'/g)].map((match) => match[1]!),
      (error: unknown) => {
        this.#capabilities = null;
        throw error;
      },
    );
    return this.#capabilities;
  }

  /** Shows a notification; answers the server's id for it. */
  async notify(request: NotifyRequest): Promise<number> {
    await this.#watchSignals();
    const actions = `[${request.actions.flatMap(([key, label]) => [gvariantString(key), gvariantString(label)]).join(', ')}]`;
    const answer = await this.#call('Notify', [gvariantString(request.appName), 'uint32 0', gvariantString(''), gvariantString(request.title), gvariantString(request.body), actions, gvariantHints(request.hints), String(Math.trunc(request.expireTimeoutMs ?? -1))]);
    const id = /uint32 (\d+)/.exec(answer);
    if (!id) throw new NotificationBusUnavailableError(`The notification server answered Notify with ${answer.trim()}`);
    return Number(id[1]);
  }

  async close(id: number): Promise<void> {
    await this.#call('CloseNotification', [`uint32 ${Math.trunc(id)}`]);
  }

  /** Starts the signal monitor once; a monitor that cannot attach leaves clicks and closes unheard, not the notification unshown. */
  #watchSignals(): Promise<void> {
    if (this.#monitorReady) return this.#monitorReady;
    if (!this.hasSessionBus()) return Promise.reject(new NotificationBusUnavailableError('No session bus'));
    const rule = `type='signal',sender='${SERVICE}',interface='${SERVICE}',path='${OBJECT_PATH}'`;
    const child = spawn(this.#dbusMonitor, ['--session', '--monitor', rule], { env: this.#env, stdio: ['ignore', 'pipe', 'ignore'] });
    this.#monitor = child;
    // The monitor ends with the process that started it, however that ends.
    const endWithProcess = () => child.kill('SIGTERM');
    process.once('exit', endWithProcess);
    child.once('exit', () => process.off('exit', endWithProcess));
    const parser = new MonitorOutputParser((signal) => {
      for (const listener of [...this.#listeners]) listener(signal);
    });
    this.#monitorReady = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, MONITOR_READY_MS);
      const ready = () => {
        clearTimeout(timer);
        resolve();
      };
      // The bus greets a new monitor with its name signals: the first output says it is attached.
      child.stdout!.once('data', ready);
      child.once('error', ready);
      child.once('exit', () => {
        ready();
        if (this.#monitor === child) {
          this.#monitor = null;
          this.#monitorReady = null;
        }
      });
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => parser.push(chunk));
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    return this.#monitorReady;
  }

  dispose(): void {
    this.#monitor?.kill('SIGTERM');
    this.#monitor = null;
    this.#monitorReady = null;
    this.#listeners.clear();
  }
}
