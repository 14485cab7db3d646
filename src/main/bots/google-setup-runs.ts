/*
 * Keeps the runs in a map that is loaded from the file on first use and is the source for reads
 * from then on. `apply` first settles what needs no running run or changes nothing: starts, the
 * owner's start-over and resume, and repeated stops or finishes. Everything else works on a clone
 * of the running run, which `#act` and `#answer` change or refuse, and which `#save` then writes.
 * Stored runs are replaced, not edited, so an unchanged run comes back as the same object, and
 * each saved change raises `revision` by one.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { UlvoError } from '../../shared/errors.js';
import { cardKeyOf, IMPORTABLE_STEPS, isBotStep, isGoogleSetupMode, isGoogleSetupStep, KNOWN_GOOGLE_SERVICES } from './google-setup-steps.js';

/**
 * Guided Google setups of bots, one run per bot: every action of the bot or of its owner is
 * applied under the rules of who may do what, and all runs are written to one file of the
 * profile's data directory, so that a run outlasts a restart.
 */

export const GOOGLE_SETUP_RUNS_FILE = 'ulvo-google-setup-runs.json';

/**
 * The texts double as the error messages, so a change of wording changes what the bot reads.
 * `stepAnswer` also answers an unknown step name in the step and need-user actions.
 */
export const GOOGLE_SETUP_REFUSALS = {
  botDoItForMe: 'Your owner picks Do it for me on the setup card; start without --mode and ask them.',
  takeOver: 'Only your owner can hand the clicking back to you. Ask them to press Take over from here on the card.',
  personStep: 'Only the person can finish this step (signing in, or a step they took): it finishes when they press Done on its card. Tell them what is left, if anything.',
  ownerImports: 'Only your owner imports a setup file or stops the setup.',
  mode: 'Choose do-it-for-me, guide-here or guide-browser.',
  ownerButtons: 'Only your owner presses Make a new key, Continue or Start over, on the setup card. Tell them which one, in those words.',
  stepAnswer: 'A step answer is take-over, let-me <step>, done <step>, redo <step>, resume or start-over.',
  kind: 'Choose work or personal.',
  ownerStops: 'Only your owner can stop the setup.',
  cancelled: 'Your owner stopped this Google setup. Start it again only if they ask.',
  noRun: 'No Google setup is running for this bot. Start one with `ulvo bot google-setup start`.',
} as const;

/** An action the actor may not take: its message is shown to the bot. */
export class GoogleSetupRefusal extends UlvoError {
  constructor(message: string) {
    super('google_setup_refused', message);
  }
}

export type GoogleSetupActor = 'bot' | 'owner';

/**
 * The status is an open string. The code here gives meaning to done and skipped (finished) and to
 * needs-user (the person's), and writes active for a reopened step.
 */
const stepSchema = z.object({ status: z.string().min(1).max(32), at: z.number(), by: z.enum(['user', 'bot']).optional(), note: z.string().max(2_000).optional() });
/**
 * `typed` is present only on answers the bot gave; an owner's answer lacks the field.
 */
const answerSchema = z.object({ values: z.array(z.string().max(500)).max(32), at: z.number(), typed: z.literal(true).optional() });

/**
 * Loose, so that fields a "set" action added under names not listed here survive being read back
 * from the file.
 */
const runSchema = z.looseObject({
  id: z.string().min(1),
  botId: z.string().min(1),
  state: z.enum(['running', 'done', 'failed', 'cancelled']),
  mode: z.enum(['do-it-for-me', 'guide-here', 'guide-browser']),
  steps: z.record(z.string(), stepSchema),
  answers: z.record(z.string(), answerSchema),
  personStep: z.string().optional(),
  account: z.string().optional(),
  accounts: z.array(z.string()).optional(),
  kind: z.enum(['work', 'personal']).optional(),
  services: z.array(z.string()).optional(),
  browserPageId: z.string().optional(),
  newApp: z.literal(true).optional(),
  keyMissed: z.object({ at: z.number(), reason: z.string().optional() }).optional(),
  lastError: z.string().optional(),
  cardCopies: z.record(z.string(), z.number().int().min(0)).optional(),
  projectId: z.string().optional(),
  startedAt: z.number(),
  updatedAt: z.number(),
  revision: z.number().int().min(0),
});

export type GoogleSetupRun = z.infer<typeof runSchema>;
/**
 * The record part lets a "set" write a field by its name. Use this type for the clone made in
 * `apply`, not for a stored run.
 */
type MutableRun = { -readonly [K in keyof GoogleSetupRun]: GoogleSetupRun[K] } & Record<string, unknown>;

export type GoogleSetupAction =
  | { readonly action: 'start'; readonly mode?: string; readonly browserPageId?: string; readonly newApp?: boolean }
  | { readonly action: 'cancel'; readonly runId?: string }
  | { readonly action: 'step'; readonly step: string; readonly status: string; readonly note?: string }
  | { readonly action: 'need-user'; readonly step: string; readonly note: string }
  | { readonly action: 'set'; readonly [field: string]: unknown }
  | { readonly action: 'answer'; readonly card: string; readonly values: readonly string[] }
  | { readonly action: 'key-missed'; readonly reason?: string }
  | { readonly action: 'finished-outside'; readonly steps: readonly string[] }
  | { readonly action: 'done' }
  | { readonly action: 'fail'; readonly error: string };

/** Fields a "set" may not change: they are the run's identity and bookkeeping. */
const UNSETTABLE = new Set(['id', 'botId', 'state', 'steps', 'answers', 'startedAt', 'updatedAt', 'revision', 'cardCopies']);
/**
 * Skipped counts as finished too: the bot may not skip a person's step, and steps skipped by an
 * import are not marked done later.
 */
const FINISHED = new Set(['done', 'skipped']);

/**
 * The const has no type annotation of its own, so TypeScript does not narrow types after a call to
 * it. That is why some callers write `return refuse(...)` or cast the checked value afterwards.
 */
const refuse = (message: string): never => {
  throw new GoogleSetupRefusal(message);
};

/**
 * A step is the person's in three ways: it is connect, they took it with let-me, or its status is
 * needs-user. The mode plays no part, so in guide-here the bot may still report project as done.
 */
function isPersonStep(run: GoogleSetupRun, step: string): boolean {
  return step === 'connect' || run.personStep === step || run.steps[step]?.status === 'needs-user';
}

/**
 * With a step, the mark goes only if it names that step: finishing apis leaves a let-me on client
 * in place. Without one, it goes whatever it names.
 */
function clearPersonStep(run: MutableRun, step?: string): void {
  if (step === undefined || run.personStep === step) delete run.personStep;
}

/**
 * `file` wins over `userData`, and it is called again for each read and write of the file. `now`
 * supplies the times stored in runs.
 */
export interface GoogleSetupRunStoreOptions {
  readonly file?: () => string;
  readonly now?: () => number;
  readonly userData?: string;
}

export class GoogleSetupRunStore {
  #runs: Map<string, GoogleSetupRun> | null = null;
  /**
   * Told of saved runs only; `forget` writes the file without calling them.
   */
  readonly #listeners = new Set<(run: GoogleSetupRun) => void>();
  readonly #file: () => string;
  readonly #now: () => number;

  constructor(options: GoogleSetupRunStoreOptions = {}) {
    this.#file = options.file ?? (() => path.join(options.userData ?? '.', GOOGLE_SETUP_RUNS_FILE));
    this.#now = options.now ?? Date.now;
  }

  #all(): Map<string, GoogleSetupRun> {
    if (this.#runs) return this.#runs;
    let runs: Record<string, unknown> = {};
    try {
      // The file is checked as a whole. One that is missing, isn't JSON or doesn't match the
      // schema counts as holding no runs.
      const parsed = z.object({ runs: z.record(z.string(), runSchema).default({}) }).safeParse(JSON.parse(readFileSync(this.#file(), 'utf8')));
      if (parsed.success) runs = parsed.data.runs;
    } catch {
      runs = {};
    }
    this.#runs = new Map(Object.entries(runs) as [string, GoogleSetupRun][]);
    return this.#runs;
  }

  /**
   * The change goes into a copy of the map, and memory and listeners follow only after the file is
   * written. If writing fails, the old run stays current and nobody is told of the new one.
   */
  async #save(run: GoogleSetupRun): Promise<GoogleSetupRun> {
    const next = new Map(this.#all());
    next.set(run.botId, run);
    await this.#write(next);
    for (const listener of [...this.#listeners]) listener(run);
    return run;
  }

  async #write(runs: Map<string, GoogleSetupRun>): Promise<void> {
    await writeFileAtomic(this.#file(), `${JSON.stringify({ runs: Object.fromEntries(runs) })}\n`, { private: true });
    this.#runs = runs;
  }

  /**
   * Hands out the stored object itself, not a copy, so callers must treat it as read-only.
   */
  get(botId: string): GoogleSetupRun | null {
    return this.#all().get(botId) ?? null;
  }

  list(): GoogleSetupRun[] {
    return [...this.#all().values()];
  }

  onChange(listener: (run: GoogleSetupRun) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async forget(botId: string): Promise<void> {
    const next = new Map(this.#all());
    if (next.delete(botId)) await this.#write(next);
  }

  /**
   * The revision counts on from the run being replaced: after revision 4 comes 5, and without a
   * previous run it begins at 1. `extra` is spread last and can override the defaults.
   */
  #newRun(botId: string, mode: string, previous: GoogleSetupRun | null, extra: Partial<GoogleSetupRun> = {}): GoogleSetupRun {
    const now = this.#now();
    return { id: randomUUID(), botId, state: 'running', mode: mode as GoogleSetupRun['mode'], steps: {}, answers: {}, startedAt: now, updatedAt: now, revision: (previous?.revision ?? 0) + 1, ...extra };
  }

  /** Applies an action of the actor: the run after it (saved when it changed), or a refusal. */
  async apply(botId: string, actor: GoogleSetupActor, action: GoogleSetupAction): Promise<GoogleSetupRun> {
    const current = this.get(botId);
    const now = this.#now();
    if (action.action === 'start') {
      // An import marked nearly all steps skipped, so such a run can't simply be turned into one
      // for a new app.
      const fromImport = current?.answers.path?.values[0] === 'import';
      // A running run is kept when the bot starts again or when either actor asks for a new app,
      // except a new app over an import. At revision 3, `newApp` gives the same id at revision 4;
      // asking once more returns that run unchanged.
      if (current?.state === 'running' && (actor === 'bot' || action.newApp === true) && !(action.newApp === true && fromImport)) {
        if (action.newApp === true && current.newApp !== true) return this.#save({ ...current, newApp: true, updatedAt: now, revision: current.revision + 1 });
        return current;
      }
      // Checked only once a new run is really due, so a bot naming this mode while a run is going
      // gets that run instead of a refusal.
      if (actor === 'bot' && action.mode === 'do-it-for-me') refuse(GOOGLE_SETUP_REFUSALS.botDoItForMe);
      const mode = action.mode ?? (actor === 'owner' ? 'do-it-for-me' : 'guide-here');
      if (!isGoogleSetupMode(mode)) refuse(GOOGLE_SETUP_REFUSALS.mode);
      return this.#save(this.#newRun(botId, mode, current, { ...(action.browserPageId ? { browserPageId: action.browserPageId } : {}), ...(action.newApp === true ? { newApp: true as const } : {}) }));
    }
    // Comes before the checks of the state below, so that the owner can start over from a run that
    // is cancelled, done or failed.
    if (current && actor === 'owner' && action.action === 'answer' && action.card === 'step') {
      const first = action.values[0];
      if (first === 'start-over') return this.#save(this.#startOver(current, action.values));
      // Only a failed run is revived here, with its steps kept and its error dropped. Resume on a
      // running run goes on to `#answer`, which changes nothing but lets the answer be recorded.
      if (first === 'resume' && current.state === 'failed') {
        const { lastError: _cleared, ...rest } = current;
        return this.#save({ ...rest, state: 'running', answers: { ...current.answers, step: { values: [...action.values], at: now } }, updatedAt: now, revision: current.revision + 1 });
      }
    }
    // A second stop, or a stop meant for an earlier run, returns the current run as it is. This
    // must precede the cancelled check, which would refuse the repeated stop.
    if (actor === 'owner' && action.action === 'cancel' && current && (current.state === 'cancelled' || (action.runId !== undefined && action.runId !== current.id))) return current;
    if (current?.state === 'cancelled') refuse(GOOGLE_SETUP_REFUSALS.cancelled);
    // Finishing a finished run again is no error: it returns the run without a new revision.
    if (current?.state === 'done' && (action.action === 'done' || (action.action === 'answer' && action.card === 'step' && action.values[0] === 'done'))) return current;
    // A failed or done run also ends here with `noRun`. The `return` is what lets TypeScript treat
    // `current` as set below.
    if (!current || current.state !== 'running') return refuse(GOOGLE_SETUP_REFUSALS.noRun);
    // Works on a deep copy, so a refusal or a failed write leaves the stored run, and any
    // reference a caller holds to it, untouched.
    const run = structuredClone(current) as MutableRun;
    this.#act(run, actor, action, now);
    run.updatedAt = now;
    run.revision = current.revision + 1;
    return this.#save(run);
  }

  #startOver(current: GoogleSetupRun, values: readonly string[]): GoogleSetupRun {
    const now = this.#now();
    const carried: Record<string, GoogleSetupRun['answers'][string]> = {};
    // An import answer is left behind: the new run has no skipped steps, and carrying the answer
    // would make a later start for a new app treat it as imported.
    for (const card of ['path', 'services', 'account', 'kind']) {
      const answer = current.answers[card];
      if (answer && !(card === 'path' && answer.values[0] === 'import')) carried[card] = answer;
    }
    // Choices about the person and the app carry over. Progress such as steps, `personStep`,
    // `projectId`, `keyMissed` and the card counts does not.
    const kept = Object.fromEntries(['account', 'accounts', 'kind', 'services', 'browserPageId', 'newApp'].filter((field) => current[field as keyof GoogleSetupRun] !== undefined).map((field) => [field, current[field as keyof GoogleSetupRun]]));
    return { ...this.#newRun(current.botId, current.mode, current), ...kept, answers: { ...carried, step: { values: [...values], at: now } } };
  }

  #act(run: MutableRun, actor: GoogleSetupActor, action: GoogleSetupAction, now: number): void {
    const bot = actor === 'bot';
    switch (action.action) {
      case 'step': {
        if (!isGoogleSetupStep(action.step)) refuse(GOOGLE_SETUP_REFUSALS.stepAnswer);
        const finishing = FINISHED.has(action.status);
        // The bot may neither hand over a step this way nor finish a person's step. Branding is
        // the exception for done only: after let-me on branding, done passes and skipped is
        // refused.
        if (bot && (action.status === 'needs-user' || (finishing && isPersonStep(run, action.step) && !(action.step === 'branding' && action.status === 'done')))) refuse(GOOGLE_SETUP_REFUSALS.personStep);
        // `by` follows the step and the mode, not the actor: project done in do-it-for-me is the
        // bot's even if the owner reports it. The record is replaced whole, so an earlier note is
        // lost unless a new one comes along.
        run.steps[action.step] = { status: action.status, at: now, ...(action.note ? { note: action.note } : {}), ...(action.status === 'done' ? { by: isBotStep(action.step, run.mode) ? 'bot' : 'user' } : {}) };
        if (action.step === 'client') delete run.keyMissed;
        if (action.status === 'done') clearPersonStep(run, action.step);
        return;
      }
      case 'need-user':
        if (!isGoogleSetupStep(action.step)) refuse(GOOGLE_SETUP_REFUSALS.stepAnswer);
        // The status alone makes the step the person's; `personStep` is not set, so any later
        // status ends the hold.
        run.steps[action.step] = { status: 'needs-user', at: now, note: action.note };
        return;
      case 'set':
        // The fields lie beside `action` in the same object, hence its exclusion. Null and
        // undefined are passed over, so a set can't clear a field.
        for (const [field, value] of Object.entries(action)) if (field !== 'action' && value !== undefined && value !== null && !UNSETTABLE.has(field)) run[field] = value;
        return;
      case 'answer':
        // Runs before the answer is recorded, so a refused answer leaves no trace. A card that
        // `#answer` doesn't know has no effect beyond being recorded.
        this.#answer(run, bot, action.card, action.values, now);
        run.answers[action.card] = { values: [...action.values], at: now, ...(bot ? { typed: true as const } : {}) };
        return;
      case 'key-missed':
        run.keyMissed = { at: now, ...(action.reason ? { reason: action.reason } : {}) };
        return;
      case 'finished-outside':
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.personStep);
        for (const step of action.steps) {
          // Unknown names are passed over, not refused, and finished steps keep their record: a
          // client step skipped by an import stays skipped.
          if (!isGoogleSetupStep(step) || FINISHED.has(run.steps[step]?.status ?? '')) continue;
          run.steps[step] = { status: 'done', at: now, note: 'Finished outside the card: Google is connected and ready.' };
          clearPersonStep(run, step);
        }
        return;
      case 'done':
        run.state = 'done';
        clearPersonStep(run);
        return;
      case 'fail':
        // Steps and `personStep` stay as they are, so a resume goes on from where the run failed.
        run.state = 'failed';
        run.lastError = action.error;
        return;
      case 'cancel':
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.ownerStops);
        run.state = 'cancelled';
        return;
    }
  }

  #answer(run: MutableRun, bot: boolean, card: string, values: readonly string[], now: number): void {
    const [answer, argument] = values;
    if (card === 'path') {
      if (answer === 'import' || answer === 'not-now') {
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.ownerImports);
        // The cancelled run is still saved with this answer, because `#act` records it on the same
        // clone afterwards.
        if (answer === 'not-now') run.state = 'cancelled';
        else for (const step of IMPORTABLE_STEPS) run.steps[step] = { status: 'skipped', at: now };
        return;
      }
      if (!isGoogleSetupMode(answer)) refuse(GOOGLE_SETUP_REFUSALS.mode);
      // Only the switch to this mode is the owner's. In a run that already has it, the bot may
      // give the same answer again.
      if (bot && answer === 'do-it-for-me' && run.mode !== 'do-it-for-me') refuse(GOOGLE_SETUP_REFUSALS.takeOver);
      run.mode = answer as GoogleSetupRun['mode'];
      clearPersonStep(run);
      return;
    }
    if (card === 'step') {
      // The owner's start-over was settled in `apply`, so past the bot check only resume and redo
      // remain. Resume has nothing to change; redo goes on to the step check below.
      if (answer === 'redo' || answer === 'resume' || answer === 'start-over') {
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.ownerButtons);
        if (answer !== 'redo') return;
      }
      if (answer === 'take-over') {
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.takeOver);
        run.mode = 'do-it-for-me';
        clearPersonStep(run);
        // Steps waiting for the person go back to active and keep their note; steps in other
        // states are left alone.
        for (const [name, step] of Object.entries(run.steps)) if (step.status === 'needs-user') run.steps[name] = { ...step, status: 'active', at: now };
        return;
      }
      // Covers both an unknown word and a missing or unknown step: finish client fails on the
      // first, redo lunch on the second.
      if (!isGoogleSetupStep(argument) || !['redo', 'let-me', 'done'].includes(answer ?? '')) refuse(GOOGLE_SETUP_REFUSALS.stepAnswer);
      const step = argument as string;
      if (answer === 'redo') {
        run.steps[step] = { status: 'active', at: now };
        // Redoing the client step reopens connect as well, by removing its record, and forgets a
        // missed key.
        if (step === 'client') {
          delete run.steps.connect;
          delete run.keyMissed;
        }
      } else if (answer === 'let-me') {
        // There is one such mark per run, so taking a second step replaces the first.
        run.personStep = step;
      } else {
        if (bot) refuse(GOOGLE_SETUP_REFUSALS.personStep);
        // `by` has to be worked out before `clearPersonStep` and while the old status is still
        // there. In do-it-for-me, client is the user's after let-me client and the bot's without
        // it.
        run.steps[step] = { status: 'done', by: isPersonStep(run, step) || !isBotStep(step, run.mode) ? 'user' : 'bot', at: now };
        if (step === 'client') delete run.keyMissed;
        clearPersonStep(run, step);
      }
      return;
    }
    if (card === 'account') {
      // Other forgets the account and reopens its step. An answer without a value leaves the
      // account as it was.
      if (answer === 'other') {
        delete run.account;
        run.steps.account = { status: 'active', at: now };
      } else if (answer !== undefined) run.account = answer;
      return;
    }
    if (card === 'kind') {
      if (answer !== 'work' && answer !== 'personal') refuse(GOOGLE_SETUP_REFUSALS.kind);
      run.kind = answer as 'work' | 'personal';
      return;
    }
    // Unknown names are dropped without a refusal: gmail and fax give gmail alone, and no known
    // name gives an empty list.
    if (card === 'services') run.services = values.filter((value) => (KNOWN_GOOGLE_SERVICES as readonly string[]).includes(value));
  }

  /** Numbers the copies of the run's cards: a key seen before gets the next copy. */
  async stampCards<C extends { readonly runId?: string; readonly kind?: unknown; readonly step?: unknown }>(botId: string, cards: readonly C[]): Promise<(C & { copy?: number })[]> {
    const run = this.get(botId);
    // Without a card of the current run, the cards come back as they are and nothing is written.
    if (!run || !cards.some((card) => card.runId === run.id)) return [...cards];
    const copies: Record<string, number> = { ...(run.cardCopies ?? {}) };
    const stamped = cards.map((card) => {
      if (card.runId !== run.id) return card;
      const key = cardKeyOf(card);
      // The count kept for a key is the last copy number given, starting at 0. Three equal cards
      // get 0, 1 and 2, and the first carries no `copy` field.
      const copy = copies[key] === undefined ? 0 : copies[key]! + 1;
      copies[key] = copy;
      return copy === 0 ? card : { ...card, copy };
    });
    // Saved before the cards are returned, so the next call counts on from these numbers.
    // `updatedAt` stays, though the revision rises.
    await this.#save({ ...run, cardCopies: copies, revision: run.revision + 1 });
    return stamped;
  }
}
