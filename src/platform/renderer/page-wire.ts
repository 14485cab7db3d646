/**
 * What the main process and a page's renderer say to each other over the page transport, as both
 * ends need it: the renderer names its page and presents that page's token in the upgrade request
 * (the query of the address `pageConnectUrl` builds), then exchanges JSON text messages.
 */

/** Query parameters of the upgrade request that name the page and carry its token. */
export const PAGE_ID_PARAMETER = 'page';
export const PAGE_TOKEN_PARAMETER = 'token';

export type RendererPageKind = 'main' | 'popout' | 'space' | 'guest';

/** What the main process sends to a page. */
export type MainMessage =
  | { readonly type: 'welcome'; readonly pageId: number; readonly kind: RendererPageKind; readonly frameId: number; readonly url: string }
  | { readonly type: 'result'; readonly requestId: number | string; readonly ok: true; readonly value: unknown }
  | { readonly type: 'result'; readonly requestId: number | string; readonly ok: false; readonly error: { readonly message: string; readonly code?: string } }
  | { readonly type: 'message'; readonly channel: string; readonly args: readonly unknown[]; readonly ports?: readonly number[] }
  | { readonly type: 'navigate'; readonly url: string; readonly ignoreCache: boolean }
  | PortMessage;

/**
 * A message port handed to a page travels as an id: what either end posts on it, and its close,
 * go over the page's socket under that id. The data is JSON, as every message of the transport.
 */
export type PortMessage = { readonly type: 'port-message'; readonly portId: number; readonly data: unknown } | { readonly type: 'port-close'; readonly portId: number };

/** What a renderer sends to the main process (the transport parses it with its own schema). */
export type OutgoingRendererMessage =
  | { readonly type: 'loaded' }
  | { readonly type: 'unloading' }
  | { readonly type: 'invoke'; readonly requestId: number; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly type: 'send'; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly type: 'heartbeat' }
  | PortMessage;

/**
 * A key event of the page as its bridge reports it before the page's own scripts see it. The
 * main process answers whether it took the key; a taken key never reaches the page.
 */
export interface PageInput {
  readonly type: 'keyDown' | 'keyUp';
  readonly key: string;
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  /** 0 standard, 1 left, 2 right, 3 numeric keypad (the DOM's `KeyboardEvent.location`). */
  readonly location: number;
}

/** What the main process answers a reported key: whether the page must leave it alone. */
export interface PageInputAnswer {
  readonly prevented: boolean;
}

/** The path of the transport's HTTP server that takes a page's key events. */
export const PAGE_INPUT_PATH = '/page/input';

/** How often a page tells the main process it still answers. */
export const PAGE_HEARTBEAT_INTERVAL_MS = 1_000;

/** The path of the transport's HTTP server that answers a page's synchronous requests. */
export const PAGE_SYNC_PATH = '/page/sync';

/** What a synchronous request answers, as the body of its HTTP reply. */
export type SyncAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: { readonly message: string; readonly code?: string } };

/** The address a page posts its synchronous requests to: the transport's, over HTTP, with its id and token. */
export function pageSyncUrl(launch: { readonly transportUrl: string; readonly pageId: number; readonly token: string }): string {
  const url = new URL(pageConnectUrl(launch));
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = PAGE_SYNC_PATH;
  return url.toString();
}

/** The address a page posts its key events to, with its id and token. */
export function pageInputUrl(launch: { readonly transportUrl: string; readonly pageId: number; readonly token: string }): string {
  const url = new URL(pageSyncUrl(launch));
  url.pathname = PAGE_INPUT_PATH;
  return url.toString();
}

/** The address a renderer opens: the transport's, with its page id and token in the query. */
export function pageConnectUrl(launch: { readonly transportUrl: string; readonly pageId: number; readonly token: string }): string {
  const url = new URL(launch.transportUrl);
  url.searchParams.set(PAGE_ID_PARAMETER, String(launch.pageId));
  url.searchParams.set(PAGE_TOKEN_PARAMETER, launch.token);
  return url.toString();
}

/** The shell's own variable that hints which display platform to use when no switch says so. */
export const SHELL_PLATFORM_HINT_VARIABLE = 'ULVO_OZONE_PLATFORM_HINT';

/**
 * The global a renderer host leaves for the bridge script before any other script of the page
 * runs; the bridge takes it and deletes it, so the page's own scripts never see the token.
 */
export const RENDERER_BOOT_GLOBAL = '__ulvoRendererBoot';

/** What the page's process knows at start: its page, its launch switches and its process facts. */
export interface RendererBootRecord {
  readonly pageId: number;
  readonly kind: RendererPageKind;
  readonly transportUrl: string;
  readonly token: string;
  /** The launch switches of the page's process. */
  readonly arguments: readonly string[];
  /** Whether the page's own scripts run in a world apart from the bridge's. */
  readonly contextIsolation: boolean;
  /** The process environment the page's process was started with (only the names the bridge reads). */
  readonly env: Readonly<Record<string, string>>;
  readonly platform: string;
  readonly osRelease: string;
  readonly arch: string;
}
