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

export class WebhookHostLedger {
  readonly #file: string;
  readonly #account: () => string | null;
  #ledger: Ledger | null = null;
  #lastText: string | null = null;
  #unsaved = false;

  constructor(dataDir: string, account: () => string | null) {
    this.#file = path.join(dataDir, WEBHOOK_HOST_FILE);
    this.#account = account;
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
    return this.#ledger;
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

  #write(ledger: Ledger, flush: boolean): void {
    const textOf = `${JSON.stringify(ledger, null, 2)}\n`;
    if (textOf === this.#lastText && !this.#unsaved) return;
    writeFileAtomicSync(this.#file, textOf, { private: true, fsync: flush, existingDir: true });
    this.#lastText = textOf;
    this.#unsaved = false;
  }
}
