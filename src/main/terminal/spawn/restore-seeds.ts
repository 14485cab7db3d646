import { cursorPark } from '../adapter/spawn/replay-chunks.js';

/**
 * What a spawned or attached PTY's headless terminal starts from (the live screen's snapshot, the
 * scrollback of a cold restore, or a replay), and the grid size a PTY is committed to.
 */

export interface GridSize {
  readonly cols: number;
  readonly rows: number;
}

/** Rows a restored screen assumes when the restore names none. */
export const DEFAULT_RESTORE_ROWS = 24;

export function gridSizeOf(cols: unknown, rows: unknown): GridSize | null {
  return Number.isInteger(cols) && Number.isInteger(rows) && (cols as number) > 0 && (rows as number) > 0 ? { cols: cols as number, rows: rows as number } : null;
}

export interface RestoreSeedResult {
  readonly id: string;
  readonly pid?: number | null;
  readonly incarnationId?: string | null;
  readonly lastTitle?: string;
  readonly isReattach?: boolean;
  readonly snapshot?: string;
  readonly snapshotCols?: number;
  readonly snapshotRows?: number;
  readonly snapshotKittyKeyboardFlags?: number;
  readonly snapshotTerminalOwner?: unknown;
  readonly coldRestore?: { readonly scrollback?: string; readonly cols?: number; readonly rows?: number; readonly contentRows?: number; readonly cwd?: string | null; readonly oscLinks?: readonly unknown[] };
  readonly replay?: string;
  readonly attachedGrid?: { readonly cols?: number; readonly rows?: number };
}

export interface HeadlessSeedOptions {
  readonly kittyKeyboardFlags?: number;
  readonly terminalOwner?: unknown;
  readonly cwd?: string | null;
  readonly oscLinks?: readonly unknown[];
  readonly preferProviderIfExisting?: boolean;
  /** The screen of a kept process attached again, which its output continues. */
  readonly live?: boolean;
}

/** The runtime's headless terminals and the renderer's serializer state, as seeding reads them. */
export interface RestoreSeedRuntime {
  seedHeadlessTerminal?(ptyId: string, text: string, size: GridSize | null, options: HeadlessSeedOptions): void;
  reflowHeadlessTerminalToPtyGrid?(ptyId: string, size: GridSize): void;
  isRendererSerializerReady?(ptyId: string): boolean;
  hasPendingPaneSerializer?(paneKey: string): boolean;
  /** Gives a terminal's tail the screen it was restored or attached on, before its own output. */
  seedTerminalRestoreTail?(ptyId: string, seed: { readonly text?: string; readonly lastTitle?: string; readonly live?: boolean }): void;
  /** A process the daemon kept was attached again: its output clock starts at this attach. */
  startReattachedOutputClock?(ptyId: string, process: { readonly pid?: number | null; readonly incarnationId?: string | null }): void;
  /** A process this run spawned: its output clock runs from its own start. */
  vouchSpawnedTerminal?(ptyId: string): void;
}

/**
 * The text that ends a restored screen: origin mode off, scroll region reset, cursor below the
 * screen's last row in use (`contentRows`, the bottom row when not known), as the history seed ends.
 */
export function restoreCursorReset(rows: unknown, isWindows: boolean, contentRows?: number): string {
  return cursorPark(typeof rows === 'number' ? rows : Number.NaN, isWindows ? 'win32' : 'linux', contentRows);
}

export function seedRestoredScreen(runtime: RestoreSeedRuntime | null | undefined, result: RestoreSeedResult, paneKey: string | null, platform: NodeJS.Platform = process.platform): void {
  if (!runtime?.seedHeadlessTerminal) return;
  if (result.isReattach && runtime.isRendererSerializerReady?.(result.id)) return;
  const pending = paneKey !== null && runtime.hasPendingPaneSerializer?.(paneKey) === true;
  if (typeof result.snapshot === 'string' && result.snapshot !== '') {
    if (pending) return;
    const size = typeof result.snapshotCols === 'number' && typeof result.snapshotRows === 'number' ? { cols: result.snapshotCols, rows: result.snapshotRows } : null;
    runtime.seedHeadlessTerminal(result.id, result.snapshot, size, {
      ...(typeof result.snapshotKittyKeyboardFlags === 'number' ? { kittyKeyboardFlags: result.snapshotKittyKeyboardFlags } : {}),
      ...(result.snapshotTerminalOwner !== undefined && result.snapshotTerminalOwner !== null ? { terminalOwner: result.snapshotTerminalOwner } : {}),
      ...(result.isReattach === true ? { live: true } : {}),
    });
    return;
  }
  const cold = result.coldRestore;
  if (cold && typeof cold.scrollback === 'string' && cold.scrollback !== '') {
    const size = typeof cold.cols === 'number' && typeof cold.rows === 'number' ? { cols: cold.cols, rows: cold.rows } : null;
    const text = cold.scrollback + restoreCursorReset(size?.rows ?? DEFAULT_RESTORE_ROWS, platform === 'win32', cold.contentRows);
    runtime.seedHeadlessTerminal(result.id, text, size, { cwd: cold.cwd ?? null, oscLinks: cold.oscLinks ?? [], preferProviderIfExisting: true });
    return;
  }
  if (!pending && typeof result.replay === 'string' && result.replay !== '') runtime.seedHeadlessTerminal(result.id, result.replay, null, {});
}

/**
 * Hands the runtime what a spawn or attach brought to restore the terminal's screen and title, so
 * that a read of a terminal that was attached again or restored from history shows its screen.
 */
export function seedPtyRestoreState(runtime: RestoreSeedRuntime | null | undefined, result: RestoreSeedResult): void {
  if (result.isReattach === true) runtime?.startReattachedOutputClock?.(result.id, { pid: result.pid ?? null, incarnationId: result.incarnationId ?? null });
  else runtime?.vouchSpawnedTerminal?.(result.id);
  if (!runtime?.seedTerminalRestoreTail) return;
  const text = [result.snapshot, result.coldRestore?.scrollback, result.replay].find((candidate): candidate is string => typeof candidate === 'string' && candidate !== '');
  const lastTitle = typeof result.lastTitle === 'string' && result.lastTitle !== '' ? result.lastTitle : undefined;
  if (text === undefined && lastTitle === undefined) return;
  // The live screen of a process attached again is continued by its output; a restored one is not.
  const live = result.isReattach === true && text === result.snapshot;
  runtime.seedTerminalRestoreTail(result.id, { ...(text !== undefined ? { text } : {}), ...(lastTitle !== undefined ? { lastTitle } : {}), ...(live ? { live } : {}) });
}

/** The size last committed per PTY id (or session id). */
const committedSizes = new Map<string, GridSize>();

export function committedSizeOf(id: string): GridSize | null {
  return committedSizes.get(id) ?? null;
}

export function storeCommittedSize(id: string, size: GridSize): void {
  committedSizes.set(id, size);
}

export function forgetCommittedSize(id: string): void {
  committedSizes.delete(id);
}

function attachedSizeOf(result: RestoreSeedResult, cachedBeforeAttach: GridSize | null): GridSize | null {
  return gridSizeOf(result.attachedGrid?.cols, result.attachedGrid?.rows) ?? gridSizeOf(result.snapshotCols, result.snapshotRows) ?? (cachedBeforeAttach ? gridSizeOf(cachedBeforeAttach.cols, cachedBeforeAttach.rows) : null);
}

export function committedPtySize(result: RestoreSeedResult, requested: GridSize, cachedBeforeAttach: GridSize | null): GridSize {
  return result.isReattach ? (attachedSizeOf(result, cachedBeforeAttach) ?? requested) : requested;
}

export function commitPtySize(result: RestoreSeedResult, requested: GridSize, cachedBeforeAttach: GridSize | null, runtime: RestoreSeedRuntime | null | undefined): GridSize {
  const size = committedPtySize(result, requested, cachedBeforeAttach);
  committedSizes.set(result.id, size);
  runtime?.reflowHeadlessTerminalToPtyGrid?.(result.id, size);
  return size;
}

export function recommitAttachedSize(result: RestoreSeedResult, runtime: RestoreSeedRuntime | null | undefined): GridSize | null {
  const size = attachedSizeOf(result, committedSizes.get(result.id) ?? null);
  if (!size) return null;
  committedSizes.set(result.id, size);
  runtime?.reflowHeadlessTerminalToPtyGrid?.(result.id, size);
  return size;
}

export interface ProvisionalPtySize {
  readonly cachedBeforeAttach: GridSize | null;
  rollback(reattachId?: string | null, exitedBeforeSpawnReply?: boolean): void;
}

/**
 * Caches the requested size of a spawn under its session (app) id before the provider is asked,
 * and answers how to undo that when the spawn fails. Without a session id nothing is cached.
 */
export function makeProvisionalPtySize(input: { sessionId?: string | null; sessionAppId?: string | null; freshSessionId: boolean; unmeasured: boolean; cols: number; rows: number }): ProvisionalPtySize {
  const key = input.sessionAppId || input.sessionId || null;
  const cachedBeforeAttach = key ? (committedSizes.get(key) ?? null) : null;
  const requested = gridSizeOf(input.cols, input.rows);
  if (key && input.sessionId && requested && (input.freshSessionId || (!cachedBeforeAttach && !input.unmeasured))) committedSizes.set(key, requested);
  return {
    cachedBeforeAttach,
    rollback(reattachId, exitedBeforeSpawnReply) {
      if (!key || !input.sessionId || key === reattachId) return;
      if (cachedBeforeAttach && !exitedBeforeSpawnReply) committedSizes.set(key, cachedBeforeAttach);
      else committedSizes.delete(key);
    },
  };
}
