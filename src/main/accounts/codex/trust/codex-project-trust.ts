import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { readTextIfPresent } from '../read-text-if-present.js';

/**
 * Project trust entries that Ulvo writes into Codex's configuration for the workspaces it creates,
 * and takes out again: every entry Ulvo wrote is recorded in a ledger before the file is changed,
 * an entry the user had already is never recorded, and an entry is removed only while it still
 * reads exactly as Ulvo wrote it. Every change of a configuration file is a compare-and-swap.
 */

const configLog = createLogger('codex-config');
const antigravityLog = createLogger('antigravity-trust');
export const PROJECT_TRUST_ATTEMPTS = 3;

export interface TrustLedgerRecord {
  readonly configPath: string;
  readonly projectPath: string;
  readonly written: string;
}

const readText = readTextIfPresent;

function writeWhole(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Replaces the file only while it still holds `expected`; answers whether it did. */
function swap(file: string, expected: string | null, text: string): boolean {
  if (readText(file) !== expected) return false;
  writeWhole(file, text);
  return true;
}

function readLedger(ledgerPath: string): TrustLedgerRecord[] {
  const text = readText(ledgerPath);
  if (text === null) return [];
  const parsed = JSON.parse(text) as { records?: unknown };
  return Array.isArray(parsed.records) ? (parsed.records as TrustLedgerRecord[]) : [];
}

function writeLedger(ledgerPath: string, records: readonly TrustLedgerRecord[]): void {
  writeWhole(ledgerPath, `${JSON.stringify({ version: 1, records }, null, 2)}\n`);
}

const sameRecord = (a: TrustLedgerRecord, b: TrustLedgerRecord) => a.configPath === b.configPath && a.written === b.written;

function updateLedger(ledgerPath: string, change: (records: TrustLedgerRecord[]) => TrustLedgerRecord[]): void {
  try {
    writeLedger(ledgerPath, change(readLedger(ledgerPath)));
  } catch (error) {
    configLog.warn('Failed to record the created project trust entry:', error);
  }
}

/** The key under which Codex's `config.toml` names a project: the absolute path, `/`-separated. */
export function projectKey(workspacePath: string): string {
  return path.resolve(workspacePath).split(path.sep).join('/');
}

const tableHeader = (project: string) => `[projects.${JSON.stringify(project)}]`;

/** The lines of the project's table in the text, or null when it has none. */
function projectTable(text: string, project: string): { start: number; end: number; lines: string[] } | null {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line.trim() === tableHeader(project));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && !/^\s*\[/.test(lines[end]!)) end += 1;
  return { start, end, lines };
}

/** The project's entry as it reads in the text (its table), or null. */
export function projectEntry(text: string, project: string): string | null {
  const table = projectTable(text, project);
  return table ? table.lines.slice(table.start, table.end).join('\n') : null;
}

/** The text with the project marked trusted. */
export function withTrustedProject(text: string, project: string): string {
  const table = projectTable(text, project);
  if (!table) return `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${text === '' ? '' : '\n'}${tableHeader(project)}\ntrust_level = "trusted"\n`;
  const body = table.lines.slice(table.start + 1, table.end);
  const at = body.findIndex((line) => /^\s*trust_level\s*=/.test(line));
  if (at >= 0) body[at] = 'trust_level = "trusted"';
  else body.unshift('trust_level = "trusted"');
  return [...table.lines.slice(0, table.start + 1), ...body, ...table.lines.slice(table.end)].join('\n');
}

function withoutProject(text: string, project: string): string {
  const table = projectTable(text, project);
  if (!table) return text;
  return [...table.lines.slice(0, table.start), ...table.lines.slice(table.end)].join('\n');
}

const trimBreaks = (text: string) => text.replace(/\n+$/, '');

/** Marks the workspace trusted in each configuration file; the entries Ulvo created are recorded first. */
export function grantProjectTrust(request: { readonly configFiles: readonly string[]; readonly workspacePath: string; readonly ledgerPath: string }, options: { readonly beforeWrite?: (file: string) => void } = {}): void {
  const project = projectKey(request.workspacePath);
  const edits: { file: string; record: TrustLedgerRecord | null }[] = [];
  let failure: unknown = null;
  for (const file of request.configFiles) {
    try {
      const text = readText(file) ?? '';
      const had = projectEntry(text, project) !== null;
      const next = withTrustedProject(text, project);
      edits.push({ file, record: had ? null : { configPath: file, projectPath: project, written: projectEntry(next, project)! } });
    } catch (error) {
      failure = error;
      break;
    }
  }
  const planned = edits.flatMap((edit) => (edit.record ? [edit.record] : []));
  updateLedger(request.ledgerPath, (records) => [...records.filter((record) => !planned.some((next) => next.configPath === record.configPath && next.projectPath === record.projectPath)), ...planned]);
  const written: TrustLedgerRecord[] = [];
  for (const edit of edits) {
    if (failure) break;
    let done = false;
    for (let attempt = 0; attempt < PROJECT_TRUST_ATTEMPTS && !done; attempt += 1) {
      const current = readText(edit.file);
      const next = withTrustedProject(current ?? '', project);
      if (current !== null && next === current) {
        done = true;
        break;
      }
      const had = current !== null && projectEntry(current, project) !== null;
      options.beforeWrite?.(edit.file);
      if (swap(edit.file, current, next)) {
        done = true;
        if (!had) written.push({ configPath: edit.file, projectPath: project, written: projectEntry(next, project)! });
      }
    }
    if (!done) failure = new UlvoError('codex_config_kept_changing', `${edit.file} kept changing while Ulvo updated its project trust`);
  }
  // What was recorded but not written is forgotten; what was written is recorded.
  updateLedger(request.ledgerPath, (records) => [...records.filter((record) => !planned.some((plan) => sameRecord(plan, record)) || written.some((entry) => sameRecord(entry, record))), ...written.filter((entry) => !records.some((record) => sameRecord(record, entry)))]);
  if (failure) throw failure;
}

export function listOwnedConfigs(request: { readonly projectPath: string; readonly ledgerPath: string }): string[] {
  const project = projectKey(request.projectPath);
  return [...new Set(readLedger(request.ledgerPath).filter((record) => record.projectPath === project).map((record) => record.configPath))];
}

/** Takes out the project entry Ulvo wrote into one file, while it still reads as Ulvo wrote it. */
export function removeOwnedProjectTrust(request: { readonly configPath: string; readonly projectPath: string; readonly ledgerPath: string }): void {
  const project = projectKey(request.projectPath);
  const forget = () => updateLedger(request.ledgerPath, (records) => records.filter((record) => !(record.configPath === request.configPath && record.projectPath === project)));
  for (let attempt = 0; attempt < PROJECT_TRUST_ATTEMPTS; attempt += 1) {
    const text = readText(request.configPath);
    if (text === null) return forget();
    const recorded = readLedger(request.ledgerPath).find((record) => record.configPath === request.configPath && record.projectPath === project);
    const entry = projectEntry(text, project);
    if (!recorded || entry === null || trimBreaks(entry) !== trimBreaks(recorded.written)) return forget();
    const next = withoutProject(text, project);
    if (next === text || swap(request.configPath, text, next)) return forget();
  }
  throw new UlvoError('codex_config_kept_changing', `${request.configPath} kept changing while Ulvo removed its project trust`);
}

/** Takes out the trusted-workspace entries Ulvo created for Antigravity; a failing file keeps its record. */
export function removeAntigravityOwnedTrust(request: { readonly ledgerPath: string; readonly workspacePath: string }): void {
  const workspace = path.resolve(request.workspacePath);
  for (const record of readLedger(request.ledgerPath).filter((entry) => path.resolve(entry.projectPath) === workspace)) {
    try {
      const text = readText(record.configPath);
      if (text !== null) {
        const document = JSON.parse(text) as unknown;
        const value = JSON.parse(record.written) as unknown;
        if (typeof document === 'object' && document !== null && !Array.isArray(document) && Array.isArray((document as { trustedWorkspaces?: unknown }).trustedWorkspaces)) {
          const list = (document as { trustedWorkspaces: unknown[] }).trustedWorkspaces;
          const kept = list.filter((entry) => JSON.stringify(entry) !== JSON.stringify(value));
          if (kept.length !== list.length) writeWhole(record.configPath, `${JSON.stringify({ ...document, trustedWorkspaces: kept }, null, 2)}\n`);
        }
      }
      updateLedger(request.ledgerPath, (records) => records.filter((entry) => !sameRecord(entry, record)));
    } catch (error) {
      antigravityLog.warn('Failed to remove an Ulvo-created trust entry:', error);
    }
  }
}
