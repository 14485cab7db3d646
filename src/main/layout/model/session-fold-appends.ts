import { DeferredRecord, type RecordLike } from './deferred-record.js';
import { setOwn } from './own-keys.js';
import type { NotedFoldMaps } from './session-fold-notes.js';
import type { FoldedTerminalTab } from './session-fold-tab.js';

/**
 * A fold's maps of every tab and pane made over the earlier fold's. A create appends one terminal
 * tab to a workspace, and a fold of the result takes over every terminal tab the earlier fold
 * folded: its maps are then the earlier fold's with the appended tab's entries set. Each such map
 * is a deferred record over the earlier one (see `deferred-record.ts`), made only when read whole;
 * made, it is the record the fold would have built, key order included.
 */

type Rec = Record<string, unknown>;

/** The maps a fold builds from its terminal tabs. */
export interface FoldMaps {
  readonly terminalLayoutsByTabId: Rec;
  readonly terminalPtyIncarnationsByPaneKey: Rec;
  readonly sleepingAgentSessionsByPaneKey: Rec;
}

type Field = keyof FoldMaps;

type Sets = Readonly<Record<Field, Map<string, unknown>>>;

const FIELDS: readonly Field[] = ['terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey', 'sleepingAgentSessionsByPaneKey'];

function put(into: Rec | Map<string, unknown>, key: string, value: unknown): void {
  if (into instanceof Map) into.set(key, value);
  else setOwn(into, key, value);
}

/** What a terminal tab as folded gives the maps (or the entries set over the earlier maps). */
export function putTab(into: FoldMaps | Sets, folded: FoldedTerminalTab): void {
  put(into.terminalLayoutsByTabId, folded.entityId, folded.snapshot);
  const { incarnations, sleeping } = folded.panes;
  for (let i = 0; i < incarnations.length; i += 1) put(into.terminalPtyIncarnationsByPaneKey, incarnations[i]![0], incarnations[i]![1]);
  for (let i = 0; i < sleeping.length; i += 1) put(into.sleepingAgentSessionsByPaneKey, sleeping[i]![0], sleeping[i]![1]);
}

function holdsAnyKey(record: object): boolean {
  if (record instanceof DeferredRecord) return true;
  for (const key in record) if (Object.hasOwn(record, key)) return true;
  return false;
}

/** A fold's maps while they are the earlier fold's with entries set. */
export class AppendedFoldMaps {
  /** The entries of the tabs added since, in the order the fold puts them. */
  readonly sets: Sets = { terminalLayoutsByTabId: new Map(), terminalPtyIncarnationsByPaneKey: new Map(), sleepingAgentSessionsByPaneKey: new Map() };
  /** The tabs the earlier maps stand for, workspace by workspace: what the fold puts should it make the maps itself after all. */
  readonly skipped: FoldedTerminalTab[][] = [];

  constructor(private readonly earlier: NotedFoldMaps) {}

  /**
   * The maps the session shows: over each earlier map that holds any key, a deferred record with the
   * entries set; an empty earlier map holds what the maps being built hold (the carried records, none
   * then), and gets the entries set there.
   */
  shown(building: FoldMaps): FoldMaps {
    const out = { ...building };
    for (const field of FIELDS) {
      const base = this.earlier[field] as RecordLike<unknown>;
      const sets = this.sets[field];
      if (holdsAnyKey(base)) out[field] = DeferredRecord.over(base, sets) as unknown as Rec;
      else for (const [key, value] of sets) setOwn(building[field], key, value);
    }
    return out;
  }
}
