import { partId } from '../parts/index.js';
import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { findWaitSignal } from './wait-signals.js';
import { screenShowsClaudePermissionPrompt } from './screen-menu-tests.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import type { RuntimeVisibleScreenLayer } from './visible-screen-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { answerWithin } from '../../../shared/answer-within.js';

export const RestoredDialogPartId = partId<RestoredDialogPart>('restored-dialog');

/** How long a refresh waits for a capture of the provider's screen. */
const PROVIDER_SCREEN_WAIT_MS = 2000;

/** What a refresh reads of the pane a handle names. */
export interface RestoredDialogNeeds {
  getPaneKeyForTerminalHandle(handle: string): string | null;
  getAgentStatusRowsForPane(paneKey: string): unknown[];
}

/**
 * After a restart an agent's last reported wait (an approval, a question) is restored from its
 * hooks, not from its screen. When the terminal's screen plainly shows no dialog, the restored
 * wait is ruled out for that PTY until its next process life.
 */
export class RestoredDialogPart {
  readonly restoredAgentDialogRuledOutPtys = new Set<string>();
  readonly #generationOfMark = new Map<string, number>();

  constructor(
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly screens: RuntimeVisibleScreenLayer,
    private readonly output: PtyOutputPart,
    private readonly runtime: RestoredDialogNeeds,
  ) {}

  /** Rules the dialog out when the lines show something, no selection menu and no wait text. */
  ruleOutRestoredAgentDialog(ptyId: string, lines: readonly string[] | null): void {
    if (!lines || !lines.some((line) => line.trim() !== '') || screenShowsClaudePermissionPrompt(lines)) return;
    const text = lines.join('\n');
    if (detectWaitReason(text) !== null || findWaitSignal(text.toLowerCase()) !== null) return;
    this.restoredAgentDialogRuledOutPtys.add(ptyId);
    this.#generationOfMark.set(ptyId, this.output.getPtyLifecycleGeneration(ptyId));
  }

  /** The screen as it stands, without a read or a capture: the provider's current picture where the emulator missed output, else the caught-up ruled screen. */
  readCurrentDialogScreenWithoutRead(ptyId: string): readonly string[] | null {
    if (this.emulators.providerSnapshotPreferredPtys.has(ptyId)) return this.screens.readCurrentProviderVisibleState(ptyId)?.lines ?? null;
    return this.screens.readCaughtUpRuledScreen(ptyId)?.lines ?? null;
  }

  /**
   * Whether an agent's wait restored from its hooks (not yet seen on its screen) may still hold:
   * then the screen is read afresh to rule it out, and the answer is that read; otherwise nothing.
   */
  refreshRestoredWait(handle: string, ptyId: string): Promise<void> | undefined {
    const paneKey = this.runtime.getPaneKeyForTerminalHandle(handle);
    const rows = paneKey ? this.runtime.getAgentStatusRowsForPane(paneKey) : [];
    const restoredUnconfirmed = rows.some((row) => {
      const fields = row as { restoredUnconfirmed?: unknown; state?: unknown } | null;
      return fields?.restoredUnconfirmed === true && fields.state !== 'done';
    });
    if (!restoredUnconfirmed || !this.screenMayHoldAgentDialog(ptyId)) return undefined;
    return this.refreshRestoredAgentDialogScreen(ptyId);
  }

  /** Whether a restored dialog may still be on screen. */
  screenMayHoldAgentDialog(ptyId: string): boolean {
    if (!this.#isMarked(ptyId)) this.ruleOutRestoredAgentDialog(ptyId, this.readCurrentDialogScreenWithoutRead(ptyId));
    return !this.#isMarked(ptyId);
  }

  /** Reads the screen to rule a restored dialog out: the provider's picture (captured within 2 s when there is none) where the emulator missed output, else the wait screen. */
  async refreshRestoredAgentDialogScreen(ptyId: string): Promise<void> {
    if (this.#isMarked(ptyId)) return;
    if (this.emulators.providerSnapshotPreferredPtys.has(ptyId)) {
      if (!this.screens.readCurrentProviderVisibleState(ptyId)) {
        await answerWithin(this.screens.captureProviderVisibleState(ptyId, this.output.getPtyLifecycleGeneration(ptyId)), PROVIDER_SCREEN_WAIT_MS);
      }
      this.ruleOutRestoredAgentDialog(ptyId, this.readCurrentDialogScreenWithoutRead(ptyId));
      return;
    }
    const screen = await this.screens.readCurrentTerminalWaitScreen(ptyId);
    this.ruleOutRestoredAgentDialog(ptyId, screen ? screen.lines : null);
  }

  /** A mark lasts for the process life it was made in. */
  #isMarked(ptyId: string): boolean {
    if (!this.restoredAgentDialogRuledOutPtys.has(ptyId)) return false;
    if (this.#generationOfMark.get(ptyId) === this.output.getPtyLifecycleGeneration(ptyId)) return true;
    this.restoredAgentDialogRuledOutPtys.delete(ptyId);
    this.#generationOfMark.delete(ptyId);
    return false;
  }
}
