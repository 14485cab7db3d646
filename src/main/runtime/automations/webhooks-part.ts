import { existsSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebhookService } from '../../automations/index.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import { partId } from '../parts/index.js';
import type { RuntimeAutomationsLayer } from './automations-part.js';

export const WebhooksPartId = partId<RuntimeWebhooksLayer>('webhooks');

/** The longest server name a webhook sign-in is told. */
export const SIGN_IN_SERVER_MAX_CHARS = 256;

const NO_SERVICE = "This Ulvo isn't connected to Ulvo Cloud, so it has no webhooks. Sign in to Ulvo and try again.";

/** A hook's address without its key, as the user may see it. */
const keyHidden = (url: string) => `${url}/…`;

/**
 * The runtime's hold of the webhook service (set by the connector start-up once the cloud client
 * is built) and the user's webhook views over it. A hook's key and a generated signature secret
 * never travel in an answer: they are written to a private file the local caller names.
 */
export class RuntimeWebhooksLayer {
  #webhooks: WebhookService | null = null;

  constructor(private readonly automations: RuntimeAutomationsLayer) {}

  getWebhooks(): WebhookService | null {
    return this.#webhooks;
  }

  /** Keeps the service and hands it to the automations facade, with the name to sign in on when serving without a window. */
  setWebhooks(webhooks: WebhookService | null, options: { readonly servesWithoutWindow?: boolean } = {}): void {
    this.#webhooks = webhooks;
    const facade = this.automations.getAutomationService()?.automations;
    if (!facade) return;
    facade.webhooks.set(webhooks);
    const server = options.servesWithoutWindow ? os.hostname().slice(0, SIGN_IN_SERVER_MAX_CHARS) : null;
    facade.webhooks.signInServer = server ? () => server : null;
  }

  #service(): WebhookService {
    if (!this.#webhooks) throw new UlvoError('webhooks_unavailable', NO_SERVICE);
    return this.#webhooks;
  }

  async listWebhooks(botId: string): Promise<{ webhooks: unknown[] }> {
    return { webhooks: await this.#service().list(botId) };
  }

  async showWebhook(hookId: string): Promise<{ webhook: unknown }> {
    return { webhook: await this.#service().card(hookId) };
  }

  webhookCalls(hookId: string): Promise<{ calls: unknown[] }> {
    return this.#service().calls(hookId);
  }

  webhookCallText(hookId: string, callId: string): Promise<{ callId: string; text: string; ignored?: true }> {
    return this.#service().callText(hookId, callId);
  }

  checkWebhook(hookId: string, filters: Readonly<Record<string, unknown>> | undefined): Promise<unknown> {
    return this.#service().check(hookId, filters);
  }

  /** Writes the hook's calling address, key and all, to `out`; answers where, with the key left out. */
  async revealWebhook(hookId: string, out: string): Promise<{ hookId: string; file: string; url: string }> {
    const file = privateTarget(out);
    const { url, key } = await this.#service().reveal(hookId);
    writeFileAtomicSync(file, `${url}\n`, { private: true, existingDir: true });
    return { hookId, file, url: keyHidden(url.slice(0, url.length - key.length - 1)) };
  }

  sampleWebhook(hookId: string, operationId: string): Promise<{ callId: string }> {
    return this.#service().sample(hookId, operationId);
  }

  rotateWebhookKey(hookId: string, operationId: string, stopNow: boolean): Promise<{ cancelledCalls: number }> {
    return this.#service().rotate(hookId, { operationId, stopNow });
  }

  /** Sets the sender scheme a hook's calls are checked by; a generated secret goes to `out`, never into the answer. */
  async setWebhookSecret(request: { readonly hookId: string; readonly operationId: string; readonly adapter: string; readonly secret?: string; readonly generate?: true; readonly out?: string }): Promise<{ hookId: string; adapter: string; file?: string }> {
    const { out, ...change } = request;
    if (change.generate === true && change.secret !== undefined) throw new UlvoError('invalid_argument', 'Give a secret or ask for one to be generated, not both.');
    if (change.generate === true && out === undefined) throw new UlvoError('invalid_argument', 'A generated secret is written to a file: name it.');
    const file = out === undefined ? undefined : privateTarget(out);
    const answer = await this.#service().setSecret(change);
    if (file && answer.secret) writeFileAtomicSync(file, `${answer.secret}\n`, { private: true, existingDir: true });
    return { hookId: request.hookId, adapter: request.adapter, ...(file && answer.secret ? { file } : {}) };
  }
}

/** A file the caller names for a secret: an absolute path in a folder that exists, not a folder itself. */
function privateTarget(out: string): string {
  if (!path.isAbsolute(out)) throw new UlvoError('invalid_argument', `Name the file by its absolute path: ${out}`);
  const file = path.resolve(out);
  if (!existsSync(path.dirname(file)) || !statSync(path.dirname(file)).isDirectory()) throw new UlvoError('invalid_argument', `The folder of ${file} does not exist.`);
  if (existsSync(file) && !statSync(file).isFile()) throw new UlvoError('invalid_argument', `${file} is not a file.`);
  return file;
}
