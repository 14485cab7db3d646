import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted stand-in for the Anthropic Messages API on 127.0.0.1, for running the real Claude Code
 * offline. It serves `POST /v1/messages` (streamed as server-sent events when the request asks for a
 * stream, one JSON message otherwise) and `POST /v1/messages/count_tokens`, and nothing else: every
 * other request is logged and answered 404.
 *
 * What it answers comes from the last user message:
 * - a tool result in it: a final text, "Finished: " and the result's first line;
 * - a text holding "run: COMMAND" (up to the end of its line, or " — ") when the request offers the
 *   `Bash` tool: a tool use of `Bash` running COMMAND;
 * - a text that tells the agent to "Run `COMMAND`" (the notice of waiting mail does) when the
 *   request offers `Bash` and `followRunHints` was asked: a tool use of `Bash` running COMMAND, as a
 *   model that follows the notice would; and then, when what the command printed ends with
 *   "Acknowledge with: COMMAND", a tool use running that COMMAND;
 * - a text holding "delegate: PROMPT" (up to the end of its line) when the request offers the agent's
 *   subagent tool (`Task`, or `Agent` in newer versions): a tool use of it handing PROMPT to a
 *   general-purpose subagent, whose own turn is then answered by the rules here;
 * - a text holding what `answerWith` was given: the answer it was given with;
 * - any other text: "Scripted reply: " and that text.
 * Requests without tools that carry a system prompt of their own (titles, topic checks, summaries)
 * are side requests of the agent and get a short neutral text, so they never count as a turn.
 */

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** The user text the answer was computed from (null for side requests and other paths). */
  readonly userText: string | null;
  /** Whether the request was a turn of the conversation (it offered tools). */
  readonly turn: boolean;
}

export interface ScriptedAnthropicServer {
  /** The base address to give as `ANTHROPIC_BASE_URL`. */
  readonly baseUrl: string;
  /** Every request so far, oldest first. */
  readonly requests: readonly ScriptedRequest[];
  /** The conversation turns whose last user text contains `text`. */
  turnsWith(text: string): ScriptedRequest[];
  /** Holds the answers to turns whose user text contains `text` until the answer's `release` (the agent stays working). */
  hold(text: string): { release(): void };
  /** Answers turns whose user text contains `text` with `answer` (a background run asked for a text of its own). */
  answerWith(text: string, answer: string): void;
  /** From now on a text that says "Run `COMMAND`" is answered with a tool use of `Bash` running COMMAND. */
  followRunHints(): void;
  /** The texts of every tool result the agent sent back, oldest first (what its commands printed to the model). */
  toolResults(): string[];
  close(): Promise<void>;
}

/** The model named in the answers (the agent shows it; any name the agent accepts does). */
const MODEL = 'claude-sonnet-4-5';
/** Largest request body read; a larger one is answered 413. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;
/** A request for a tool use of `Bash`, anywhere in the text (a worker's brief holds its task's). */
const RUN_REQUEST = /(?:^|\s)run:\s*(.+?)(?:\s+—\s|\n|$)/;
/** A request to hand a task to a subagent. */
const DELEGATE_REQUEST = /(?:^|\s)delegate:\s*(.+?)(?:\n|$)/;
/** The names the agent's subagent tool has had. */
const SUBAGENT_TOOLS = ['Task', 'Agent'];
/** A hint to run a command, as Ulvo's notices give it: "Run `ulvo orchestration check`". */
const RUN_HINT = /\bRun `([^`\n]+)`/;
/** The line that closes a mail delivery a command printed: the command that acknowledges it. */
const ACK_HINT = /^Acknowledge with: (.+)$/m;

interface ContentBlock {
  readonly type: string;
  readonly text?: string;
  readonly content?: unknown;
}
interface MessageParam {
  readonly role: string;
  readonly content: string | readonly ContentBlock[];
}
interface MessagesRequest {
  readonly messages?: readonly MessageParam[];
  readonly tools?: readonly { readonly name?: string }[];
  readonly stream?: boolean;
  readonly system?: unknown;
}

type Answer = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'bash'; readonly command: string } | { readonly kind: 'delegate'; readonly tool: string; readonly prompt: string };

function blocksOf(message: MessageParam): readonly ContentBlock[] {
  return typeof message.content === 'string' ? [{ type: 'text', text: message.content }] : message.content;
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((block: ContentBlock) => block.text ?? '').join('\n');
  return '';
}

/** The tags the agent wraps a folded paste in: its text is what the person pasted. */
const PASTED_CONTENT_TAGS = /<\/?pasted_content\b[^>]*>/g;

/** The text a person typed: the agent adds reminders of its own as separate blocks in tags. */
function typedText(blocks: readonly ContentBlock[]): string | null {
  const texts = blocks
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block.text ?? '').replace(PASTED_CONTENT_TAGS, '').trim())
    .filter((text) => text !== '' && !text.startsWith('<'));
  return texts.length === 0 ? null : texts.join('\n');
}

function lastUser(request: MessagesRequest): MessageParam | undefined {
  return [...(request.messages ?? [])].reverse().find((message) => message.role === 'user');
}

function answerFor(
  request: MessagesRequest,
  scripted: readonly { readonly text: string; readonly answer: string }[],
  followHints: boolean,
): { answer: Answer; userText: string | null; turn: boolean } {
  const offersBash = (request.tools ?? []).some((tool) => tool.name === 'Bash');
  const turn = (request.tools ?? []).length > 0;
  const user = lastUser(request);
  const blocks = user ? blocksOf(user) : [];
  const toolResult = blocks.find((block) => block.type === 'tool_result');
  const userText = typedText(blocks);
  if (!turn) return { answer: { kind: 'text', text: 'Scripted side answer' }, userText, turn };
  if (toolResult) {
    const ack = followHints && offersBash ? ACK_HINT.exec(resultText(toolResult.content)) : null;
    if (ack?.[1]) return { answer: { kind: 'bash', command: ack[1].trim() }, userText, turn };
    const first = resultText(toolResult.content).split('\n')[0] ?? '';
    return { answer: { kind: 'text', text: `Finished: ${first}` }, userText, turn };
  }
  const script = userText === null ? undefined : scripted.find((entry) => userText.includes(entry.text));
  if (script) return { answer: { kind: 'text', text: script.answer }, userText, turn };
  const subagentTool = SUBAGENT_TOOLS.find((name) => (request.tools ?? []).some((tool) => tool.name === name));
  const delegate = userText !== null && subagentTool ? DELEGATE_REQUEST.exec(userText) : null;
  if (subagentTool && delegate?.[1]) return { answer: { kind: 'delegate', tool: subagentTool, prompt: delegate[1].trim() }, userText, turn };
  const run = userText !== null && offersBash ? RUN_REQUEST.exec(userText) : null;
  if (run?.[1]) return { answer: { kind: 'bash', command: run[1].trim() }, userText, turn };
  const hint = userText !== null && offersBash && followHints ? RUN_HINT.exec(userText) : null;
  if (hint?.[1]) return { answer: { kind: 'bash', command: hint[1].trim() }, userText, turn };
  return { answer: { kind: 'text', text: `Scripted reply: ${userText ?? ''}` }, userText, turn };
}

let ids = 0;
function nextId(prefix: string): string {
  ids += 1;
  return `${prefix}_scripted${String(ids).padStart(6, '0')}`;
}

function contentOf(answer: Answer): Record<string, unknown> {
  if (answer.kind === 'text') return { type: 'text', text: answer.text };
  if (answer.kind === 'delegate') return { type: 'tool_use', id: nextId('toolu'), name: answer.tool, input: { description: 'Delegated task', prompt: answer.prompt, subagent_type: 'general-purpose' } };
  return { type: 'tool_use', id: nextId('toolu'), name: 'Bash', input: { command: answer.command, description: 'Run the requested command' } };
}

const USAGE = { input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

function sendStream(response: ServerResponse, answer: Answer, headers: Record<string, string>): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', ...headers });
  const event = (type: string, data: Record<string, unknown>) => response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  const block = contentOf(answer);
  event('message_start', { message: { id: nextId('msg'), type: 'message', role: 'assistant', model: MODEL, content: [], stop_reason: null, stop_sequence: null, usage: USAGE } });
  if (answer.kind === 'text') {
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    event('ping', {});
    event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: answer.text } });
  } else {
    event('content_block_start', { index: 0, content_block: { ...block, input: {} } });
    event('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
  }
  event('content_block_stop', { index: 0 });
  event('message_delta', { delta: { stop_reason: answer.kind === 'text' ? 'end_turn' : 'tool_use', stop_sequence: null }, usage: { output_tokens: 5 } });
  event('message_stop', {});
  response.end();
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface ScriptedAnthropicOptions {
  /** Headers of every answer to a message request, read at each answer (the usage headers a subscription's answers carry). */
  readonly answerHeaders?: () => Record<string, string>;
}

export async function startScriptedAnthropic(options: ScriptedAnthropicOptions = {}): Promise<ScriptedAnthropicServer> {
  const requests: ScriptedRequest[] = [];
  const holds: { text: string; released: Promise<void>; release(): void }[] = [];
  const scripted: { text: string; answer: string }[] = [];
  let followHints = false;
  const heldUntil = async (userText: string | null) => {
    for (const held of holds) if (userText?.includes(held.text)) await held.released;
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const text = await readBody(request);
      if (text === null) return sendJson(response, 413, { type: 'error', error: { type: 'request_too_large', message: 'Request too large' } });
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        /* logged as text */
      }
      const record = (userText: string | null, turn: boolean) => requests.push({ method: request.method ?? '', path: url.pathname, body, userText, turn });
      if (request.method === 'POST' && url.pathname === '/v1/messages/count_tokens') {
        record(null, false);
        return sendJson(response, 200, { input_tokens: 10 });
      }
      if (request.method === 'POST' && url.pathname === '/v1/messages' && body !== null && typeof body === 'object') {
        const messages = body as MessagesRequest;
        const { answer, userText, turn } = answerFor(messages, scripted, followHints);
        record(userText, turn);
        if (turn) await heldUntil(userText);
        const headers = options.answerHeaders?.() ?? {};
        if (messages.stream) return sendStream(response, answer, headers);
        return sendJson(response, 200, { id: nextId('msg'), type: 'message', role: 'assistant', model: MODEL, content: [contentOf(answer)], stop_reason: answer.kind === 'text' ? 'end_turn' : 'tool_use', stop_sequence: null, usage: USAGE }, headers);
      }
      record(null, false);
      sendJson(response, 404, { type: 'error', error: { type: 'not_found_error', message: `Not served: ${request.method} ${url.pathname}` } });
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    turnsWith: (text) => requests.filter((entry) => entry.turn && entry.userText !== null && entry.userText.includes(text)),
    hold(text) {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ text, released, release });
      return { release };
    },
    answerWith(text, answer) {
      scripted.push({ text, answer });
    },
    followRunHints() {
      followHints = true;
    },
    toolResults: () => {
      const seen = new Set<string>();
      const texts: string[] = [];
      for (const entry of requests) {
        if (!entry.turn) continue;
        for (const message of (entry.body as MessagesRequest).messages ?? []) {
          if (message.role !== 'user') continue;
          for (const block of blocksOf(message)) {
            if (block.type !== 'tool_result') continue;
            const id = (block as { tool_use_id?: string }).tool_use_id ?? resultText(block.content);
            if (seen.has(id)) continue;
            seen.add(id);
            texts.push(resultText(block.content));
          }
        }
      }
      return texts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const held of holds) held.release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
