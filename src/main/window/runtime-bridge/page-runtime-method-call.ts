import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { desktopRendererContext } from './desktop-renderer-context.js';

/**
 * One runtime method run for a page as its own `runtime:call` would run it (the desktop renderer
 * caller, the page's id), answered as a value: a refusal fails with the runtime's code, message
 * and data.
 */

const REQUEST_ID = 'desktop-page-channel';
const neverAborted = new AbortController().signal;

export function pageRuntimeMethodCall(dispatcher: RuntimeRpcDispatcher) {
  return async (event: IpcEvent, method: string, params: Readonly<Record<string, unknown>>, signal?: AbortSignal): Promise<unknown> => {
    const reply = await dispatcher.dispatch({ id: REQUEST_ID, method, params }, desktopRendererContext(event.sender, `${REQUEST_ID}:${event.sender.id}`, neverAborted, signal));
    if (!reply.ok) throw new UlvoError(reply.error.code, reply.error.message, reply.error.data === undefined ? undefined : { data: reply.error.data as Record<string, unknown> });
    return reply.result;
  };
}
