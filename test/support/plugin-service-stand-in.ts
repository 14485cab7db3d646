import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the Ulvo service's plugin files on 127.0.0.1 (the safety list, the install counts)
 * or for a served plugin marketplace (its catalog and packages), answered with whatever the test
 * sets: a status and a body, bytes served as they are.
 */
export interface PluginServiceStandIn {
  readonly base: string;
  /** Path to the answer served there. */
  readonly answers: Map<string, { status: number; body: unknown }>;
  readonly requested: string[];
  close(): Promise<void>;
}

export async function startPluginServiceStandIn(): Promise<PluginServiceStandIn> {
  const answers = new Map<string, { status: number; body: unknown }>();
  const requested: string[] = [];
  const server = http.createServer((request, response) => {
    requested.push(request.url ?? '');
    const answer = answers.get(request.url ?? '') ?? { status: 404, body: { error: 'not found' } };
    if (Buffer.isBuffer(answer.body)) {
      response.writeHead(answer.status, { 'content-type': 'application/octet-stream' });
      response.end(answer.body);
      return;
    }
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, answers, requested, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
