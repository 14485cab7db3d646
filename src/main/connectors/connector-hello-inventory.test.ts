/*
 * Checks how raw bot records and triggers are reduced to what one hello may carry. Bots pass
 * through `helloBotEntries`, which sifts ids and trims each entry, and the resulting entries go to
 * `helloInputs`, which sends them inline, as pages, cut or not at all. The feature set steers both
 * steps: null means not known yet, while an empty set means known and lacking. `fittedTriggers` is
 * exercised on its own, against a minimal body.
 */
import { describe, expect, it } from 'vitest';
import { fittedTriggers, helloBotEntries, helloInputs } from './connector-hello-inventory.js';

const bots = (count: number) => Array.from({ length: count }, (_, at) => ({ id: `bot-${at}`, name: `Bot ${at}`, agent: 'claude' }));

describe('the hello inventory', () => {
  it('keeps ids, members and handles the service takes, and says every bot paused while bots are off', () => {
    const [entry, second] = helloBotEntries(
      [
        { id: 'b1', name: 'x'.repeat(300), agent: 'codex', folder: 'my bot', members: [{ source: 'slack', id: 'U1' }, { source: 'slack', id: 'U/2' }, { source: 'linear', id: 'L1' }], slack: { teams: [{ teamId: 'T1', members: ['U1', 'U 3'] }, { teamId: 'bad team' }] }, linear: { workspaces: [{ workspaceId: 'W1', members: ['m1'] }] } },
        { id: 'b2', folder: 'helper' },
        { id: 'b/3' },
      ],
      false,
      null,
    );
    // The space in "my bot" fails the id pattern, so the entry has no handle; U/2, "U 3" and "bad
    // team" fall out the same way, and L1 because its source is not Slack.
    expect(entry).toEqual({ id: 'b1', name: 'x'.repeat(200), agent: 'codex', members: ['U1'], paused: true, sharedAppWorkspaces: [{ source: 'slack', workspaceId: 'T1', members: ['U1'] }, { source: 'linear', workspaceId: 'W1', members: ['m1'] }] });
    expect(second).toMatchObject({ id: 'b2', handle: 'helper' });
    // With null features, as above, Slack teams are still listed; a known set without
    // `slack.teams` leaves them out.
    expect(helloBotEntries([{ id: 'b1', slack: { teams: [{ teamId: 'T1' }] } }], true, new Set())[0]!.sharedAppWorkspaces).toEqual([]);
  });

  it.each([
    ['twenty bots go in the hello itself', 20, null, { bots: 20, paged: false, cut: false }],
    ['more, before the features are known, say no bots', 25, null, { bots: null, paged: false, cut: false }],
    ['more go as pages when the service takes them', 25, ['bots.pages'], { bots: 25, paged: true, cut: false }],
    ['else the first twenty, cut', 25, [], { bots: 20, paged: false, cut: true }],
  ])('%s', (_name, count, features, expected) => {
    // The null must survive this mapping: 25 bots give no bots for null, but the first 20 for an
    // empty set.
    const inputs = helloInputs(helloBotEntries(bots(count), true, null), [], features === null ? null : new Set(features));
    expect({ bots: inputs.bots?.length ?? null, paged: inputs.paged, cut: inputs.cut }).toEqual(expected);
  });

  it('names the GitHub installations of a bot on GitHub, without those it removed, and drops them first when the entry grows too large', () => {
    const onGitHub = { id: 'b1', github: { removedInstallationIds: ['2'] }, members: [{ source: 'github', workspaceId: '1', id: '501' }, { source: 'github', workspaceId: '1', id: 'not-an-id' }] };
    // Installation 2 was removed and x3 is not all digits, so only 1 remains; b2 has no `github`
    // record and gets none.
    expect(helloBotEntries([onGitHub, { id: 'b2' }], true, null, ['1', '2', 'x3'])).toMatchObject([{ sharedAppWorkspaces: [{ source: 'github', workspaceId: '1', members: ['501'] }] }, { sharedAppWorkspaces: [] }]);
    // Members with long ids fill the entry past its share of the hello: the GitHub installation goes, the Slack and Linear workspaces stay.
    const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, n) => `${prefix}-${'m'.repeat(50)}-${n}`);
    const crowded = {
      id: 'b1',
      github: {},
      members: ids('U', 200).map((id) => ({ source: 'slack', id })),
      slack: { teams: [{ teamId: 'T1', members: ids('U', 200) }] },
      linear: { workspaces: Array.from({ length: 7 }, (_, at) => ({ workspaceId: `W${at}`, members: ids(`L${at}`, 50) })) },
    };
    const [entry] = helloBotEntries([crowded], true, new Set(['slack.teams']), ['11']);
    // GitHub workspaces come last in the list, and trimming pops from the end only while the last
    // one is GitHub.
    expect(entry!.sharedAppWorkspaces.map((workspace) => workspace.source)).toEqual(['slack', ...Array(7).fill('linear')]);
    // Without the Linear members the same entry is small enough to keep its installation.
    expect(helloBotEntries([{ ...crowded, linear: {} }], true, new Set(['slack.teams']), ['11'])[0]!.sharedAppWorkspaces.map((workspace) => workspace.source)).toEqual(['slack', 'github']);
  });

  it('fits at most 100 triggers, and fewer when the request would grow too large', () => {
    const triggers = Array.from({ length: 101 }, (_, at) => ({ id: `t${at}` }));
    expect(fittedTriggers({ v: 1 }, triggers)).toMatchObject({ triggersTruncated: true, triggers: triggers.slice(0, 100) });
    const large = Array.from({ length: 3 }, (_, at) => ({ id: `t${at}`, text: 'x'.repeat(400_000) }));
    // Two triggers take about 800,000 bytes; a third would pass the request limit, and fitting
    // stops there.
    expect(fittedTriggers({ v: 1 }, large).triggers).toHaveLength(2);
    expect(fittedTriggers({ v: 1 }, triggers.slice(0, 3))).toEqual({ triggers: triggers.slice(0, 3), triggersTruncated: false });
  });
});
