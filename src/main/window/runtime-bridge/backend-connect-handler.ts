import type { IpcEvent, ShellPage, WindowShell } from '../../../platform/shell/index.js';
import { BACKEND_DOCUMENT_REFUSED, BACKEND_INVALID_CONNECTION, BACKEND_USAGE_UNAVAILABLE, isBackendConnectionRequest, type BackendDocument, type BackendDocumentRole, type BackendSupervisor } from '../../usage/backend-supervisor.js';
import { rendererPageUrl, type PageLocation } from '../load-main-window.js';

/**
 * A renderer page's request for its usage connection ("backend:connect"): only the main frame of
 * one of the app's own renderer pages may ask; the backend supervisor registers the document and
 * hands the page its port on "backend:port", and tells it on "backend:connectionChanged" whether
 * usage is connected.
 */

export const BACKEND_CONNECT_CHANNEL = 'backend:connect';
export const BACKEND_PORT_CHANNEL = 'backend:port';
export const BACKEND_CONNECTION_CHANGED_CHANNEL = 'backend:connectionChanged';

const RENDERER_PAGES: readonly (readonly [string, BackendDocumentRole])[] = [
  ['index.html', 'main'],
  ['space.html', 'space'],
  ['popout.html', 'popout'],
];

/** The address without its query and fragment, as a page is recognised by. */
function bare(address: string): string | null {
  try {
    const url = new URL(address);
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The role of a page that is one of the app's renderer documents, or null: a window page (not a
 * guest) of a live window of the app whose address is one of the renderer pages.
 */
export function rendererDocumentRole(page: ShellPage, shell: Pick<WindowShell, 'windows'>, location: PageLocation): BackendDocumentRole | null {
  if (page.isDestroyed() || page.kind === 'guest' || page.windowId === null) return null;
  if (!shell.windows.getAllWindows().some((window) => !window.isDestroyed() && window.webContents === page)) return null;
  const address = bare(page.getURL());
  if (address === null) return null;
  for (const [file, role] of RENDERER_PAGES) if (bare(rendererPageUrl(location, file)) === address) return role;
  return null;
}

function documentOf(event: IpcEvent, role: BackendDocumentRole): BackendDocument {
  const page = event.sender;
  const frame = page.mainFrame;
  return {
    key: page.id,
    role,
    isCurrent: () => !page.isDestroyed() && page.mainFrame === frame && frame !== null,
    deliver: (record, port) => page.postMessage(BACKEND_PORT_CHANNEL, record, [port]),
    notify: (state) => page.send(BACKEND_CONNECTION_CHANGED_CHANNEL, state),
    watchGone(retire) {
      const onNavigation = () => retire();
      page.on('did-start-navigation', onNavigation);
      page.on('render-process-gone', onNavigation);
      page.once('destroyed', onNavigation);
      return () => {
        page.off('did-start-navigation', onNavigation);
        page.off('render-process-gone', onNavigation);
        page.off('destroyed', onNavigation);
      };
    },
  };
}

/** Registers the handler; `supervisor` answers the process's backend supervisor, or null on a host without one. */
export function registerBackendConnectHandler(shell: Pick<WindowShell, 'ipc' | 'windows'>, supervisor: () => BackendSupervisor | null, location: PageLocation): void {
  shell.ipc.removeHandler(BACKEND_CONNECT_CHANNEL);
  // Pop-outs and space windows show usage too; a frame that is not its page's main one is refused here, in the connection's own words.
  shell.ipc.allowSenders(BACKEND_CONNECT_CHANNEL, 'app-frames');
  shell.ipc.handle(BACKEND_CONNECT_CHANNEL, async (event, token, purpose) => {
    if (!isBackendConnectionRequest(token, purpose)) throw new Error(BACKEND_INVALID_CONNECTION);
    const role = event.senderFrame.isMainFrame ? rendererDocumentRole(event.sender, shell, location) : null;
    if (!role) throw new Error(BACKEND_DOCUMENT_REFUSED);
    const backend = supervisor();
    if (!backend) throw new Error(BACKEND_USAGE_UNAVAILABLE);
    return backend.connectDocument(token, purpose, documentOf(event, role));
  });
}
