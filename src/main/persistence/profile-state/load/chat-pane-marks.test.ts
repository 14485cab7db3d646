/*
 * Checks how marks stored under older chat pane keys are merged onto the canonical session key,
 * and how the maps are bounded afterwards. The helpers build open session tabs and large mark
 * maps, so each case can tell an untouched profile from one that was rewritten.
 */
import { describe, expect, it } from 'vitest';
import { structuredSessionPaneKey } from '../../../agents/structured-sessions/session-pane-keys.js';
import { capPaneKeyedMarks, consolidateChatPaneMarks, PANE_MARKS_LIMIT } from './chat-pane-marks.js';

const CANONICAL = structuredSessionPaneKey('s1');

function withTabs(ids: string[]) {
  return { 'r::/w': ids.map((id) => ({ id: `tab-${id}`, contentType: 'agent-session', entityId: id })) };
}

/**
 * Values rise with the index, from 1 for `t0` to 800 for `t799` at a count of 800, so `t0` is the
 * first to go when the lowest are dropped.
 */
function manyMarks(count: number): Record<string, number> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`t${index}:leaf-a`, index + 1]));
}

describe('chat pane marks', () => {
  // `toBe` demands identity, so even an oversized map must not be trimmed when no key moves.
  it('returns a profile without older chat keys as the very same object, whatever the size of its maps', () => {
    const state = { ui: { activityClearedAtByPaneKey: manyMarks(800) }, workspaceSession: { unifiedTabs: {} } };
    expect(consolidateChatPaneMarks(state)).toBe(state);
  });

  // Of 5, 9 and the canonical key's own 7, the 9 wins. Zero and -2 are not usable, so that map
  // ends up empty.
  it('moves the largest usable value of the older keys onto the canonical key', () => {
    const state = {
      ui: { acknowledgedAgentsByPaneKey: { 'chat-tab-old:s1': 5, 'native-chat-x:s1': 9, [CANONICAL]: 7 }, manuallyUnreadTurnsByPaneKey: { 'chat-tab-old:s1': 0, 'agent-chat:y:s1': -2 } },
      workspaceSession: { unifiedTabs: withTabs(['s1']) },
    };
    const ui = consolidateChatPaneMarks(state).ui as Record<string, Record<string, number>>;
    expect(ui.acknowledgedAgentsByPaneKey).toEqual({ [CANONICAL]: 9 });
    expect(ui.manuallyUnreadTurnsByPaneKey).toEqual({});
    expect(ui.activityClearedAtByPaneKey).toEqual({});
  });

  // The canonical 0.5 is lower than every `t` value and would be cut by value alone; its first
  // place shows that the open session protects it.
  it('bounds every map once something moved, keeping the open sessions\' cut-offs first and then the highest values', () => {
    const cutoffs: Record<string, number> = { ...manyMarks(800), [CANONICAL]: 0.5, 'chat-tab-old:s1': 0.25 };
    const state = { ui: { activityClearedAtByPaneKey: cutoffs }, workspaceSession: { unifiedTabs: withTabs(['s1']) } };
    const kept = (consolidateChatPaneMarks(state).ui as Record<string, Record<string, number>>).activityClearedAtByPaneKey!;
    expect(Object.keys(kept)).toHaveLength(PANE_MARKS_LIMIT);
    expect(Object.entries(kept)[0]).toEqual([CANONICAL, 0.5]);
    expect(Object.values(kept).slice(1, 3)).toEqual([800, 799]);
    expect(kept).not.toHaveProperty('t0:leaf-a');
    // When every key is protected, the cap drops none of the 600.
    const protectedOnly = Object.fromEntries(Array.from({ length: 600 }, (_, index) => [`p${index}`, index]));
    expect(Object.keys(capPaneKeyedMarks(protectedOnly, new Set(Object.keys(protectedOnly))))).toHaveLength(600);
  });
});
