import { request } from 'node:http';

/**
 * One HTTP request to 127.0.0.1 with the path sent exactly as given (no dot segments resolved, no
 * escapes decoded), the way a hostile client sends it. Resolves with the status, headers and body.
 */
export interface RawHttpResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export function rawRequest(port: number, method: string, url: string): Promise<RawHttpResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path: url }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
