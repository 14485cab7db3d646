import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { noteRecordChange } from '../../../shared/record-change-notes.js';
import type { LayoutTab, LeafRecord, WorkspaceRecord } from '../model/layout-records.js';
import { editorFileIdFor } from '../model/editor-files.js';
import { projectWorkspace } from './workspace-layout-projection.js';

/**
 * A workspace record projected with the record it was made from lending its tab list gives what
 * projecting it anew gives, over seeded runs of every kind of change a tab list sees: the ones the
 * lent list may keep (appends, leaves changed under a note) and the ones it must not (a tab
 * replaced or moved, groups, editor views and files, the worktree, the host, leaves changed
 * without a note), with records made from an older record again and older records projected again.
 */

const WT = 'repo1::/src/app';
type Leaves = Record<string, LeafRecord>;

const terminal = (id: string, leafIds: readonly string[], title: string | null = null): LayoutTab => ({
  id,
  entityId: `e-${id}`,
  kind: 'terminal',
  createdAt: 1,
  customTitle: title,
  color: null,
  panes: { root: leafIds.length === 1 ? { type: 'leaf', leafId: leafIds[0]! } : { type: 'split', direction: 'horizontal', first: { type: 'leaf', leafId: leafIds[0]! }, second: { type: 'leaf', leafId: leafIds[1]! } } } as never,
});
const editor = (id: string, filePath: string): LayoutTab => ({ id, entityId: filePath, kind: 'editor', createdAt: 1, customTitle: null, color: null });
const held = (tabs: readonly LayoutTab[]) => [{ id: 'g1', tabOrder: tabs.map((tab) => tab.id) }];

function start(): WorkspaceRecord {
  // One editor tab names its file by path, the other by the worktree's file id.
  const tabs = [terminal('t0', ['a0']), editor('ed', '/src/app/a.ts'), editor('ed2', editorFileIdFor('/src/app/b.ts', WT, 'env0')), terminal('t1', ['a1', 'b1'])];
  const editorFiles = [{ filePath: '/src/app/a.ts' }, { filePath: '/src/app/b.ts', runtimeEnvironmentId: 'env0' }];
  return { worktreeId: WT, tabs, groups: held(tabs), editorFiles, editorViews: {}, leaves: { a0: { ptyId: 'p0' }, a1: { ptyId: 'p1' } } };
}

/** The leaves with some set, noted as a writer notes them unless `noted` is false. */
function setLeaves(record: WorkspaceRecord, set: Readonly<Record<string, LeafRecord>>, noted: boolean): Leaves {
  const leaves: Leaves = { ...(record.leaves ?? {}), ...set };
  if (noted && record.leaves) noteRecordChange(record.leaves, leaves, Object.keys(set));
  return leaves;
}

const changes: Record<string, (r: WorkspaceRecord, n: number, pick: (k: number) => number) => WorkspaceRecord> = {
  // A new tab's leaf is named by its place, so records made from one record name theirs alike.
  append: (r, n) => {
    const leafId = `l${r.tabs.length}`;
    const tabs = [...r.tabs, terminal(`n${n}`, [leafId])];
    return { ...r, tabs, groups: held(tabs), leaves: setLeaves(r, { [leafId]: { ptyId: `q${n}` } }, true) };
  },
  leafNoTabShows: (r, n, pick) => ({ ...r, leaves: setLeaves(r, { [`l${r.tabs.length + pick(2)}`]: { ptyId: `o${n}` } }, true) }),
  rebindNoted: (r, n, pick) => {
    const ids = Object.keys(r.leaves ?? {});
    if (ids.length === 0) return r;
    return { ...r, leaves: setLeaves(r, { [ids[pick(ids.length)]!]: { ptyId: `r${n}`, title: `respawned ${n}` } }, true) };
  },
  rebindUnnoted: (r, n, pick) => {
    const ids = Object.keys(r.leaves ?? {});
    if (ids.length === 0) return r;
    return { ...r, leaves: setLeaves(r, { [ids[pick(ids.length)]!]: { ptyId: `u${n}` } }, false) };
  },
  rename: (r, n, pick) => {
    const i = pick(r.tabs.length);
    const tabs = r.tabs.map((tab, j) => (j === i ? { ...tab, customTitle: `title ${n}` } : tab));
    return { ...r, tabs, groups: held(tabs) };
  },
  reorder: (r) => {
    const tabs = [...r.tabs.slice(1), r.tabs[0]!];
    return { ...r, tabs, groups: held(tabs) };
  },
  showOtherOrder: (r) => ({ ...r, groups: [{ id: 'g1', tabOrder: r.tabs.map((tab) => tab.id).reverse() }] }),
  moveToSecondGroup: (r) => {
    const ids = r.tabs.map((tab) => tab.id);
    return { ...r, groups: [{ id: 'g1', tabOrder: ids.slice(0, -1) }, { id: 'g2', tabOrder: ids.slice(-1) }] };
  },
  editorView: (r, n, pick) => ({ ...r, editorViews: { ...r.editorViews, [r.tabs[pick(r.tabs.length)]!.id]: { scroll: n } } }),
  editorFileHost: (r, n) => ({ ...r, editorFiles: [{ filePath: '/src/app/a.ts', runtimeEnvironmentId: `env${n}` }, ...(r.editorFiles ?? []).slice(1)] }),
  otherWorktree: (r, n) => ({ ...r, worktreeId: `${WT}${n}` }),
  removeThenAppend: (r, n) => {
    const kept = r.tabs.slice(0, -1);
    const tabs = [...kept, terminal(`m${n}`, [`k${n}`])];
    return { ...r, tabs, groups: held(tabs), leaves: setLeaves(r, { [`k${n}`]: { ptyId: `s${n}` } }, true) };
  },
};

const whole = (record: WorkspaceRecord, hostId: string) => projectWorkspace(structuredClone(record), hostId).json;

describe('a projected tab list lent by the earlier record', () => {
  it('gives what projecting the record anew gives, over seeded runs of changes', () => {
    const choose = seededChoices(131);
    const pick = (k: number) => choose.int(k);
    const names = Object.keys(changes);
    for (let run = 0; run < 60; run += 1) {
      const made: WorkspaceRecord[] = [start()];
      projectWorkspace(made[0]!, 'local');
      for (let step = 0; step < 30; step += 1) {
        // Mostly the latest record, sometimes an older one: two records made from one, or one
        // made from a record whose list a later record took over.
        const from = made[choose.int(4) === 0 ? choose.int(made.length) : made.length - 1]!;
        const name = names[choose.int(names.length)]!;
        const next = changes[name]!(from, step, pick);
        const hostId = choose.int(8) === 0 ? 'ssh:box' : 'local';
        const at = `run ${run} step ${step} ${name} on ${hostId}`;
        expect(projectWorkspace(next, hostId, from).json, at).toBe(whole(next, hostId));
        made.push(next);
        if (choose.int(6) === 0) {
          const again = made[choose.int(made.length)]!;
          expect(projectWorkspace(again, 'local').json, `${at}, again`).toBe(whole(again, 'local'));
        }
      }
    }
  });
});
