/** What the runtime's emulators offer the parts below them: reads of a terminal's screen and of a dialog it shows. */

/** What a start-up dialog on an agent's screen asks of the user. */
export type DialogReason =
  | 'agent-trust-workspace'
  | 'codex-trust-workspace'
  | 'agent-update-prompt'
  | 'agent-hooks-review-prompt'
  | 'codex-model-migration-prompt'
  | 'agent-startup-menu-prompt';

/** A dialog as callers are shown it: what it is, the answers it offers and the fingerprint an answer names. */
export interface TerminalDialogView {
  readonly reason: DialogReason;
  /** "trust dialog", "update prompt", …: how a listing names what blocks the agent. */
  readonly waitsOn: string;
  readonly interactivePrompt: unknown;
  readonly choices: readonly string[];
  readonly fingerprint: string;
}

/** The visible screen of a terminal, with the output sequence and process life it shows. */
export interface VisibleTerminalState {
  readonly lines: readonly string[];
  /** The text typed at the cursor's prompt, null when there is none. */
  readonly draft: string | null;
  readonly cursor: { readonly x: number; readonly y: number };
  readonly isAlternateScreen: boolean;
  readonly sequence: number;
  readonly generation: number;
  /** Where the picture comes from: the runtime's own emulator, or the terminal's provider. */
  readonly source: 'emulator' | 'provider';
}

/** The emulators' records that a part below them reads. */
export interface HeadlessEmulatorReads {
  /** The PTYs the runtime keeps an emulator of. */
  readonly headlessTerminals: ReadonlyMap<string, unknown>;
  /** Told when a PTY's emulator is let go (its process ended, it was pruned or lost output). */
  readonly detachObservers: Set<(ptyId: string) => void>;
  /** Since when the terminal waits on the user, as its screen said; null when it said nothing of it. */
  readWaitBlockedAt(ptyId: string): number | null;
}

/** The reads of a terminal's visible screen that the parts below the emulators make. */
export interface VisibleScreenReads {
  readVisibleTerminalStateForRead(ptyId: string): Promise<VisibleTerminalState | null>;
  readCurrentTerminalWaitScreen(ptyId: string): Promise<VisibleTerminalState | null | undefined>;
  readHeadlessVisibleScreen(ptyId: string): Promise<{ lines: readonly string[]; alternateScreen: boolean; draft: string | null } | null>;
  readAlternateScreenNow(ptyId: string): boolean | null;
  visibleSnapshotPreview(ptyId: string, fallbackPreview: string): Promise<string>;
  alternateScreenGridPreview(ptyId: string, fallbackPreview: string): string;
}

/** The start-up dialog a terminal shows, as a listing reads it. */
export interface TerminalDialogReads {
  readTerminalDialog(ptyId: string): TerminalDialogView | null;
  readTerminalDialogCaughtUp(ptyId: string): Promise<TerminalDialogView | null>;
}
