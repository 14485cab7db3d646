import { createInterface } from 'node:readline';

/**
 * The relay `mcp exec` runs for a server reached by URL whose headers hold secrets: the agent talks
 * MCP on this process's standard input and output, one JSON-RPC message a line, and the relay posts
 * each message to the server over streamable HTTP with the server's headers. The headers stay in
 * this process: the agent's launch configuration, command line and environment never hold them.
 */

/** JSON-RPC error code for a message the relay could not bring to the server. */
const RELAY_ERROR_CODE = -32_000;
/** Largest message line the relay takes from the agent. */
const MAX_LINE_CHARS = 16 * 1024 * 1024;

interface JsonRpcMessage {
  readonly id?: string | number | null;
  readonly method?: string;
  readonly result?: { readonly protocolVersion?: unknown };
}

export interface McpHttpRelayOptions {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly input?: NodeJS.ReadableStream;
  readonly write?: (line: string) => void;
  /** Where the relay says what went wrong (never a header's value). */
  readonly warn?: (text: string) => void;
}

/** The messages of a server-sent event stream, in order, as the stream gives them. */
async function* sseMessages(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffered = '';
  let data: string[] = [];
  let event = 'message';
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    buffered += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffered.search(/\r?\n/)) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + (buffered[end] === '\r' ? 2 : 1));
      if (line === '') {
        if (data.length > 0 && event === 'message') yield data.join('\n');
        data = [];
        event = 'message';
      } else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      else if (line.startsWith('event:')) event = line.slice(6).trim();
    }
    if (done) break;
  }
  if (data.length > 0 && event === 'message') yield data.join('\n');
}

/** How many redirects within the server's own origin a message follows. */
const MAX_REDIRECTS = 5;

class RelayRedirectError extends Error {}

/**
 * Posts one message. A redirect is followed only within the server's own origin: the headers hold
 * the server's secrets and never go to another address.
 */
async function post(url: string, headers: Record<string, string>, body: string): Promise<Response> {
  let target = new URL(url);
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(target, { method: 'POST', headers, body, redirect: 'manual' });
    const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (location === null) return response;
    await response.body?.cancel();
    const next = new URL(location, target);
    if (next.origin !== target.origin) throw new RelayRedirectError(`the server sent the message to another address (${next.origin}); its headers were not sent there`);
    if (hop >= MAX_REDIRECTS) throw new RelayRedirectError('the server redirected the message too often');
    target = next;
  }
}

/** Relays until the agent closes standard input; answers the exit status. */
export async function runMcpHttpRelay(options: McpHttpRelayOptions): Promise<number> {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const warn = options.warn ?? ((text: string) => process.stderr.write(`ulvo mcp exec: ${text}\n`));
  let sessionId: string | null = null;
  let protocolVersion: string | null = null;
  // Messages after an initialize wait for its answer: it brings the session they belong to.
  let initialized: Promise<void> = Promise.resolve();
  const inFlight = new Set<Promise<void>>();

  const requestHeaders = (): Record<string, string> => ({
    ...options.headers,
    'content-type': 'application/json',
    accept: 'application/json, text/event-stream',
    ...(sessionId ? { 'mcp-session-id': sessionId } : {}),
    ...(protocolVersion ? { 'mcp-protocol-version': protocolVersion } : {}),
  });

  const emit = (text: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      warn('the server sent a message that is not JSON; it was left out');
      return;
    }
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      const version = (message as JsonRpcMessage)?.result?.protocolVersion;
      if (typeof version === 'string') protocolVersion = version;
      write(JSON.stringify(message));
    }
  };

  const refuse = (message: JsonRpcMessage, reason: string) => {
    warn(reason);
    if (message.id !== undefined && message.id !== null && message.method !== undefined) write(JSON.stringify({ jsonrpc: '2.0', id: message.id, error: { code: RELAY_ERROR_CODE, message: reason } }));
  };

  const send = async (line: string, message: JsonRpcMessage) => {
    let response: Response;
    try {
      response = await post(options.url, requestHeaders(), line);
    } catch (error) {
      refuse(message, error instanceof RelayRedirectError ? error.message : `the server could not be reached (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const session = response.headers.get('mcp-session-id');
    if (session) sessionId = session;
    if (!response.ok) {
      await response.body?.cancel();
      refuse(message, `the server answered HTTP ${response.status}`);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (!response.body || response.status === 202 || response.status === 204) {
      await response.body?.cancel();
      return;
    }
    if (type.includes('text/event-stream')) {
      for await (const text of sseMessages(response.body)) emit(text);
    } else {
      const text = await response.text();
      if (text.trim() !== '') emit(text);
    }
  };

  const lines = createInterface({ input: options.input ?? process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line.trim() === '') continue;
    if (line.length > MAX_LINE_CHARS) {
      warn('a message longer than the relay takes was left out');
      continue;
    }
    let message: JsonRpcMessage;
    try {
      message = JSON.parse(line) as JsonRpcMessage;
    } catch {
      warn('the agent sent a line that is not JSON; it was left out');
      continue;
    }
    const before = initialized;
    const task = before.then(() => send(line, message));
    if (message.method === 'initialize') initialized = task.catch(() => undefined);
    const tracked = task.catch((error: unknown) => refuse(message, error instanceof Error ? error.message : String(error))).finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  }
  await Promise.all([...inFlight]);
  if (sessionId) {
    // The server may keep state for the session; tell it the agent is gone.
    await fetch(options.url, { method: 'DELETE', headers: requestHeaders(), redirect: 'manual' }).then((response) => response.body?.cancel(), () => undefined);
  }
  return 0;
}
