import type { ConnectorCloudClient, ConnectorStatusReport } from '../../connectors/connector-cloud-client.js';
import type { PlaceLookup } from '../../connectors/connector-place-lookup.js';
import path from 'node:path';
import { z } from 'zod';
import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { CONNECTOR_CLOUD_PATHS } from '../../connectors/connector-cloud-paths.js';
import type { ConnectorSource } from '../../connectors/connector-cloud-contract.js';
import type { ConnectorResult } from '../../connectors/connector-cloud-request.js';
import { LOOPBACK_HOSTS, parsedUrl } from '../../connectors/connector-cloud-contract.js';
import { cancelConnectorSignIn, startConnectorSignIn, type ConnectAnswer, type ConnectRequests } from '../../connectors/connector-sign-in.js';
import { CONNECTOR_SOURCE_ACCOUNTS_FILE, readSourceAccounts, redeemedAccount, saveSourceAccount } from '../../connectors/connector-source-accounts.js';
import { botAccessRequests, connectorConversations, connectorMessageAdmitted, connectorMirrorPost, connectorMirrorStatus, connectorServicesState, decideBotAccessRequest, setConnectorMirror, syncBotSlackIcon } from '../../connectors/connector-services.js';
import type { AccessDecision } from '../../connectors/bot-access-requests.js';
import type { AdmittedChatMessage } from '../../connectors/connector-service.js';

const MIRROR_REFUSALS = {
  no_slack_thread: 'This chat is not linked to a bot\'s Slack thread (in that channel).',
  mirror_blocked: 'The Slack thread cannot take mirrored messages now (ulvo chat mirror-status shows why, and reads it again).',
  connectors_not_started: 'The connectors have not started in this runtime.',
} as const;

/** Why a mirrored message was left as it was, by what was asked of it. */
const MIRROR_POST_UNCHANGED = {
  retry: 'That message has no failed post to retry, or the thread cannot take it now (see ulvo chat mirror-status).',
  dismiss: 'That message has no failed post to dismiss.',
  delete: 'That message is not posted in the Slack thread, or the connector service did not take it out.',
} as const;
import type { SnapshotSummary } from '../../connectors/connector-snapshot-tracker.js';
import { partId } from '../parts/index.js';

export const ConnectorsPartId = partId<ConnectorsPart>('connectors');

/** The longest authorisation address the service may answer. */
const MAX_AUTHORIZE_URL_CHARS = 8_192;

const answered = <T>(result: ConnectorResult<T>): ConnectAnswer<T> => (result.ok ? result : { ok: false, error: result.error ?? result.reason ?? 'failed' });

/** The connect requests of a source, through the signed-in account's connector transport. */
function connectRequests(cloud: ConnectorCloudClient): ConnectRequests {
  return {
    startConnect: async (source, request) => answered(await cloud.call(CONNECTOR_CLOUD_PATHS.connectStart, { source, ...request }, z.object({ authorizeUrl: z.string().min(1).max(MAX_AUTHORIZE_URL_CHARS) }))),
    redeemConnect: async (source, code) => answered(await cloud.call(CONNECTOR_CLOUD_PATHS.connectRedeem, { source, code }, z.record(z.string(), z.unknown()))),
  };
}

const sourceAccountsFile = () => path.join(getShell().app.getPath('userData'), CONNECTOR_SOURCE_ACCOUNTS_FILE);

/** The runtime's hold of the connector cloud client, and the connector status it answers. */
export class ConnectorsPart {
  #connectorCloud: ConnectorCloudClient | null = null;

  setConnectorCloud(client: ConnectorCloudClient | null): void {
    this.#connectorCloud = client;
  }

  getConnectorCloud(): ConnectorCloudClient | null {
    return this.#connectorCloud;
  }

  /** How names and links become the service's refs, while the service can look them up; null otherwise. */
  automationPlaceLookup(): PlaceLookup | null {
    return this.#connectorCloud?.refResolver() ?? null;
  }

  /** `connector.status`: whether the link to the connector service works; signed out without a client. */
  connectorStatus(): ConnectorStatusReport & { readonly sources?: Readonly<Record<string, { readonly name: string }>>; readonly services: ReturnType<typeof connectorServicesState>; readonly snapshot?: SnapshotSummary; readonly snapshots?: readonly SnapshotSummary[] } {
    const report = this.#connectorCloud?.status() ?? { status: 'signed-out' };
    const account = report.status === 'signed-out' ? null : this.#connectorCloud?.signedInAccount();
    const sources = account ? readSourceAccounts(sourceAccountsFile(), account) : {};
    // What the connector services stand at, and what the last snapshot left out of the service's picture.
    const events = account ? this.#connectorCloud?.events() : null;
    const snapshot = events?.lastSnapshot();
    const snapshots = events?.snapshotTraces() ?? [];
    return { ...report, ...(Object.keys(sources).length > 0 ? { sources } : {}), services: connectorServicesState(), ...(snapshot ? { snapshot } : {}), ...(snapshots.length > 0 ? { snapshots } : {}) };
  }

  /**
   * `connector.signIn`: connects a source for the account's bots. The authorisation address goes
   * out as a frame of its own (the caller opens it); the outcome ends the stream. A closed
   * connection cancels the sign-in.
   */
  async connectorSignIn(source: ConnectorSource, switchAccount: boolean, emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<unknown> {
    const cloud = this.#connectorCloud;
    const account = cloud?.signedInAccount();
    if (!cloud || !account) throw new UlvoError('connector_signed_out', 'Sign in to Ulvo first: ulvo cloud sign-in.');
    const own = parsedUrl(cloud.options.origin);
    let done = false;
    const onClose = () => {
      if (!done) cancelConnectorSignIn(source);
    };
    signal?.addEventListener('abort', onClose, { once: true });
    try {
      const result = await startConnectorSignIn(source, connectRequests(cloud), {
        switchAccount,
        openExternal: (url) => emit({ authorizeUrl: url }),
        // A development build talks to a stand-in on loopback, whose pages are plain http.
        allowLoopbackHttp: own?.protocol === 'http:' && LOOPBACK_HOSTS.has(own.hostname),
      });
      if (!result.ok) return { source, ok: false, error: result.error };
      const connected = result.value ? redeemedAccount(result.value) : null;
      if (connected) await saveSourceAccount(sourceAccountsFile(), account, source, connected);
      return { source, ok: true, ...(result.value ? { account: connected } : { pending: true }) };
    } finally {
      done = true;
      signal?.removeEventListener('abort', onClose);
    }
  }

  /** `connector.signInCancel`: ends the source's sign-in in flight. */
  connectorSignInCancel(source: ConnectorSource): { readonly cancelled: boolean } {
    return { cancelled: cancelConnectorSignIn(source) };
  }

  /** `chat.mirror`: turns the Slack mirror of a chat linked to a bot's Slack thread on or off. */
  /** A message went into a chat: the thread linked to it, if any, learns where the chat's last turn came from. */
  onChatMessageAdmitted(message: AdmittedChatMessage): void {
    connectorMessageAdmitted(message);
  }

  chatMirror(sessionId: string, on: boolean, channel: string | undefined): { readonly mirror: boolean; readonly externalId: string } {
    const answer = setConnectorMirror(sessionId, on, channel);
    if ('refused' in answer) throw new UlvoError(answer.refused, MIRROR_REFUSALS[answer.refused]);
    return answer;
  }

  /** `chat.mirrorStatus`: the chat's Slack thread as the service sees it, and the state of each mirrored message. */
  async chatMirrorStatus(sessionId: string): Promise<unknown> {
    const answer = await connectorMirrorStatus(sessionId);
    if ('refused' in answer) throw new UlvoError(answer.refused, MIRROR_REFUSALS[answer.refused]);
    return answer;
  }

  /** `chat.mirrorPost`: retries, dismisses or deletes from Slack one mirrored message; a message left as it was is refused. */
  async chatMirrorPost(sessionId: string, post: string, action: 'retry' | 'dismiss' | 'delete'): Promise<{ readonly post: string; readonly action: string }> {
    const answer = await connectorMirrorPost(sessionId, post, action);
    if ('refused' in answer) throw new UlvoError(answer.refused, MIRROR_REFUSALS[answer.refused]);
    if (!answer.done) throw new UlvoError('mirror_post_unchanged', MIRROR_POST_UNCHANGED[action]);
    return { post, action };
  }

  /** `bot.slackIcon.sync`: sends a bot's picture to the service now; a send the service refused is an error. */
  async syncBotSlackIcon(bot: string): Promise<unknown> {
    const answer = await syncBotSlackIcon(bot);
    if (!answer) throw new UlvoError('connectors_not_started', MIRROR_REFUSALS.connectors_not_started);
    if (answer.outcome === 'failed') throw new UlvoError('slack_icon_not_sent', `The connector service did not take the bot's picture (${answer.error}).`, { data: answer });
    return answer;
  }

  /** `bot.accessRequests`: the access requests that wait for their bot's owner. */
  async botAccessRequests(): Promise<{ readonly requests: readonly unknown[] }> {
    return { requests: await botAccessRequests() };
  }

  /** `bot.accessRequests.decide`: grants or declines a waiting access request. */
  async decideBotAccessRequest(requestId: string, decision: AccessDecision, deviceId: string | null): Promise<unknown> {
    const answer = await decideBotAccessRequest(requestId, decision, deviceId);
    if (!answer) throw new UlvoError('connectors_not_started', MIRROR_REFUSALS.connectors_not_started);
    return answer;
  }

  /** `connector.conversations`: the linked threads with their chats' turn state and owed turn ends. */
  connectorConversations(): ReturnType<typeof connectorConversations> {
    return connectorConversations();
  }
}
