/**
 * How the `ulvo usage` commands print readings: a line per reading with its status, windows and
 * error, and the lists of not-selected accounts.
 */

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters of provider texts would drive the user's terminal; they show as "?". */
export const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

export function windowText(name: string, value: unknown): string | null {
  const window = record(value);
  if (typeof window.usedPercent !== 'number') return null;
  const resets = typeof window.resetDescription === 'string' ? ` (resets ${field(window.resetDescription)})` : '';
  return `${name} ${Math.round(window.usedPercent)}%${resets}`;
}

export function readingLine(label: string, width: number, value: unknown): string {
  const reading = value === null || value === undefined ? null : record(value);
  const status = reading ? field(reading.status) : 'idle';
  const windows = reading ? ['session', 'weekly', 'fableWeekly', 'monthly'].map((name) => windowText(name, reading[name])).filter((text): text is string => text !== null) : [];
  const error = reading && typeof reading.error === 'string' && reading.error !== '' ? ` — ${field(reading.error)}` : '';
  return `${label.padEnd(width)}  ${status}${windows.length > 0 ? `  ${windows.join(', ')}` : ''}${error}`;
}

/** The not-selected accounts of both agents, each with its reading. */
export function formatInactiveAccounts(result: unknown): string {
  const snapshot = record(result);
  const lines: string[] = [];
  for (const [key, label] of [
    ['inactiveClaudeAccounts', 'Claude'],
    ['inactiveCodexAccounts', 'Codex'],
  ] as const) {
    const accounts = Array.isArray(snapshot[key]) ? (snapshot[key] as unknown[]).map(record) : [];
    lines.push(`${label} accounts not selected:${accounts.length === 0 ? ' none' : ''}`);
    for (const account of accounts) lines.push(`  ${readingLine(field(account.accountId), 24, account.isFetching === true ? { status: 'fetching' } : account.rateLimits)}`);
  }
  return `${lines.join('\n')}\n`;
}

