import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface, type Interface } from 'node:readline';

/**
 * `TccPromptLogWatcher`: follows the system log's privacy prompts through `/usr/bin/log stream`
 * under a small shell wrapper that ends the log process when the app closes the wrapper's input or
 * ends it. An unexpected end of the stream is followed by one restart, a second delay later; a
 * watcher restarts at most once in its life.
 */

export const TCC_LOG_PREDICATE = 'subsystem == "com.apple.TCC" AND eventMessage CONTAINS "AUTHREQ_PROMPTING"';
export const TCC_RESTART_DELAY_MS = 1_000;
export const LOG_STREAM_ARGS: readonly string[] = ['/usr/bin/log', 'stream', '--predicate', TCC_LOG_PREDICATE, '--info', '--style', 'compact'];

/** The wrapper: the log process is killed when the app ends it or closes its input. */
const WRAPPER = [
  'set +eu',
  'exec 3>&1 1>/dev/null',
  'terminated=0',
  'trap \'terminated=1; [ -n "$log_pid" ] && kill "$log_pid" 2>/dev/null\' TERM INT HUP',
  '/usr/bin/log stream --predicate "$1" --info --style compact </dev/null >&3 &',
  'log_pid=$!',
  'exec 3>&-',
  'if [ "$terminated" = 1 ]; then kill "$log_pid" 2>/dev/null; else read -r _ignored; kill "$log_pid" 2>/dev/null; fi',
  // A kill that lands between the log process's fork and exec is lost: kill once more.
  'sleep 0.2; kill "$log_pid" 2>/dev/null',
  'wait "$log_pid"',
].join('\n');

export type LogStreamSpawner = () => ChildProcess;

export function spawnLogStream(): ChildProcess {
  return spawn('/bin/sh', ['-c', WRAPPER, 'tcc-prompt-watch', TCC_LOG_PREDICATE], { stdio: ['pipe', 'pipe', 'pipe'] });
}

export interface TccPrompt {
  readonly service: string;
  readonly accessingIdentifier: string;
  readonly responsibleIdentifier: string;
  readonly binaryPath?: string;
}

export const COUNTED_BUNDLE_IDS: readonly string[] = ['com.tavrendo.ulvo', 'com.tavrendo.ulvo.helper', 'com.tavrendo.ulvo.dev', 'com.tavrendo.ulvo.dev.helper', 'com.tavrendo.ulvo.local', 'com.tavrendo.ulvo.local.helper'];
export const COUNTED_SERVICES: readonly string[] = ['kTCCServiceSystemPolicyAppData', 'kTCCServiceSystemPolicyAllFiles', 'kTCCServiceSystemPolicyDocumentsFolder', 'kTCCServiceSystemPolicyDesktopFolder', 'kTCCServiceSystemPolicyDownloadsFolder'];

/** One log line's prompt, or null when the line is not a prompt. */
export function parseTccPromptLine(line: string): TccPrompt | null {
  if (!line.includes('AUTHREQ_PROMPTING')) return null;
  const service = /service=(kTCCService\w*)/.exec(line)?.[1]?.trim();
  const accessing = /Sub:\{([^}]*)\}/.exec(line)?.[1]?.trim();
  const responsible = /Resp:\{TCCDProcess:\s*identifier=([^,}]*)/.exec(line)?.[1]?.trim();
  const binaryPath = /binary_path=([^,}]*)/.exec(line)?.[1]?.trim();
  if (!service || !accessing || !responsible) return null;
  return { service, accessingIdentifier: accessing, responsibleIdentifier: responsible, ...(binaryPath ? { binaryPath } : {}) };
}

export function isCountedPrompt(prompt: TccPrompt): boolean {
  return COUNTED_BUNDLE_IDS.includes(prompt.responsibleIdentifier) && COUNTED_SERVICES.includes(prompt.service);
}

export interface TccPromptLogWatcherOptions {
  readonly onPrompt: (prompt: TccPrompt) => void;
  readonly spawnLogStream?: LogStreamSpawner;
  readonly restartDelayMs?: number;
  readonly platform?: NodeJS.Platform;
}

export class TccPromptLogWatcher {
  #child: ChildProcess | null = null;
  #reader: Interface | null = null;
  #stopped = false;
  #restarted = false;
  #restartTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: TccPromptLogWatcherOptions) {}

  start(): void {
    if ((this.options.platform ?? process.platform) !== 'darwin' || this.#child || this.#stopped) return;
    let child: ChildProcess;
    try {
      child = (this.options.spawnLogStream ?? spawnLogStream)();
    } catch {
      return;
    }
    this.#child = child;
    child.on('error', () => this.handleUnexpectedTermination(child));
    child.on('exit', () => this.handleUnexpectedTermination(child));
    if (child.stdout) {
      const reader = createInterface({ input: child.stdout });
      this.#reader = reader;
      reader.on('line', (line) => this.handleLine(line));
      reader.on('close', () => this.handleUnexpectedTermination(child));
    }
  }

  stop(): void {
    this.#stopped = true;
    if (this.#restartTimer) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    const child = this.#child;
    this.#child = null;
    this.#reader?.close();
    this.#reader = null;
    if (child) {
      child.kill('SIGTERM');
      child.stdin?.end();
    }
  }

  handleUnexpectedTermination(child: ChildProcess): void {
    if (child !== this.#child) return;
    this.#child = null;
    this.#reader?.close();
    this.#reader = null;
    child.stdin?.end();
    if (this.#stopped || this.#restarted) return;
    this.#restarted = true;
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      this.start();
    }, this.options.restartDelayMs ?? TCC_RESTART_DELAY_MS);
  }

  handleLine(line: string): void {
    const prompt = parseTccPromptLine(line);
    if (prompt && isCountedPrompt(prompt)) this.options.onPrompt(prompt);
  }
}
