import { statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { openableUrl } from '../../browser/runtime-browser-commands.js';
import { DESKTOP_BRIDGE_NO_DESKTOP, type DesktopBridgeRequest, type DesktopBrowserBridge } from './desktop-browser-bridge.js';

/**
 * Which browser commands of this host's agents go to the paired desktop that shares its browser,
 * and in what form: the route of a host whose own browser the user cannot see (an SSH host). A
 * command that cannot travel is refused saying why, and never falls back to this host's browser
 * while a desktop is attached; the host files an upload names, and the save path of a download,
 * are checked here before anything is sent.
 */

/** The refusal of a command the desktop bridge does not carry. */
export const DESKTOP_BRIDGE_UNSUPPORTED = 'desktop_browser_bridge_unsupported';
/** The refusal of `--expect-url` by a desktop that cannot check it. */
export const DESKTOP_BRIDGE_EXPECT_URL_UNSUPPORTED = 'desktop_browser_bridge_expect_url_unsupported';
/** The capability of a desktop that brings a new tab to the front. */
export const TAB_CREATE_FOCUS_CAPABILITY = 'browser.desktopBridge.tab-create-focus.v1';

/** The methods the desktop bridge carries. */
export const DESKTOP_BRIDGE_METHODS: ReadonlySet<string> = new Set([
  'browser.goto',
  'browser.snapshot',
  'browser.click',
  'browser.type',
  'browser.keypress',
  'browser.fill',
  'browser.screenshot',
  'browser.download',
  'browser.upload',
  'browser.grab',
  'browser.wait',
  'browser.tabCreate',
  'browser.tab.list',
  'browser.tab.close',
]);

/** The longest any forwarded command waits, and the usual wait. */
const MAX_TIMEOUT_MS = 600_000;
const DEFAULT_TIMEOUT_MS = 60_000;
const DOWNLOAD_TIMEOUT_MS = 65_000;
/** What a wait adds to its own timeout for the trip to the desktop and back. */
const WAIT_MARGIN_MS = 30_000;

const COOKIES_TEXT = "An SSH host can't read or change the desktop browser's cookies, request headers or credentials.";

/** Why a method cannot travel from an SSH host. */
export function sshRefusalText(method: string): string {
  if (/^browser\.(cookie|intercept|capture)\./.test(method) || method === 'browser.setHeaders' || method === 'browser.setCredentials') return COOKIES_TEXT;
  if (method === 'browser.clipboardRead') return "An SSH host can't read the desktop clipboard.";
  if (method === 'browser.clipboardWrite') return "An SSH host can't use the desktop clipboard. Use ulvo type or ulvo fill instead.";
  if (method === 'browser.exec') return "An SSH host can't run raw agent-browser commands on the desktop. Use the named ulvo browser commands instead.";
  if (method === 'browser.certificate.proceed') return 'Only someone at the desktop can accept a certificate warning in its browser.';
  if (method.startsWith('browser.identity.')) return 'Browser identity is a setting of the Ulvo desktop that shares its browser with this host. Change it there in Settings › Browser.';
  if (/^browser\.(profile|tabProfile|tabSetProfile)/.test(method)) return 'Browser profiles belong to the Ulvo desktop that shares its browser with this host. Pick or change them there.';
  if (method.startsWith('browser.extension')) return 'Browser extensions belong to the Ulvo desktop that shares its browser with this host. Manage them there.';
  return `${method} is not available from an SSH host.`;
}

/** How long a forwarded command may take. */
export function desktopBridgeTimeoutMs(method: string, params: Readonly<Record<string, unknown>>): number {
  if (method === 'browser.download') return DOWNLOAD_TIMEOUT_MS;
  if (method !== 'browser.wait') return DEFAULT_TIMEOUT_MS;
  const own = typeof params.timeout === 'number' && Number.isFinite(params.timeout) ? params.timeout : 0;
  return Math.min(MAX_TIMEOUT_MS, Math.max(DEFAULT_TIMEOUT_MS, own + WAIT_MARGIN_MS));
}

export interface DesktopBridgeRouteInput {
  readonly method: string;
  readonly params: unknown;
  readonly caller: { readonly kind?: string };
  readonly signal?: AbortSignal;
  readonly hostEnabled: boolean;
  readonly registry: DesktopBrowserBridge;
  /** This host has a browser of its own to run the command, or client pages to run it on. */
  readonly localBrowserAvailable: boolean;
  resolveWorkspace(selector: string): Promise<{ readonly id: string }>;
  /** The page-opening rules of the browser core for an address to open; throws their refusal. */
  checkOpenableUrl?(url: unknown): void;
}

export type DesktopBridgeRouteAnswer = { readonly handled: false } | { readonly handled: true; readonly result: unknown };

const invalid = (message: string) => new UlvoError('invalid_argument', message);

/** `routeDesktopBrowserBridgeCommand`. */
export async function routeDesktopBrowserBridgeCommand(input: DesktopBridgeRouteInput): Promise<DesktopBridgeRouteAnswer> {
  if (!input.hostEnabled || input.caller.kind !== 'local-cli' || !input.method.startsWith('browser.')) return { handled: false };
  const named = input.method;
  // `browser.open` is this host's name of the page-opening command: it travels as a new tab, as "browser.openUrl" does.
  const opensUrl = named === 'browser.openUrl' || named === 'browser.open';
  const method = opensUrl ? 'browser.tabCreate' : named;
  const travels = DESKTOP_BRIDGE_METHODS.has(method);
  const { registry } = input;
  if (!registry.hasAttachment()) {
    if (input.localBrowserAvailable || !travels) return { handled: false };
    throw new UlvoError(DESKTOP_BRIDGE_NO_DESKTOP, 'No Ulvo desktop shares its browser with this host.');
  }
  if (!travels) throw new UlvoError(DESKTOP_BRIDGE_UNSUPPORTED, `${sshRefusalText(named)} Nothing ran in this host's own browser.`);
  const params: Record<string, unknown> = typeof input.params === 'object' && input.params !== null && !Array.isArray(input.params) ? { ...(input.params as Record<string, unknown>) } : {};
  if (method === 'browser.tabCreate' && (params.profileId !== undefined || (opensUrl && params.profile !== undefined))) {
    throw invalid('tab create --profile is not available from an SSH host; the desktop picks the profile for new tabs. Drop --profile, or open the tab on the desktop.');
  }
  if (method === 'browser.tabCreate' && params.placement !== undefined) {
    throw invalid('tab create --headless is not available while an Ulvo desktop shares its browser with this host; browser commands go to that desktop. Drop --headless.');
  }
  if (opensUrl) (input.checkOpenableUrl ?? ((url: unknown) => void openableUrl(String(url))))(params.url);
  let workspaceId: string | undefined;
  if (typeof params.worktree === 'string' && params.worktree !== '') {
    workspaceId = (await input.resolveWorkspace(params.worktree)).id;
    params.worktree = `id:${workspaceId}`;
  } else {
    delete params.worktree;
  }
  const request: { -readonly [K in keyof DesktopBridgeRequest]: DesktopBridgeRequest[K] } = { method, params, ...(workspaceId ? { workspaceId } : {}) };
  if (method === 'browser.upload') request.readablePaths = uploadPaths(params.files);
  if (method === 'browser.download') {
    if (typeof params.path !== 'string' || !path.isAbsolute(params.path)) throw invalid(`--path must be an absolute path: ${String(params.path)}`);
    request.savePath = params.path;
    delete params.path;
  }
  if (params.expectUrl !== undefined && !registry.newestAttachmentEnforcesExpectUrl()) {
    throw new UlvoError(DESKTOP_BRIDGE_EXPECT_URL_UNSUPPORTED, 'The Ulvo desktop sharing its browser cannot check --expect-url. Update Ulvo on that desktop or drop the flag.');
  }
  if (method === 'browser.tabCreate' && params.activate === true && !registry.newestAttachmentDeclares(TAB_CREATE_FOCUS_CAPABILITY)) {
    throw new UlvoError(DESKTOP_BRIDGE_UNSUPPORTED, 'The Ulvo desktop sharing its browser is too old to bring a new tab to the front. Update Ulvo on that desktop or drop --focus.');
  }
  const result = await registry.forward(request, { timeoutMs: desktopBridgeTimeoutMs(method, params), ...(input.signal ? { signal: input.signal } : {}) });
  return { handled: true, result };
}

/** The host files an upload gives the desktop: absolute paths of files that exist, no folders. */
function uploadPaths(files: unknown): string[] {
  const list = Array.isArray(files) ? files : [];
  for (const file of list) {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw invalid(`Cannot upload ${String(file)}: use an absolute path`);
    let isFolder: boolean;
    try {
      isFolder = statSync(file).isDirectory();
    } catch {
      throw invalid(`Cannot upload ${file}: it does not exist`);
    }
    if (isFolder) throw invalid(`Cannot upload ${file}: a desktop tab can only take files from an SSH host, not folders`);
  }
  return list as string[];
}
