import type { z } from 'zod';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import type { ConnectorResult } from '../connector-cloud-request.js';

/** What the bots' setup handler modules are given: where to register their channels, and the cloud client. */

export interface SetupChannelRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

/** The runtime's connector cloud client, as the Slack hand-off uses it. */
export interface SlackHandOffCloud {
  call<S extends z.ZodType>(path: string, body: unknown, schema: S): Promise<ConnectorResult<z.output<S>>>;
}
