import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import { deleteWebhookCallFile } from './webhook-call-files.js';

/**
 * What this computer must not forget of its webhooks across crashes: the hooks it owns and the
 * changes still owed to the cloud, the hook makings in flight, and every call accepted from the
 * cloud until its run is settled. Kept per signed-in account in one JSON file.
 */

const log = createLogger('webhooks');

export const WEBHOOK_HOST_FILE = 'webhook-host.json';
/** The hooks of bots whose agents only a newer version of the app can read, kept apart so this version leaves them be. */
export const NewerAgentsHookFile = 'webhook-host-newer-agents.json';
const PRUNE_AFTER_MS = 604_800_000;

const hookIdSchema = z.string().regex(/^wh_[A-Za-z0-9]{16}$/);
const callIdSchema = z.string().regex(/^call_[A-Za-z0-9]{20}$/);
const text = z.string().min(1);
const whole = z.number().int().min(0);

const hookSchema = z.object({
  hookId: hookIdSchema,
  automationId: text,
  botId: text,
  epoch: whole,
  state: z.enum(['pending', 'live', 'paused']),
  called: z.literal(true).optional(),
  change: z.object({ state: z.enum(['live', 'paused', 'deleted']), operationId: text }).optional(),
});
const callSchema = z.object({
  callId: callIdSchema,
  hookId: hookIdSchema,
  automationId: text,
  triggerId: text,
  occurredAt: z.number(),
  subject: z.string().optional(),
  epoch: whole,
  sample: z.literal(true).optional(),
  first: z.literal(true).optional(),
  routed: z.literal(true).optional(),
  reservedRunId: z.string().optional(),
  file: z.string().optional(),
  state: z.string(),
  runId: z.string().optional(),
  reason: z.string().optional(),
  retryAt: z.number().optional(),
  updatedAt: z.number(),
});
const intentSchema = z.object({ operationId: text, automationId: text, botId: text, hookId: hookIdSchema.optional(), createdAt: z.number() });
const ledgerSchema = z.object({ account: text, hooks: z.array(hookSchema), calls: z.array(callSchema), intents: z.array(intentSchema) });

export type WebhookHookRecord = z.output<typeof hookSchema>;
export type WebhookCallRecord = z.output<typeof callSchema>;
export type WebhookIntent = z.output<typeof intentSchema>;
type Ledger = z.output<typeof ledgerSchema>;
const newerSchema = z.object({ account: z.string(), hooks: z.array(hookSchema) });

const hookIds = (hooks: readonly WebhookHookRecord[]) => new Set(hooks.map((hook) => hook.hookId));

export class WebhookHostLedger {
  readonly #file: string;
  readonly #newerFile: string;
  readonly #account: () => string | null;
  readonly #newerBots: () => Iterable<string>;
  #ledger: Ledger | null = null;
  #lastText: string | null = null;
  /** The hooks the newer-agents file holds, as written (or read); null when it must be written again. */
  #newerText: string | null = null;
  #newerHeld = new Set<string>();
  #unsaved = false;

  /** `newerBots` gives the ids of the bots of newer agents. */
  constructor(dataDir: string, account: () => string | null, newerBots: () => Iterable<string> = () => []) {
    this.#file = path.join(dataDir, WEBHOOK_HOST_FILE);
    this.#newerFile = path.join(dataDir, NewerAgentsHookFile);
    this.#account = account;
    this.#newerBots = newerBots;
  }

  hooks(): readonly WebhookHookRecord[] {
    return this.#load()?.hooks ?? [];
  }

  hook(hookId: string): WebhookHookRecord | undefined {
    return this.hooks().find((hook) => hook.hookId === hookId);
  }

  calls(): readonly WebhookCallRecord[] {
    return this.#load()?.calls ?? [];
  }

  call(callId: string): WebhookCallRecord | undefined {
    return this.calls().find((call) => call.callId === callId);
  }

  intents(): readonly WebhookIntent[] {
    return this.#load()?.intents ?? [];
  }

  /** The call files the calls name. */
  files(): ReadonlySet<string> {
    return new Set(this.calls().flatMap((call) => (call.file ? [call.file] : [])));
  }

  saveHook(record: Omit<WebhookHookRecord, 'called' | 'change'>): void {
    const ledger = this.#load();
    if (!ledger) return;
    const old = ledger.hooks.find((hook) => hook.hookId === record.hookId);
    const merged: WebhookHookRecord = { ...old, ...record, epoch: Math.max(old?.epoch ?? 0, record.epoch), ...(old?.change ? { change: old.change } : {}), ...(old?.called ? { called: true } : {}) };
    const changed = !old || (['automationId', 'botId', 'epoch', 'state'] as const).some((field) => old[field] !== merged[field]);
    ledger.hooks = old ? ledger.hooks.map((hook) => (hook === old ? merged : hook)) : [...ledger.hooks, merged];
    if (changed || this.#unsaved) this.#plainWrite();
  }

  dropHook(hookId: string): void {
    const ledger = this.#load();
    if (!ledger) return;
    for (const call of ledger.calls) if (call.hookId === hookId && call.file) deleteWebhookCallFile(call.file);
    ledger.hooks = ledger.hooks.filter((hook) => hook.hookId !== hookId);
    ledger.intents = ledger.intents.filter((intent) => intent.hookId !== hookId);
    ledger.calls = ledger.calls.filter((call) => call.hookId !== hookId);
    this.#plainWrite();
  }

  setChange(hookId: string, change: WebhookHookRecord['change'] | null): boolean {
    return this.#durable((ledger) => {
      ledger.hooks = ledger.hooks.map((hook) => {
        if (hook.hookId !== hookId) return hook;
        const { change: _old, ...rest } = hook;
        return change ? { ...rest, change } : rest;
      });
    });
  }

  /** Adds an accepted call, flushed to disk before it answers; false when no account is signed in. */
  receive(call: Omit<WebhookCallRecord, 'state' | 'updatedAt'>, now: number): boolean {
    return this.#durable((ledger) => {
      ledger.calls = [...ledger.calls, { ...call, state: 'received', updatedAt: now }];
      ledger.hooks = ledger.hooks.map((hook) => (hook.hookId === call.hookId ? { ...hook, epoch: Math.max(hook.epoch, call.epoch), ...(call.sample ? {} : { called: true as const }) } : hook));
    });
  }

  update(callId: string, patch: Partial<WebhookCallRecord>, now: number): WebhookCallRecord | undefined {
    const ledger = this.#load();
    const old = ledger?.calls.find((call) => call.callId === callId);
    if (!ledger || !old) return undefined;
    const next: WebhookCallRecord = { ...old, ...patch, updatedAt: now };
    if (next.state !== 'waiting_capacity') delete next.retryAt;
    ledger.calls = ledger.calls.map((call) => (call === old ? next : call));
    this.#plainWrite();
    return next;
  }

  bind(callId: string, patch: Pick<Partial<WebhookCallRecord>, 'routed' | 'reservedRunId' | 'file' | 'automationId' | 'triggerId'>): boolean {
    return this.#durable((ledger) => {
      ledger.calls = ledger.calls.map((call) => (call.callId === callId ? { ...call, ...patch } : call));
    });
  }

  bindRun(callId: string, runId: string, now: number): boolean {
    if (this.call(callId)?.runId === runId) return true;
    return this.#durable((ledger) => {
      ledger.calls = ledger.calls.map((call) => {
        if (call.callId !== callId) return call;
        const { retryAt: _held, ...rest } = call;
        return { ...rest, state: 'started', runId, updatedAt: now };
      });
    });
  }

  /** Drops calls older than seven days whose state passes the test, with their files. */
  prune(now: number, test: (state: string) => boolean): void {
    const ledger = this.#load();
    if (!ledger) return;
    const gone = ledger.calls.filter((call) => call.occurredAt < now - PRUNE_AFTER_MS && test(call.state));
    if (gone.length === 0) return;
    for (const call of gone) if (call.file) deleteWebhookCallFile(call.file);
    ledger.calls = ledger.calls.filter((call) => !gone.includes(call));
    this.#plainWrite();
  }

  saveIntent(intent: WebhookIntent): boolean {
    return this.#durable((ledger) => {
      ledger.intents = [...ledger.intents.filter((entry) => entry.operationId !== intent.operationId), intent];
    });
  }

  dropIntent(operationId: string): void {
    const ledger = this.#load();
    if (!ledger) return;
    ledger.intents = ledger.intents.filter((entry) => entry.operationId !== operationId);
    this.#plainWrite();
  }

  forget(callId: string): void {
    const ledger = this.#load();
    const call = ledger?.calls.find((entry) => entry.callId === callId);
    if (!ledger || !call) return;
    if (call.file) deleteWebhookCallFile(call.file);
    ledger.calls = ledger.calls.filter((entry) => entry !== call);
    this.#plainWrite();
  }

  /** Writes when the newer-agents file no longer holds the hooks of the bots of newer agents (bots moved). */
  refile(): void {
    if (this.#load()) this.#plainWrite();
  }

  #load(): Ledger | null {
    const account = this.#account();
    if (!account) return null;
    if (this.#ledger?.account === account) return this.#ledger;
    this.#ledger = { account, hooks: [], calls: [], intents: [] };
    this.#lastText = null;
    try {
      const read = ledgerSchema.safeParse(JSON.parse(readFileSync(this.#file, 'utf8')));
      if (read.success && read.data.account === account) this.#ledger = read.data;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('the host ledger was unreadable; starting a new one');
    }
    const newer = this.#readNewer(account);
    const held = hookIds(this.#ledger.hooks);
    this.#ledger.hooks = [...this.#ledger.hooks, ...newer.filter((hook) => !held.has(hook.hookId))];
    this.#newerHeld = hookIds(newer);
    this.#newerText = JSON.stringify(newer);
    // A main file that still holds hooks of newer agents has them moved out at the next write.
    const newerBots = new Set(this.#newerBots());
    if (this.#ledger.hooks.some((hook) => newerBots.has(hook.botId) && !this.#newerHeld.has(hook.hookId))) this.#newerText = null;
    return this.#ledger;
  }

  #readNewer(account: string): WebhookHookRecord[] {
    try {
      const read = newerSchema.safeParse(JSON.parse(readFileSync(this.#newerFile, 'utf8')));
      return read.success && read.data.account === account ? read.data.hooks : [];
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${NewerAgentsHookFile} was unreadable; starting a new one`);
      return [];
    }
  }

  /** Applies the change to a copy, flushes the copy to disk, and only then keeps it; a failed write throws. */
  #durable(change: (ledger: Ledger) => void): boolean {
    const ledger = this.#load();
    if (!ledger) return false;
    const copy: Ledger = { ...ledger, hooks: [...ledger.hooks], calls: [...ledger.calls], intents: [...ledger.intents] };
    change(copy);
    this.#write(copy, true);
    this.#ledger = copy;
    return true;
  }

  #plainWrite(): void {
    try {
      this.#write(this.#ledger!, false);
    } catch (error) {
      log.warn('could not write the host ledger', error);
      this.#unsaved = true;
    }
  }

  /**
   * Writes the hooks of bots of newer agents to their own file and the rest to the main one, each
   * only when it changed. A hook moving into the main file is written there before it leaves the
   * newer-agents file, and one moving out is written to the newer-agents file first, so a crash
   * between the two writes never loses it.
   */
  #write(ledger: Ledger, flush: boolean): void {
    const newerBots = new Set(this.#newerBots());
    const newer = ledger.hooks.filter((hook) => newerBots.has(hook.botId));
    const main = { ...ledger, hooks: ledger.hooks.filter((hook) => !newerBots.has(hook.botId)) };
    const mainText = `${JSON.stringify(main, null, 2)}\n`;
    const newerText = JSON.stringify(newer);
    const writeMain = () => {
      if (mainText === this.#lastText && !this.#unsaved) return;
      writeFileAtomicSync(this.#file, mainText, { private: true, fsync: flush, existingDir: true });
      this.#lastText = mainText;
      this.#unsaved = false;
    };
    const writeNewer = () => {
      if (newerText === this.#newerText) return;
      writeFileAtomicSync(this.#newerFile, `${JSON.stringify({ account: ledger.account, hooks: newer }, null, 2)}\n`, { private: true, fsync: flush, existingDir: true });
      this.#newerText = newerText;
      this.#newerHeld = hookIds(newer);
    };
    const intoMain = main.hooks.some((hook) => this.#newerHeld.has(hook.hookId));
    if (intoMain) {
      writeMain();
      writeNewer();
    } else {
      writeNewer();
      writeMain();
    }
  }
}
