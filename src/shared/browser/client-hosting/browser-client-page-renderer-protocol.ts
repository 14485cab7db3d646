import { z } from 'zod';
import { lazySchema } from '../../lazy-schema.js';

/**
 * The request and reply protocol between the main process and the main window's renderer page
 * for the client pages it draws: mount a page, retire it, or let it answer to a new identity.
 * Both ends parse every message against these schemas and never use a message in part.
 */

export const CLIENT_PAGE_RENDERER_REQUEST_CHANNEL = 'browser:clientPageRendererRequest';
export const CLIENT_PAGE_RENDERER_REPLY_CHANNEL = 'browser:clientPageRendererReply';

const MAX_GENERATION = 4_294_967_295;

const identityText = () => z.string().min(1).max(256);

export const browserClientPageRendererIdentitySchema = lazySchema(() =>
  z.object({ partition: z.string().min(1).max(512), browserPageId: identityText(), pageHostGeneration: z.number().int().min(1).max(MAX_GENERATION) }).strict(),
);
export type BrowserClientPageRendererIdentity = z.infer<ReturnType<typeof browserClientPageRendererIdentitySchema>>;

export type ClientPageRendererOperation = 'mountPage' | 'retirePage' | 'rekeyPage';

export const browserClientPageRendererRequestSchema = lazySchema(() => {
  const page = browserClientPageRendererIdentitySchema();
  return z.discriminatedUnion('type', [
    z.object({ type: z.literal('mountPage'), requestId: identityText(), page }).strict(),
    z.object({ type: z.literal('retirePage'), requestId: identityText(), page }).strict(),
    z.object({ type: z.literal('rekeyPage'), requestId: identityText(), page, nextPage: page }).strict(),
  ]);
});
export type BrowserClientPageRendererRequest = z.infer<ReturnType<typeof browserClientPageRendererRequestSchema>>;

export const browserClientPageRendererReplySchema = lazySchema(() => {
  const page = browserClientPageRendererIdentitySchema();
  return z.discriminatedUnion('type', [
    z.object({ type: z.literal('mounted'), requestId: identityText(), page, webContentsId: z.number().int().positive() }).strict(),
    z.object({ type: z.literal('retired'), requestId: identityText(), page }).strict(),
    z.object({ type: z.literal('rekeyed'), requestId: identityText(), page, nextPage: page }).strict(),
    z.object({ type: z.literal('failed'), requestId: identityText(), page, operation: z.enum(['mountPage', 'retirePage', 'rekeyPage']), errorCode: identityText() }).strict(),
  ]);
});
export type BrowserClientPageRendererReply = z.infer<ReturnType<typeof browserClientPageRendererReplySchema>>;

const EXPECTED_REPLY: Readonly<Record<ClientPageRendererOperation, BrowserClientPageRendererReply['type']>> = { mountPage: 'mounted', retirePage: 'retired', rekeyPage: 'rekeyed' };

export function sameClientPageIdentity(a: BrowserClientPageRendererIdentity, b: BrowserClientPageRendererIdentity): boolean {
  return a.partition === b.partition && a.browserPageId === b.browserPageId && a.pageHostGeneration === b.pageHostGeneration;
}

/** Whether a reply answers this request: its type (or a failure of this operation), its page, and a rekey's next page. */
export function replyMatchesRequest(reply: BrowserClientPageRendererReply, request: BrowserClientPageRendererRequest): boolean {
  const typeFits = reply.type === EXPECTED_REPLY[request.type] || (reply.type === 'failed' && reply.operation === request.type);
  if (!typeFits || !sameClientPageIdentity(reply.page, request.page)) return false;
  return !(request.type === 'rekeyPage' && reply.type === 'rekeyed') || sameClientPageIdentity(reply.nextPage, request.nextPage);
}
