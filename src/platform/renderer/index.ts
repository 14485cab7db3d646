/**
 * The renderer's side of the desktop-shell layer: what runs inside a page before its own scripts
 * (the page transport's client and the publication into the page's world), and the wire both
 * ends of the page transport speak. Nothing here uses Node: it is bundled into the page.
 */
export {
  PAGE_HEARTBEAT_INTERVAL_MS,
  PAGE_ID_PARAMETER,
  PAGE_INPUT_PATH,
  PAGE_SYNC_PATH,
  PAGE_TOKEN_PARAMETER,
  RENDERER_BOOT_GLOBAL,
  SHELL_PLATFORM_HINT_VARIABLE,
  pageConnectUrl,
  pageInputUrl,
  pageSyncUrl,
  type MainMessage,
  type OutgoingRendererMessage,
  type PageInput,
  type PageInputAnswer,
  type PortMessage,
  type RendererBootRecord,
  type RendererPageKind,
  type SyncAnswer,
} from './page-wire.js';
export {
  PageClient,
  PageRequestError,
  PageSyncFailedError,
  PageTransportClosedError,
  documentEnvironment,
  type PageChannelListener,
  type PageEnvironment,
  type PageSocket,
  type PageSyncRequest,
  type PageIpcEvent,
} from './page-client.js';
export { PagePort, type PagePortEvent } from './page-ports.js';
export { PageWorldKeyTakenError, copyIntoPageWorld, createPageWorld, type PageWorld } from './page-world.js';
export { pageInputOf, watchPageKeys, type PageKeyEvent, type PageKeyTarget } from './page-keys.js';
export { RENDERER_FILE_PATHS_GLOBAL, pageFilePaths, type PathForFile } from './page-files.js';
