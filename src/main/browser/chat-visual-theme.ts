import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ForcedColorScheme } from './site-display-store.js';

/**
 * The theme of native chat visual guests (pages an agent's chat writes into its scratch folder and
 * shows inline): the main window's page publishes its colour scheme and design tokens, and each
 * chat visual guest reads them as a style text and follows their changes.
 */

export interface ThemeRecord {
  readonly css: string;
  readonly colorScheme: ForcedColorScheme;
}

const TOKEN_NAME = /^--[a-z0-9-]+$/;
const REMOVED_CHARACTERS = /[{}<>;\\]/g;
/** Folders of chat scratch: 32 lowercase hexadecimal digits. */
const SCRATCH_FOLDER = /^[0-9a-f]{32}$/;

/** The theme record of a publication, or null when it is not one (a scheme other than light or dark, a token that is not text). */
export function themeRecordOf(published: unknown): ThemeRecord | null {
  if (typeof published !== 'object' || published === null) return null;
  const { colorScheme, tokens } = published as { colorScheme?: unknown; tokens?: unknown };
  if (colorScheme !== 'light' && colorScheme !== 'dark') return null;
  if (typeof tokens !== 'object' || tokens === null || Array.isArray(tokens)) return null;
  const entries = Object.entries(tokens as Record<string, unknown>);
  if (entries.some(([, value]) => typeof value !== 'string')) return null;
  const declarations = [`color-scheme: ${colorScheme}`];
  for (const [name, value] of entries as [string, string][]) {
    const cleaned = value.replace(REMOVED_CHARACTERS, '').trim();
    if (TOKEN_NAME.test(name) && cleaned !== '') declarations.push(`${name}: ${cleaned}`);
  }
  const base = [
    'html, body { background: var(--background); color: var(--foreground); font-family: var(--font-sans); font-size: 14px; line-height: 1.5; }',
    'body { margin: 0; }',
    'code, pre, kbd, samp { font-family: var(--font-mono); }',
  ];
  return { css: `:root { ${declarations.join('; ')} }\n${base.join('\n')}`, colorScheme };
}

/** Whether a `file:` address is a chat visual: a file in a 32-digit folder directly under the chat scratch root, of a name the directive accepts. */
export function isChatVisualFileAddress(address: string, scratchRoot: string, acceptsName: (name: string) => boolean, platform: NodeJS.Platform = process.platform): boolean {
  let file: string;
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:') return false;
    file = fileURLToPath(url);
  } catch {
    return false;
  }
  const folder = path.dirname(file);
  const same = (a: string, b: string) => (platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  return SCRATCH_FOLDER.test(path.basename(folder)) && same(path.dirname(folder), path.resolve(scratchRoot)) && acceptsName(path.basename(file));
}

/** What the relay needs of a chat visual guest. */
export interface ChatVisualGuest {
  readonly id: string;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  setColorSchemeFallback(scheme: ForcedColorScheme | null): void;
}

export const VISUAL_GUEST_THEME_CHANGED = 'nativeChat:visualGuestThemeChanged';

/** The current theme and the chat visual guests that follow it. */
export class ChatVisualThemeRelay {
  #theme: ThemeRecord | null = null;
  readonly #guests = new Map<string, ChatVisualGuest>();

  /** A publication of the main window's page (its main frame only): a changed theme reaches every tracked guest. */
  publish(fromMainFrame: boolean, published: unknown): void {
    if (!fromMainFrame) return;
    const next = themeRecordOf(published);
    if (!next || (next.css === this.#theme?.css && next.colorScheme === this.#theme.colorScheme)) return;
    this.#theme = next;
    for (const guest of this.#guests.values()) {
      if (guest.isDestroyed()) continue;
      guest.setColorSchemeFallback(next.colorScheme);
      guest.send(VISUAL_GUEST_THEME_CHANGED, next);
    }
  }

  /** A guest's read from its main frame at a chat visual address: tracked, and given the theme. */
  read(guest: ChatVisualGuest, fromMainFrame: boolean, isChatVisual: boolean): ThemeRecord | null {
    if (!fromMainFrame || !isChatVisual || !this.#theme) return null;
    this.#guests.set(guest.id, guest);
    return this.#theme;
  }

  /** The guest navigated: an ordinary address untracks it and clears its fallback. */
  navigated(guestId: string, isChatVisual: boolean): void {
    if (isChatVisual) return;
    this.#guests.get(guestId)?.setColorSchemeFallback(null);
    this.#guests.delete(guestId);
  }

  forget(guestId: string): void {
    this.#guests.delete(guestId);
  }

  /** The main window's page went away: every guest loses its fallback. */
  release(): void {
    for (const guest of this.#guests.values()) if (!guest.isDestroyed()) guest.setColorSchemeFallback(null);
    this.#guests.clear();
    this.#theme = null;
  }
}
