import { onDocPreviewFailure } from './doc-preview-grants.js';
import { onDocPreviewExternalLink } from './document-preview.js';

/**
 * What the user interface hears of document previews: a link that leads outside a preview (to
 * open elsewhere) on "docPreview:externalLink", a file a preview could not read on
 * "docPreview:loadFailure", each sent to the main window's page while there is one.
 */

export const DOC_PREVIEW_EXTERNAL_LINK_CHANNEL = 'docPreview:externalLink';
export const DOC_PREVIEW_LOAD_FAILURE_CHANNEL = 'docPreview:loadFailure';

/** Forwards the notices through `send` (which drops them while no window shows); answers the stop. */
export function forwardDocPreviewNotices(send: (channel: string, payload: unknown) => void): () => void {
  const stopLinks = onDocPreviewExternalLink((link) => send(DOC_PREVIEW_EXTERNAL_LINK_CHANNEL, link));
  const stopFailures = onDocPreviewFailure((notice) => send(DOC_PREVIEW_LOAD_FAILURE_CHANNEL, notice));
  return () => {
    stopLinks();
    stopFailures();
  };
}
