type Session = Readonly<Record<string, unknown>>;

/** The pane a terminal's exit closed: which process life ended there, and how. */
export interface ClosedTerminalPaneRecord {
  /** `<tabId>:<leafId>` of the pane. */
  readonly paneKey: string;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly exitCode: number;
}

/**
 * The session without its closed-pane record of the pane, when that record is of the same
 * process life as the exit's (same PTY, same incarnation); the session itself otherwise. A pane
 * that leaves the saved session takes its closed-pane record along, and only that record: one a
 * later process of the pane left stays.
 */
export function withoutClosedPaneRecord(session: Session, closed: ClosedTerminalPaneRecord, surface: { readonly parentTabId: string; readonly leafId: string }): Session {
  if (closed.paneKey !== `${surface.parentTabId}:${surface.leafId}`) return session;
  const records = session.closedTerminalPanesByPaneKey;
  if (!records || typeof records !== 'object') return session;
  const saved = (records as Record<string, unknown>)[closed.paneKey] as { readonly ptyId?: unknown; readonly incarnationId?: unknown } | undefined;
  if (!saved || saved.ptyId !== closed.ptyId || (saved.incarnationId ?? null) !== closed.incarnationId) return session;
  const { [closed.paneKey]: _removed, ...rest } = records as Record<string, unknown>;
  return { ...session, closedTerminalPanesByPaneKey: rest };
}
