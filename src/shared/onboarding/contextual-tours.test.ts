/*
 * Guards the tour catalog against accidental edits: it fixes the ids, their order and the step
 * counts, then the flags of particular tours, and finally checks every step's id and selector.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXTUAL_TOURS } from './contextual-tours.js';

describe('the contextual tour catalog', () => {
  it('holds the ten tours in order, each step aimed at tour targets, the flagged ones as the page expects', () => {
    // Adding, moving or removing a tour or a step means changing this list too.
    expect(CONTEXTUAL_TOURS.map((tour) => [tour.id, tour.steps.length])).toEqual([
      ['workspace-board', 2],
      ['workspace-agent-sessions', 4],
      ['browser', 2],
      ['browser-extensions', 1],
      ['client-hosted-browser', 1],
      ['tasks', 3],
      ['automations', 2],
      ['floating-workspace', 2],
      ['projects-collapse-all', 1],
      ['workspace-creation', 3],
    ]);
    const byId = Object.fromEntries(CONTEXTUAL_TOURS.map((tour) => [tour.id, tour]));
    expect(byId['browser-extensions']).toMatchObject({ kind: 'announcement', preserveFocus: true });
    expect(byId['projects-collapse-all']).toMatchObject({ preserveFocus: true, steps: [expect.objectContaining({ badge: 'new' })] });
    expect(byId['workspace-creation']!.allowedActiveModals).toEqual(['new-workspace-composer']);
    // Steps without the field add nothing, so this checks both which features advance the tour and
    // their order.
    expect(byId['workspace-agent-sessions']!.steps.flatMap((step) => step.advanceOnFeatureInteraction ?? [])).toEqual(['tab-splits', 'terminal-pane-split']);
    for (const tour of CONTEXTUAL_TOURS) {
      expect(new Set(tour.steps.map((step) => step.id)).size, tour.id).toBe(tour.steps.length);
      // Splitting at comma and blank undoes the join in the catalog's selector helper, so each
      // alternative is matched alone; names may hold only lower-case letters and dashes.
      for (const step of tour.steps) for (const selector of step.targetSelector.split(', ')) expect(selector, `${tour.id}/${step.id}`).toMatch(/^\[data-contextual-tour-target="[a-z-]+"\]$/);
    }
  });
});
