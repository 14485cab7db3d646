/*
 * Turns the runtime's usage and crash report answers into terminal text, and declares the command
 * rows that ask for them. Each answer is narrowed to a plain record first, so missing fields fall
 * back to zeros, empty texts or a short notice. Stored report texts have their control characters
 * replaced before printing.
 */
import type { CliCommandRow } from './command-table.js';

/**
 * `ulvo stats` (the user's lifetime usage counters) and `ulvo crash list` (the profile's crash
 * reports), each one request of the runtime.
 */

function record(value: unknown): Record<string, unknown> {
  // Arrays are objects to `typeof`, hence the separate test. The empty record lets callers read
  // any field and get undefined instead of throwing.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters of stored texts would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

function duration(ms: number): string {
  // Rounding to whole seconds comes first, so 59,600 ms becomes 60 s and reads "1m 0s", not "60s".
  // From an hour up, seconds are dropped: 3,725,000 ms reads "1h 2m".
  const seconds = Math.round(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : minutes > 0 ? `${minutes}m ${seconds % 60}s` : `${seconds}s`;
}

export function formatStats(result: unknown): string {
  const stats = record(result);
  const since = typeof stats.firstEventAt === 'number' ? new Date(stats.firstEventAt).toISOString() : 'never';
  // The empty last element makes the joined text end with a line feed.
  return [
    `Agents started: ${Number(stats.totalAgentsSpawned ?? 0)}`,
    `Pull requests:  ${Number(stats.totalPRsCreated ?? 0)}`,
    `Agent time:     ${duration(Number(stats.totalAgentTimeMs ?? 0))}`,
    `Since:          ${since}`,
    '',
  ].join('\n');
}

export function formatCrashList(result: unknown): string {
  const reports = Array.isArray(record(result).reports) ? (record(result).reports as unknown[]) : [];
  if (reports.length === 0) return 'No crash reports.\n';
  // `field` also replaces tabs and line feeds inside a value, so a stored text cannot add a column
  // or a row. A missing value becomes an empty column, which keeps the others in place.
  return `${reports.map((entry) => {
    const report = record(entry);
    return [report.id, report.createdAt, report.processType, report.reason, report.status].map(field).join('\t');
  }).join('\n')}\n`;
}

/** The report's text as the app copies or sends it, its control characters shown as "?" (line feeds kept). */
export function formatCrashShow(result: unknown): string {
  const text = String(record(result).text ?? '').replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, '?');
  return text.endsWith('\n') ? text : `${text}\n`;
}

export function formatCrashDismiss(result: unknown): string {
  const report = record(record(result).report);
  // Success is judged by the status in the answer. With another status, such as `sent`, the text
  // names that status instead of claiming a dismissal.
  return report.status === 'dismissed' ? `Dismissed crash report ${field(report.id)}.\n` : `Crash report ${field(report.id)} is ${field(report.status)}; only a pending report can be dismissed.\n`;
}

export const STATS_CRASH_COMMANDS: readonly CliCommandRow[] = [
  { path: ['stats'], summary: 'Show your lifetime usage: agents started, pull requests, agent time, and since when.', method: 'stats.summary', format: formatStats },
  { path: ['crash', 'list'], summary: 'List the crash reports of this profile (id, created, process, reason, status).', method: 'crash.list', format: formatCrashList },
  { path: ['crash', 'show'], summary: 'Print a crash report as the text Ulvo copies or sends.', arguments: ['ID'], method: 'crash.show', params: (args) => ({ id: args.arguments.ID }), format: formatCrashShow },
  { path: ['crash', 'dismiss'], summary: 'Dismiss a pending crash report so it is no longer offered for sending.', arguments: ['ID'], method: 'crash.dismiss', params: (args) => ({ id: args.arguments.ID }), format: formatCrashDismiss },
];
