import { randomUUID } from 'node:crypto';
import { SIDE_PANEL_ATTACH_PREFIX } from './guest-policy.js';

/**
 * Extension side panels beside browser tabs: the renderer loads one through an attach address
 * whose token is good for one attach, in the panel's own partition.
 */

export interface SidePanel {
  readonly id: string;
  readonly profileId: string;
  readonly extensionId: string;
  readonly partition: string;
  readonly besidePageId: string;
  attachToken: string | null;
  guestId: string | null;
}

/** Messages between plugin panels and the app, and their limits. */
export const PLUGIN_PANEL_MESSAGES = {
  ready: 'ready',
  hello: 'hello',
  theme: 'theme',
  ping: 'ping',
  pong: 'pong',
  editorKeydown: 'editor.keydown',
  editorDocument: 'editor.document',
  editorSubscribed: 'editor.subscribed',
  editorMerges: 'editor.merges',
  push: 'plugin.push',
  applyEdit: 'editor.applyEdit',
  flush: 'editor.flush',
} as const;
export const PLUGIN_PANEL_MESSAGE_LIMIT = 65_536;
export const PLUGIN_PANEL_RATE = { messages: 120, perMs: 10_000 } as const;
export const PLUGIN_PANEL_SMALL_LIMIT = 1_024;

/** A panel request: exactly a session token of 32 to 128 characters, an action and optional params. */
export function isPluginPanelRequest(value: unknown): value is { sessionToken: string; action: string; params?: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { sessionToken, action, ...rest } = value as Record<string, unknown>;
  const extra = Object.keys(rest).filter((key) => key !== 'params');
  return typeof sessionToken === 'string' && sessionToken.length >= 32 && sessionToken.length <= 128 && typeof action === 'string' && action !== '' && extra.length === 0;
}

export class SidePanelHost {
  readonly #panels = new Map<string, SidePanel>();

  add(panel: Omit<SidePanel, 'attachToken' | 'guestId'>): SidePanel {
    const held: SidePanel = { ...panel, attachToken: null, guestId: null };
    this.#panels.set(panel.id, held);
    return held;
  }

  remove(id: string): void {
    this.#panels.delete(id);
  }

  /** A fresh attach address for the panel; none when it does not exist or already has a guest. */
  createSidePanelAttachUrl(panelId: string): string | null {
    const panel = this.#panels.get(panelId);
    if (!panel || panel.guestId !== null) return null;
    panel.attachToken = randomUUID();
    return `${SIDE_PANEL_ATTACH_PREFIX}${panel.attachToken}`;
  }

  /** The attach admission: the token must name a panel of this partition; it is cleared (one use). */
  consumeAttachToken(partition: string, src: string): SidePanel | null {
    if (!src.startsWith(SIDE_PANEL_ATTACH_PREFIX)) return null;
    const token = src.slice(SIDE_PANEL_ATTACH_PREFIX.length);
    const panel = [...this.#panels.values()].find((candidate) => candidate.attachToken !== null && candidate.attachToken === token);
    if (!panel || panel.partition !== partition) return null;
    panel.attachToken = null;
    return panel;
  }

  /** An attached guest becomes the panel's guest, unless the panel is gone or has one. */
  takeGuest(panelId: string, guestId: string): boolean {
    const panel = this.#panels.get(panelId);
    if (!panel || panel.guestId !== null) return false;
    panel.guestId = guestId;
    return true;
  }

  guestGone(panelId: string): void {
    const panel = this.#panels.get(panelId);
    if (panel) panel.guestId = null;
  }
}
