import type { ShellPage } from '../../../platform/shell/index.js';
import { inProcessCaller } from '../../runtime/dispatch/in-process-callers.js';
import type { RuntimeRpcDispatchContext } from '../../serve/dispatcher.js';
import { DESKTOP_RENDERER_CAPABILITIES, DESKTOP_RENDERER_CLIENT_ID, DESKTOP_RENDERER_CLIENT_KIND } from '../../serve/desktop-renderer-identity.js';

/** The dispatch context of a renderer's call: the in-process renderer caller and the page's own connection. */
export interface DesktopRendererDispatchContext extends RuntimeRpcDispatchContext {
  readonly clientId: string;
  readonly clientKind: string;
  readonly connectionId: string;
  readonly clientCapabilities: readonly string[];
  /** The page the call came from. */
  readonly rendererPageId: number;
}

export function desktopRendererContext(page: ShellPage, connectionId: string, connectionSignal: AbortSignal, signal?: AbortSignal): DesktopRendererDispatchContext {
  return {
    caller: inProcessCaller('desktop-renderer'),
    callerScope: 'owner',
    connectionSignal,
    ...(signal ? { signal } : {}),
    clientId: DESKTOP_RENDERER_CLIENT_ID,
    clientKind: DESKTOP_RENDERER_CLIENT_KIND,
    connectionId,
    clientCapabilities: DESKTOP_RENDERER_CAPABILITIES,
    rendererPageId: page.id,
  };
}
