import { createLogger } from '../../../shared/logger.js';
import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import type { IpcListener } from '../../../platform/shell/index.js';
import {
  colorRepliesEqual,
  colorRepliesOfViewAttributes,
  parseColorQueryReplies,
  parseViewAttributes,
  settingsColorQueryReplies,
  viewAttributesEqual,
  type ColorQueryReplies,
  type TerminalViewAttributes,
} from '../output-parsing/view-attributes.js';

/**
 * The colours the terminal views show, through which programs in a terminal get answers to their
 * colour queries even where the main process answers in the renderer's place. The renderer's
 * report wins; attributes given from outside stand in while it has reported none. The replies in
 * force come from the renderer's attributes, else a launching client's replies, else the settings'
 * theme. The channel `pty:terminalViewAttributes` keeps the default sender gate.
 */

const log = createLogger('pty');

export const VIEW_ATTRIBUTES_CHANNEL = 'pty:terminalViewAttributes';

/** The colour options a terminal creation passes on to its launch. */
export interface LauncherColorQueryOptions {
  readonly launcherColorQueryReplies: ColorQueryReplies;
  readonly launcherViewAttributes?: TerminalViewAttributes;
}

export class TerminalViewAttributeState {
  #renderer: TerminalViewAttributes | null = null;
  #external: TerminalViewAttributes | null = null;
  #launcherReplies: ColorQueryReplies | null = null;
  #settingsReplies: ColorQueryReplies | null = null;
  readonly #listeners = new Set<(attributes: TerminalViewAttributes) => void>();
  #onRepliesChanged: ((replies: ColorQueryReplies) => void) | null = null;

  /** The renderer's attributes, else the external ones, else null. */
  getTerminalViewAttributes(): TerminalViewAttributes | null {
    return this.#renderer ?? this.#external;
  }

  getEffectiveColorQueryReplies(): ColorQueryReplies | null {
    return this.#renderer ? colorRepliesOfViewAttributes(this.#renderer) : (this.#launcherReplies ?? this.#settingsReplies);
  }

  /** Tells the listener every change of the attributes in force, until disposed. */
  onTerminalViewAttributes(listener: (attributes: TerminalViewAttributes) => void): Disposable {
    this.#listeners.add(listener);
    return toDisposable(() => void this.#listeners.delete(listener));
  }

  /** Sets who receives the replies in force when they change, and the settings' replies; hands over the replies in force at once. */
  connect(onRepliesChanged: (replies: ColorQueryReplies) => void, settingsReplies: ColorQueryReplies): void {
    this.#onRepliesChanged = onRepliesChanged;
    this.#settingsReplies = settingsReplies;
    const replies = this.getEffectiveColorQueryReplies();
    if (replies) this.#handOver(replies);
  }

  applyRendererViewAttributes(attributes: TerminalViewAttributes): void {
    if (viewAttributesEqual(this.#renderer, attributes)) return;
    const before = this.getEffectiveColorQueryReplies();
    this.#renderer = attributes;
    this.#tell(attributes);
    this.#repliesMayHaveChanged(before);
  }

  applyExternalViewAttributes(attributes: TerminalViewAttributes): void {
    if (viewAttributesEqual(this.#external, attributes)) return;
    this.#external = attributes;
    if (!this.#renderer) this.#tell(attributes);
  }

  adoptLauncherColorQueryReplies(replies: ColorQueryReplies): void {
    const before = this.getEffectiveColorQueryReplies();
    this.#launcherReplies = replies;
    if (this.#external && !colorRepliesEqual(colorRepliesOfViewAttributes(this.#external), replies)) this.#external = null;
    this.#repliesMayHaveChanged(before);
  }

  /**
   * The colour options a creation passes on from a client's colour replies and view attributes:
   * none while they match what is held already, else the replies and, when they match them, the
   * attributes. A client's replies become the launcher's while nothing else says what to answer.
   */
  resolveLauncherColorQueryOptions(rawReplies: unknown, rawAttributes: unknown): LauncherColorQueryOptions | null {
    const replies = parseColorQueryReplies(rawReplies);
    if (!replies) return null;
    const parsed = parseViewAttributes(rawAttributes);
    const attributes = parsed && colorRepliesEqual(colorRepliesOfViewAttributes(parsed), replies) ? parsed : null;
    if (!this.#renderer && !this.#launcherReplies) this.adoptLauncherColorQueryReplies(replies);
    if (!this.#renderer && colorRepliesEqual(this.#launcherReplies, replies) && (!attributes || viewAttributesEqual(this.#external, attributes))) return null;
    return { launcherColorQueryReplies: replies, ...(attributes ? { launcherViewAttributes: attributes } : {}) };
  }

  #tell(attributes: TerminalViewAttributes): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(attributes);
      } catch (error) {
        log.warn('a view-attribute listener failed:', error);
      }
    }
  }

  #repliesMayHaveChanged(before: ColorQueryReplies | null): void {
    const after = this.getEffectiveColorQueryReplies();
    if (after && !colorRepliesEqual(before, after)) this.#handOver(after);
  }

  #handOver(replies: ColorQueryReplies): void {
    try {
      this.#onRepliesChanged?.(replies);
    } catch (error) {
      log.warn('handing over the colour replies failed:', error);
    }
  }
}

/** Gives every terminal provider the replies in force (the providers that keep emulators answer with them). */
export function handColorRepliesToProviders(providers: { getLocalProvider(): object | null; hostProviders(): readonly { readonly provider: object }[] }, replies: ColorQueryReplies): void {
  const all = [providers.getLocalProvider(), ...providers.hostProviders().map((entry) => entry.provider)];
  for (const provider of new Set(all)) {
    const hand = (provider as { setColorQueryReplyColors?: (colors: unknown) => void } | null)?.setColorQueryReplyColors;
    if (typeof hand !== 'function') continue;
    try {
      hand.call(provider, replies);
    } catch (error) {
      log.warn('a terminal provider refused the colour replies:', error);
    }
  }
}

/** The process's one record of view attributes. */
export const terminalViewAttributes = new TerminalViewAttributeState();

/**
 * Registers the renderer's report of its view attributes; the replies in force go to `onRepliesChanged`
 * now and at every change. The settings' replies follow the system's dark preference (dark when unknown).
 */
export function registerTerminalViewAttributesListener(
  ipc: { on(channel: string, listener: IpcListener): unknown; removeAllListeners(channel: string): unknown },
  deps: { readonly onRepliesChanged: (replies: ColorQueryReplies) => void; readonly prefersDark: boolean | null },
  state: TerminalViewAttributeState = terminalViewAttributes,
): void {
  state.connect(deps.onRepliesChanged, settingsColorQueryReplies(deps.prefersDark));
  ipc.removeAllListeners(VIEW_ATTRIBUTES_CHANNEL);
  ipc.on(VIEW_ATTRIBUTES_CHANNEL, (_event, payload) => {
    const attributes = parseViewAttributes(payload);
    if (attributes) state.applyRendererViewAttributes(attributes);
  });
}
