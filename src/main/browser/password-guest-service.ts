import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import { asRecord } from '../../shared/is-record.js';
import type { EnginePage, GuestPortMessage } from '../../platform/shell/index.js';
import { readBrowserPasswordSettings } from './browser-handler-group-tables.js';
import type { BrowserPasswordVault, SavedLogin } from './browser-password-vault.js';

/**
 * The main side of the browser tabs' password bridge: it enables detection in each tab's document,
 * turns a submitted login into an offer to save, and fills a saved login into the field the user
 * focused last. The origin of a tab is the one the engine reports for its main frame, never one a
 * page says: a login goes only into a document of its own origin. Captured values live only in
 * an open offer, and leave memory when the offer is answered.
 */

export const FILL_ANSWER_TIMEOUT_MS = 5_000;

export interface SaveOffer extends SavedLogin {
  readonly id: string;
  readonly pageId: string;
}

export type FillOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

interface PageState {
  readonly page: EnginePage;
  /** The field token of the last focused fillable field of the current document. */
  focusedToken: string | null;
  readonly waiting: Map<string, (outcome: FillOutcome) => void>;
}

interface HeldOffer extends SaveOffer {
  readonly password: string;
}

const originOf = (address: string): string | null => {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
};

export class PasswordGuestService {
  readonly #pages = new Map<string, PageState>();
  readonly #offers = new Map<string, HeldOffer>();

  constructor(private readonly vault: BrowserPasswordVault) {}

  /** Whether offers to save are on now: the setting, and a vault that can seal. */
  offersEnabled(): boolean {
    return readBrowserPasswordSettings().offerToSave && this.vault.available;
  }

  attach(pageId: string, page: EnginePage): void {
    const state: PageState = { page, focusedToken: null, waiting: new Map() };
    this.#pages.set(pageId, state);
    page.on('navigated', () => {
      state.focusedToken = null;
    });
    page.on('dom-ready', () => void page.sendToGuest('browserPasswords:toGuest:enable', { reportPageForms: false }));
    page.on('guest-message', (message) => this.#onMessage(pageId, state, message));
    page.once('closed', () => {
      this.#pages.delete(pageId);
      for (const settle of state.waiting.values()) settle({ ok: false, reason: 'page-closed' });
      for (const [id, offer] of this.#offers) if (offer.pageId === pageId) this.#offers.delete(id);
    });
  }

  offers(): SaveOffer[] {
    return [...this.#offers.values()].map(({ id, pageId, origin, username }) => ({ id, pageId, origin, username }));
  }

  /** Saves or drops an open offer; its captured values leave memory either way. */
  respondToOffer(id: string, save: boolean): boolean {
    const offer = this.#offers.get(id);
    if (!offer) return false;
    this.#offers.delete(id);
    if (save) this.vault.save(offer.origin, offer.username, offer.password);
    return true;
  }

  list(): SavedLogin[] {
    return this.vault.list();
  }

  forget(origin: string): number {
    return this.vault.forget(origin);
  }

  /** Fills the saved login of an origin into the tab's last focused field, only when the tab shows that origin. */
  async fill(pageId: string, login: SavedLogin): Promise<FillOutcome> {
    const state = this.#pages.get(pageId);
    if (!state || state.page.closed) throw new UlvoError('browser_page_not_found', 'That browser page is closed.');
    if (originOf(state.page.url) !== login.origin) return { ok: false, reason: 'origin-mismatch' };
    const credential = this.vault.credentialsOf(login.origin).find((saved) => saved.username === login.username);
    if (!credential) return { ok: false, reason: 'not-saved' };
    if (state.focusedToken === null) return { ok: false, reason: 'no-field' };
    const requestId = randomUUID();
    const answered = new Promise<FillOutcome>((resolve) => {
      const timer = setTimeout(() => settle({ ok: false, reason: 'no-answer' }), FILL_ANSWER_TIMEOUT_MS);
      const settle = (outcome: FillOutcome) => {
        clearTimeout(timer);
        state.waiting.delete(requestId);
        resolve(outcome);
      };
      state.waiting.set(requestId, settle);
    });
    const delivered = await state.page.sendToGuest('browserPasswords:toGuest:fill', { requestId, fieldToken: state.focusedToken, username: credential.username, password: credential.password });
    if (!delivered) state.waiting.get(requestId)?.({ ok: false, reason: 'field-gone' });
    return answered;
  }

  #onMessage(pageId: string, state: PageState, message: GuestPortMessage): void {
    // The detector runs in the top-level document only; anything a subframe says on these channels is not heard.
    if (message.frameId === null || message.frameId !== state.page.mainFrameId) return;
    let parsed: { channel?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(message.payload) as typeof parsed;
    } catch {
      return;
    }
    const payload = asRecord(parsed.payload);
    switch (parsed.channel) {
      case 'browserPasswords:guest:fieldFocused':
        if (typeof payload.fieldToken === 'string') state.focusedToken = payload.fieldToken;
        return;
      case 'browserPasswords:guest:submitted':
        this.#offerToSave(pageId, state, payload);
        return;
      case 'browserPasswords:guest:fillResult': {
        const settle = typeof payload.requestId === 'string' ? state.waiting.get(payload.requestId) : undefined;
        settle?.(payload.ok === true ? { ok: true } : { ok: false, reason: typeof payload.reason === 'string' ? payload.reason : 'refused' });
        return;
      }
      default:
        return;
    }
  }

  #offerToSave(pageId: string, state: PageState, capture: Record<string, unknown>): void {
    const origin = originOf(state.page.url);
    const password = typeof capture.newPassword === 'string' ? capture.newPassword : capture.password;
    if (origin === null || typeof password !== 'string' || password === '' || !this.offersEnabled()) return;
    const username = typeof capture.username === 'string' ? capture.username : '';
    for (const [id, offer] of this.#offers) if (offer.pageId === pageId) this.#offers.delete(id);
    const id = randomUUID();
    this.#offers.set(id, { id, pageId, origin, username, password });
  }
}
