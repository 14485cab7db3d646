/**
 * The link interception of document preview pages: a click on a link inside the document scrolls
 * or navigates within the grant, a click on any other link is stopped here and reported to the main
 * process, which hands it to the user interface. Runs in every frame of a preview.
 */
import { DOC_PREVIEW_LINK_CLICK_CHANNEL, DOCUMENT_PREVIEW_RESERVED_DOMAIN } from '../../shared/document-preview-scheme.js';
import { page, type DomEvent, type DomNode } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';

/** The middle button of an auxiliary click. */
const MIDDLE_BUTTON = 1;

export interface LinkModifiers {
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
}

/** Whether this document is a preview page (its addresses are at the preview's reserved hosts). */
export function isDocPreviewDocument(location: { hostname: string; protocol: string }): boolean {
  return location.protocol === 'https:' && location.hostname.endsWith(`.${DOCUMENT_PREVIEW_RESERVED_DOMAIN}`);
}

/** The address an anchor leads to, or none (only `A` elements count, vector-graphics ones too). */
export function readAnchorHref(node: DomNode): string | null {
  if (!node || typeof node.tagName !== 'string' || node.tagName.toUpperCase() !== 'A') return null;
  const href = node.href;
  if (typeof href === 'string') return href !== '' ? href : null;
  const base = href?.baseVal;
  if (typeof base !== 'string' || base === '') return null;
  try {
    return new URL(base, page.location.href).href;
  } catch {
    return null;
  }
}

/** The first anchor of the event's composed path (anchors inside shadow trees count). */
export function findClickedAnchor(event: DomEvent): { anchor: DomNode; href: string } | null {
  const path: DomNode[] = typeof event.composedPath === 'function' ? event.composedPath() : [];
  for (const node of path) {
    const href = readAnchorHref(node);
    if (href !== null) return { anchor: node, href };
  }
  return null;
}

export function scrollToDocumentTop(): void {
  page.window.scrollTo(0, 0);
}

/** Scrolls to the element a fragment names: by its id, else by the decoded id, else "top" scrolls to the top. */
export function scrollToFragment(fragment: string): void {
  let target = page.document.getElementById(fragment);
  if (!target) {
    try {
      target = page.document.getElementById(decodeURIComponent(fragment));
    } catch {
      target = null;
    }
  }
  if (target) target.scrollIntoView();
  else if (fragment === 'top') scrollToDocumentTop();
}

const withoutFragment = (address: string) => address.split('#')[0];

/** Handles a link to this same document (scrolls, true), or leaves it (false). */
export function handleInDocumentFragment(anchor: DomNode, href: string): boolean {
  if (typeof anchor.getAttribute === 'function' && anchor.getAttribute('href') === '#') {
    scrollToDocumentTop();
    return true;
  }
  const at = href.indexOf('#');
  if (at < 0 || withoutFragment(href) !== withoutFragment(page.location.href)) return false;
  scrollToFragment(href.slice(at + 1));
  return true;
}

/** Whether a link is another preview address: the page's own scheme, and the preview's hosts when the page is at one. */
export function isSameSchemeAsDocument(href: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol !== page.location.protocol) return false;
  return !isDocPreviewDocument(page.location) || isDocPreviewDocument(url);
}

const modifiersOf = (event: DomEvent): LinkModifiers => ({ metaKey: event.metaKey === true, ctrlKey: event.ctrlKey === true, shiftKey: event.shiftKey === true });

export function handleDocPreviewLinkClick(port: GuestPort, event: DomEvent): void {
  if (event.isTrusted !== true) return;
  const clicked = findClickedAnchor(event);
  if (!clicked) return;
  if (handleInDocumentFragment(clicked.anchor, clicked.href)) {
    event.preventDefault();
    return;
  }
  if (isSameSchemeAsDocument(clicked.href)) return;
  event.preventDefault();
  port.send(DOC_PREVIEW_LINK_CLICK_CHANNEL, { url: clicked.href, modifiers: modifiersOf(event) });
}

/** A middle click on a link opens nothing: no new window, no report. */
export function handleDocPreviewLinkAuxClick(event: DomEvent): void {
  if (event.isTrusted === true && event.button === MIDDLE_BUTTON && findClickedAnchor(event)) event.preventDefault();
}

export function installDocPreviewLinkInterception(port: GuestPort): void {
  page.document.addEventListener('click', (event: DomEvent) => handleDocPreviewLinkClick(port, event), true);
  page.document.addEventListener('auxclick', (event: DomEvent) => handleDocPreviewLinkAuxClick(event), true);
}
