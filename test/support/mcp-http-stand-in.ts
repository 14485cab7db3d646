import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A remote MCP server on 127.0.0.1 speaking streamable HTTP, that answers only requests carrying
 * its bearer token: `initialize`, `tools/list` (its tools) and `tools/call` (a text naming the
 * tool and its arguments). Requests without the token are answered 401 and counted.
 */

export interface McpHttpStandIn {
  /** The server's address, as a user adds it with `mcp add --url`. */
  readonly url: string;
  /** The JSON-RPC methods of every request that carried the token, oldest first. */
  readonly methods: readonly string[];
  /** How many requests came without the token. */
  readonly refused: () => number;
  stop(): Promise<void>;
}

const SESSION_ID = 'stand-in-session-1';

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startMcpHttpStandIn(token: string, tools: readonly string[], options: { readonly stream?: boolean } = {}): Promise<McpHttpStandIn> {
  const methods: string[] = [];
  let refused = 0;
  const answer = (response: ServerResponse, message: unknown) => {
    if (options.stream) {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'mcp-session-id': SESSION_ID });
      response.end(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
    } else {
      response.writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': SESSION_ID });
      response.end(JSON.stringify(message));
    }
  };
  const server = createServer((request, response) => {
    void (async () => {
      if (request.headers.authorization !== `Bearer ${token}`) {
        refused += 1;
        response.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
        return;
      }
      if (request.method === 'DELETE') return void response.writeHead(200).end();
      if (request.method !== 'POST') return void response.writeHead(405).end();
      const message = JSON.parse(await readBody(request)) as { id?: number | string; method: string; params?: { name?: string; arguments?: unknown; protocolVersion?: string } };
      methods.push(message.method);
      if (message.id === undefined) return void response.writeHead(202).end();
      if (message.method === 'initialize') {
        answer(response, { jsonrpc: '2.0', id: message.id, result: { protocolVersion: message.params?.protocolVersion ?? '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'stand-in', version: '1.0.0' } } });
      } else if (message.method === 'tools/list') {
        answer(response, { jsonrpc: '2.0', id: message.id, result: { tools: tools.map((name) => ({ name, description: `The stand-in's ${name}.`, inputSchema: { type: 'object', properties: {} } })) } });
      } else if (message.method === 'tools/call') {
        answer(response, { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: `called ${message.params?.name} with ${JSON.stringify(message.params?.arguments ?? {})}` }] } });
      } else {
        answer(response, { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: `no method ${message.method}` } });
      }
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    methods,
    refused: () => refused,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
