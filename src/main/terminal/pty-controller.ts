/**
 * The terminal layer as the runtime reaches it: installed once per main window, replaced when the
 * window's terminal layer registers again. Members past `write` are optional and tolerated absent.
 */
export interface PtyWriteSettlement {
  readonly outcome: 'accepted' | 'refused' | (string & {});
  readonly reason?: string;
}

export interface PtyController {
  write(ptyId: string, data: string): boolean;
  writeWithSettlement?(ptyId: string, data: string): PtyWriteSettlement | Promise<PtyWriteSettlement>;
  getForegroundProcess?(ptyId: string): Promise<string | null> | string | null;
  /** The visible rows of the terminal's screen, or null when its host keeps no screen of it. */
  readVisibleScreen?(ptyId: string): Promise<{ readonly lines: readonly string[]; readonly alternateScreen: boolean } | null>;
  confirmForegroundProcess?(ptyId: string): Promise<unknown>;
  confirmShellForeground?(ptyId: string): Promise<boolean>;
  inspectProcess?(ptyId: string, options?: unknown): Promise<unknown>;
  listProcesses?(hostId?: string, options?: unknown): Promise<unknown>;
  attach?(ptyId: string): Promise<unknown>;
  terminalLimit?(request?: unknown): Promise<unknown>;
  getAutomaticWorkStatus?(): Promise<unknown>;
  resumeAutomaticWork?(): Promise<unknown>;
  readonly [member: string]: unknown;
}

/** The settlement of a write that no controller can settle. */
export const PROVIDER_CANNOT_SETTLE: PtyWriteSettlement = Object.freeze({ outcome: 'refused', reason: 'provider_cannot_settle' });
