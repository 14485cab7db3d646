/*
 * Runs the store against a temporary folder and a clock that stands still, so what it writes and
 * reads back is a real file. Each test drives `apply` as the bot or the owner and checks the run
 * that comes back, or the sentence of the refusal. Where a test uses `toBe` on a run, it checks
 * for the very same object, which is how the store shows that an action changed and saved nothing.
 * `toEqual` compares content, as after a reload from disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GOOGLE_SETUP_REFUSALS as R, GoogleSetupRunStore, type GoogleSetupAction, type GoogleSetupActor } from './google-setup-runs.js';

let folder: string;
let clock: number;
let runs: GoogleSetupRunStore;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'ulvo-google-setup-'));
  clock = 1_000;
  runs = new GoogleSetupRunStore({ userData: folder, now: () => clock });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const answer = (card: string, ...values: string[]): GoogleSetupAction => ({ action: 'answer', card, values });
/**
 * Gives the refusal's message, or null when the action was accepted, so an action that wrongly
 * succeeds fails the comparison with the expected sentence.
 */
const refusal = async (actor: GoogleSetupActor, action: GoogleSetupAction) => runs.apply('bot-1', actor, action).then(() => null, (error: Error) => error.message);

describe('Google setup runs', () => {
  it('gives the bot the running run back, lets the owner start anew, and keeps the runs across a restart', async () => {
    // No run exists yet and the refusal saves none, which is why the next start still gets
    // revision 1.
    expect(await refusal('bot', { action: 'start', mode: 'do-it-for-me' })).toBe(R.botDoItForMe);
    const first = await runs.apply('bot-1', 'bot', { action: 'start' });
    expect(first).toMatchObject({ state: 'running', mode: 'guide-here', revision: 1 });
    // The mode asked for is ignored here: a bot that starts again gets its running run back
    // unchanged, not one in guide-browser.
    expect(await runs.apply('bot-1', 'bot', { action: 'start', mode: 'guide-browser' })).toBe(first);
    // The owner's start replaces the running run. The id is new, but the revision counts on from
    // the old run, 1 to 2.
    const owners = await runs.apply('bot-1', 'owner', { action: 'start' });
    expect(owners).toMatchObject({ mode: 'do-it-for-me', revision: 2 });
    expect(owners.id).not.toBe(first.id);
    const file = JSON.parse(readFileSync(path.join(folder, 'ulvo-google-setup-runs.json'), 'utf8'));
    expect(file.runs['bot-1'].id).toBe(owners.id);
    // A second store on the same folder has nothing in memory, so this run can only come from the
    // file.
    expect(new GoogleSetupRunStore({ userData: folder }).get('bot-1')).toEqual(owners);
  });

  it.each([
    ['the bot importing a setup file', 'bot', answer('path', 'import'), R.ownerImports],
    ['the bot stopping on the path card', 'bot', answer('path', 'not-now'), R.ownerImports],
    ['the bot taking over', 'bot', answer('step', 'take-over'), R.takeOver],
    ['the bot picking do-it-for-me on the path card', 'bot', answer('path', 'do-it-for-me'), R.takeOver],
    ['a path answer that is no mode', 'owner', answer('path', 'later'), R.mode],
    ['the bot pressing Start over', 'bot', answer('step', 'start-over'), R.ownerButtons],
    ['the bot finishing a step with done', 'bot', answer('step', 'done', 'client'), R.personStep],
    ['the bot marking a needs-user step', 'bot', { action: 'step', step: 'account', status: 'needs-user' }, R.personStep],
    ['the bot finishing connect', 'bot', { action: 'step', step: 'connect', status: 'done' }, R.personStep],
    ['the bot reporting steps finished outside', 'bot', { action: 'finished-outside', steps: ['client'] }, R.personStep],
    ['a step answer of another form', 'owner', answer('step', 'finish', 'client'), R.stepAnswer],
    ['a step answer naming no step', 'owner', answer('step', 'redo', 'lunch'), R.stepAnswer],
    ['a kind of another name', 'owner', answer('kind', 'school'), R.kind],
    ['the bot cancelling', 'bot', { action: 'cancel' }, R.ownerStops],
  ] as const)('refuses %s and leaves the run as it was', async (_case, actor, action, text) => {
    // guide-here matters for the rows: in a do-it-for-me run the bot could repeat that mode on the
    // path card without being refused.
    const before = await runs.apply('bot-1', 'owner', { action: 'start', mode: 'guide-here' });
    expect(await refusal(actor, action as GoogleSetupAction)).toBe(text);
    expect(runs.get('bot-1')).toEqual(before);
  });

  it('answers a missing or cancelled run with its sentence, and the owner stopping twice or an older run changes nothing', async () => {
    expect(await refusal('bot', { action: 'step', step: 'project', status: 'active' })).toBe(R.noRun);
    const run = await runs.apply('bot-1', 'owner', { action: 'start' });
    const stopped = await runs.apply('bot-1', 'owner', answer('path', 'not-now'));
    expect(stopped.state).toBe('cancelled');
    // Stopping a stopped run returns the stored object itself, with no new revision.
    expect(await runs.apply('bot-1', 'owner', { action: 'cancel' })).toBe(stopped);
    expect(await refusal('bot', { action: 'step', step: 'project', status: 'active' })).toBe(R.cancelled);
    const again = await runs.apply('bot-1', 'owner', { action: 'start' });
    // The cancel names the first run while a newer one is running, so it must not stop the newer
    // one.
    expect(await runs.apply('bot-1', 'owner', { action: 'cancel', runId: run.id })).toBe(again);
  });

  it('applies the steps each actor is allowed', async () => {
    await runs.apply('bot-1', 'owner', { action: 'start', mode: 'guide-here' });
    // Asking for the person sets branding to needs-user, which would bar the bot from finishing
    // any other step.
    await runs.apply('bot-1', 'bot', { action: 'need-user', step: 'branding', note: 'Pick a logo.' });
    // The bot may mark branding done even while it is the person's.
    expect((await runs.apply('bot-1', 'bot', { action: 'step', step: 'branding', status: 'done' })).steps.branding).toMatchObject({ status: 'done', by: 'user' });
    // Take-over turns steps that wait for the person back to active, so one is put in that state
    // first.
    await runs.apply('bot-1', 'owner', { action: 'need-user', step: 'apis', note: 'Turn on the APIs.' });
    const taken = await runs.apply('bot-1', 'owner', answer('step', 'take-over'));
    expect(taken).toMatchObject({ mode: 'do-it-for-me', steps: { apis: { status: 'active' } } });
    // Sets up the two things that redoing the client step has to remove: a finished connect step
    // and a missed key.
    await runs.apply('bot-1', 'owner', answer('step', 'done', 'connect'));
    await runs.apply('bot-1', 'owner', { action: 'key-missed', reason: 'the download was canceled.' });
    const redone = await runs.apply('bot-1', 'owner', answer('step', 'redo', 'client'));
    expect(redone.steps.client).toMatchObject({ status: 'active' });
    expect(redone.steps.connect).toBeUndefined();
    expect(redone.keyMissed).toBeUndefined();
    // The owner's resume of a running run only records the answer.
    const resumed = await runs.apply('bot-1', 'owner', answer('step', 'resume'));
    expect(resumed).toMatchObject({ id: redone.id, state: 'running', answers: { step: { values: ['resume'] } } });
    expect(resumed.steps).toEqual(redone.steps);
    // The unknown service is dropped from `services` but stays in the recorded answer, which is
    // also marked as typed because the bot gave it.
    const typed = await runs.apply('bot-1', 'bot', answer('services', 'gmail', 'fax'));
    expect(typed).toMatchObject({ services: ['gmail'], answers: { services: { values: ['gmail', 'fax'], typed: true } } });
  });

  it('starts a new run for a new app over an imported setup, and numbers the copies of a card', async () => {
    const imported = await runs.apply('bot-1', 'owner', { action: 'start' });
    // Import skips the steps up to client and leaves the run running. A start for a new app must
    // then make a fresh run, since flagging this one would keep the skipped steps.
    await runs.apply('bot-1', 'owner', answer('path', 'import'));
    expect(runs.get('bot-1')!.steps.client).toMatchObject({ status: 'skipped' });
    const fresh = await runs.apply('bot-1', 'bot', { action: 'start', newApp: true });
    expect(fresh.id).not.toBe(imported.id);
    expect(fresh.newApp).toBe(true);
    const card = { runId: fresh.id, kind: 'step', step: 'client' };
    // The second call counts on from the numbers the first one saved: copy 0 is left off the card,
    // then come 1 and 2. The card of another run passes through without a number.
    const stamped = [...(await runs.stampCards('bot-1', [card])), ...(await runs.stampCards('bot-1', [card, card, { runId: 'other', kind: 'step', step: 'client' }]))];
    expect(stamped.map((entry) => (entry as { copy?: number }).copy)).toEqual([undefined, 1, 2, undefined]);
  });
});
