import type { ConnectorCloudClient, ConnectorStatusReport } from '../../connectors/connector-cloud-client.js';
import { botActionsPath } from '../../connectors/connector-cloud-paths.js';
import { connectorPlaceLookup, findAnswerSchema, type PlaceLookup } from '../../connectors/connector-place-lookup.js';
import { connectorConversations } from '../../connectors/connector-services.js';
import { partId } from '../parts/index.js';

export const ConnectorsPartId = partId<ConnectorsPart>('connectors');

/** The runtime's hold of the connector cloud client, and the connector status it answers. */
export class ConnectorsPart {
  #cloud: ConnectorCloudClient | null = null;

  setConnectorCloud(client: ConnectorCloudClient | null): void {
    this.#cloud = client;
  }

  getConnectorCloud(): ConnectorCloudClient | null {
    return this.#cloud;
  }

  /** How names and links become the service's refs, while the service can look them up; null otherwise. */
  automationPlaceLookup(): PlaceLookup | null {
    const cloud = this.#cloud;
    const features = cloud?.cloudFeatures();
    if (!cloud || !features?.has('refs') || !features.has('actions')) return null;
    return connectorPlaceLookup((botId, body) => cloud.call(botActionsPath(botId), body, findAnswerSchema()), features.has('places'));
  }

  /** `connector.status`: whether the link to the connector service works; signed out without a client. */
  connectorStatus(): ConnectorStatusReport {
    return this.#cloud?.status() ?? { status: 'signed-out' };
  }

  /** `connector.conversations`: the linked threads with their chats' turn state and owed turn ends. */
  connectorConversations(): ReturnType<typeof connectorConversations> {
    return connectorConversations();
  }
}
