import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { ConnectorTransport } from '../../src/main/connectors/connector-transport.js';
import { createWebhookRpc, type WebhookRpc } from '../../src/main/connectors/webhook-routes.js';
import { WebhookHostLedger } from '../../src/main/automations/webhook-host-ledger.js';
import { startConnectorStandIn, type ConnectorStandIn } from './connector-stand-in.js';

/**
 * The stand-in cloud on 127.0.0.1 with the webhook routes over a real transport, and a host ledger
 * in a fresh folder; both are removed after each test of the file that calls `useWebhookCloud`.
 */

export interface WebhookCloud {
  readonly service: ConnectorStandIn;
  readonly dataDir: string;
  readonly rpc: WebhookRpc;
  ledger(account?: string | null): WebhookHostLedger;
  card(hookId: string, state: string, automationId?: string, botId?: string): Record<string, unknown>;
}

export function useWebhookCloud(): () => Promise<WebhookCloud> {
  let opened: WebhookCloud | undefined;
  afterEach(async () => {
    // A test that opened nothing passes through here without effect.
    await opened?.service.close();
    if (opened) rmSync(opened.dataDir, { recursive: true, force: true });
    opened = undefined;
  });
  return async () => {
    const service = await startConnectorStandIn();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-webhooks-'));
    // The token is given out locally and expires an hour after each request for it.
    const transport = new ConnectorTransport(service.origin, async () => ({ ok: true, value: { connectorToken: 't', expiresAt: Date.now() + 3_600_000 } as never }));
    const rpc = createWebhookRpc(() => ({ call: transport.call.bind(transport), withConnection: (operation) => operation() }));
    opened = {
      service,
      dataDir,
      rpc,
      // Only an omitted account becomes `acct`; null stays null. Each call makes a new ledger on
      // the same folder.
      ledger: (account = 'acct') => new WebhookHostLedger(dataDir, () => account),
      card: (hookId, state, automationId = 'A', botId = 'B') => ({ hookId, automationId, botId, state, epoch: 0, keyGeneration: 1, url: `${service.origin}/hooks/${hookId}`, adapter: null, previousKeyExpiresAt: null, lastCall: null, pendingCalls: 0 }),
    };
    return opened;
  };
}
