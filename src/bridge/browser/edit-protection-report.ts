/**
 * Whether the page holds work a discard would lose, told to the main process when it asks: text
 * the user entered (any input or change event, for the document's life) or a video in a
 * picture-in-picture window, with the document's content type.
 */
import { page } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';

export const PROTECTION_CHALLENGE_CHANNEL = 'browser:guest-protection-challenge';
export const PROTECTION_REPORT_CHANNEL = 'browser:guest-protection-report';

/**
 * Two separate mechanisms count: an element shown in picture-in-picture, and the document variant,
 * whose window is null while nothing is open and undefined where the browser lacks it.
 */
function isPictureInPicture(): boolean {
  const doc = page.document;
  if (doc.pictureInPictureElement) return true;
  const documentPip = (page.window as { documentPictureInPicture?: { window?: unknown } }).documentPictureInPicture;
  return documentPip?.window !== null && documentPip?.window !== undefined;
}

export function installEditProtectionReport(port: GuestPort): void {
  const win = page.window;
  // Goes from false to true and is not reset, so text that was typed and then erased still counts
  // as work.
  let dirty = false;
  let generation: string | null = null;
  let last: string | null = null;

  // Stays silent until a challenge has supplied a generation. Unforced calls are dropped when the
  // state matches the last report, so typing ten characters after a clean report sends one
  // message, not ten.
  const send = (force: boolean) => {
    if (generation === null) return;
    const state = { dirty, pictureInPicture: isPictureInPicture(), contentType: String(page.document.contentType ?? '') };
    const key = JSON.stringify(state);
    if (!force && key === last) return;
    last = key;
    port.send(PROTECTION_REPORT_CHANNEL, { generation, ...state });
  };
  const ready = () => port.send(PROTECTION_REPORT_CHANNEL, { ready: true });

  // The generation is not part of the compared key, so a new challenge over an unchanged state has
  // to force the report or it would get no reply.
  port.listen(PROTECTION_CHALLENGE_CHANNEL, (payload) => {
    if (typeof payload !== 'string') return;
    generation = payload;
    send(true);
  });
  const edited = () => {
    dirty = true;
    send(false);
  };
  win.addEventListener('input', edited, true);
  win.addEventListener('change', edited, true);
  win.addEventListener('enterpictureinpicture', () => send(false), true);
  win.addEventListener('leavepictureinpicture', () => send(false), true);
  const documentPip = (win as { documentPictureInPicture?: { addEventListener?: (type: string, listener: (event: { window?: { addEventListener(type: string, listener: () => void): void } }) => void) => void } }).documentPictureInPicture;
  if (typeof documentPip?.addEventListener === 'function') {
    documentPip.addEventListener('enter', (event) => {
      send(false);
      event.window?.addEventListener('pagehide', () => send(false));
    });
  }
  // A page restored from the back/forward cache keeps its script state and does not run the
  // install again, so readiness is announced here too.
  win.addEventListener('pageshow', (event: { isTrusted: boolean }) => {
    if (event.isTrusted) ready();
  });
  ready();
}
