import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpHttpStandIn, type McpHttpStandIn } from '../../test/support/mcp-http-stand-in.js';
import { runMcpHttpRelay } from './mcp-http-relay.js';

const TOKEN = 'relay-test-token-42';

describe('the stdio relay to a server reached by URL', () => {
  let server: McpHttpStandIn | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  async function relay(url: string, headers: Record<string, string>, messages: unknown[]): Promise<{ lines: unknown[]; warnings: string[]; code: number }> {
    const input = new PassThrough();
    const lines: unknown[] = [];
    const warnings: string[] = [];
    // The callbacks replace standard output and standard error. Parsing each line here also makes
    // a test fail if the relay writes something that is not JSON.
    const running = runMcpHttpRelay({ url, headers, input, write: (line) => lines.push(JSON.parse(line)), warn: (text) => warnings.push(text) });
    for (const message of messages) input.write(`${JSON.stringify(message)}\n`);
    // The relay returns only once its input ends; without this the await below would never finish.
    input.end();
    return { lines, warnings, code: await running };
  }

  // Three requests with ids and one notification without, so a full run yields three answer lines.
  const conversation = [
    { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } },
    { jsonrpc: '2.0', method: 'notifications/initialized' },
    { jsonrpc: '2.0', id: 2, method: 'tools/list' },
    { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'echo', arguments: { text: 'hi' } } },
  ];

  it.each([
    ['answers as JSON', false],
    ['answers as an event stream', true],
  ])('relays a whole conversation to a server that %s, with its header', async (_name, stream) => {
    server = await startMcpHttpStandIn(TOKEN, ['echo'], { stream });
    const { lines, warnings, code } = await relay(server.url, { Authorization: `Bearer ${TOKEN}` }, conversation);
    expect(code).toBe(0);
    expect(warnings).toEqual([]);
    expect(lines).toEqual([
      expect.objectContaining({ id: 1, result: expect.objectContaining({ protocolVersion: '2025-06-18' }) }),
      expect.objectContaining({ id: 2, result: { tools: [expect.objectContaining({ name: 'echo' })] } }),
      expect.objectContaining({ id: 3, result: { content: [{ type: 'text', text: 'called echo with {"text":"hi"}' }] } }),
    ]);
    // The notification has no line above, so only the server's own record shows that it was
    // delivered too.
    expect(server.methods).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
  });

  it('answers a request the server refused with a JSON-RPC error that names no header, and a notice with nothing', async () => {
    server = await startMcpHttpStandIn(TOKEN, ['echo']);
    const { lines, warnings } = await relay(server.url, { Authorization: 'Bearer wrong-secret-value' }, conversation.slice(0, 3));
    // The code is written out as a number, so changing the relay's constant makes this test fail.
    expect(lines).toEqual([1, 2].map((id) => ({ jsonrpc: '2.0', id, error: { code: -32_000, message: 'the server answered HTTP 401' } })));
    // All three messages were posted and refused, but the notification has no id to answer, so it
    // leads to a warning and no line.
    expect(server.refused()).toBe(3);
    expect(warnings.join('\n')).not.toContain('wrong-secret-value');
  });

  it('answers every request with an error when the server cannot be reached', async () => {
    server = await startMcpHttpStandIn(TOKEN, []);
    const url = server.url;
    // Starting and then stopping the server gives an address where nothing listens any more.
    await server.stop();
    server = null;
    const { lines, code } = await relay(url, {}, [conversation[0]]);
    // A message that fails is answered with an error and does not change the relay's own exit
    // status.
    expect(code).toBe(0);
    expect(lines).toEqual([expect.objectContaining({ id: 1, error: expect.objectContaining({ message: expect.stringContaining('could not be reached') }) })]);
  });

  it('sends the headers to no other address a server redirects to', async () => {
    server = await startMcpHttpStandIn(TOKEN, ['echo']);
    const seen: (string | undefined)[] = [];
    const elsewhere = createServer((request, response) => {
      // A request without the header would still add an undefined entry, so the empty list
      // expected below proves that no request arrived at all.
      seen.push(request.headers.authorization);
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const away = createServer((_request, response) => response.writeHead(307, { location: `http://localhost:${(elsewhere.address() as AddressInfo).port}/mcp` }).end());
    await new Promise<void>((resolve) => away.listen(0, '127.0.0.1', resolve));
    try {
      const { lines } = await relay(`http://127.0.0.1:${(away.address() as AddressInfo).port}/mcp`, { Authorization: `Bearer ${TOKEN}` }, [conversation[0]]);
      expect(lines).toEqual([expect.objectContaining({ id: 1, error: expect.objectContaining({ message: expect.stringContaining('another address') }) })]);
      expect(seen).toEqual([]);
      // Within its own origin a redirect is followed, with the headers.
      const own = createServer((request, response) => {
        // The relative location is resolved against the current address, so the origin stays the
        // same and the relay posts again to `/mcp`.
        if (request.url === '/old') return void response.writeHead(308, { location: '/mcp' }).end();
        // The header that arrived is echoed in the result, which lets the test see it in the
        // relayed line.
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { auth: request.headers.authorization } }));
      });
      await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
      const followed = await relay(`http://127.0.0.1:${(own.address() as AddressInfo).port}/old`, { Authorization: `Bearer ${TOKEN}` }, [conversation[0]]);
      // Closed ahead of the expectation, so a mismatch there does not leave it listening; the
      // `finally` covers the other two.
      own.close();
      expect(followed.lines).toEqual([{ jsonrpc: '2.0', id: 1, result: { auth: `Bearer ${TOKEN}` } }]);
    } finally {
      elsewhere.close();
      away.close();
    }
  });
});
