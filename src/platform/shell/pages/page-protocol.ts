import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The page transport's protocol: JSON text messages over one WebSocket per page. The renderer
 * opens with `hello` carrying its page id and token; everything after that belongs to that page.
 * Which kind of page it is comes from the main process's record of the page, never from the
 * renderer.
 */

export const PAGE_KINDS = ['main', 'popout', 'space', 'guest'] as const;
export type PageKind = (typeof PAGE_KINDS)[number];

/** The path the transport serves pages on. */
export const PAGE_TRANSPORT_PATH = '/page';

/** Close codes the transport ends a page's socket with. */
export const PAGE_CLOSE_CODES = {
  pageDestroyed: 4000,
  helloTimeout: 4001,
  badMessage: 4002,
  refused: 4003,
  alreadyConnected: 4009,
  transportStopped: 4010,
} as const;

const requestId = z.union([z.number().int(), z.string().min(1).max(200)]);
const channel = z.string().min(1).max(300);
const frameId = z.number().int().nonnegative().optional();

export const RendererMessageSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('hello'), pageId: z.number().int().positive(), token: z.string().min(1).max(512) }),
    z.object({ type: z.literal('loaded') }),
    z.object({ type: z.literal('load-failed'), errorCode: z.number().int(), errorDescription: z.string().max(2000) }),
    z.object({ type: z.literal('unloading') }),
    z.object({ type: z.literal('prevent-unload') }),
    z.object({ type: z.literal('invoke'), requestId, channel, args: z.array(z.unknown()).max(64), frameId }),
    z.object({ type: z.literal('send'), channel, args: z.array(z.unknown()).max(64), frameId }),
  ]),
);

export type RendererMessage = z.infer<ReturnType<typeof RendererMessageSchema>>;

/** What the main process sends to a page. */
export type MainMessage =
  | { readonly type: 'welcome'; readonly pageId: number; readonly kind: PageKind; readonly frameId: number; readonly url: string }
  | { readonly type: 'result'; readonly requestId: number | string; readonly ok: true; readonly value: unknown }
  | { readonly type: 'result'; readonly requestId: number | string; readonly ok: false; readonly error: { readonly message: string; readonly code?: string } }
  | { readonly type: 'message'; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly type: 'navigate'; readonly url: string; readonly ignoreCache: boolean };

/** What a renderer host needs to start (or restart) the renderer of a page. */
export interface PageLaunch {
  readonly pageId: number;
  readonly kind: PageKind;
  readonly windowId: number | null;
  /** The address the page loads. */
  readonly url: string;
  /** The transport's WebSocket address. */
  readonly transportUrl: string;
  /** The page's secret; the renderer presents it in `hello`. */
  readonly token: string;
  /** The launch switches the renderer is started with. */
  readonly arguments: readonly string[];
}
