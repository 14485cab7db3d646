import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import {
  PAGE_HEARTBEAT_INTERVAL_MS,
  PAGE_ID_PARAMETER,
  PAGE_INPUT_PATH,
  PAGE_SYNC_PATH,
  PAGE_TOKEN_PARAMETER,
  pageConnectUrl,
  type MainMessage,
  type PageInput,
  type RendererPageKind,
} from '../../renderer/index.js';

export { PAGE_HEARTBEAT_INTERVAL_MS, PAGE_ID_PARAMETER, PAGE_INPUT_PATH, PAGE_SYNC_PATH, PAGE_TOKEN_PARAMETER, pageConnectUrl, type MainMessage, type PageInput };

/**
 * The page transport's protocol: JSON text messages over one WebSocket per page. The renderer
 * names its page and presents that page's token in the upgrade request itself (the query of the
 * address `pageConnectUrl` builds), so that nothing is read from a socket that has not proved whose
 * it is; the main process answers a socket it admits with `welcome`. Which kind of page it is comes
 * from the main process's record of the page, never from the renderer.
 */

export const PAGE_KINDS = ['main', 'popout', 'space', 'guest'] as const satisfies readonly RendererPageKind[];
export type PageKind = (typeof PAGE_KINDS)[number];

/** The path the transport serves pages on. */
export const PAGE_TRANSPORT_PATH = '/page';

/** Close codes the transport ends an admitted page's socket with. */
export const PAGE_CLOSE_CODES = {
  pageDestroyed: 4000,
  badMessage: 4002,
  transportStopped: 4010,
} as const;

/** HTTP statuses an upgrade request is refused with; no WebSocket exists for a refused request. */
export const PAGE_UPGRADE_REFUSALS = {
  /** Not the page path. */
  notFound: 404,
  /** A page id and token that do not name a live page. */
  refused: 401,
  /** A foreign `Origin` or a `Host` other than the transport's own loopback address. */
  forbidden: 403,
  alreadyConnected: 409,
  /** The transport holds as many page sockets as it takes. */
  busy: 503,
} as const;

const requestId = z.union([z.number().int(), z.string().min(1).max(200)]);
const channel = z.string().min(1).max(300);
const frameId = z.number().int().nonnegative().optional();
const portId = z.number().int().positive();

export const RendererMessageSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    z.object({ type: z.literal('loaded') }),
    z.object({ type: z.literal('load-failed'), errorCode: z.number().int(), errorDescription: z.string().max(2000) }),
    z.object({ type: z.literal('unloading') }),
    z.object({ type: z.literal('prevent-unload') }),
    z.object({ type: z.literal('invoke'), requestId, channel, args: z.array(z.unknown()).max(64), frameId }),
    z.object({ type: z.literal('send'), channel, args: z.array(z.unknown()).max(64), frameId }),
    z.object({ type: z.literal('heartbeat') }),
    z.object({ type: z.literal('port-message'), portId, data: z.unknown() }),
    z.object({ type: z.literal('port-close'), portId }),
  ]),
);

export type RendererMessage = z.infer<ReturnType<typeof RendererMessageSchema>>;

/** A synchronous request's body: one channel and its arguments, from the page's main frame. */
export const SyncRequestSchema = lazySchema(() => z.object({ channel, args: z.array(z.unknown()).max(64) }));

/** A key event a page reports before its own scripts see it. */
export const PageInputSchema = lazySchema(() =>
  z.object({
    type: z.enum(['keyDown', 'keyUp']),
    key: z.string().max(64),
    code: z.string().max(64),
    shift: z.boolean(),
    control: z.boolean(),
    alt: z.boolean(),
    meta: z.boolean(),
    isAutoRepeat: z.boolean(),
    isComposing: z.boolean(),
    location: z.number().int().min(0).max(3),
  }) satisfies z.ZodType<PageInput>,
);

/** What a renderer host needs to start (or restart) the renderer of a page. */
export interface PageLaunch {
  readonly pageId: number;
  readonly kind: PageKind;
  readonly windowId: number | null;
  /** The address the page loads. */
  readonly url: string;
  /** The transport's WebSocket address. */
  readonly transportUrl: string;
  /** The secret of this launch of the page's renderer; the renderer presents it when it connects. */
  readonly token: string;
  /** The launch switches the renderer is started with. */
  readonly arguments: readonly string[];
  /** Whether the page's own scripts run in a world apart from its bridge script's (absent: they do). */
  readonly contextIsolation?: boolean;
}
