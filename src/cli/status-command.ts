import type { CliCommandRow } from './command-table.js';

/** `ulvo status`, a row of the command table: the answer of `status.get`, read for a person. */

/** How long `status.get` may take. */
export const STATUS_TIMEOUT_MS = 10_000;

function line(label: string, value: unknown): string {
  return `${`${label}:`.padEnd(16)}${typeof value === 'string' ? value : JSON.stringify(value)}\n`;
}

/** Desktop window states of a launch without a window of its own (a serve launch). */
const HEADLESS_WINDOW_TEXT: Readonly<Record<string, { status: string; window: string }>> = {
  openable: { status: 'ready (headless serve)', window: 'none (openable)' },
  blocked: { status: 'ready (headless serve)', window: 'none (blocked)' },
  initializing: { status: 'starting (headless serve)', window: 'none (starting)' },
};

/**
 * The human-readable answer of `status.get`. A serve launch has no window and so no window graph;
 * its window state says so, and it reads as a headless runtime rather than as an unavailable one.
 */
export function formatStatus(result: Record<string, unknown>): string {
  const capabilities = Array.isArray(result.capabilities) ? result.capabilities : [];
  const degradations = Array.isArray(result.degradations) ? result.degradations : [];
  const windowStatus = result.desktopWindowStatus;
  const headless = typeof windowStatus === 'string' && Object.hasOwn(HEADLESS_WINDOW_TEXT, windowStatus) ? HEADLESS_WINDOW_TEXT[windowStatus] : undefined;
  let text = line('Runtime', result.runtimeId ?? 'unknown');
  text += line('Status', headless?.status ?? result.graphStatus ?? result.status ?? 'unknown');
  if (windowStatus !== undefined) text += line('Desktop window', headless?.window ?? windowStatus);
  if (result.hostPlatform !== undefined) text += line('Platform', result.hostPlatform);
  if (typeof result.machineName === 'string') text += line('Machine', result.machineName);
  if (result.runtimeProtocolVersion !== undefined) text += line('Protocol', String(result.runtimeProtocolVersion));
  text += line('Capabilities', capabilities.length === 0 ? 'none' : capabilities.join(', '));
  for (const degradation of degradations as { message?: unknown }[]) text += line('Degraded', String(degradation.message ?? ''));
  return text;
}

export const STATUS_COMMAND: CliCommandRow = {
  path: ['status'],
  summary: 'Show the status of the Ulvo runtime running on this profile (the app, or "ulvo serve").',
  method: 'status.get',
  timeoutMs: () => STATUS_TIMEOUT_MS,
  format: (result) => formatStatus((result ?? {}) as Record<string, unknown>),
};
