/** Thrown for a response body longer than its limit. */
export class ResponseBodyTooLargeError extends Error {
  constructor() {
    super('too large');
  }
}

/** The body up to the limit; a longer body is refused whole, never cut and parsed. */
export async function readLimitedResponseBody(response: Response, limit: number): Promise<string> {
  return (await readLimitedResponseBytes(response, limit)).toString('utf8');
}

/** The body's bytes up to the limit; a longer body is refused whole. */
export async function readLimitedResponseBytes(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseBodyTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
