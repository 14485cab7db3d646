import { replaceSystemOpening, systemOpeningReplacement } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * Opening links in the user's browser can be taken away from a launch that must never reach the
 * user's desktop: an end-to-end run puts a log line in its place. The line names only the link's
 * scheme, so neither the address nor a token in it leaves the run. Whatever opens links asks here
 * first.
 */

export type ExternalLinkOpener = (url: string) => void;

/** Puts `opener` in place of opening links in the browser (the shell's one slot); null gives the browser back. */
export function replaceExternalLinkOpening(opener: ExternalLinkOpener | null): void {
  replaceSystemOpening(opener);
}

/** What opens links instead of the browser in this launch, or null when the browser does. */
export function externalLinkOpeningReplacement(): ExternalLinkOpener | null {
  return systemOpeningReplacement();
}

/** The scheme of a link ("https"), or "unknown" when it has none. */
export function linkScheme(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(String(url).trim());
  return match ? match[1]!.toLowerCase() : 'unknown';
}

/** The end-to-end run's replacement: an informational "[e2e]" line with the scheme alone. */
export function logLinkInsteadOfOpening(url: string): void {
  createLogger('e2e').info(`Not opening a ${linkScheme(url)} link in the browser during an end-to-end run.`);
}
