/** How the tab commands print session-tab rows and frames for a person. */

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
export const field = (value: unknown) => (value === undefined || value === null ? '' : String(value).replace(CONTROL_CHARACTERS, '?'));

/** The first line of the list: what each column holds. */
const TAB_LIST_COLUMNS = ['', 'TAB', 'TYPE', 'TITLE', 'STATUS', 'AGENT', 'AGENT STATUS', 'TERMINAL'].join('\t');

export type Row = Readonly<Record<string, unknown>>;
export type Frame = { tabs?: readonly Row[]; activeTabId?: unknown; authoritative?: unknown; inventoryEpoch?: unknown; worktree?: unknown; snapshotVersion?: unknown; removed?: unknown };

/** The agent of a row and what it does: its status's agent (else the one it was launched with) and state, a restored one marked so. */
function agentFields(tab: Row): [unknown, unknown] {
  const status = (tab.agentStatus ?? tab.chatStatus ?? null) as { agentType?: unknown; state?: unknown; restoredUnconfirmed?: unknown } | null;
  const state = status?.state === undefined ? '' : `${String(status.state)}${status.restoredUnconfirmed === true ? ' (restored)' : ''}`;
  return [status?.agentType ?? tab.launchAgent ?? tab.agent ?? '', state];
}

/** A row as a person reads it: the active mark, its id, type, title, status, agent, agent status and terminal handle. */
function tabLines(frame: Frame): string[] {
  return (frame.tabs ?? []).map((tab) => [frame.activeTabId === tab.id ? '*' : '', tab.id, tab.type, tab.title, tab.status, ...agentFields(tab), tab.terminal ?? ''].map(field).join('\t'));
}

export function formatTabList(result: unknown): string {
  const answer = (result ?? {}) as Frame;
  const standing = answer.authoritative === true ? `authoritative (epoch ${field(answer.inventoryEpoch)})` : 'not authoritative: the window graph has not published these tabs';
  return `${[TAB_LIST_COLUMNS, ...tabLines(answer)].join('\n')}\n${standing}\n`;
}

/** One frame of `tab watch`: a heading with the worktree, its version and the change sequence, then its rows. */
export function formatTabFrame(record: unknown): string {
  const { changeSequence, frame = {} } = (record ?? {}) as { changeSequence?: unknown; frame?: Frame };
  const heading = `#${field(changeSequence)} ${field(frame.worktree)} v${field(frame.snapshotVersion)}${frame.removed === true ? ' removed' : ''}`;
  return `${[heading, ...tabLines(frame).map((line) => `  ${line}`)].join('\n')}\n`;
}
