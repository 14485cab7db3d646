import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { UlvoError } from '../../../shared/errors.js';
import { ptyIncarnationTracker, type PtyIncarnationTracker } from './pty-incarnation-tracker.js';

/**
 * A pane's view mounts before or while its PTY is spawned, so the renderer first declares a
 * pending serializer for the pane key and settles it once the serializer is mounted; the
 * declaration is tied to whatever PTY the pane key got meanwhile, and settling it marks that PTY's
 * serializer ready. A settlement of a stale declaration marks nothing.
 */

/** Longest pane key a declaration takes. */
const MAX_PANE_KEY_CHARS = 256;

export class InvalidPaneKeyError extends UlvoError {
  constructor() {
    super('invalid_argument', 'Invalid paneKey');
  }
}

export function isValidDeclaredPaneKey(paneKey: unknown): paneKey is string {
  return typeof paneKey === 'string' && paneKey.length <= MAX_PANE_KEY_CHARS && parsePaneKey(paneKey) !== null;
}

/** The renderer that declared: its id, whether it is gone, and a way to hear when it goes. */
export interface DeclaringRenderer {
  readonly id: number;
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

export class PaneSerializerDeclarations {
  private generations = 0;
  private readonly pending = new Map<string, { readonly gen: number; readonly rendererId: number | null }>();
  private readonly ties = new Map<number, string>();
  private readonly boundPtyByPaneKey = new Map<string, string>();
  private readonly watchedRenderers = new Set<number>();

  constructor(private readonly tracker: PtyIncarnationTracker = ptyIncarnationTracker) {}

  declare(paneKey: unknown, renderer: DeclaringRenderer | null): number {
    if (!isValidDeclaredPaneKey(paneKey)) throw new InvalidPaneKeyError();
    const gen = ++this.generations;
    if (renderer?.isDestroyed()) {
      this.dropRenderer(renderer.id);
      return gen;
    }
    if (renderer && !this.watchedRenderers.has(renderer.id)) {
      this.watchedRenderers.add(renderer.id);
      renderer.once('destroyed', () => {
        this.watchedRenderers.delete(renderer.id);
        this.dropRenderer(renderer.id);
      });
    }
    const previous = this.pending.get(paneKey);
    if (previous) this.ties.delete(previous.gen);
    this.pending.set(paneKey, { gen, rendererId: renderer?.id ?? null });
    const bound = this.boundPtyByPaneKey.get(paneKey);
    if (bound) this.ties.set(gen, bound);
    return gen;
  }

  settle(paneKey: unknown, gen: unknown): void {
    if (!isValidDeclaredPaneKey(paneKey) || typeof gen !== 'number') return;
    const current = this.pending.get(paneKey)?.gen === gen;
    if (current) this.pending.delete(paneKey);
    const ptyId = this.ties.get(gen);
    this.ties.delete(gen);
    if (current && ptyId) this.tracker.markReady(ptyId);
  }

  clear(paneKey: unknown, gen: unknown): void {
    if (!isValidDeclaredPaneKey(paneKey) || typeof gen !== 'number') return;
    if (this.pending.get(paneKey)?.gen === gen) this.pending.delete(paneKey);
    this.ties.delete(gen);
  }

  isPending(paneKey: string): boolean {
    return this.pending.has(paneKey);
  }

  /**
   * A spawn or attach gave the pane key this PTY: a new incarnation of the PTY (still ready only
   * for a reattach with no declaration pending), and the pending declaration tied to it.
   */
  ptyCommitted(ptyId: string, paneKey: string | null, reattach: boolean): void {
    const declaration = paneKey ? this.pending.get(paneKey) : undefined;
    this.tracker.beginIncarnation(ptyId, reattach && !declaration && this.tracker.has(ptyId));
    if (!paneKey) return;
    this.boundPtyByPaneKey.set(paneKey, ptyId);
    if (declaration) this.ties.set(declaration.gen, ptyId);
  }

  private dropRenderer(rendererId: number): void {
    for (const [paneKey, declaration] of this.pending) {
      if (declaration.rendererId !== rendererId) continue;
      this.pending.delete(paneKey);
      this.ties.delete(declaration.gen);
    }
  }
}

/** The process's declarations. */
export const paneSerializerDeclarations = new PaneSerializerDeclarations();
