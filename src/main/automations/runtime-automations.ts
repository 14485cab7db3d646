import { randomUUID } from 'node:crypto';
import { describeError, UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import type { PlaceLookup, PlaceLookupResult, PlaceSource } from '../connectors/connector-place-lookup.js';
import type { AutomationOwnerSelector } from './automation-owner.js';
import { rewritePlacesAsRefs, sameBotPlaces, withPlaceRefs } from './automation-place-refs.js';
import { AutomationNotFoundForRunError, type AutomationScheduler } from './automation-scheduler.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import type { SettledSave } from './webhook-hook-saves.js';
import { runAutomationNowFenced } from './refused-manual-run.js';
import { assertCloudTakesTriggers, resolveTriggerPeople, type CloudTriggerCapabilities, type TriggerPeopleLookup } from '../bots/index.js';

/** The checks of a bot's new event triggers: its people lookup, and what the cloud takes. */
export interface AutomationTriggerChecks {
  /** The bot's people lookup while the cloud takes people; null otherwise. */
  triggerPeople(botId: string): TriggerPeopleLookup | null;
  cloudTriggers(): CloudTriggerCapabilities;
}

/**
 * The one way callers (the tool, paired devices, connectors) list, create, change, delete and run
 * automations: over the profile's Store and the scheduler, each write waiting for the Store's
 * flush so that an answer is never ahead of what a restart would find.
 */

/** The Store operations the facade writes through, beyond those the scheduler reads. */
export interface AutomationFacadeStore extends AutomationSchedulerStore {
  createAutomation(input: Record<string, unknown>): StoredAutomation;
  updateAutomation(id: string, updates: Record<string, unknown>): StoredAutomation;
  listAutomationRunsPage(automationId: string, limit?: number, cursor?: string | null): { readonly runs: readonly StoredAutomationRun[]; readonly nextCursor: string | null };
  /** Refuses an operation on an automation that is not the expected owner's. */
  assertAutomationOwnerFence?(params: { readonly id: string; readonly expectedOwner?: AutomationOwnerSelector; readonly operation: 'read' | 'mutate' | 'execute' }): unknown;
  /** The automations of one owner (all without a selector), with how many lost their host. */
  listAutomationsForScope?(params: AutomationScope): { readonly automations: readonly StoredAutomation[]; readonly orphanCount: number };
  automationOwnerPrecondition?(id: string): AutomationOwnerSelector | null;
  listAutomationRunsByAutomation?(ids: ReadonlySet<string>): Map<string, StoredAutomationRun[]>;
}

/** Whose automations a listing is of: an owner selector, and for an SSH host the generation the caller saw. */
export interface AutomationScope {
  readonly selector?: AutomationOwnerSelector;
  readonly expectedTargetGeneration?: number;
}

/** What the facade reaches of the service beyond its scheduler. */
export interface FacadeServiceHooks {
  /** Closes the releasable terminals of finished runs now; answers how many. */
  releaseFinishedRunTerminals(): Promise<number>;
  /** Runs an outside probe ahead of the scheduler's own work, where the service has such a priority. */
  withExternalProbePriority?<T>(operation: () => Promise<T>): Promise<T>;
}

const log = createLogger('automations');

/** A saved automation and the owner selectors its change is announced to. */
interface SavedChange {
  readonly saved: StoredAutomation;
  readonly selectors: readonly (AutomationOwnerSelector | null)[];
}

/** How saves of automations with webhooks reach the cloud's hooks. */
export interface AutomationWebhookSaves {
  settle(request: { readonly current: Readonly<Record<string, unknown>> | null; readonly next: unknown; readonly automationId: string; readonly botId: string }): Promise<SettledSave>;
  saved(operationId: string): void;
  abandoned(operationId: string): Promise<void>;
  /** An automation was written or removed: the hooks follow. */
  changed(): void;
}
const CHANGED_MEANWHILE = 'The automation changed meanwhile; read it again and retry.';

export const WHERE_IT_RUNS = 'An automation runs in a project or as a bot: name the project or the bot.';
export const BOT_PROJECT_MOVE = 'An automation cannot move between a bot and a project.';

export const hasWebhook = (on: unknown) => Array.isArray(on) && on.some((trigger) => (trigger as { source?: unknown } | null)?.source === 'webhook');
/** The fields a batch update changes; the rest of an update is not the batch's to change. */
const BATCH_UPDATE_FIELDS = ['enabled', 'createdBy'] as const;
const batchFieldsOf = (updates: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(BATCH_UPDATE_FIELDS.filter((field) => Object.hasOwn(updates, field)).map((field) => [field, updates[field]]));

const isBot = (automation: StoredAutomation) => typeof (automation.bot as { botId?: unknown } | undefined)?.botId === 'string';

/** What the facade reads of the webhook service: whether calls reach this computer now. */
export interface WebhookHearingSource {
  advertised(): boolean;
  signedOut(): boolean;
}

/** Whether a webhook automation's calls can be heard here, as its views show it. */
export interface WebhookHearing {
  readonly webhooks: boolean;
  readonly cloudSignedOut: boolean;
  /** Where to sign in again: the name of this server, when it serves without a window. */
  readonly signInServer?: string;
}

/** The facade's hold of the webhook service, once the runtime has one, and the name to sign in on. */
export class FacadeWebhooks {
  webhooks: WebhookHearingSource | null = null;
  signInServer: (() => string | null) | null = null;

  set(service: WebhookHearingSource | null): void {
    this.webhooks = service;
  }

  hearing(): WebhookHearing {
    const signedOut = this.webhooks?.signedOut() ?? true;
    const server = signedOut ? (this.signInServer?.() ?? null) : null;
    return { webhooks: this.webhooks?.advertised() ?? false, cloudSignedOut: signedOut, ...(server ? { signInServer: server } : {}) };
  }
}

export class RuntimeAutomations {
  readonly webhooks = new FacadeWebhooks();

  constructor(
    private readonly store: AutomationFacadeStore,
    private readonly scheduler: AutomationScheduler,
    private readonly placeLookup: () => PlaceLookup | null = () => null,
    private readonly webhookSaves: AutomationWebhookSaves | null = null,
    private readonly hooks: FacadeServiceHooks | null = null,
    private readonly triggerChecks: AutomationTriggerChecks | null = null,
  ) {}

  #refsPassDone = false;

  /** Once a run, at the first chance the cloud can look places up: rewrites the places saved before it could. */
  rewritePlacesOnce(): Promise<number> | null {
    const lookup = this.placeLookup();
    if (this.#refsPassDone || !lookup) return null;
    this.#refsPassDone = true;
    return rewritePlacesAsRefs(lookup, {
      list: () => this.store.listAutomations(),
      updateIfUnchanged: async (read, patch) => {
        if (!sameBotPlaces(this.show(read.id), read)) throw new UlvoError('automation_changed', CHANGED_MEANWHILE);
        this.store.updateAutomation(read.id, patch);
        await this.store.flushPendingOrThrowAsync();
      },
    }).catch((error: unknown) => {
      log.warn('the refs pass failed', describeError(error));
      return 0;
    });
  }

  /** The ref a user's words name in a source, looked up by the connector service for the bot. */
  lookUpPlace(botId: string, source: PlaceSource, role: 'place' | 'subject', value: string): Promise<PlaceLookupResult> {
    const lookup = this.placeLookup();
    if (!lookup) throw new UlvoError('places_unavailable', "Ulvo Cloud can't look places up for this computer now. Sign in to Ulvo and try again once `ulvo connector status` says ok.");
    return lookup(botId, source, role, value);
  }

  list(): StoredAutomation[] {
    return this.store.listAutomations();
  }

  /** The automations of one owner; the Store refuses a scope whose SSH host was removed or replaced. */
  listForScope(scope: AutomationScope): { readonly automations: readonly StoredAutomation[]; readonly orphanCount: number } {
    if (!this.store.listAutomationsForScope) throw new RuntimeUnavailableError('automations');
    return this.store.listAutomationsForScope(scope);
  }

  listRunsByAutomation(ids: ReadonlySet<string>): Map<string, StoredAutomationRun[]> {
    if (this.store.listAutomationRunsByAutomation) return this.store.listAutomationRunsByAutomation(ids);
    return new Map([...ids].map((id) => [id, this.store.listAutomationRuns(id)]));
  }

  /** The owner a change of the automation must name, or null when nobody owns it any more. */
  ownerPrecondition(id: string): AutomationOwnerSelector | null {
    if (!this.store.automationOwnerPrecondition) throw new RuntimeUnavailableError('automations');
    return this.store.automationOwnerPrecondition(id);
  }

  releaseFinishedRunTerminals(): Promise<number> {
    return this.hooks ? this.hooks.releaseFinishedRunTerminals() : Promise.resolve(0);
  }

  withExternalProbePriority<T>(operation: () => Promise<T>): Promise<T> {
    return this.hooks?.withExternalProbePriority ? this.hooks.withExternalProbePriority(operation) : operation();
  }

  show(id: string): StoredAutomation {
    const automation = this.store.listAutomations().find((entry) => entry.id === id);
    if (!automation) throw new AutomationNotFoundForRunError();
    return automation;
  }

  listRunsPage(id: string, limit?: number, cursor?: string | null): { readonly runs: readonly StoredAutomationRun[]; readonly nextCursor: string | null } {
    this.show(id);
    return this.store.listAutomationRunsPage(id, limit, cursor ?? null);
  }

  /** A read made for an owner: an owner without an automation is refused; with one, the automation must be the owner's. */
  assertReadOwner(id: string | undefined, expectedOwner: AutomationOwnerSelector | undefined): void {
    if (expectedOwner === undefined) return;
    if (!id) throw new UlvoError('invalid_argument', 'An expected owner requires an automation id.');
    this.store.assertAutomationOwnerFence?.({ id, expectedOwner, operation: 'read' });
  }

  /** One run of an automation. */
  showRun(id: string, runId: string, expectedOwner?: AutomationOwnerSelector): StoredAutomationRun {
    this.assertReadOwner(id, expectedOwner);
    this.show(id);
    const run = this.scheduler.listAutomationRuns(id).find((entry) => entry.id === runId);
    if (!run) throw new UlvoError('automation_run_not_found', 'Automation run not found.');
    return run;
  }

  async create(input: Record<string, unknown>): Promise<StoredAutomation> {
    const bot = input.bot as { botId?: string; resultsTo?: unknown } | undefined;
    if (bot ? typeof bot.botId !== 'string' : typeof input.projectId !== 'string') throw new UlvoError('invalid_argument', WHERE_IT_RUNS);
    let fields = input;
    if (bot) {
      const placed = await this.#placed(bot.botId!, { on: input.on, resultsTo: bot.resultsTo }, null);
      fields = { ...input, ...(placed.on !== undefined ? { on: placed.on } : {}), bot: { ...bot, ...(placed.resultsTo !== undefined ? { resultsTo: placed.resultsTo } : {}) } };
    }
    if (!bot || !hasWebhook(fields.on)) {
      const created = this.store.createAutomation(fields);
      await this.store.flushPendingOrThrowAsync();
      this.#changed(created.id);
      return created;
    }
    const id = typeof input.id === 'string' && input.id ? input.id : randomUUID();
    const { saved, selectors } = await this.#savingWebhook(null, fields.on, id, bot.botId!, (on) => this.store.createAutomation({ ...fields, id, on }));
    this.#announce(selectors);
    return saved;
  }

  /** A save whose trigger list holds a webhook: the hook is made or kept first, and a failed save lets it go. */
  async #savingWebhook(current: StoredAutomation | null, next: unknown, id: string, botId: string, write: (on: unknown) => StoredAutomation, before?: AutomationOwnerSelector | null): Promise<SavedChange> {
    if (!this.webhookSaves) throw new UlvoError('webhooks_unavailable', "This Ulvo isn't connected to Ulvo Cloud, so it can't make a webhook. Sign in to Ulvo and try again.");
    const settled = await this.webhookSaves.settle({ current, next, automationId: id, botId });
    try {
      const saved = write(settled.on);
      await this.store.flushPendingOrThrowAsync();
      if (settled.operationId) this.webhookSaves.saved(settled.operationId);
      return { saved, selectors: before === undefined ? [this.store.automationChangeSelector(saved.id)] : [before, this.store.automationChangeSelector(saved.id)] };
    } catch (error) {
      if (settled.operationId) await this.webhookSaves.abandoned(settled.operationId);
      throw error;
    }
  }

  async update(id: string, patch: Record<string, unknown>): Promise<StoredAutomation> {
    const { saved, selectors } = await this.#update(id, patch);
    this.#announce(selectors);
    return saved;
  }

  /**
   * Several updates in order (a repeated id builds on its earlier result), each checked as one
   * update is; answers one result per entry, and announces each distinct owner selector of the
   * updated automations once, over all of them together. A batch only turns automations on or off
   * and hands them to another creator: any other field of an update is left as it stands.
   */
  async updateMany(entries: readonly { readonly id: string; readonly updates: Record<string, unknown> }[], check: (updates: Record<string, unknown>) => void = () => undefined): Promise<({ id: string; automation: StoredAutomation } | { id: string; error: unknown })[]> {
    const selectors: (AutomationOwnerSelector | null)[] = [];
    const results: ({ id: string; automation: StoredAutomation } | { id: string; error: unknown })[] = [];
    try {
      for (const entry of entries) {
        try {
          const updates = batchFieldsOf(entry.updates);
          check(updates);
          const { saved, selectors: touched } = await this.#update(entry.id, updates);
          selectors.push(...touched);
          results.push({ id: entry.id, automation: saved });
        } catch (error) {
          results.push({ id: entry.id, error });
        }
      }
    } finally {
      if (selectors.length > 0) this.#announce(selectors);
    }
    return results;
  }

  async #update(id: string, patch: Record<string, unknown>): Promise<SavedChange> {
    const current = this.show(id);
    // A change that moves the automation to another owner is announced to both.
    const before = this.store.automationChangeSelector(id);
    const movesTarget = patch.projectId !== undefined || patch.workspaceId !== undefined || patch.runContext !== undefined;
    if ((isBot(current) && movesTarget) || (!isBot(current) && patch.bot !== undefined)) throw new UlvoError('automation_target_move', BOT_PROJECT_MOVE);
    let fields = patch;
    if (isBot(current) && (patch.on !== undefined || patch.bot !== undefined)) {
      const bot = current.bot as { botId: string; resultsTo?: unknown };
      const nextBot = (patch.bot ?? {}) as { resultsTo?: unknown };
      const placed = await this.#placed(bot.botId, { ...(patch.on !== undefined ? { on: patch.on } : {}), ...(nextBot.resultsTo !== undefined ? { resultsTo: nextBot.resultsTo } : {}) }, current);
      // An edit made while the places were looked up wins: this one is refused.
      if (!sameBotPlaces(this.show(id), current)) throw new UlvoError('automation_changed', CHANGED_MEANWHILE);
      fields = { ...patch, ...(placed.on !== undefined ? { on: placed.on } : {}), ...(patch.bot !== undefined ? { bot: { ...bot, ...(patch.bot as object), ...(placed.resultsTo !== undefined ? { resultsTo: placed.resultsTo } : {}) } } : {}) };
    }
    if (isBot(current) && fields.on !== undefined && (hasWebhook(fields.on) || hasWebhook(current.on))) {
      const botId = (current.bot as { botId: string }).botId;
      return this.#savingWebhook(current, fields.on, id, botId, (on) => this.store.updateAutomation(id, { ...fields, on }), before);
    }
    const updated = this.store.updateAutomation(id, fields);
    await this.store.flushPendingOrThrowAsync();
    return { saved: updated, selectors: [before, this.store.automationChangeSelector(id)] };
  }

  async delete(id: string): Promise<{ removed: true; id: string }> {
    this.show(id);
    const selector = this.store.automationChangeSelector(id);
    this.store.deleteAutomation(id);
    await this.store.flushPendingOrThrowAsync();
    this.#changed(id, selector);
    return { removed: true, id };
  }

  /** An automation was written or removed: the hooks follow, and listeners of its owner hear of it. */
  #changed(id: string, selector = this.store.automationChangeSelector(id)): void {
    this.#announce([selector]);
  }

  /** A change of automations: the hooks follow, and each distinct owner selector (none counting as one) is announced once. */
  #announce(selectors: readonly (AutomationOwnerSelector | null)[]): void {
    this.webhookSaves?.changed();
    const seen = new Set<string>();
    for (const selector of selectors) {
      const key = JSON.stringify(selector ?? null);
      if (seen.has(key)) continue;
      seen.add(key);
      this.scheduler.publishAutomationsChanged({ reason: 'definition', ...(selector ? { selector } : {}) });
    }
  }

  /** A run by hand; with an expected owner, the automation must still be that owner's to run. */
  runNow(id: string, expectedOwner?: AutomationOwnerSelector): Promise<StoredAutomationRun> {
    return runAutomationNowFenced(id, this.scheduler, () => {
      if (expectedOwner === undefined) return;
      if (!this.store.assertAutomationOwnerFence) throw new RuntimeUnavailableError('automations');
      this.store.assertAutomationOwnerFence({ id, expectedOwner, operation: 'execute' });
    });
  }

  async #placed(botId: string, next: { on?: unknown; resultsTo?: unknown }, current: StoredAutomation | null): Promise<{ on?: unknown; resultsTo?: unknown }> {
    // People named in new triggers are stored by id, and what the cloud cannot serve yet is refused, before anything is saved.
    if (this.triggerChecks && Array.isArray(next.on)) {
      const saved = Array.isArray(current?.on) ? (current.on as unknown[]) : [];
      assertCloudTakesTriggers(this.triggerChecks.cloudTriggers(), next.on, saved);
      next = { ...next, on: await resolveTriggerPeople(this.triggerChecks.triggerPeople(botId), next.on, saved) };
    }
    return withPlaceRefs(this.placeLookup(), botId, next, current);
  }
}
