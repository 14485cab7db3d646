import { createLogger } from '../../../shared/logger.js';
import { HIDDEN_ACTIVITY_NOTICE_INTERVAL_MS } from './delivery-constants.js';

const log = createLogger('pty');

/** The settings delivery reads. */
export interface PtyDeliverySettings {
  readonly terminalScrollbackRows?: number;
  readonly terminalMainSideEffectAuthority?: boolean;
  readonly terminalHiddenDeliveryGate?: boolean;
}

export interface HiddenTransition {
  readonly droppable: boolean;
  readonly droppedWhileHidden: boolean;
  readonly hiddenDropEpisode?: number;
  readonly policyChanged: boolean;
}

/**
 * The hidden-renderer delivery gate: output of panes the user cannot see is dropped instead of
 * delivered (the main process keeps the terminal's model and the pane restores from its snapshot
 * when shown), counted in episodes, each episode announced once with a restore marker. The marks
 * are process-wide: they outlive a window's registration.
 */

export interface HiddenDropEpisode {
  state: 'unrevealed' | 'awaiting-paint';
  readonly episode: number;
}

export interface HiddenDropRecord {
  readonly shouldEmitRestoreMarker: boolean;
  readonly hiddenDropEpisode: number;
  readonly shouldEmitActivityNotice: boolean;
}

export class HiddenRendererGate {
  readonly activeRendererPtys = new Set<string>();
  readonly visibleRendererPtys = new Set<string>();
  readonly visibilityReportedPtys = new Set<string>();
  readonly hiddenDeliveryGatedPtys = new Set<string>();
  readonly spawnHiddenPtys = new Set<string>();
  readonly rendererMarkedHiddenPtys = new Set<string>();
  readonly retainGraphicsPtys = new Set<string>();
  readonly deliveryInterestPtys = new Set<string>();
  readonly hiddenDropEpisodes = new Map<string, HiddenDropEpisode>();
  readonly unhideMarkerEpisodes = new Map<string, number>();
  readonly hiddenActivityNoticeAtMs = new Map<string, number>();
  hiddenDeliveryDroppedChars = 0;
  hiddenDeliveryDroppedChunks = 0;
  private nextEpisode = 1;

  /** Called when a PTY's (or, with null, every PTY's) droppability may have changed. */
  onPolicyChange: (id: string | null) => void = () => {};
  /** Called when the active set changed. */
  onActiveSetChange: (id: string | null) => void = () => {};

  constructor(private readonly now: () => number = () => performance.now()) {}

  policyOn(settings: PtyDeliverySettings): boolean {
    return settings.terminalMainSideEffectAuthority !== false && settings.terminalHiddenDeliveryGate !== false;
  }

  /** The token whose change relinks the pending lanes. */
  policyToken(settings: PtyDeliverySettings): string {
    return this.policyOn(settings) ? 'gate-on' : 'gate-off';
  }

  isDroppable(id: string, settings: PtyDeliverySettings): boolean {
    return this.policyOn(settings) && this.hiddenDeliveryGatedPtys.has(id) && !this.retainGraphicsPtys.has(id) && !this.deliveryInterestPtys.has(id);
  }

  isKnownHidden(id: string): boolean {
    return this.visibilityReportedPtys.has(id) && !this.visibleRendererPtys.has(id);
  }

  recordDrop(id: string, chars: number, activity = chars > 0): HiddenDropRecord {
    this.hiddenDeliveryDroppedChars += chars;
    this.hiddenDeliveryDroppedChunks += 1;
    let shouldEmitActivityNotice = false;
    if (activity) {
      const now = this.now();
      const last = this.hiddenActivityNoticeAtMs.get(id);
      if (last === undefined || now - last >= HIDDEN_ACTIVITY_NOTICE_INTERVAL_MS) {
        this.hiddenActivityNoticeAtMs.set(id, now);
        shouldEmitActivityNotice = true;
      }
    }
    const episode = this.hiddenDropEpisodes.get(id);
    if (episode?.state === 'unrevealed') return { shouldEmitRestoreMarker: false, hiddenDropEpisode: episode.episode, shouldEmitActivityNotice };
    const opened: HiddenDropEpisode = { state: 'unrevealed', episode: this.nextEpisode++ };
    this.hiddenDropEpisodes.set(id, opened);
    return { shouldEmitRestoreMarker: true, hiddenDropEpisode: opened.episode, shouldEmitActivityNotice };
  }

  /** Gates (hidden) or ungates a PTY. */
  transition(id: string, hidden: boolean, settings: PtyDeliverySettings): HiddenTransition {
    const before = this.isDroppable(id, settings);
    if (hidden) {
      this.hiddenDeliveryGatedPtys.add(id);
      const after = this.isDroppable(id, settings);
      return { droppable: after, droppedWhileHidden: false, policyChanged: before !== after };
    }
    const wasGated = this.hiddenDeliveryGatedPtys.delete(id);
    this.hiddenActivityNoticeAtMs.delete(id);
    this.spawnHiddenPtys.delete(id);
    const after = this.isDroppable(id, settings);
    const episode = this.hiddenDropEpisodes.get(id);
    // A PTY revealed again before the renderer painted its restore owes no second marker.
    if (!episode || !wasGated) return { droppable: after, droppedWhileHidden: false, policyChanged: before !== after };
    episode.state = 'awaiting-paint';
    return { droppable: after, droppedWhileHidden: true, hiddenDropEpisode: episode.episode, policyChanged: before !== after };
  }

  /** Forgets everything of a torn-down PTY. */
  forget(id: string): void {
    for (const set of [
      this.activeRendererPtys,
      this.visibleRendererPtys,
      this.visibilityReportedPtys,
      this.hiddenDeliveryGatedPtys,
      this.spawnHiddenPtys,
      this.rendererMarkedHiddenPtys,
      this.retainGraphicsPtys,
      this.deliveryInterestPtys,
    ]) {
      set.delete(id);
    }
    this.hiddenDropEpisodes.delete(id);
    this.unhideMarkerEpisodes.delete(id);
    this.hiddenActivityNoticeAtMs.delete(id);
  }
}

/** The one gate of the process. */
export const hiddenRendererGate = new HiddenRendererGate();
