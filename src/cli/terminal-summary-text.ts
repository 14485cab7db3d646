/**
 * How the tool shows a terminal's summary row: whether its process runs (and how an ended one
 * ended), what its agent does, and which agent that is.
 */

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * "running", "running (working)", "running (liveness unverifiable)", "waiting (trust dialog)", "exited 7", "exited", "disconnected" or "awaiting-recovery".
 * A process seen to end has exited; one merely out of reach is disconnected; one whose host is
 * gone and that opens again awaits recovery.
 */
export function terminalStateText(summary: unknown): string {
  const terminal = record(summary);
  if (terminal.awaitingRecovery === true) return 'awaiting-recovery';
  // A worktree sleep stopped its process and keeps its handle and history for the wake.
  if (terminal.asleep === true) return 'asleep';
  if (terminal.connected === false) {
    // A negative code means no exit status is known. What ended it shows beside, unless its program simply exited.
    const cause = typeof terminal.exitCause === 'string' && terminal.exitCause !== '' && terminal.exitCause !== 'exit' ? ` (${terminal.exitCause})` : '';
    if (typeof terminal.exitCode === 'number' && terminal.exitCode >= 0) return `exited ${terminal.exitCode}${cause}`;
    return typeof terminal.exitCause === 'string' || typeof terminal.exitCode === 'number' ? `exited${cause}` : 'disconnected';
  }
  // A dialog on the screen blocks the agent whatever it reported before it.
  const dialog = record(terminal.dialog).waitsOn;
  if (typeof dialog === 'string' && dialog !== '') return `waiting (${dialog})`;
  // What the agent's hooks last reported wins over what its terminal shows.
  const reported = record(terminal.agentStatus).status;
  const shown = record(terminal.agentState).status;
  const status = typeof reported === 'string' ? reported : typeof shown === 'string' ? shown : null;
  // A process whose stop proved nothing may or may not still run.
  const unknown = record(terminal.liveness).status === 'unverifiable' ? 'liveness unverifiable' : null;
  const notes = [status, unknown].filter((note) => note !== null);
  return notes.length === 0 ? 'running' : `running (${notes.join(', ')})`;
}

/** The agent a terminal runs, or "". */
export function terminalAgentText(summary: unknown): string {
  const agent = record(record(summary).agentIdentity).agentId;
  return typeof agent === 'string' ? agent : '';
}
