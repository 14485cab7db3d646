/**
 * The bridge script of browser tab guests, run in the bridge's isolated world of every frame before
 * the page's own scripts. Each piece gets the frame's message port; the password detector stays
 * inactive in every frame but the top-level one.
 */
import { installBrowserGuestDarkScrollbar } from './dark-scrollbar.js';
import { installEditProtectionReport } from './edit-protection-report.js';
import { installBrowserGuestExecution } from './grab-execution.js';
import { page } from './guest-dom.js';
import { installBrowserGuestNativeToolKeys } from './native-tool-keys.js';
import { createGuestPort } from './guest-port.js';
import { installPageVisibilityReport } from './page-visibility-report.js';
import { installDocPreviewLinkInterception, isDocPreviewDocument } from './doc-preview-links.js';
import { installBrowserPasswordDetector } from './password-detector.js';
import { installSubframeUnloadReport } from './subframe-unload-report.js';
import { installSystemDialogsGuard } from './system-dialogs-guard.js';
import { GUEST_WINDOW_CLOSE_CHANNEL, WINDOW_CLOSE_EVENT } from './window-close-guard.js';

/** The main process's word that the system's theme changed. */
const NATIVE_THEME_UPDATED_CHANNEL = 'browser:guestNativeThemeUpdated';

const scope = globalThis as unknown as Record<string, unknown>;
if (scope.__ulvoGuestBridge !== true) {
  Object.defineProperty(scope, '__ulvoGuestBridge', { value: true });
  const port = createGuestPort(scope);
  const isMainFrame = page.window.top === page.window;
  if (isMainFrame) {
    // The page's world asks through a document event; the embedder hears it through the port.
    const retireToolKeys = installBrowserGuestNativeToolKeys(port);
    // Grab code runs in this isolated world: the page's own world cannot reach the overlay or fake its picks.
    installBrowserGuestExecution(port, { run: async (code, worldId) => {
      if (worldId === 0) throw new Error('grab code runs in the bridge world');
      return (0, eval)(code) as unknown;
    } }, retireToolKeys);
    installBrowserGuestDarkScrollbar((listener) => port.listen(NATIVE_THEME_UPDATED_CHANNEL, listener));
    installEditProtectionReport(port);
    page.document.addEventListener(WINDOW_CLOSE_EVENT, () => port.send(GUEST_WINDOW_CLOSE_CHANNEL), true);
  } else {
    installSubframeUnloadReport(port);
  }
  installPageVisibilityReport(port);
  // Every frame runs its own guard of the dialogs a page can raise.
  installSystemDialogsGuard(port, page.window);
  installBrowserPasswordDetector(port);
  // A document preview follows its own links within the grant only; any other is reported, not opened.
  if (isDocPreviewDocument(page.location)) installDocPreviewLinkInterception(port);
}
