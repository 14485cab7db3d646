import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createRequire } from 'node:module';
import { agentPermissionArgs, CLAUDE_CHAT_PERMISSION_MODES, type ChatPermissionMode } from '../../../shared/agent-launch/agent-permission-tables.js';

/**
 * A Claude Code provider child speaking its machine interface: user messages go in as lines of
 * `stream-json`, and its events come out as lines of `stream-json`. One child serves one chat and
 * stays up between turns; a turn ends with the child's `result` event.
 */

/** The transport name in the provider handles of Claude chats. */
export const CLAUDE_STREAM_JSON_TRANSPORT = 'claude-stream-json';
/** The arguments that select the machine interface. */
export const CLAUDE_STREAM_JSON_ARGS: readonly string[] = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
/** How much of the child's standard error a failure item quotes. */
const STDERR_TAIL_CHARS = 2_000;

const requireBuiltin = createRequire(import.meta.url);
/** The line reader's module, loaded with the first child: a start runs no chat. */
function createInterface(options: import('node:readline').ReadLineOptions): import('node:readline').Interface {
  return (requireBuiltin('node:readline') as typeof import('node:readline')).createInterface(options);
}

export type ProviderEvent =
  | { readonly type: 'session'; readonly providerSessionId: string }
  | { readonly type: 'assistant-text'; readonly text: string; readonly uuid: string | null }
  | { readonly type: 'tool-call'; readonly name: string; readonly input: unknown; readonly uuid: string | null }
  | { readonly type: 'turn-end'; readonly ok: boolean; readonly detail: string | null; readonly providerSessionId: string | null }
  /** The program asks whether it may run a tool; it waits for the answer. */
  | { readonly type: 'permission-request'; readonly requestId: string; readonly toolName: string; readonly input: unknown };

export interface ProviderChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderrTail: string;
}

export interface ClaudeChildOptions {
  readonly command: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  /** The provider session to resume, when the chat has one. */
  readonly resumeId: string | null;
  /** The chat's permission mode (`ask`, `accept-edits`, `auto`, `full-access`); none leaves it to the user's settings. */
  readonly permissionMode: string | null;
  readonly extraArgs?: readonly string[];
  readonly onEvent: (event: ProviderEvent) => void;
  readonly onExit: (exit: ProviderChildExit) => void;
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The provider events of one output line; a line that is not a known event yields none. */
export function providerEventsOfLine(line: string): ProviderEvent[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return [];
  }
  const event = record(parsed);
  if (!event) return [];
  const sessionId = text(event.session_id);
  switch (event.type) {
    case 'system':
      return event.subtype === 'init' && sessionId ? [{ type: 'session', providerSessionId: sessionId }] : [];
    case 'assistant': {
      const content = record(event.message)?.content;
      const uuid = text(event.uuid);
      if (!Array.isArray(content)) return [];
      const events: ProviderEvent[] = [];
      for (const block of content.map(record)) {
        if (block?.type === 'text' && typeof block.text === 'string') events.push({ type: 'assistant-text', text: block.text, uuid });
        else if (block?.type === 'tool_use') events.push({ type: 'tool-call', name: text(block.name) ?? 'tool', input: block.input ?? null, uuid });
      }
      return events;
    }
    case 'control_request': {
      const request = record(event.request);
      const requestId = text(event.request_id);
      return request?.subtype === 'can_use_tool' && requestId ? [{ type: 'permission-request', requestId, toolName: text(request.tool_name) ?? 'tool', input: request.input ?? null }] : [];
    }
    case 'result': {
      const ok = event.is_error !== true && (event.subtype === undefined || event.subtype === 'success');
      const detail = ok ? null : (text(event.result) ?? text(event.subtype) ?? 'The agent reported a failure.');
      return [{ type: 'turn-end', ok, detail, providerSessionId: sessionId }];
    }
    default:
      return [];
  }
}

/** A picture that goes with a user message. */
export interface MessageImage {
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
}

/** A user message (its pictures first, as base64 image blocks) as one `stream-json` input line. */
export function userMessageLine(message: string, images: readonly MessageImage[] = []): string {
  const pictures = images.map((image) => ({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.bytes.toString('base64') } }));
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: [...pictures, { type: 'text', text: message }] } })}\n`;
}

/**
 * The arguments of a chat's permission mode, as a terminal's Claude gets them; a mode of Claude's
 * own names is passed as it is. A chat that asks before tools run asks its user through the
 * machine interface, where the host holds the question until it is answered.
 */
export function claudePermissionArgs(mode: string): string[] {
  if (!(CLAUDE_CHAT_PERMISSION_MODES as readonly string[]).includes(mode)) return ['--permission-mode', mode];
  const args = agentPermissionArgs('claude', mode as ChatPermissionMode).split(' ').filter(Boolean);
  return mode === 'ask' ? [...args, ...CLAUDE_ASK_THROUGH_HOST_ARGS] : args;
}

/** The arguments that send the program's permission questions to the host instead of a terminal. */
export const CLAUDE_ASK_THROUGH_HOST_ARGS: readonly string[] = ['--permission-prompt-tool', 'stdio'];

/** The answer to a permission question, as one input line. */
export function permissionAnswerLine(requestId: string, answer: { readonly allow: true; readonly input: unknown } | { readonly allow: false; readonly message: string }): string {
  const response = answer.allow ? { behavior: 'allow', updatedInput: answer.input ?? {} } : { behavior: 'deny', message: answer.message };
  return `${JSON.stringify({ type: 'control_response', response: { subtype: 'success', request_id: requestId, response } })}\n`;
}

export class ClaudeStreamJsonChild {
  readonly #child: ChildProcessWithoutNullStreams;
  #stderrTail = '';
  #exited = false;
  #stopped = false;
  readonly #exitWaiters: (() => void)[] = [];

  constructor(options: ClaudeChildOptions) {
    const args = [...CLAUDE_STREAM_JSON_ARGS];
    if (options.resumeId) args.push('--resume', options.resumeId);
    if (options.permissionMode) args.push(...claudePermissionArgs(options.permissionMode));
    args.push(...(options.extraArgs ?? []));
    this.#child = spawn(options.command, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    this.#child.stdin.on('error', () => undefined);
    createInterface({ input: this.#child.stdout }).on('line', (line) => {
      // A child told to stop says nothing more to its host, even what it wrote before it heard.
      if (this.#stopped) return;
      for (const event of providerEventsOfLine(line)) options.onEvent(event);
    });
    this.#child.stderr.setEncoding('utf8');
    this.#child.stderr.on('data', (chunk: string) => {
      this.#stderrTail = (this.#stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    let reported = false;
    const exit = (code: number | null, signal: NodeJS.Signals | null) => {
      if (reported) return;
      reported = true;
      this.#exited = true;
      for (const resolve of this.#exitWaiters.splice(0)) resolve();
      options.onExit({ code, signal, stderrTail: this.#stderrTail.trim() });
    };
    this.#child.on('error', (error) => {
      this.#stderrTail = `${this.#stderrTail}${error.message}`.slice(-STDERR_TAIL_CHARS);
      exit(null, null);
    });
    this.#child.on('close', exit);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** Resolves once the program has ended. */
  whenExited(): Promise<void> {
    return this.#exited ? Promise.resolve() : new Promise((resolve) => this.#exitWaiters.push(resolve));
  }

  send(message: string, images: readonly MessageImage[] = []): void {
    this.#child.stdin.write(userMessageLine(message, images));
  }

  /** Answers a permission question the program asked. */
  answerPermission(requestId: string, answer: Parameters<typeof permissionAnswerLine>[1]): void {
    this.#child.stdin.write(permissionAnswerLine(requestId, answer));
  }

  stop(): void {
    this.#stopped = true;
    if (this.#exited) return;
    this.#child.stdin.end();
    this.#child.kill('SIGTERM');
  }
}
