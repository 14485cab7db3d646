import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startPrivateSessionBus } from './private-session-bus.js';
import { startTestDisplay } from './test-display.js';
import { waitForValue } from './wait-for.js';

/**
 * A private session bus with a real notification server on it: Debian's `dunst` on a test display
 * of its own, its notifications kept until closed. `dbus-monitor` on that bus records every call to
 * the server, so a test reads the `Notify` calls as the server got them; `dunstctl` plays the user
 * (a click on the notification, closing it).
 */

export interface NotifyCall {
  readonly title: string;
  readonly body: string;
}

export interface NotificationServerSession {
  readonly env: NodeJS.ProcessEnv;
  /** The `Notify` calls the server received so far, oldest first. */
  notifyCalls(): NotifyCall[];
  /**
   * The `Notify` calls after the first `before`, once at least `count` of them are recorded: the
   * monitor writes each call a moment after the server got it.
   */
  notifyCallsSince(before: number, count: number): Promise<NotifyCall[]>;
  /** The calls to the server by method name, in order ("Notify", "CloseNotification", ...). */
  methodCalls(): string[];
  /** Runs `dunstctl` with the words (`action 0`, `close`, `count displayed`); answers its output. */
  dunstctl(...words: string[]): Promise<string>;
  stop(): Promise<void>;
}

const DUNST_CONFIG = '[global]\\n    markup = full\\n    stack_duplicates = false\\n    notification_limit = 0\\n[urgency_low]\\n    timeout = 0\\n[urgency_normal]\\n    timeout = 0\\n[urgency_critical]\\n    timeout = 0\\n';
const CALLS_LOG = 'notification-calls.log';

/** The strings of each recorded `Notify` call: app name, icon, title, body. */
function parseCalls(log: string): { methods: string[]; notifies: NotifyCall[] } {
  const methods: string[] = [];
  const notifies: NotifyCall[] = [];
  let strings: string[] | null = null;
  const finish = () => {
    if (strings && strings.length >= 4) notifies.push({ title: strings[2]!, body: strings[3]! });
    strings = null;
  };
  for (const line of log.split('\n')) {
    const header = /^method call .*interface=org\.freedesktop\.Notifications; member=(\w+)/.exec(line);
    if (header) {
      finish();
      methods.push(header[1]!);
      if (header[1] === 'Notify') strings = [];
      continue;
    }
    if (!/^\s/.test(line)) finish();
    const text = /^ {3}string "(.*)"$/.exec(line);
    if (text && strings) strings.push(text[1]!);
  }
  finish();
  return { methods, notifies };
}

export async function startNotificationServerSession(): Promise<NotificationServerSession> {
  const display = await startTestDisplay();
  try {
    const script = [
      `mkdir -p "$XDG_CONFIG_HOME/dunst" && printf '${DUNST_CONFIG}' > "$XDG_CONFIG_HOME/dunst/dunstrc"`,
      `dbus-monitor --session "type='method_call',interface='org.freedesktop.Notifications'" > "$HOME/${CALLS_LOG}" 2>/dev/null &`,
      'exec dunst',
    ].join('\n');
    const bus = await startPrivateSessionBus('ulvo-notifications-', script, { DISPLAY: display.name });
    await bus.waitForName('org.freedesktop.Notifications');
    const read = () => {
      try {
        return parseCalls(readFileSync(path.join(bus.home, CALLS_LOG), 'utf8'));
      } catch {
        return { methods: [], notifies: [] };
      }
    };
    return {
      env: bus.env,
      notifyCalls: () => read().notifies,
      notifyCallsSince: (before, count) =>
        waitForValue(() => {
          const calls = read().notifies.slice(before);
          return calls.length >= count ? calls : undefined;
        }, `${count} Notify call(s) recorded by the monitor`),
      methodCalls: () => read().methods,
      dunstctl: (...words) =>
        new Promise((resolve, reject) => {
          execFile('dunstctl', words, { env: bus.env, encoding: 'utf8', timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
        }),
      stop: async () => {
        await bus.stop();
        await display.stop();
      },
    };
  } catch (error) {
    await display.stop();
    throw error;
  }
}
