import { partId } from '../parts/index.js';
import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import { findWaitSignal } from './wait-signals.js';
import { screenShowsClaudePermissionPrompt } from './screen-menu-tests.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import type { VisibleScreenPart } from './visible-screen-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';

export const RestoredDialogPartId = partId<RestoredDialogPart>('restored-dialog');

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
    private readonly screens: VisibleScreenPart,
    private readonly output: PtyOutputPart,
  ) {}

  /** Rules the dialog out when the lines show something, no selection menu and no wait text. */
  ruleOutRestoredAgentDialog(ptyId: string, lines: readonly string[] | null): void {
    if (!lines || !lines.some((line) => line.trim() !== '') || screenShowsClaudePermissionPrompt(lines)) return;
    const text = lines.join('\n');
    if (detectWaitReason(text) !== null || findWaitSignal(text.toLowerCase()) !== null) return;
    this.restoredAgentDialogRuledOutPtys.add(ptyId);
    this.#generationOfMark.set(ptyId, this.output.getPtyLifecycleGeneration(ptyId));
  }

  /** The screen as it stands, without a read: the caught-up ruled screen, or nothing. */
  readCurrentDialogScreenWithoutRead(ptyId: string): readonly string[] | null {
    if (this.emulators.providerSnapshotPreferredPtys.has(ptyId)) return null;
    return this.screens.readCaughtUpRuledScreen(ptyId)?.lines ?? null;
  }

  /** Whether a restored dialog may still be on screen. */
  screenMayHoldAgentDialog(ptyId: string): boolean {
    if (!this.#isMarked(ptyId)) this.ruleOutRestoredAgentDialog(ptyId, this.readCurrentDialogScreenWithoutRead(ptyId));
    return !this.#isMarked(ptyId);
  }

  async refreshRestoredAgentDialogScreen(ptyId: string): Promise<void> {
    if (this.#isMarked(ptyId)) return;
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
