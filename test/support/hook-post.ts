import { readFileSync } from 'node:fs';
import { request } from 'node:http';

/**
 * A post to a profile's agent hook server as the hooks make it: HTTP over the server's private
 * socket. Answers the status, the headers and the whole body; rejects when nothing listens.
 */

export interface HookAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly text: string;
}

/** The socket that an endpoint file names. */
export function hookSocketOf(endpointFile: string): string {
  return (JSON.parse(readFileSync(endpointFile, 'utf8')) as { socket: string }).socket;
}

/** A post whose answer has begun: its status and headers, and the body still to come. */
export interface StartedHookAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly text: Promise<string>;
}

export interface HookPostOptions {
  readonly signal?: AbortSignal;
  readonly rawBody?: string;
}

/** Resolves once the answer's headers arrive (a held call's decision comes later, as its body). */
export function startHookPost(socketPath: string, route: string, body: unknown, headers: Record<string, string | undefined> = {}, options: HookPostOptions = {}): Promise<StartedHookAnswer> {
  const given = Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const payload = Buffer.from(options.rawBody ?? JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const sent = request({ socketPath, path: route, method: 'POST', headers: { host: 'localhost', 'content-type': 'application/json', 'content-length': String(payload.length), ...given }, ...(options.signal ? { signal: options.signal } : {}) }, (answer) => {
      const chunks: Buffer[] = [];
      const text = new Promise<string>((resolveText, rejectText) => {
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolveText(Buffer.concat(chunks).toString('utf8')));
        answer.on('error', rejectText);
      });
      text.catch(() => undefined);
      resolve({ status: answer.statusCode ?? 0, headers: answer.headers, text });
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

export async function postToHookSocket(socketPath: string, route: string, body: unknown, headers: Record<string, string | undefined> = {}, options: HookPostOptions = {}): Promise<HookAnswer> {
  const answer = await startHookPost(socketPath, route, body, headers, options);
  return { status: answer.status, headers: answer.headers, text: await answer.text };
}
