/** What a request line carries beside its id and method. */
export interface RequestLineOptions {
  readonly authToken: string;
  /** Extra request fields beside id, method, authToken and params. */
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** The token last written and its JSON text: a client sends the same token on every call. */
let lastToken: { readonly token: string; readonly text: string } | undefined;

function tokenText(token: string): string {
  if (lastToken?.token !== token) lastToken = { token, text: JSON.stringify(token) };
  return lastToken.text;
}

/** A count written as digits: text JSON writes as it stands. */
const DIGITS = /^[0-9]+$/;

/**
 * One request as the line the server reads: the caller's extra fields, then id, method, token and
 * parameters. A request of id, method and token alone, its id a count written as digits, is written
 * by hand in that key order; that is the text `JSON.stringify` gives it.
 */
export function requestLine(id: string, method: string, params: unknown, options: RequestLineOptions): string {
  const { authToken, fields } = options;
  if (fields === undefined && params === undefined && typeof method === 'string' && typeof authToken === 'string' && DIGITS.test(id)) {
    return `{"id":"${id}","method":${JSON.stringify(method)},"authToken":${tokenText(authToken)}}\n`;
  }
  return plainRequestLine(id, method, params, options);
}

/** The request line as `JSON.stringify` writes the request object. */
export function plainRequestLine(id: string, method: string, params: unknown, options: RequestLineOptions): string {
  const request = options.fields ? { ...options.fields, id, method, authToken: options.authToken } : { id, method, authToken: options.authToken };
  return `${JSON.stringify(params === undefined ? request : { ...request, params })}\n`;
}
