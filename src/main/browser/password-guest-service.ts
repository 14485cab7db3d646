import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import { asRecord } from '../../shared/is-record.js';
import type { EnginePage, GuestPortMessage } from '../../platform/shell/index.js';
import { readBrowserPasswordSettings } from './browser-handler-group-tables.js';
import { loginOriginOf, type BrowserPasswordVault, type SavedLogin } from './browser-password-vault.js';
import type { WindowSend } from './extensions/extension-install-prompts.js';

/**
 * The main side of the browser tabs' password bridge: it enables detection in each tab's document,
 * turns a submitted login into an offer to save shown in the window, tells the window where a
 * fillable field has the focus, and fills a saved login into the field the user focused last. The
 * origin of a tab is the one the engine reports for its main frame, never one a page says: a login
 * goes only into a document of its own origin. Captured values live only in an open offer, and
 * leave memory when the offer is answered.
 */

export const FILL_ANSWER_TIMEOUT_MS = 5_000;

export const SAVE_PROMPT_CHANNEL = 'browserPasswords:savePrompt';
export const SAVE_PROMPT_CLOSED_CHANNEL = 'browserPasswords:savePromptClosed';
export const FIELD_FOCUS_CHANNEL = 'browserPasswords:fieldFocus';
export const FIELD_BLUR_CHANNEL = 'browserPasswords:fieldBlur';

/** What the user answers an offer to save: keep it, never ask for this site again, or not now. */
export type SavePromptAction = 'save' | 'never' | 'dismiss';

export interface SaveOffer extends SavedLogin {
  readonly id: string;
  readonly pageId: string;
  /** "update" when the vault holds this login with another password. */
  readonly kind: 'save' | 'update';
}

export type FillOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface PasswordGuestServiceOptions {
  /** Asks the user to authenticate again (before a fill, where the settings want it); none on this host. */
  readonly reauthenticate?: () => Promise<boolean>;
}

interface PageState {
  readonly page: EnginePage;
  /** The field token of the last focused fillable field of the current document. */
  focusedToken: string | null;
  readonly waiting: Map<string, (outcome: FillOutcome) => void>;
}

interface HeldOffer extends SaveOffer {
  readonly password: string;
}

export class PasswordGuestService {
  readonly #pages = new Map<string, PageState>();
  readonly #offers = new Map<string, HeldOffer>();
  #send: WindowSend | null = null;

  constructor(
    readonly vault: BrowserPasswordVault,
    private readonly options: PasswordGuestServiceOptions = {},
  ) {}

  /** The window that shows offers and fill prompts from now on (none: offers are kept for the command line). */
  setWindow(send: WindowSend | null): void {
    this.#send = send;
  }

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
      for (const offer of this.#offers.values()) if (offer.pageId === pageId) this.#close(offer.id);
    });
  }

  /** The origin a browser page shows now, or null (closed, or not an http page). */
  originOfPage(pageId: string): string | null {
    const state = this.#pages.get(pageId);
    return state && !state.page.closed ? loginOriginOf(state.page.url) : null;
  }

  offers(): SaveOffer[] {
    return [...this.#offers.values()].map(({ id, pageId, origin, username, kind }) => ({ id, pageId, origin, username, kind }));
  }

  /** Answers an open offer; its captured values leave memory whatever the answer. False when no such offer is open. */
  respondToOffer(id: string, action: SavePromptAction): boolean {
    const offer = this.#offers.get(id);
    if (!offer) return false;
    if (action === 'save') this.vault.save(offer.origin, offer.username, offer.password);
    if (action === 'never') this.vault.addNever(offer.origin);
    this.#close(id);
    return true;
  }

  list(): SavedLogin[] {
    return this.vault.list();
  }

  forget(origin: string): number {
    return this.vault.forget(origin);
  }

  /** Fills a saved login into the tab's last focused field, only when the tab shows the login's origin. */
  async fill(pageId: string, login: SavedLogin | { readonly entryId: string }): Promise<FillOutcome> {
    const state = this.#pages.get(pageId);
    if (!state || state.page.closed) throw new UlvoError('browser_page_not_found', 'That browser page is closed.');
    const entry = 'entryId' in login ? this.vault.entry(login.entryId) : (this.vault.entries(login.origin).find((saved) => saved.username === login.username) ?? null);
    if (!entry) return { ok: false, reason: 'not-saved' };
    if (loginOriginOf(state.page.url) !== entry.origin) return { ok: false, reason: 'origin-mismatch' };
    if (state.focusedToken === null) return { ok: false, reason: 'no-field' };
    if (readBrowserPasswordSettings().fillRequiresReauth) {
      // The settings want the user to prove who they are first; a host that cannot ask does not fill.
      if (!this.options.reauthenticate) return { ok: false, reason: 'reauth-unavailable' };
      if (!(await this.options.reauthenticate())) return { ok: false, reason: 'reauth-failed' };
    }
    const password = this.vault.passwordOf(entry.id);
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
    const delivered = await state.page.sendToGuest('browserPasswords:toGuest:fill', { requestId, fieldToken: state.focusedToken, username: entry.username, password });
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
      case 'browserPasswords:guest:fieldFocused': {
        if (typeof payload.fieldToken !== 'string') return;
        state.focusedToken = payload.fieldToken;
        const origin = loginOriginOf(state.page.url);
        // The window learns where to draw its fill offer, never the token that names the field.
        if (origin !== null) this.#send?.(FIELD_FOCUS_CHANNEL, { browserPageId: pageId, origin, role: payload.role, rect: payload.rect, viewportWidth: payload.viewportWidth, savedLogins: this.vault.entries(origin).length });
        return;
      }
      case 'browserPasswords:guest:fieldBlurred':
        this.#send?.(FIELD_BLUR_CHANNEL, { browserPageId: pageId, ...(payload.reason === 'focusout' ? { reason: 'focusout' } : {}) });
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
    const origin = loginOriginOf(state.page.url);
    const password = typeof capture.newPassword === 'string' ? capture.newPassword : capture.password;
    if (origin === null || typeof password !== 'string' || password === '' || !this.offersEnabled()) return;
    if (this.vault.neverOrigins().includes(origin)) return;
    const username = typeof capture.username === 'string' ? capture.username : '';
    const held = this.vault.entries(origin).find((entry) => entry.username === username);
    if (held && this.vault.passwordOf(held.id) === password) return;
    for (const offer of this.#offers.values()) if (offer.pageId === pageId) this.#close(offer.id);
    const offer: HeldOffer = { id: randomUUID(), pageId, origin, username, password, kind: held ? 'update' : 'save' };
    this.#offers.set(offer.id, offer);
    this.#send?.(SAVE_PROMPT_CHANNEL, { promptId: offer.id, browserPageId: pageId, origin, username, kind: offer.kind });
  }

  #close(id: string): void {
    if (!this.#offers.delete(id)) return;
    this.#send?.(SAVE_PROMPT_CLOSED_CHANNEL, { promptId: id });
  }
}
